// The single chat screen's view: title bar with the call buttons and the menu, the self-destruct bar, the
// message list (newest at the bottom; only the lines near the visible part are drawn), and the
// input row. Everything a peer sent is drawn as text, never as markup.
import { Camera, Copy, EllipsisVertical, Lock, LockOpen, Mic, Phone, Send, Square, Timer, Video } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { destructBaseOf, type ChatMessage } from '../messaging/chat_store.ts';
import { platform } from '../platform/index.ts';
import { hasMediaPlatform, setMediaPlatform } from '../platform/media.ts';
import { webMediaPlatform } from '../platform/web/media.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { registerRouteView, useScreenState } from '../ui/view.tsx';
import { extractWalletAddress } from '../wallet/address_check.ts';
import { useLongPress } from './contacts_tab_view.tsx';
import {
  clockOf,
  deliveryMarkOf,
  NOT_DECRYPTED_LINE,
  recordingClock,
  SINGLE_CHAT_ROUTE,
  timeLeftText,
  _SingleChatScreenState,
} from './single_chat_screen.ts';
import { VoiceMessageBubble } from './voice_bubble_view.tsx';
import './chat_ui.css';

if (!hasMediaPlatform() && typeof navigator !== 'undefined') setMediaPlatform(webMediaPlatform());

const DESTRUCT_CHOICES = [
  ['destruct_1m', '1m'],
  ['destruct_5m', '5m'],
  ['destruct_1h', '1h'],
  ['destruct_24h', '24h'],
] as const;

function DeliveryMark({ status }: { status: unknown }) {
  const mark = deliveryMarkOf(status);
  const label = typeof status === 'string' ? status : '';
  if (mark === 'one')
    return (
      <span className="mark one" role="img" aria-label={label} data-mark="one">
        <Lock size={11} />
      </span>
    );
  const Icon = mark === 'read' ? LockOpen : Lock;
  return (
    <span className={`mark ${mark}`} role="img" aria-label={label} data-mark={mark}>
      <Icon size={11} />
      <Icon size={11} />
    </span>
  );
}

interface BubbleProps {
  s: _SingleChatScreenState;
  line: ChatMessage;
  /** The line's fields that change in place (a wipe, a receipt): a bubble redraws only when these do. */
  text: string;
  status: unknown;
}

/** The time left of a line; it alone redraws each second (the screen's sweep redraws the screen once a second). */
function TimeLeft({ s, line }: { s: _SingleChatScreenState; line: ChatMessage }) {
  const now = useSyncExternalStore(s.subscribe, () => Math.floor(platform().clock.now() / 1000)) * 1000;
  return <span data-testid="time-left">{timeLeftText(destructBaseOf(line, now), s.chat.destructTime, now)}</span>;
}

const Bubble = memo(function Bubble({ s, line, text, status }: BubbleProps) {
  const texts = s.widget.texts;
  const mine = line.isMe === true;
  const hasAudio = typeof line.audioId === 'string' || typeof line.audioBase64 === 'string';
  const now = platform().clock.now();
  const ts = Number.isInteger(line.timestamp) ? line.timestamp : now;
  const press = useLongPress(
    () => {},
    () => showLineMenu(s, line),
  );
  let content: ReactNode;
  if (hasAudio) {
    content = (
      <VoiceMessageBubble
        audioId={typeof line.audioId === 'string' ? line.audioId : undefined}
        audioBase64={typeof line.audioBase64 === 'string' ? line.audioBase64 : undefined}
        isMe={mine}
        texts={texts}
        audioDurationSec={Number.isInteger(line.audioDurationSec) ? line.audioDurationSec : undefined}
      />
    );
  } else if (text === NOT_DECRYPTED_LINE) {
    content = <p className="line-text failed">{texts.get('message_not_decrypted') ?? text}</p>;
  } else {
    content = <p className="line-text">{String(text)}</p>;
  }
  const address = hasAudio ? null : extractWalletAddress(String(text));
  return (
    <div className={`bubble-row ${mine ? 'mine' : 'theirs'}`} data-testid="line" data-ts={String(line.timestamp)} data-status={String(status ?? '')}>
      <div className={`bubble ${mine ? 'mine' : 'theirs'}`} {...press} tabIndex={0} onKeyDown={(e) => (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) ? showLineMenu(s, line) : undefined)}>
        {content}
        {address !== null && (
          <button
            type="button"
            className="address-chip"
            onClick={(e) => {
              e.stopPropagation();
              void s.copyAddress(address).catch(() => {});
            }}
          >
            <Copy size={12} aria-hidden="true" /> {texts.text('copy_address_only_button')}
          </button>
        )}
        <div className="bubble-footer">
          <Timer size={11} aria-hidden="true" />
          <TimeLeft s={s} line={line} />
          <span>{clockOf(ts)}</span>
          {mine && <DeliveryMark status={status} />}
        </div>
      </div>
    </div>
  );
});

