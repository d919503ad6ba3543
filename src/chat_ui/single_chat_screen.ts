// The single chat screen's logic: opening (read receipts, the one-second expiry sweep, the view through which the
// dispatcher's handlers draw and store what arrives for the open conversation), sending texts, photos and voice
// notes, and the actions on lines and on the whole conversation. The view is single_chat_view.tsx.
import { startOutgoingCall } from '../calls/call_overlay.ts';
import { CorvaneCtrl } from '../crypto/ctrl.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { computeSafetyNumber } from '../crypto/safety_number.ts';
import { isInt } from '../crypto/support.ts';
import { openChatId, setOpenChatId } from '../globals.ts';
import {
  destructBaseOf,
  lifetimeOf,
  MAIN_BOX,
  messagesOf,
  persistChatRecord,
  STATUS_WAITING,
  type ChatMessage,
  type ChatRecord,
} from '../messaging/chat_store.ts';
import {
  BLOCKED,
  clearOpenChatView,
  compactVault,
  compactVaultLater,
  currentSessionGeneration,
  log,
  setOpenChatView,
  type OpenChatView,
} from '../messaging/engine_state.ts';
import { wipeLine } from '../messaging/expiry.ts';
import { isOutboxLine, queueText } from '../messaging/outbox.ts';
import { appLifecycle } from '../ui/lifecycle.ts';
import { sendEncryptedFile, sendEncryptedVoice, sentMediaLine } from '../messaging/senders.ts';
import { wipePickerCache } from '../messaging/temp_wipe.ts';
import { _newVoiceId, storeVoiceAudio } from '../messaging/voice_store.ts';
import { PENDING_KILLS_KEY } from '../messaging/watchdog.ts';
import { mediaPlatform, CameraUnavailableError, type Cancelable, type VoiceRecorder } from '../platform/media.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import type { LanguageTexts, TextKey } from '../texts/index.ts';
import { hapticLight, playClick } from '../ui/feedback.ts';
import { appNavigator, Route } from '../ui/navigator.ts';
import { State } from '../ui/state.ts';
import { snackBars } from '../ui/toolkit.ts';

export interface SingleChatScreen {
  readonly texts: LanguageTexts;
  readonly chatData: ChatRecord;
  readonly onChatUpdated: () => void;
  readonly chatList: ChatRecord[];
}

export const SINGLE_CHAT_ROUTE = 'single_chat';
export const EXPIRY_TICK_MS = 1000;
export const READ_RECEIPT_AGAIN_MS = 1500;
export const LEVEL_INTERVAL_MS = 120;
export const LEVEL_BARS = 24;
export const LEVEL_FLOOR = 0.08;
export const CLIPBOARD_CLEAR_MS = 30_000;
const COMPACT_AFTER_TEXT_MS = 3000;
const COMPACT_AFTER_EXPIRY_MS = 1000;
const SCROLL_DELAY_MS = 100;

/** The text shown for a line that did not decrypt. */
export const NOT_DECRYPTED_LINE = '[Message not decrypted]';

/** The recorder's settings for a voice note. */
export const VOICE_RECORDER_CONFIG = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

/** The bar value of a level in dBFS: −50 dB and below 0.08, 0 dB and above 1.0. */
export function levelOf(db: number): number {
  const c = Math.min(0, Math.max(-50, Number.isFinite(db) ? db : -50));
  return Math.min(1, Math.max(LEVEL_FLOOR, ((c + 50) / 50) * 0.92 + 0.08));
}

/** The recording indicator's elapsed time, "mm:ss". */
export function recordingClock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The time left of a line whose countdown started at `base`. */
export function timeLeftText(base: number, destructTime: unknown, now: number): string {
  const left = base + lifetimeOf(destructTime) - now;
  if (left <= 0) return '0s';
  if (left < 60_000) return `${Math.floor(left / 1000)}s`;
  if (left < 3_600_000) return `${Math.floor(left / 60_000)}m`;
  return `${Math.floor(left / 3_600_000)}h`;
}

/** Two-digit hours and minutes of the local time of day. */
export function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export type DeliveryMark = 'one' | 'two' | 'read';

