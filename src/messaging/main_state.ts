// The main screen's state as far as the messaging engine needs it: the session's chat and contact lists, the
// own privacy ID, the chat-log hooks, the expiry purge and the redraw through the screen's port. The app
// shell's screen state builds on this class.

import { setChatLogHooks, onMissedCallHook, onSentFileHook, type ChatLogHook } from '../globals.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import type { MainScreenPort } from '../ui/ports.ts';
import { recordMissedCall, recordSentFile, replayPendingMissedCalls } from './chat_log.ts';
import { saveChatList, type ChatRecord, type ContactRecord } from './chat_store.ts';
import { purgeExpiredMessages, PURGE_INTERVAL_MS } from './expiry.ts';

export class _MainNavigationScreenState {
  /** Every conversation of the session; the chat screens change these very maps. */
  chatList: ChatRecord[] = [];
  contactList: ContactRecord[] = [];
  /** The own privacy ID, once loaded. */
  myPrivacyId = '';
  /** False once the state is disposed. */
  mounted = true;
  /** The periodic expiry purge, while it runs. */
  purgeTimer: TimerHandle | null = null;

  private readonly missedCallHook: ChatLogHook = (peer, text, preview) => this._recordMissedCall(peer, text, preview);
  private readonly sentFileHook: ChatLogHook = (peer, text, preview) => this._recordSentFile(peer, text, preview);

  constructor(readonly screen: MainScreenPort | null = null) {}

  /** Redraws the main screen when it is shown. */
  refresh(): void {
    if (this.mounted && this.screen !== null && this.screen.isMainScreenShown()) this.screen.refresh();
  }

  /** Queues the save of `chatList` on the chats' write chain. */
  saveChats(): Promise<void> {
    return saveChatList(this.chatList);
  }

  /** Points the chat-log hooks at this state. */
  installHooks(): void {
    setChatLogHooks(this.missedCallHook, this.sentFileHook);
  }

  /** Clears the hooks when they still point at this state. */
  removeHooks(): void {
    if (onMissedCallHook === this.missedCallHook || onSentFileHook === this.sentFileHook) setChatLogHooks(null, null);
  }

  startPurgeTimer(): void {
    this.stopPurgeTimer();
    this.purgeTimer = platform().clock.setInterval(() => this._purgeExpiredMessages(), PURGE_INTERVAL_MS);
  }

  stopPurgeTimer(): void {
    platform().clock.clearInterval(this.purgeTimer);
    this.purgeTimer = null;
  }

  /** Ends the state: timer and hooks go. */
  dispose(): void {
    this.stopPurgeTimer();
    this.removeHooks();
    this.mounted = false;
  }

  _recordMissedCall(peerId: string, text: string, preview: string): Promise<void> {
    return recordMissedCall(this, peerId, text, preview);
  }

  _recordSentFile(peerId: string, text: string, preview: string): Promise<void> {
    return recordSentFile(this, peerId, text, preview);
  }

  _replayPendingMissedCalls(): Promise<void> {
    return replayPendingMissedCalls(this);
  }

  _purgeExpiredMessages(): void {
    purgeExpiredMessages(this);
  }
}
