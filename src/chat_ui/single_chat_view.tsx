// The single chat screen's view: title bar with the call buttons and the menu, the self-destruct bar, the
// message list (newest at the bottom; only the lines near the visible part are drawn), and the
// input row. Everything a peer sent is drawn as text, never as markup.
import { ArrowLeft, Camera, Copy, EllipsisVertical, Lock, LockOpen, Mic, Phone, Send, Square, Timer, Trash2, Video } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { destructBaseOf, type ChatMessage } from '../messaging/chat_store.ts';
import { platform } from '../platform/index.ts';
import { hasMediaPlatform, setMediaPlatform } from '../platform/media.ts';
import { webMediaPlatform } from '../platform/web/media.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { controlLabel } from '../ui/language.ts';
import { MenuList, PopupMenu, registerRouteView, useScreenState } from '../ui/view.tsx';
import { extractWalletAddress } from '../wallet/address_check.ts';
import { useLongPress } from './contacts_tab_view.tsx';
import {
  clockOf,
  deliveryMarkOf,
  deliveryNameKey,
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
  const label = controlLabel(deliveryNameKey(status));
  if (mark === 'one')
    return (
      <span className="mark one" role="img" aria-label={label} data-mark="one">
        <Lock size={11} aria-hidden="true" />
      </span>
    );
  const Icon = mark === 'read' ? LockOpen : Lock;
  return (
    <span className={`mark ${mark}`} role="img" aria-label={label} data-mark={mark}>
      <Icon size={11} aria-hidden="true" />
      <Icon size={11} aria-hidden="true" />
    </span>
  );
}

interface BubbleProps {
  s: _SingleChatScreenState;
  line: ChatMessage;
  /** The line's fields that change in place (a wipe, a receipt): a bubble redraws only when these do. */
  text: string;
  status: unknown;
  /** The line is the message list's one Tab stop. */
  tabbable: boolean;
}

/** The time left of a line; it alone redraws each second (the screen's sweep redraws the screen once a second). */
function TimeLeft({ s, line }: { s: _SingleChatScreenState; line: ChatMessage }) {
  const now = useSyncExternalStore(s.subscribe, () => Math.floor(platform().clock.now() / 1000)) * 1000;
  return <bdi data-testid="time-left">{timeLeftText(destructBaseOf(line, now), s.chat.destructTime, now)}</bdi>;
}

const Bubble = memo(function Bubble({ s, line, text, status, tabbable }: BubbleProps) {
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
    content = (
      <p className="line-text failed" dir="auto">
        {texts.get('message_not_decrypted') ?? text}
      </p>
    );
  } else {
    content = (
      <p className="line-text" dir="auto">
        {String(text)}
      </p>
    );
  }
  const address = hasAudio ? null : extractWalletAddress(String(text));
  return (
    <div className={`bubble-row ${mine ? 'mine' : 'theirs'}`} data-testid="line" data-ts={String(line.timestamp)} data-status={String(status ?? '')}>
      <div
        className={`bubble ${mine ? 'mine' : 'theirs'}`}
        role="article"
        {...press}
        tabIndex={tabbable ? 0 : -1}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
            e.preventDefault();
            showLineMenu(s, line);
          }
        }}
      >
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
            <span className="chip-face">
              <Copy size={12} aria-hidden="true" /> {texts.text('copy_address_only_button')}
            </span>
          </button>
        )}
        <div className="bubble-footer">
          <Timer size={11} aria-hidden="true" />
          <TimeLeft s={s} line={line} />
          <bdi>{clockOf(ts)}</bdi>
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
      <MenuList label={texts.text('copy_message')}>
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
      </MenuList>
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
        <MenuList label={texts.get('autodestruct') ?? 'Auto-Destruct'}>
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
        </MenuList>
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
        <p className="safety-number mono" dir="ltr" data-testid="safety-number">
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
  return (
    <PopupMenu
      label={controlLabel('menu')}
      icon={EllipsisVertical}
      items={[
        { label: texts.text('verify_safety_number'), onSelect: () => void showSafetyNumber(s) },
        { label: texts.text('delete_chat'), onSelect: () => s.clearChat() },
        { label: texts.text('block_peer'), destructive: true, onSelect: () => showBlockDialog(s) },
      ]}
    />
  );
}