export function deliveryMarkOf(status: unknown): DeliveryMark {
  if (status === 'read') return 'read';
  if (status === 'delivered') return 'two';
  return 'one';
}

/** The name a delivery mark is read out by. */
export function deliveryNameKey(status: unknown): 'mark_read' | 'mark_delivered' | 'mark_sent' | 'mark_waiting' {
  if (status === 'read') return 'mark_read';
  if (status === 'delivered') return 'mark_delivered';
  return status === 'sent' ? 'mark_sent' : 'mark_waiting';
}

export { isOutboxLine } from '../messaging/outbox.ts';

/** The peer id of a record (older records may lack `id`). */
function peerOf(chat: ChatRecord): string {
  for (const k of ['id', 'peerId', 'targetId', 'contactId']) {
    const v = chat[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

function isLine(l: unknown): l is ChatMessage {
  return l !== null && typeof l === 'object';
}

function vaultOpen(): boolean {
  return Vesk.isBoxOpen(MAIN_BOX);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class _SingleChatScreenState extends State<SingleChatScreen> {
  /** The input field's text (the field shows it as one plain span: no composing underline). */
  text = '';
  expiryTimer: TimerHandle | null = null;
  recorder: VoiceRecorder | null = null;
  isRecording = false;
  recordingBusy = false;
  recordingPath: string | null = null;
  recordingSeconds = 0;
  recordingTicker: TimerHandle | null = null;
  amplitudeSubscription: Cancelable | null = null;
  levels: number[] = new Array<number>(LEVEL_BARS).fill(LEVEL_FLOOR);
  private _removeLifecycle: (() => void) | null = null;
  /** The session generation the screen was opened in. */
  private readonly _session = currentSessionGeneration();
  /** This screen's view for the handlers of incoming messages, registered while it is open. */
  private _view: OpenChatView | null = null;
  sending = false;
  photoBusy = false;
  /** The conversation's contact was deleted: the screen closes and never writes the record back. */
  contactGone = false;
  /** Bumped to ask the view to scroll to the newest line. */
  scrollRequest = 0;
  private _receiptTimer: TimerHandle | null = null;
  private _blocking = false;
  private _route: Route | null = null;

  get chat(): ChatRecord {
    return this.widget.chatData;
  }

  get peer(): string {
    return peerOf(this.chat);
  }

  get blocked(): boolean {
    return this.chat.status === BLOCKED;
  }

  t(key: TextKey, fallback?: string): string {
    return this.widget.texts.get(key) ?? fallback ?? key;
  }

  /** The route this state is drawn in (set by `openSingleChatScreen`). */
  attachRoute(route: Route): void {
    this._route = route;
  }

  // ---- Opening and closing ------------------------------------------------------------------------------

  override initState(): void {
    const chat = this.chat;
    setOpenChatId(chat.id);
    this.forceReadReceipts();
    // Back in view, what arrived while the page was hidden is read now.
    this._removeLifecycle = appLifecycle.addListener((s) => {
      if (s === 'resumed') this.forceReadReceipts();
    });
    this._receiptTimer = platform().clock.setTimeout(() => this.forceReadReceipts(), READ_RECEIPT_AGAIN_MS);
    if (Array.isArray(chat.messages)) for (const l of chat.messages) if (isLine(l) && l.isMe === false) l.status = 'read';
    chat.unread = 0;
    void this._persistChatToVault().catch(() => {});
    queueMicrotask(() => this.widget.onChatUpdated());
    this.expiryTimer = platform().clock.setInterval(() => {
      if (this.mounted) this._checkExpiredMessages();
    }, EXPIRY_TICK_MS);
    this._view = this._openView();
    setOpenChatView(this._view);
  }

  /** What the handlers of incoming messages use of this screen while it is open (see `OpenChatView`). */
  private _openView(): OpenChatView {
    const screen = this;
    return {
      get chat() {
        return screen.chat;
      },
      redraw: (change) => {
        if (screen.mounted) screen.setState(change);
        else change?.();
        screen.widget.onChatUpdated();
      },
      save: () => screen._persistChatToVault(),
      scrollToBottom: () => {
        if (screen.mounted) screen._scrollToBottom();
      },
      feedback: () => {
        if (!screen.mounted) return;
        hapticLight();
        playClick();
      },
      readReceipts: () => {
        screen.forceReadReceipts();
        platform().clock.setTimeout(() => screen.forceReadReceipts(), READ_RECEIPT_AGAIN_MS);
      },
      contactDeleted: () => screen._contactDeleted(),
    };
  }

  override dispose(): void {
    this._removeLifecycle?.();
    this._removeLifecycle = null;
    if (this._view !== null) clearOpenChatView(this._view);
    platform().clock.clearInterval(this.expiryTimer);
    this.expiryTimer = null;
    platform().clock.clearTimeout(this._receiptTimer);
    if (this.isRecording && this.recorder !== null) {
      const rec = this.recorder;
      void rec
        .stop()
        .then((path) => (path !== null ? platform().fs.delete(path) : undefined))
        .catch(() => {});
    }
    platform().clock.clearInterval(this.recordingTicker);
    this.recordingTicker = null;
    this.amplitudeSubscription?.cancel();
    this.amplitudeSubscription = null;
    this.recorder?.dispose();
    this.recorder = null;
    setOpenChatId(null);
  }

  /** Closes the screen (a no-op when it is no longer on the stack). */
  close(): void {
    const route = this._route;
    if (route === null) return;
    try {
      appNavigator().removeRoute(route);
    } catch {
      // no navigator (tests without one)
    }
  }

  /** Saves the whole list with this conversation in it. When the contact was deleted meanwhile (the record is
   *  gone from the list), the record is not written back: the screen closes instead. */
  _persistChatToVault(): Promise<void> {
    // A screen of a session that has ended (a logout and a quick login since) writes nothing.
    if (this._session !== currentSessionGeneration()) return Promise.resolve();
    if (this.contactGone || !this.widget.chatList.includes(this.chat)) {
      this._contactDeleted();
      return Promise.resolve();
    }
    return persistChatRecord(this.widget.chatList, this.chat);
  }

  private _contactDeleted(): void {
    if (this.contactGone) return;
    this.contactGone = true;
    if (this.mounted) this.close();
  }

  /** A read receipt, when the main socket exists. Only while the screen is shown and the page is visible: a
   *  receipt sent otherwise would mark read what the user has not seen. */
  forceReadReceipts(): void {
    if (this.mounted && appLifecycle.state !== 'paused' && CorvaneNetwork.mainChannel !== null) this._sendReadReceipt();
  }

  private _sendReadReceipt(): void {
    void CorvaneCtrl.send(this.chat.id, 'message_read').catch(() => {});
  }

  _scrollToBottom(): void {
    platform().clock.setTimeout(() => this.setState(() => this.scrollRequest++), SCROLL_DELAY_MS);
  }

  // ---- Expiry -------------------------------------------------------------------------------------------

  _checkExpiredMessages(): void {
    const chat = this.chat;
    if (!Array.isArray(chat.messages) || !vaultOpen() || !this.mounted) return;
    const now = platform().clock.now();
    const lifetime = lifetimeOf(chat.destructTime);
    let removed = 0;
    this.setState(() => {
      const lines = chat.messages!;
      let kept = 0;
      for (const line of lines) {
        if (isLine(line) && now - destructBaseOf(line, now) > lifetime) {
          wipeLine(line, 16);
          const ts = isInt(line.timestamp) ? line.timestamp : now;
          void CorvaneCtrl.send(chat.id, 'delete_message', { fields: { timestamp: ts } }).catch(() => {});
          removed++;
        } else lines[kept++] = line;
      }
      lines.length = kept;
    });
    if (removed === 0) return;
    this.widget.onChatUpdated();
    compactVaultLater(COMPACT_AFTER_EXPIRY_MS);
    void this._persistChatToVault().catch(() => {});
  }

  private _saveThenCompact(): void {
    void this._persistChatToVault()
      .then(() => compactVault())
      .catch(() => {});
  }

  // ---- Sending ------------------------------------------------------------------------------------------

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  /** A timestamp after every line of the conversation: a line is identified by its timestamp, so no two lines
   *  of one conversation may share one. */
  private _freshTimestamp(): number {
    let ts = platform().clock.now();
    for (const l of messagesOf(this.chat)) if (isLine(l) && isInt(l.timestamp) && l.timestamp >= ts && l.isMe === true) ts = l.timestamp + 1;
    while (messagesOf(this.chat).some((l) => isLine(l) && l.timestamp === ts)) ts++;
    return ts;
  }

  private _setPreview(text: string): void {
    this.chat.msg = text;
    this.chat.time = this.t('just_now');
  }

  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    let firstTry: Promise<void> | null = null;
    try {
      const host = { save: () => this._persistChatToVault(), changed: () => this.widget.onChatUpdated() };
      let queued;
      try {
        queued = await queueText(this.peer, this.chat, text, () => this._freshTimestamp(), host);
      } catch (e) {
        if (this.mounted) {
          const template = this.t(
            'no_secure_channel_error',
            'Could not send: no secure channel with this contact yet ({error}). Try removing and re-adding them.',
          );
          snackBars.show(template.replace('{error}', errorText(e)), { red: true });
        }
        return;
      }
      this._setPreview(text);
      if (this.mounted) this.setState(() => (this.text = ''));
      this.widget.onChatUpdated();
      if (this.mounted) this._scrollToBottom();
      compactVaultLater(COMPACT_AFTER_TEXT_MS);
      // The first attempt is waited for, as a direct send was (behind older waiting lines it is not); the
      // next text can be written meanwhile, since this one is stored already.
      if (queued.line.status === STATUS_WAITING && messagesOf(this.chat).find(isOutboxLine) === queued.line) firstTry = queued.drained;
    } finally {
      this.sending = false;
    }
    await firstTry;
  }

  async _sendPhotoFromChat(): Promise<void> {
    if (this.photoBusy || this.blocked) return;
    this.photoBusy = true;
    try {
      let bytes: Uint8Array | null;
      try {
        bytes = await mediaPlatform().camera.takePhoto(1600, 70);
      } catch (e) {
        if (e instanceof CameraUnavailableError) {
          if (this.mounted) snackBars.show(this.t('camera_permission_denied'), { red: true });
          return;
        }
        throw e;
      }
      if (bytes === null) return;
      await wipePickerCache();
      await this._deliverImage(bytes);
    } finally {
      this.photoBusy = false;
    }
  }

  async _deliverImage(bytes: Uint8Array): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const result = await sendEncryptedFile(bytes, 'photo', 'photo.jpg', this.chat.id);
      messagesOf(this.chat).push(sentMediaLine(this.t('encrypted_photo_sent_message'), result, { sendType: 'secure_file' }));
      this._setPreview(this.t('photo_chat_preview'));
      this.setState();
      this.widget.onChatUpdated();
      this._persistChatToVault().catch((e: unknown) => log(`chat save failed: ${(e as Error).name}`));
    } catch (e) {
      if (this.mounted) snackBars.show(`${this.t('failed_to_send_photo_prefix')}: ${errorText(e)}`, { red: true });
    } finally {
      this.sending = false;
    }
  }

  async _toggleVoiceRecording(): Promise<void> {
    if (this.recordingBusy || (this.blocked && !this.isRecording)) return;
    this.recordingBusy = true;
    try {
      if (!this.isRecording) await this._startRecording();
      else await this._stopAndSend();
    } finally {
      this.recordingBusy = false;
    }
  }

  private async _startRecording(): Promise<void> {
    this.recorder ??= mediaPlatform().newRecorder();
    const rec = this.recorder;
    if (!(await rec.hasPermission()) || !this.mounted) return;
    const dir = await platform().dirs.temporary();
    this.recordingPath = `${dir}/corvane_voice_${platform().clock.now()}.m4a`;
    await rec.start({ ...VOICE_RECORDER_CONFIG }, this.recordingPath);
    if (!this.mounted) return;
    this.setState(() => {
      this.isRecording = true;
      this.recordingSeconds = 0;
      this.levels = new Array<number>(LEVEL_BARS).fill(LEVEL_FLOOR);
    });
    this.recordingTicker = platform().clock.setInterval(() => {
      if (this.mounted) this.setState(() => this.recordingSeconds++);
    }, 1000);
    this.amplitudeSubscription = rec.onAmplitudeChanged(LEVEL_INTERVAL_MS, (db) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.levels = [...this.levels.slice(1), levelOf(db)];
      });
    });
  }

  /** Ends a recording without sending it: the recorder stops and its file is deleted. */
  async discardRecording(): Promise<void> {
    if (this.recordingBusy || !this.isRecording) return;
    this.recordingBusy = true;
    try {
      this._stopMeters();
      const path = await this.recorder!.stop();
      if (this.mounted) this.setState(() => (this.isRecording = false));
      if (path !== null) await platform().fs.delete(path).catch(() => {});
    } finally {
      this.recordingBusy = false;
    }
  }

  private _stopMeters(): void {
    platform().clock.clearInterval(this.recordingTicker);
    this.recordingTicker = null;
    this.amplitudeSubscription?.cancel();
    this.amplitudeSubscription = null;
  }

  private async _stopAndSend(): Promise<void> {
    const seconds = this.recordingSeconds;
    this._stopMeters();
    const path = await this.recorder!.stop();
    if (this.mounted) this.setState(() => (this.isRecording = false));
    if (path === null) return;
    try {
      const fs = platform().fs;
      const bytes = await fs.readFile(path);
      await fs.delete(path).catch(() => {});
      const result = await sendEncryptedVoice(bytes, this.chat.id);
      const voiceId = _newVoiceId();
      await storeVoiceAudio(voiceId, await platform().workers.run<string>('base64Encode', [bytes]));
      const text = this.t('voice_message_chat_preview');
      messagesOf(this.chat).push(sentMediaLine(text, result, { sendType: 'secure_voice', audioId: voiceId, audioDurationSec: seconds }));
      this._setPreview(text);
      this.setState();
      this.widget.onChatUpdated();
      this._persistChatToVault().catch((e: unknown) => log(`chat save failed: ${(e as Error).name}`));
    } catch (e) {
      if (this.mounted) snackBars.show(`${this.t('failed_to_send_voice_prefix')}: ${errorText(e)}`, { red: true });
    }
  }

  // ---- Actions on lines and on the conversation ---------------------------------------------------------

  /** Copies a line; 30 s later the clipboard is emptied if it still holds exactly that text. */
  async copyLine(text: string): Promise<void> {
    const clip = mediaPlatform().clipboard;
    await clip.writeText(text);
    platform().clock.setTimeout(() => {
      void clip
        .readText()
        .then((now) => (now === text ? clip.writeText('') : undefined))
        .catch(() => {});
    }, CLIPBOARD_CLEAR_MS);
  }

  /** Copies exactly a wallet address found in a line (not cleared later). */
  async copyAddress(address: string): Promise<void> {
    await mediaPlatform().clipboard.writeText(address);
    snackBars.show(this.t('address_copied_toast'));
  }

  async _deleteMessage(timestamp: number): Promise<void> {
    const chat = this.chat;
    this.setState(() => {
      for (const l of messagesOf(chat)) if (isLine(l) && l.timestamp === timestamp) wipeLine(l, 32);
    });
    const kill = await CorvaneCtrl.build(chat.id, 'delete_message', { timestamp });
    if (kill !== null) {
      try {
        await CorvaneNetwork.sendSealed(chat.id, { ...kill });
      } catch (e) {
        log(`line deletion not sent: ${(e as Error).name}`);
      }
      try {
        const box = Vesk.box(MAIN_BOX);
        const stored: unknown = box.get(PENDING_KILLS_KEY);
        const list: unknown = typeof stored === 'string' ? JSON.parse(stored) : [];
        const kills = Array.isArray(list) ? list : [];
        kills.push(kill);
        void box.put(PENDING_KILLS_KEY, JSON.stringify(kills)).catch(() => {});
      } catch (e) {
        log(`pending deletion not queued: ${(e as Error).name}`);
      }
    }
    const lines = messagesOf(chat);
    let kept = 0;
    for (const l of lines) if (!(isLine(l) && l.timestamp === timestamp)) lines[kept++] = l;
    lines.length = kept;
    this.setState();
    this.widget.onChatUpdated();
    try {
      await this._persistChatToVault();
      void compactVault();
    } catch {
      // the next save writes the list again
    }
  }

  /** The timer dialog's choice. */
  setDestructTime(value: string): void {
    this.setState(() => (this.chat.destructTime = value));
    this.widget.onChatUpdated();
    void this._persistChatToVault().catch(() => {});
    void CorvaneCtrl.send(this.chat.id, 'update_timer', { fields: { time: value } }).catch(() => {});
  }

  /** The safety number of this conversation, or none when key material is missing. */
  async safetyNumber(): Promise<string | null> {
    const box = Vesk.box(MAIN_BOX);
    const peer = typeof this.chat.id === 'string' ? this.chat.id : String(this.chat['peerId'] ?? '');
    const str = (k: string): string | null => {
      const v: unknown = box.get(k);
      return typeof v === 'string' ? v : null;
    };
    let mine = str('my_public_key_' + peer) ?? str('user_public_key') ?? '';
    let theirs = str('their_public_key_' + peer) ?? str('chave_publica_trancada_' + peer) ?? '';
    const myKem = str('my_kem_hs_pub_' + peer);
    const theirKem = str('their_kem_hs_pub_' + peer);
    if (mine !== '' && theirs !== '' && myKem !== null && theirKem !== null) {
      mine = `${mine}|${myKem}`;
      theirs = `${theirs}|${theirKem}`;
    }
    if (mine === '' || theirs === '') return null;
    return computeSafetyNumber(mine, theirs);
  }

  /** Clears the conversation on both phones; the contact, its keys and the record stay. */
  clearChat(): void {
    const chat = this.chat;
    void CorvaneCtrl.send(chat.id, 'wipe_chat').catch(() => {});
    this.setState(() => {
      const lines = messagesOf(chat);
      for (const l of lines) if (isLine(l)) wipeLine(l, 32);
      lines.length = 0;
      chat.msg = this.t('node_destroyed');
    });
    this._saveThenCompact();
    this.widget.onChatUpdated();
  }

  /** Blocks the peer: lines wiped, chat marked "Blocked", the peer told to wipe, its key material deleted.
   *  Gives false when a block is already running. */
  async block(): Promise<boolean> {
    if (this._blocking) return false;
    this._blocking = true;
    try {
      const chat = this.chat;
      this.setState(() => {
        const lines = messagesOf(chat);
        for (const l of lines) if (isLine(l)) wipeLine(l, 16);
        lines.length = 0;
        chat.status = BLOCKED;
        chat.unread = 0;
      });
      await CorvaneCtrl.send(chat.id, 'wipe_chat').catch(() => {});
      await CorvaneRatchet.purgeContactKeys(chat.id);
      await this._persistChatToVault();
      await compactVault();
      return true;
    } finally {
      this._blocking = false;
    }
  }

  /** The call buttons. */
  startCall(video: boolean): void {
    startOutgoingCall(this, this.widget.texts, typeof this.chat.name === 'string' ? this.chat.name : null, this.chat.id, { isVideo: video });
  }

  /** Whether a line's id (timestamp) is still in the conversation (for dialogs opened on it). */
  hasLine(timestamp: unknown): boolean {
    return messagesOf(this.chat).some((l) => isLine(l) && l.timestamp === timestamp);
  }

  /** Whether this screen is the open conversation (another chat screen may have replaced it). */
  get isOpenChat(): boolean {
    return openChatId === this.chat.id;
  }
}

/** The route of a chat screen for the shell and the chats tab to push. */
export function singleChatRoute(widget: SingleChatScreen): Route<_SingleChatScreenState> {
  const state = new _SingleChatScreenState();
  const route = new Route(SINGLE_CHAT_ROUTE, state, widget);
  state.attachRoute(route);
  return route;
}

/** Opens the chat screen on top and resolves when it is closed. */
export function openSingleChatScreen(widget: SingleChatScreen): Promise<unknown> {
  return appNavigator().push(singleChatRoute(widget));
}