function showLineMenu(s: _SingleChatScreenState, line: ChatMessage): void {
  const texts = s.widget.texts;
  dialogs.showCustom(
    (handle: DialogHandle) => (
      <div className="menu-list" role="menu">
        <button
          type="button"
          role="menuitem"
          className="menu-item"
          onClick={() => {
            handle.close('copy');
            void s.copyLine(String(line.text)).catch(() => {});
          }}
        >
          {texts.text('copy_message')}
        </button>
        <button
          type="button"
          role="menuitem"
          className="menu-item destructive"
          onClick={() => {
            handle.close('destroy');
            void confirmDestroy(s, line.timestamp);
          }}
        >
          {texts.text('destroy_message')}
        </button>
      </div>
    ),
    { label: texts.text('copy_message') },
  );
}

async function confirmDestroy(s: _SingleChatScreenState, timestamp: number): Promise<void> {
  const texts = s.widget.texts;
  const handle = dialogs.show({
    title: texts.text('node_destruction_title'),
    body: texts.text('destroy_message_confirm_body'),
    icon: 'trash',
    actions: [
      { id: 'cancel', label: texts.text('cancel_button') },
      { id: 'destroy', label: texts.text('destroy_button'), emphasis: 'destructive' },
    ],
  });
  if ((await handle.result) === 'destroy') await s._deleteMessage(timestamp);
}

function showTimerDialog(s: _SingleChatScreenState): void {
  const texts = s.widget.texts;
  dialogs.showCustom(
    (handle: DialogHandle) => (
      <>
        <h2 className="dialog-title">{texts.get('autodestruct') ?? 'Auto-Destruct'}</h2>
        <div className="menu-list" role="menu">
          {DESTRUCT_CHOICES.map(([key, value]) => (
            <button
              key={value}
              type="button"
              role="menuitemradio"
              aria-checked={(s.chat.destructTime ?? '24h') === value}
              className="menu-item"
              onClick={() => {
                s.setDestructTime(value);
                handle.close(value);
              }}
            >
              {texts.text(key)}
            </button>
          ))}
        </div>
      </>
    ),
    { label: texts.get('autodestruct') ?? 'Auto-Destruct' },
  );
}

async function showSafetyNumber(s: _SingleChatScreenState): Promise<void> {
  const texts = s.widget.texts;
  const number = await s.safetyNumber().catch(() => null);
  if (number === null) {
    snackBars.show(texts.text('keys_not_available'));
    return;
  }
  if (!s.mounted) return;
  dialogs.showCustom(
    (handle: DialogHandle) => (
      <>
        <h2 className="dialog-title">{texts.text('safety_number_title')}</h2>
        <p className="safety-number mono" data-testid="safety-number">
          {number}
        </p>
        <p className="dialog-body">{texts.text('safety_number_desc')}</p>
        <div className="dialog-actions">
          <button type="button" className="text-button primary" onClick={() => handle.close('close')}>
            {texts.text('close_button')}
          </button>
        </div>
      </>
    ),
    { label: texts.text('safety_number_title') },
  );
}

function showBlockDialog(s: _SingleChatScreenState): void {
  const texts = s.widget.texts;
  dialogs.show(
    {
      title: texts.text('block_id_title'),
      body: texts.text('block_id_confirm_body'),
      icon: 'alert',
      actions: [
        { id: 'cancel', label: texts.text('cancel_button') },
        { id: 'block', label: texts.text('block_button'), emphasis: 'destructive' },
      ],
    },
    async (id, handle) => {
      if (id !== 'block') return handle.close(id);
      if (!(await s.block().catch(() => false))) return;
      if (handle.isOpen) {
        handle.close('block');
        s.close();
      }
    },
  );
}