function RecordingIndicator({ s }: { s: _SingleChatScreenState }) {
  return (
    <div className="recording" data-testid="recording" aria-live="off">
      <span className="rec-meter">
        <span className="rec-dot" aria-hidden="true" />
        <bdi className="rec-clock mono">{recordingClock(s.recordingSeconds)}</bdi>
        <span className="rec-bars" aria-hidden="true">
          {s.levels.map((v, i) => (
            <span key={i} className="rec-bar" style={{ height: `${v * 22 + 4}px` }} />
          ))}
        </span>
      </span>
      <span className="rec-hint">{s.t('voice_recording_tap_to_send', 'Tap mic to send')}</span>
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

/** Moves focus to the line before or after the focused one (older: up, newer: down), or to the oldest or newest
 *  line drawn. A line not drawn yet is brought in by scrolling towards it first. */
function moveAmongLines(e: KeyboardEvent<HTMLDivElement>, list: HTMLDivElement | null): void {
  // Keys pressed in a control inside a line (the seek bar) are that control's.
  const current = e.target as HTMLElement;
  if (current.getAttribute('role') !== 'article') return;
  const all = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="article"]')];
  const i = all.indexOf(current);
  let next: HTMLElement | undefined;
  if (e.key === 'ArrowUp') next = all[i - 1];
  else if (e.key === 'ArrowDown') next = all[i + 1];
  else if (e.key === 'Home') next = all[0];
  else if (e.key === 'End') next = all[all.length - 1];
  else return;
  e.preventDefault();
  if (next !== undefined) {
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  } else if (e.key === 'ArrowUp' && list !== null && i === 0) {
    // Older lines than the oldest drawn: scroll back so they are drawn, then go on from there.
    list.scrollTop -= list.clientHeight / 2;
  }
}

function MessageList({ s }: { s: _SingleChatScreenState }) {
  const messages = Array.isArray(s.chat.messages) ? s.chat.messages : [];
  const count = messages.length;
  const list = useRef<HTMLDivElement>(null);
  const lines = useRef<HTMLDivElement>(null);
  // Only the lines near the visible part are drawn; the rest are stood in for by two spacers of their height
  // (measured once drawn, estimated before). The scroller lays its one child out bottom up (column-reverse):
  // scrollTop 0 is the newest end and the browser keeps that end fixed, so heights learnt above the visible
  // part never move it. Inside, the lines stand oldest first, the order in which they are read.
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(count, WINDOW_STEP * 3)]);
  // The line that is the list's one Tab stop (by timestamp); the newest drawn one until the user moves.
  const [active, setActive] = useState<string | null>(null);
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
    const el = lines.current;
    if (el === null) return;
    const rows = el.querySelectorAll<HTMLElement>(':scope > [data-testid="line"]');
    if (rows.length === drawn.length) drawn.forEach((line, i) => lineHeights.set(line, rows[i]!.offsetHeight));
    update();
  });
  const items: ReactNode[] = [];
  const drawn: object[] = [];
  const drawnKeys: string[] = [];
  for (let i = hi - 1; i >= lo; i--) {
    const line = messages[count - 1 - i]!;
    if (line === null || typeof line !== 'object') continue;
    drawn.push(line);
    drawnKeys.push(String(line.timestamp));
  }
  const tabStop = active !== null && drawnKeys.includes(active) ? active : drawnKeys[drawnKeys.length - 1];
  if (hi < count) items.push(<div key="older" aria-hidden="true" className="list-spacer" style={{ height: spanOf(messages, hi, count) }} />);
  drawn.forEach((line, i) => {
    const l = line as ChatMessage;
    const key = drawnKeys[i]!;
    items.push(<Bubble key={key} s={s} line={l} text={String(l.text)} status={l.status} tabbable={key === tabStop} />);
  });
  if (lo > 0) items.push(<div key="newer" aria-hidden="true" className="list-spacer" style={{ height: spanOf(messages, 0, lo) }} />);
  return (
    <div className="message-list" ref={list} onScroll={update} data-testid="message-list">
      <div
        className="message-lines"
        ref={lines}
        role="log"
        aria-label={s.chat.name === undefined ? texts(s).text('chats') : String(s.chat.name)}
        onFocus={(e) => {
          const ts = (e.target as HTMLElement).closest<HTMLElement>('[data-testid="line"]')?.dataset['ts'];
          if (ts !== undefined && ts !== active) setActive(ts);
        }}
        onKeyDown={(e) => moveAmongLines(e, list.current)}
      >
        {items}
      </div>
    </div>
  );
}

