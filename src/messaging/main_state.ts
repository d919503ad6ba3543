// The main screen's state as far as the messaging engine needs it: the session's chat and contact lists, the
// own privacy ID, the chat-log hooks, the expiry purge and the redraw through the screen's port. The app
// shell's screen state builds on this class (it is the main screen's route state, so it is a toolkit `State`).

import { setChatLogHooks, onMissedCallHook, onSentFileHook, type ChatLogHook } from '../globals.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import type { MainScreenPort } from '../ui/ports.ts';
import { recordMissedCall, recordSentFile, replayPendingMissedCalls } from './chat_log.ts';
import { saveChatList, type ChatRecord, type ContactRecord } from './chat_store.ts';
import { purgeExpiredMessages, PURGE_INTERVAL_MS } from './expiry.ts';
import type { HubSubscription } from '../relay/hub.ts';
import type { HubMessage } from '../relay/network.ts';
import type { JsonMap } from '../relay/frames.ts';
import { handleHubMessage } from './dispatcher.ts';
import { loadStoredData, startEngine, stopEngine } from './engine_session.ts';
import { beginSessionGeneration, currentSessionGeneration } from './engine_state.ts';
import { mostrarPedidoDeConexao, type IncomingRequest } from './handshake_flow.ts';
import { addChannelRenewedNotice, autoAcceptHandshakeRefresh, maybeUpgradeToPq } from './rekey.ts';
import { watchdogTick } from './watchdog.ts';
import { State } from '../ui/state.ts';
import type { IntakeGroup } from './intake_group.ts';

export class _MainNavigationScreenState<W = unknown> extends State<W> {
  /** Every conversation of the session; the chat screens change these very maps. */
  chatList: ChatRecord[] = [];
  contactList: ContactRecord[] = [];
  /** The own privacy ID, once loaded. */
  myPrivacyId = '';
  private _live = true;
  /** True from creation (the engine runs before the view is drawn) until the state is disposed. */
  override get mounted(): boolean {
    return this._live;
  }
  override set mounted(value: boolean) {
    this._live = value;
  }
  /** The periodic expiry purge, while it runs. */
  purgeTimer: TimerHandle | null = null;
  /** The interface language of this screen. */
  _currentLang = 'EN';
  /** This state's subscription to the relay hub, and the chain its messages are handled on, one by one. */
  hubSubscription: HubSubscription | null = null;
  hubChain: Promise<void> = Promise.resolve();
  intakeGroup: IntakeGroup | null = null;
  /** The 10 s relay watchdog, while it runs. */
  watchdogTimer: TimerHandle | null = null;
  /** MACs of pending deletions whose resend is under way. */
  readonly killsInFlight = new Set<string>();
  /** Senders whose connection-request dialog is open. */
  readonly openRequestDialogs = new Set<string>();
  /** Verified connection requests waiting until their dialog can be shown. */
  readonly waitingRequests: IncomingRequest[] = [];
  /** Peers asked for a post-quantum upgrade in this session. */
  readonly pqUpgradeTried = new Set<string>();

  private readonly missedCallHook: ChatLogHook = (peer, text, preview) => this._recordMissedCall(peer, text, preview);
  private readonly sentFileHook: ChatLogHook = (peer, text, preview, timestamp) => this._recordSentFile(peer, text, preview, timestamp);

  constructor(readonly screen: MainScreenPort | null = null) {
    super();
  }

  /** Redraws the main screen when it is shown. */
  refresh(): void {
    // A group of texts being taken in is shown once, when its lines are stored (see `IntakeGroup.store`).
    if (this.intakeGroup !== null) return;
    if (this.mounted && this.screen !== null && this.screen.isMainScreenShown()) this.screen.refresh();
  }

  /** The session generation this state's engine runs in (see `beginSessionGeneration`); 0 before it starts. */
  sessionGeneration = 0;

  /** Queues the save of `chatList` on the chats' write chain; nothing once a later session has started or
   *  this state has ended, so a late callback of an old session never writes its list over the new one. */
  saveChats(): Promise<void> {
    if (this.sessionEnded()) return Promise.resolve();
    return saveChatList(this.chatList);
  }

  sessionEnded(): boolean {
    return !this.mounted || (this.sessionGeneration !== 0 && this.sessionGeneration !== currentSessionGeneration());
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

  /** Starts the engine: the stored lists load, hub messages queue behind the load, the watchdog runs. */
  startEngine(): Promise<void> {
    this.sessionGeneration = beginSessionGeneration();
    return startEngine(this);
  }

  _loadStoredData(): Promise<void> {
    return loadStoredData(this);
  }

  _handleHubMessage(text: HubMessage): Promise<boolean> {
    return handleHubMessage(this, text);
  }

  _watchdogTick(): void {
    watchdogTick(this);
  }

  mostrarPedidoDeConexao(peerId: string, publicKey: string | null, authPub: string, ak: string, kemPub: string | null): void {
    mostrarPedidoDeConexao(this, { peer: peerId, publicKey, authPub, ak, kemPub });
  }

  _autoAcceptHandshakeRefresh(peerId: string, publicKey: string | null, authPub: string, ak: string, kemPub: string | null): Promise<void> {
    return autoAcceptHandshakeRefresh(this, { peer: peerId, publicKey, authPub, ak, kemPub });
  }

  _maybeUpgradeToPq(peerId: string, message: JsonMap): Promise<void> {
    return maybeUpgradeToPq(this, peerId, message);
  }

  _addChannelRenewedNotice(peerId: string): Promise<void> {
    return addChannelRenewedNotice(this, peerId);
  }

  /** Ends the state: timers, hub subscription and hooks go. */
  override dispose(): void {
    stopEngine(this);
    this.stopPurgeTimer();
    this.removeHooks();
    this.mounted = false;
  }

  _recordMissedCall(peerId: string, text: string, preview: string): Promise<void> {
    return recordMissedCall(this, peerId, text, preview);
  }

  _recordSentFile(peerId: string, text: string, preview: string, timestamp?: number): Promise<void> {
    return recordSentFile(this, peerId, text, preview, timestamp);
  }

  _replayPendingMissedCalls(): Promise<void> {
    return replayPendingMissedCalls(this);
  }

  _purgeExpiredMessages(): void {
    purgeExpiredMessages(this);
  }
}