function TitleMenu({ s }: { s: _SingleChatScreenState }) {
  const texts = s.widget.texts;
  const [open, setOpen] = useState(false);
  const choose = (f: () => void) => {
    setOpen(false);
    f();
  };
  return (
    <div className="title-menu">
      <button type="button" className="icon-button" aria-label={'Menu'} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <EllipsisVertical size={20} aria-hidden="true" />
      </button>
      {open && (
        <div className="popup-menu" role="menu" onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}>
          <button type="button" role="menuitem" className="menu-item" autoFocus onClick={() => choose(() => void showSafetyNumber(s))}>
            {texts.text('verify_safety_number')}
          </button>
          <button type="button" role="menuitem" className="menu-item" onClick={() => choose(() => s.clearChat())}>
            {texts.text('delete_chat')}
          </button>
          <button type="button" role="menuitem" className="menu-item destructive" onClick={() => choose(() => showBlockDialog(s))}>
            {texts.text('block_peer')}
          </button>
        </div>
      )}
    </div>
  );
}

function RecordingIndicator({ s }: { s: _SingleChatScreenState }) {
  return (
    <div className="recording" data-testid="recording" aria-live="off">
      <span className="rec-dot" aria-hidden="true" />
      <span className="rec-clock mono">{recordingClock(s.recordingSeconds)}</span>
      <span className="rec-bars" aria-hidden="true">
        {s.levels.map((v, i) => (
          <span key={i} className="rec-bar" style={{ height: `${v * 22 + 4}px` }} />
        ))}
      </span>
      <span className="rec-hint one-line">{s.t('voice_recording_tap_to_send', 'Tap mic to send')}</span>
    </div>
  );
}

/** Estimated height of a line not drawn yet (its real height is kept once it was drawn). */
const ESTIMATED_LINE_PX = 64;
/** The list's CSS gap between lines and its padding at either end. */
const LINE_GAP_PX = 6;
const LIST_PAD_PX = 10;
/** Lines are drawn this far beyond either edge of the visible part, so a fast scroll never shows a hole. */
const OVERSCAN_PX = 1200;
/** The drawn range moves in steps of this many lines, so small scrolls do not redraw. */
const WINDOW_STEP = 10;

/** Measured heights of drawn lines, by line object (a line edited in place keeps its object and is re-measured). */
const lineHeights = new WeakMap<object, number>();

function heightOf(line: unknown): number {
  return (line !== null && typeof line === 'object' ? lineHeights.get(line) : undefined) ?? ESTIMATED_LINE_PX;
}

/** The drawn range [lo, hi) in newest-first positions for a list scrolled `back` px from the newest end. */
function windowFor(messages: readonly unknown[], back: number, viewport: number): [number, number] {
  const count = messages.length;
  const from = back - OVERSCAN_PX;
  const to = back + viewport + OVERSCAN_PX;
  let y = LIST_PAD_PX;
  let lo = count;
  let hi = count;
  for (let i = 0; i < count; i++) {
    const bottom = y + heightOf(messages[count - 1 - i]);
    if (lo === count && bottom >= from) lo = i;
    if (y > to) {
      hi = i;
      break;
    }
    y = bottom + LINE_GAP_PX;
  }
  lo = Math.max(0, Math.floor(lo / WINDOW_STEP) * WINDOW_STEP);
  hi = Math.min(count, Math.ceil(hi / WINDOW_STEP) * WINDOW_STEP);
  return [Math.min(lo, hi), hi];
}

/** The height a run of undrawn lines takes, so that the spacer and its own gap stand in for them exactly. */
function spanOf(messages: readonly unknown[], fromNewest: number, toNewest: number): number {
  const count = messages.length;
  let h = 0;
  for (let i = fromNewest; i < toNewest; i++) h += heightOf(messages[count - 1 - i]) + LINE_GAP_PX;
  return h - LINE_GAP_PX;
}