const texts = (s: _SingleChatScreenState) => s.widget.texts;

function InputRow({ s }: { s: _SingleChatScreenState }) {
  const texts = s.widget.texts;
  const blocked = s.blocked;
  const field = useRef<HTMLTextAreaElement>(null);
  // Opening the chat puts focus where the user types.
  useEffect(() => field.current?.focus(), []);
  const recording = s.isRecording;
  return (
    <div className="input-row">
      {recording ? (
        <button type="button" className="round-button" aria-label={controlLabel('discard_recording')} onClick={() => void s.discardRecording()}>
          <Trash2 size={20} aria-hidden="true" />
        </button>
      ) : (
        <button type="button" className="round-button" aria-label={controlLabel('send_photo')} disabled={blocked} onClick={() => void s._sendPhotoFromChat()}>
          <Camera size={20} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className={`round-button ${recording ? 'recording-on' : ''}`}
        aria-label={recording ? controlLabel('stop_and_send') : (texts.get('voice_message_label') ?? 'Voice message')}
        disabled={blocked && !recording}
        onClick={() => void s._toggleVoiceRecording()}
      >
        {recording ? <Square size={18} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
      </button>
      {recording ? (
        <RecordingIndicator s={s} />
      ) : (
        <div className="chat-input-box">
          <textarea
            ref={field}
            className="chat-input"
            rows={1}
            dir="auto"
            aria-label={texts.text('send_hint')}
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
          />
          {/* The hint, drawn over the empty field on one line and cut with an ellipsis (a field's own placeholder
              wraps, or is cut without one). */}
          {s.text === '' && !blocked && (
            <span className="chat-hint" aria-hidden="true">
              {texts.text('send_hint')}
            </span>
          )}
        </div>
      )}
      <button
        type="button"
        className="round-button send"
        aria-label={texts.get('send_button') ?? 'Send'}
        disabled={blocked && !recording}
        onClick={() => void (recording ? s._toggleVoiceRecording() : s._sendMessage())}
      >
        <Send size={20} aria-hidden="true" className="flip-rtl" />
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
        <button type="button" className="icon-button back" aria-label={controlLabel('back')} onClick={() => s.close()}>
          <ArrowLeft size={22} aria-hidden="true" className="flip-rtl" />
        </button>
        <span className={`lock-avatar small ${online ? 'green' : 'dark-red'}`} aria-hidden="true">
          <Lock size={16} />
        </span>
        <div className="chat-title">
          <h1 className="mono" dir="auto">
            {String(chat.name ?? '')}
          </h1>
          <span className="tile-sub one-line">{texts.text('encrypted_p2p_channel')}</span>
        </div>
        <button type="button" className="icon-button" aria-label={controlLabel('voice_call')} onClick={() => s.startCall(false)}>
          <Phone size={20} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label={controlLabel('video_call')} onClick={() => s.startCall(true)}>
          <Video size={20} aria-hidden="true" />
        </button>
        <TitleMenu s={s} />
      </header>
      <button type="button" className="destruct-bar" data-testid="destruct-bar" onClick={() => showTimerDialog(s)}>
        <Timer size={14} aria-hidden="true" /> {texts.text('autodestruct')} <bdi>{String(chat.destructTime ?? '24h')}</bdi>
      </button>
      <MessageList s={s} />
      {s.blocked && (
        <p className="blocked-note" role="status" data-testid="blocked-note">
          <Lock size={14} aria-hidden="true" /> {controlLabel('chat_blocked')}
        </p>
      )}
      <InputRow s={s} />
    </div>
  );
}

registerRouteView(SINGLE_CHAT_ROUTE, SingleChatScreenView);

export { SingleChatScreenView as SingleChatScreen };