function MessageList({ s }: { s: _SingleChatScreenState }) {
  const messages = Array.isArray(s.chat.messages) ? s.chat.messages : [];
  const count = messages.length;
  const list = useRef<HTMLDivElement>(null);
  // Only the lines near the visible part are drawn; the rest are stood in for by two spacers of their height
  // (measured once drawn, estimated before). The list is drawn bottom up (column-reverse): scrollTop 0 is the
  // newest end and the browser keeps that end fixed, so heights learnt above the visible part never move it,
  // and the lines below it (newer) were all measured when they were drawn.
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(count, WINDOW_STEP * 3)]);
  useEffect(() => {
    if (s.scrollRequest === 0) return;
    list.current?.scrollTo({ top: 0, behavior: 'smooth' });
  }, [s.scrollRequest]);
  const update = () => {
    const el = list.current;
    if (el === null) return;
    const next = windowFor(messages, Math.max(0, -el.scrollTop), el.clientHeight);
    setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
  };
  const lo = Math.min(range[0], count);
  const hi = Math.min(Math.max(range[1], lo), count);
  // After each draw: learn the drawn lines' heights, then check the range still covers the visible part (the
  // count or the heights may have changed). It settles: a line measured twice gives the same height.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const rows = el.querySelectorAll<HTMLElement>(':scope > [data-testid="line"]');
    if (rows.length === drawn.length) drawn.forEach((line, i) => lineHeights.set(line, rows[i]!.offsetHeight));
    update();
  });
  const items: ReactNode[] = [];
  const drawn: object[] = [];
  if (lo > 0) items.push(<div key="newer" aria-hidden="true" className="list-spacer" style={{ height: spanOf(messages, 0, lo) }} />);
  for (let i = lo; i < hi; i++) {
    const line = messages[count - 1 - i]!;
    if (line === null || typeof line !== 'object') continue;
    drawn.push(line);
    items.push(<Bubble key={String(line.timestamp)} s={s} line={line} text={String(line.text)} status={line.status} />);
  }
  if (hi < count) items.push(<div key="older" aria-hidden="true" className="list-spacer" style={{ height: spanOf(messages, hi, count) }} />);
  return (
    <div className="message-list" ref={list} onScroll={update} role="log" aria-label={s.chat.name === undefined ? 'Messages' : String(s.chat.name)} data-testid="message-list">
      {items}
    </div>
  );
}

function InputRow({ s }: { s: _SingleChatScreenState }) {
  const texts = s.widget.texts;
  const blocked = s.blocked;
  return (
    <div className="input-row">
      <button type="button" className="round-button" aria-label={texts.get('photo_chat_preview') ?? 'Photo'} disabled={blocked} onClick={() => void s._sendPhotoFromChat()}>
        <Camera size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`round-button ${s.isRecording ? 'recording-on' : ''}`}
        aria-label={s.isRecording ? s.t('voice_recording_tap_to_send', 'Tap mic to send') : texts.get('voice_message_label') ?? 'Voice message'}
        aria-pressed={s.isRecording}
        disabled={blocked && !s.isRecording}
        onClick={() => void s._toggleVoiceRecording()}
      >
        {s.isRecording ? <Square size={18} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
      </button>
      {s.isRecording ? (
        <RecordingIndicator s={s} />
      ) : (
        <textarea
          className="chat-input"
          rows={1}
          aria-label={texts.text('send_hint')}
          placeholder={texts.text('send_hint')}
          value={s.text}
          disabled={blocked}
          autoComplete="off"
          spellCheck
          onChange={(e) => s.setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void s._sendMessage();
            }
          }}
          style={{ maxHeight: '7.5em' }}
        />
      )}
      <button type="button" className="round-button send" aria-label={texts.get('send_button') ?? 'Send'} onClick={() => void s._sendMessage()}>
        <Send size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

export function SingleChatScreenView({ state }: { state: _SingleChatScreenState }) {
  const s = useScreenState(state);
  const texts = s.widget.texts;
  const chat = s.chat;
  const online = chat.status === 'Online';
  return (
    <div className="chat-screen" data-testid="chat-screen" data-chat-id={chat.id}>
      <header className="chat-bar">
        <button type="button" className="icon-button back" aria-label={'Back'} onClick={() => s.close()}>
          ‹
        </button>
        <span className={`lock-avatar small ${online ? 'green' : 'dark-red'}`} aria-hidden="true">
          <Lock size={16} />
        </span>
        <div className="chat-title">
          <h1 className="mono">{String(chat.name ?? '')}</h1>
          <span className="tile-sub">{texts.text('encrypted_p2p_channel')}</span>
        </div>
        <button type="button" className="icon-button" aria-label={'Voice call'} onClick={() => s.startCall(false)}>
          <Phone size={20} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label={'Video call'} onClick={() => s.startCall(true)}>
          <Video size={20} aria-hidden="true" />
        </button>
        <TitleMenu s={s} />
      </header>
      <button type="button" className="destruct-bar" data-testid="destruct-bar" onClick={() => showTimerDialog(s)}>
        <Timer size={14} aria-hidden="true" /> {`${texts.text('autodestruct')} ${chat.destructTime ?? '24h'}`}
      </button>
      <MessageList s={s} />
      <InputRow s={s} />
    </div>
  );
}

registerRouteView(SINGLE_CHAT_ROUTE, SingleChatScreenView);

export { SingleChatScreenView as SingleChatScreen };
