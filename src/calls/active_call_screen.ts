// One call, in either direction: the state of the call screen. It owns the peer connection and the local media,
// takes the call's signalling from the relay's hub, plays the call tones, recovers a lost connection, ends the
// call once and finally removes the overlay. Every step that waits re-checks that the screen is still shown
// and the call not ended; every timer belongs to this screen and dies with it.
import { CALL_BUSY_RENEW_MS, clearCallBusy, markCallBusy } from './call_busy.ts';
import { idsOfPeer } from './system_call_screen.ts';
import { currentCallPeer, onMissedCallHook, setCurrentCallPeer, setLastCallActivityAt } from '../globals.ts';
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { callMedia, type TonePlayer } from '../platform/call_media.ts';
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import { TIMED_OUT, waitAtMost } from '../relay/async.ts';
import { isJsonMap, parseMap, type JsonMap } from '../relay/frames.ts';
import type { HubSubscription } from '../relay/hub.ts';
import { CorvaneNetwork, type HubMessage } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { callConnectedStatus } from '../texts/lookup.ts';
import type { LanguageTexts, TextKey } from '../texts/index.ts';
import { textOf } from '../texts/table.ts';
import type { OverlayEntry } from '../ui/navigator.ts';
import { notificationPort, uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { utf8Decode } from '../codec.ts';
import { decodeChatsJson, encodeChatsJson, serializedChatsOp } from '../messaging/chat_store.ts';
import { missedCallTexts } from '../messaging/chat_log.ts';
import { CorvaneCallOverlay } from './call_overlay.ts';
import {
  answerFrame,
  candidateOf,
  descriptionFor,
  offerFrame,
  sendSignal,
  verifyAnswerFrame,
  verifyCallSigFrame,
  verifyOffer,
  type CandidateInit,
} from './call_signal.ts';
import { callTr, type CallTextKey } from './call_texts.ts';
import { CALL_NATIVE } from './call_overlay.ts';
import { configFor, fetchIceServers, rtcConfig, type CallConfig } from './ice_servers.ts';
import { MSG_CHANNEL, SILENT_CHANNEL } from './notifications.ts';
import { systemCallScreen } from './system_call_screen.ts';

/** The call screen's configuration (the view's fields). */
export interface ActiveCallScreen {
  readonly texts: LanguageTexts;
  readonly contactName: string;
  readonly peerId: string;
  readonly isIncoming: boolean;
  /** The received offer {sdp, type} or its JSON text; null for outgoing calls. */
  readonly remoteOffer: JsonMap | string | null;
  /**
   * The user has already accepted elsewhere: the screen answers as soon as it starts, without a
   * ringtone.
   */
  readonly autoAccept: boolean;
  readonly isVideo: boolean;
  readonly offerTimestamp: number | null;
  readonly offerSig: string | null;
}

/**
 * Colours are 0xAARRGGBB; the leading ff makes them opaque, so 0xff4caf50 is red 4c, green af,
 * blue 50.
 */
export const ORANGE = 0xffffa500;
export const BRIGHT_GREEN = 0xff00ff66;
export const GREEN = 0xff4caf50;
export const LIGHT_BLUE = 0xff81d4fa;

/**
 * Used in both directions: the caller's wait for an answer and the callee's ringing before the
 * call counts as missed.
 */
const RING_TIMEOUT_MS = 60_000;
const RINGING_SIGNAL_MS = 1500;
const HIDE_DELAY_MS = 500;
/**
 * Both the pause before the first re-offer and the gap between later ones.
 */
const ICE_RECOVERY_MS = 5000;
/** How long a lost connection may take to come back before the call ends. */
export const RECOVERY_WINDOW_MS = 30_000;
/** How long an accepted call may take to connect. */
export const SETUP_LIMIT_MS = 30_000;
/** How long the callee waits for a fresh server list before answering a re-offer. */
const REOFFER_SERVERS_WAIT_MS = 3000;
/**
 * Pairs of milliseconds after connecting and whether the speaker is first switched off and on
 * again. The audio route is set anew at each of these moments; the two early ones force it, the
 * three later ones only repeat the wanted state.
 */
const REROUTES: readonly [number, boolean][] = [
  [700, true],
  [2500, true],
  [5000, false],
  [8000, false],
  [12000, false],
];
export const MISSED_CALL_NOTIFICATION_ID = 99;

/** Counter of call screens started; only the newest acts on signalling. */
export let callGeneration = 0;

/** A call the user accepted (system call screen, push) before its offer arrived; the opening of incoming calls
 *  sets it, the end of a call clears it. */
export let pendingIncomingCall: JsonMap | null = null;
/**
 * Importing modules see the exported variable as read-only, so they need this function to change
 * it.
 */
export function setPendingIncomingCall(value: JsonMap | null): void {
  pendingIncomingCall = value;
}

function log(line: string): void {
  try {
    platform().console.log(`call: ${line}`);
  } catch {
    // No console.
  }
}

/** The name of an error, never its message: errors of the WebRTC engine may quote descriptions and candidates. */
const errName = (e: unknown): string => (e instanceof Error ? e.name : typeof e);

export class _ActiveCallScreenState extends State<ActiveCallScreen> {
  ringTimer: TimerHandle | null = null;
  durationTimer: TimerHandle | null = null;
  iceRecoveryTimer: TimerHandle | null = null;
  elapsedSeconds = 0;
  /**
   * The ringing phase is settled: accepted, declined, timed out or failed. It keeps the ring
   * timers from acting, and keeps a later call_end of the caller from being logged as a missed
   * call.
   */
  callHandled = false;
  /**
   * Set by endCall and never reset; it makes a second endCall return before it sends anything, and
   * makes steps that were waiting give up.
   */
  callEnded = false;
  /**
   * True while acceptSecureCall runs, so a second tap on accept starts nothing.
   */
  accepting = false;
  muted = false;
  speakerOn = false;
  connected = false;
  /**
   * Once the user has touched the speaker button, connecting again no longer puts the speaker back
   * to the default of the call type.
   */
  speakerManual = false;
  tonePlayer: TonePlayer | null = null;
  callProtectionOn = false;
  statusText = '';
  statusColor = ORANGE;
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  hubSubscription: HubSubscription | null = null;
  /**
   * Candidates that arrive before the remote description is set; a peer connection refuses them
   * until then, so they wait here for _drainCandidates.
   */
  pendingCandidates: CandidateInit[] = [];
  /**
   * For the caller it also means that the first answer was taken, so further call_answer frames
   * are ignored.
   */
  remoteDescriptionSet = false;
  /**
   * Covers the waits inside _onAnswer, when remoteDescriptionSet is still false and a second
   * answer could otherwise slip in.
   */
  answerInProgress = false;
  /** The peer's stream (what the remote renderer shows, and where the call audio plays). */
  remoteStream: MediaStream | null = null;
  renderersReady = false;
  swapVideoViews = false;
  pipOffset: { x: number; y: number } | null = null;
  bubbleOffset: { x: number; y: number } | null = null;
  /**
   * The value of callGeneration when this screen started; while the two are equal, this is the
   * newest call screen.
   */
  _myCallGeneration = 0;
  /**
   * The exact text of the offer last sent. Answers are verified against it, so it has to change
   * together with each re-offer.
   */
  lastOfferSdp = '';

  /** The overlay entry this screen is shown in (set by the overlay). */
  entry: OverlayEntry | null = null;
  /** Why the call ended on its own, shown on the screen until it goes (none for a hang-up). */
  endReason: string | null = null;
  /** Every timer of this screen; disposal cancels them all. */
  private readonly _timers = new Set<TimerHandle>();
  /** This side's candidates, sent again after a verified answer (a callee that fetched the offer late). */
  private readonly _localCandidates: JsonMap[] = [];
  private _setupTimer: TimerHandle | null = null;
  private _recoveryEndTimer: TimerHandle | null = null;
  /**
   * The clock time at which the recovery window closes; null means no recovery is under way, and
   * so it also serves as the guard in _onDisconnected.
   */
  private _recoveryDeadline: number | null = null;

  // ---- timers ------------------------------------------------------------------------------------------

  private _after(ms: number, fn: () => void): TimerHandle {
    // The handle leaves the set when it fires, so the set holds only pending timers. The mounted
    // check keeps a late callback from touching a screen that is gone.
    const clock = platform().clock;
    const handle = clock.setTimeout(() => {
      this._timers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  /**
   * Returns null so that a caller can cancel a timer and clear its field in one assignment; a null
   * handle is accepted, so no caller has to check first.
   */
  private _cancel(handle: TimerHandle | null): null {
    if (handle !== null) {
      platform().clock.clearTimeout(handle);
      this._timers.delete(handle);
    }
    return null;
  }

  private _delay(ms: number): Promise<void> {
    // Disposal clears this timer as well, and then the promise never settles: the code after the
    // await does not run once the screen is gone.
    return new Promise((resolve) => {
      const clock = platform().clock;
      const handle = clock.setTimeout(() => {
        this._timers.delete(handle);
        resolve();
      }, ms);
      this._timers.add(handle);
    });
  }

  /** The screen is still shown and the call goes on. */
  private get _live(): boolean {
    return this.mounted && !this.callEnded;
  }

  _local(): LanguageTexts {
    return this.widget.texts;
  }

  private _t(key: TextKey): string {
    return textOf(this.widget.texts, key);
  }

  private _status(key: TextKey, color?: number): void {
    this.setState(() => {
      this.statusText = this._t(key);
      // Without a colour the current one stays.
      if (color !== undefined) this.statusColor = color;
    });
  }

  // ---- start and disposal ------------------------------------------------------------------------------

  override initState(): void {
    const w = this.widget;
    // Raised first, so an older screen that still exists stops acting on signalling: with the
    // counter going from 3 to 4, the screen that holds 3 returns early in _onHub and no longer
    // clears the shared call state when it is disposed.
    callGeneration++;
    this._myCallGeneration = callGeneration;
    this.statusText = this._t('call_status_connecting');
    this.statusColor = ORANGE;
    setCurrentCallPeer(w.peerId);
    setLastCallActivityAt(platform().clock.now());
    CorvaneNetwork.emChamada = true;
    // The mark is renewed by the duration timer while the call is connected.
    void markCallBusy(idsOfPeer(w.peerId));
    this._media((m) => m.setWakeLock(true));
    this.speakerOn = w.isVideo;
    try {
      this.tonePlayer = callMedia().newTonePlayer();
    } catch {
      // Without a player the call goes on silently; the tone methods skip a null player.
      this.tonePlayer = null;
    }
    if (w.isVideo) this.renderersReady = true;
    // Early candidates: only the peer's own count; the list is emptied whoever sent them.
    for (const early of CorvaneNetwork.earlyCandidates) {
      if (!isJsonMap(early) || early.senderId !== w.peerId) continue;
      const c = candidateOf(early);
      if (c !== null) this.pendingCandidates.push(c);
    }
    // Emptied in place, because the array belongs to CorvaneNetwork and other code may hold the
    // same object.
    CorvaneNetwork.earlyCandidates.length = 0;
    // Nothing waits between taking over the early candidates and this line, so no hub message can
    // be handled in the gap and be lost.
    this.hubSubscription = CorvaneNetwork.messageHub.listen((item) => void this._onHub(item));
    if (!w.isIncoming) {
      this._status('call_status_connecting_encrypted');
      void this.startSecureCall(w.peerId);
      this._startNoAnswerTimer();
      return;
    }
    this._status('call_status_incoming_encrypted', BRIGHT_GREEN);
    this._startMissedCallTimer();
    // Tells the caller that this phone rings. Because it goes through _after, nothing is sent when
    // the screen is gone within those 1.5 seconds.
    this._after(RINGING_SIGNAL_MS, () => sendSignal({ action: 'call_ringing', targetId: w.peerId }));
    if (!w.autoAccept && this._notificationsEnabled()) void this._playRingtone();
    if (w.autoAccept) {
      // Set before answering, together with cancelling the timer started above, so an accepted
      // call cannot run into the missed-call limit.
      this.callHandled = true;
      this.ringTimer = this._cancel(this.ringTimer);
      void this.acceptSecureCall();
    }
  }

  override dispose(): void {
    void this._stopCallProtection();
    this.hubSubscription?.cancel();
    this.hubSubscription = null;
    // Only the newest screen may clear the shared peer. When a second call to the same peer has
    // started, the peer id alone would still match and the newer call would lose its entry.
    if (callGeneration === this._myCallGeneration && currentCallPeer === this.widget.peerId) setCurrentCallPeer(null);
    setLastCallActivityAt(platform().clock.now());
    CorvaneNetwork.emChamada = false;
    // The same rule as for the peer: an older screen must not remove the busy mark of a newer
    // call.
    if (callGeneration === this._myCallGeneration) void clearCallBusy();
    this._media((m) => m.setWakeLock(false));
    // Includes the interval of the call duration, which is kept in the same set.
    for (const h of this._timers) platform().clock.clearTimeout(h);
    this._timers.clear();
    this.ringTimer = this.durationTimer = this.iceRecoveryTimer = this._setupTimer = this._recoveryEndTimer = null;
    this.tonePlayer?.dispose();
    this.tonePlayer = null;
    // No call goes on without its screen: the microphone and camera are released with it.
    this._releaseMedia();
  }

  private _media(f: (m: ReturnType<typeof callMedia>) => unknown): void {
    // Catches both a direct throw and a rejected promise: wake lock and speaker are extras whose
    // failure must not stop the call.
    try {
      const r = f(callMedia());
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // No call media on this device.
    }
  }

  private _notificationsEnabled(): boolean {
    try {
      // A closed vault counts as enabled, so a call that comes in before login still rings; only a
      // stored false turns the sound off.
      return !Vesk.isBoxOpen(VAULT_BOX) || vault().get('notifications_enabled', true) !== false;
    } catch {
      return true;
    }
  }

  private _snack(text: string): void {
    try {
      uiPort().showSnackBar(text, { red: true });
    } catch {
      // No screen to show it on.
    }
  }

  /** Ends the call on its own with a reason the user sees. */
  private _fail(key: CallTextKey): void {
    // The first reason wins: a failure reported after the end neither replaces the text nor shows
    // a second snack bar.
    if (this.callEnded) return;
    const reason = callTr(this.widget.texts, key);
    this.setState(() => (this.endReason = reason));
    this._snack(reason);
    // Marks the ringing as settled before ending, so the ring timers cannot treat this call as
    // unanswered.
    this.callHandled = true;
    this.ringTimer = this._cancel(this.ringTimer);
    void this.endCall(this.widget.peerId);
  }

  // ---- placing and answering ---------------------------------------------------------------------------

  /** Creates the peer connection and the local media; false (after ending the call) when that fails. */
  private async _setUpMedia(cfg: CallConfig): Promise<boolean> {
    const w = this.widget;
    // Checked before the connection and the media are created, so the camera and microphone are
    // not opened for a call that cannot go on.
    if (cfg.relayUnavailable) {
      this._fail('call_end_no_relay');
      return false;
    }
    const m = callMedia();
    this.peerConnection = m.createPeerConnection(cfg.configuration);
    // The listeners are attached before any description is set, because setting the local one
    // starts the gathering of candidates.
    this._setupPeerConnectionListeners();
    let stream: MediaStream;
    try {
      stream = await m.getUserMedia({ audio: true, video: w.isVideo });
    } catch (e) {
      log(`media refused: ${errName(e)}`);
      this._fail('call_end_no_media');
      return false;
    }
    this.localStream = stream;
    // The user may hang up while the system still asks for the camera or microphone. endCall has
    // then already run _releaseMedia without this stream, so it is stored first and released here.
    if (!this._live) {
      this._releaseMedia();
      return false;
    }
    if (w.isVideo) this.setState();
    // The tracks have to be added before the offer or answer is created, or its description would
    // not announce them.
    for (const track of stream.getTracks()) this.peerConnection.addTrack(track, stream);
    return true;
  }

  /** The microphone permission; a refusal ends the call at once with its reason. False also when the call
   *  ended meanwhile. */
  private async _microphoneGranted(): Promise<boolean> {
    let granted = false;
    try {
      granted = await callMedia().microphonePermission();
    } catch {
      granted = false;
    }
    if (!this._live) return false;
    if (!granted) this._fail('call_end_no_media');
    return granted;
  }

  async startSecureCall(peerId: string): Promise<void> {
    const w = this.widget;
    if (!(await this._microphoneGranted())) return;
    this._status('call_status_connecting_encrypted');
    try {
      const cfg = await rtcConfig();
      if (!this._live) return;
      if (!(await this._setUpMedia(cfg))) return;
      const pc = this.peerConnection!;
      const offer = await pc.createOffer();
      // Starts gathering, so candidates can leave before the offer frame does. That is one reason
      // why they are kept and sent again after the answer.
      await pc.setLocalDescription(offer);
      if (!this._live) return;
      // Prefers the text the connection really holds. The string stored here is the one that is
      // sent, so the verification of the answer compares like with like.
      this.lastOfferSdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
      sendSignal(await offerFrame(peerId, { sdp: this.lastOfferSdp, type: offer.type }, w.isVideo));
      await this._playSignalling('offer');
      this._setSpeakerphone(this.speakerOn);
    } catch (e) {
      log(`placing the call failed: ${errName(e)}`);
    }
  }

  async acceptSecureCall(): Promise<void> {
    const w = this.widget;
    if (this.accepting || this.callEnded) return;
    this.accepting = true;
    try {
      if (!(await this._microphoneGranted())) return;
      // An automatic accept leaves the system call screen alone. An error while closing it is
      // swallowed, so it cannot stop the answer.
      if (!w.autoAccept) await systemCallScreen()?.endCallsWith(w.peerId).catch(() => {});
      if (!this._live) return;
      // Verified before servers, connection and camera are touched. An offer that fails ends the
      // call without a reason on screen, and since it is marked as handled it is not logged as
      // missed.
      if (!(await verifyOffer(w))) {
        this.callHandled = true;
        this.ringTimer = this._cancel(this.ringTimer);
        void this.endCall(w.peerId);
        return;
      }
      await CorvaneNetwork.ensureRegistered();
      if (!this._live) return;
      this._status('call_status_exchanging_keys', LIGHT_BLUE);
      // A call accepted but not connected within the limit ends visibly instead of hanging.
      this._setupTimer = this._after(SETUP_LIMIT_MS, () => {
        // Runs only if the call never connected; _onConnected cancels this timer.
        if (!this.connected) this._fail('call_end_setup');
      });
      const cfg = await rtcConfig();
      if (!this._live) return;
      if (!(await this._setUpMedia(cfg))) return;
      const pc = this.peerConnection!;
      if (w.isVideo) this._setSpeakerphone(true);
      await this._stopTones();
      const offer = descriptionFor(w.remoteOffer, 'offer');
      if (offer === null) throw new Error('no offer');
      await pc.setRemoteDescription(offer);
      // Set before the queue is drained, so candidates that come in meanwhile go straight to the
      // connection and not into a list nobody reads again.
      this.remoteDescriptionSet = true;
      await this._drainCandidates();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!this._live) return;
      const sdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
      // The answer frame is built from the offer's text too, which ties it to the offer it
      // answers.
      sendSignal(await answerFrame(w.peerId, { sdp, type: answer.type }, offer.sdp, w.isVideo));
      await this._stopTones();
      this.speakerOn = w.isVideo;
      await this._restoreCallAudio({ stopTones: true });
      void this._cancelMissedNotification();
    } catch (e) {
      // Nothing is shown here: once the setup timer runs, a failure at a later step ends the call
      // when that limit is reached.
      log(`answering failed: ${errName(e)}`);
    } finally {
      this.accepting = false;
    }
  }

  private async _drainCandidates(): Promise<void> {
    const pc = this.peerConnection;
    // The list is swapped for a new one before the first wait, so the loop works through a fixed
    // set. Each candidate has its own try, and one refusal does not cost the others.
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of queued) {
      try {
        await pc?.addIceCandidate(c);
      } catch (e) {
        log(`candidate refused: ${errName(e)}`);
      }
    }
  }

  _setupPeerConnectionListeners(): void {
    const pc = this.peerConnection;
    if (pc === null) return;
    pc.onicecandidate = (ev) => {
      // Events of a connection this screen has already let go of are ignored. A null candidate
      // only marks the end of gathering and is not sent.
      if (pc !== this.peerConnection || ev.candidate === null) return;
      const c = ev.candidate;
      const map: JsonMap = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      this._localCandidates.push(map);
      sendSignal({ action: 'call_candidate', targetId: this.widget.peerId, candidate: map });
    };
    pc.ontrack = (ev) => {
      if (pc !== this.peerConnection) return;
      const stream = ev.streams[0] ?? null;
      // The audio and the video track usually arrive as two events with the same stream; only the
      // first one needs a redraw.
      if (stream !== null && this.remoteStream !== stream) this.setState(() => (this.remoteStream = stream));
      // An audio track that arrives after the connection stands may change the route, so the
      // wanted one is set again.
      if (ev.track.kind === 'audio' && this.connected) void this._restoreCallAudio();
    };
    pc.oniceconnectionstatechange = () => {
      if (pc === this.peerConnection) this._onConnectionState(pc.iceConnectionState);
    };
    // The engine may leave the ICE state at "disconnected" for good when the peer or the TURN server is gone;
    // the connection state tells more.
    pc.onconnectionstatechange = () => {
      if (pc !== this.peerConnection) return;
      const s = pc.connectionState;
      // Only the bad states are passed on. Good news comes from the ICE state alone, so one change
      // to connected is not reported by both handlers.
      if (s === 'failed' || s === 'disconnected' || s === 'closed') this._onConnectionState(s);
    };
  }

  private _onConnectionState(state: string): void {
    if (!this.mounted || this.callEnded) return;
    if (state === 'connected' || state === 'completed') {
      // Runs for connected and again for completed, and after each recovery, so everything
      // _onConnected does has to bear repetition.
      this._onConnected();
      return;
    }
    // A connection that worked once is recovered within the window, also after a failure report.
    if (state === 'disconnected' || (state === 'failed' && this.connected)) {
      this._onDisconnected();
      return;
    }
    // Example: failed before the first connection ends with the setup reason; closed on a call
    // that was once connected ends with the lost reason. A failed call that was once connected has
    // already gone to recovery above.
    if (state === 'failed' || state === 'closed') {
      void this._stopTones();
      this._fail(this.connected ? 'call_end_lost' : 'call_end_setup');
    }
  }

  private _onConnected(): void {
    const w = this.widget;
    this.setState(() => {
      this.statusText = this._t('call_status_connected_encrypted');
      this.statusColor = BRIGHT_GREEN;
      this.connected = true;
      if (!this.speakerManual) this.speakerOn = w.isVideo;
    });
    // Restarts the ticking but not the count, so the shown duration goes on after a recovery.
    this._startActiveTimer();
    this.iceRecoveryTimer = this._cancel(this.iceRecoveryTimer);
    this._recoveryEndTimer = this._cancel(this._recoveryEndTimer);
    this._setupTimer = this._cancel(this._setupTimer);
    // Closes the recovery, so a later loss gets a full window of its own.
    this._recoveryDeadline = null;
    void this._startCallProtection();
    void this._restoreCallAudio({ stopTones: true });
    for (const [ms, forced] of REROUTES) this._after(ms, () => void this._restoreCallAudio({ forceSpeaker: forced }));
  }

  private _onDisconnected(): void {
    // Both state handlers can report the same loss. Only the first report opens the window; later
    // ones must not push the deadline back.
    if (this._recoveryDeadline !== null) return;
    this._status('call_status_reconnecting', ORANGE);
    void this._playSignalling('reconnect');
    try {
      // Only marks the connection for new ICE credentials; the re-offer that carries them is sent
      // by _attemptIceRecovery.
      this.peerConnection?.restartIce();
    } catch (e) {
      log(`restart refused: ${errName(e)}`);
    }
    this._recoveryDeadline = platform().clock.now() + RECOVERY_WINDOW_MS;
    this.iceRecoveryTimer = this._cancel(this.iceRecoveryTimer);
    // The link gets five seconds to come back by itself. With the loss at 0 s, the first re-offer
    // falls at 5 s and the end of the call at 30 s.
    this.iceRecoveryTimer = this._after(ICE_RECOVERY_MS, () => void this._attemptIceRecovery());
    this._recoveryEndTimer = this._after(RECOVERY_WINDOW_MS, () => {
      // Asks the connection for its real state, so a link that came back is not ended.
      if (!this._isConnectedNow()) this._fail('call_end_lost');
    });
  }

  private _isConnectedNow(): boolean {
    const s = this.peerConnection?.iceConnectionState;
    const c = this.peerConnection?.connectionState;
    // Both states have to agree, because the ICE state can still read connected when the
    // connection as a whole has failed.
    return (s === 'connected' || s === 'completed') && c !== 'failed' && c !== 'disconnected';
  }

  _startActiveTimer(): void {
    this.ringTimer = this._cancel(this.ringTimer);
    // An interval needs clearInterval, so this handle does not go through _cancel; it still has to
    // leave the shared set.
    if (this.durationTimer !== null) {
      platform().clock.clearInterval(this.durationTimer);
      this._timers.delete(this.durationTimer);
    }
    const clock = platform().clock;
    const handle = clock.setInterval(() => {
      // The interval is not started through _after and therefore checks for the shown screen
      // itself.
      if (!this.mounted) return;
      this.setState(() => {
        this.elapsedSeconds++;
        setLastCallActivityAt(clock.now());
        // Counts in whole seconds: a renewal period of 20000 ms, for instance, would renew the
        // mark at 20, 40 and 60 seconds.
        if (this.elapsedSeconds % (CALL_BUSY_RENEW_MS / 1000) === 0) void markCallBusy(idsOfPeer(this.widget.peerId));
        this.statusText = callConnectedStatus(this.widget.texts, this.elapsedSeconds);
      });
    }, 1000);
    this.durationTimer = handle;
    this._timers.add(handle);
  }

  /** The caller renegotiates a lost connection with a signed re-offer, every few seconds within the window. */
  async _attemptIceRecovery(): Promise<void> {
    const w = this.widget;
    const pc = this.peerConnection;
    // Only the caller re-offers, so the two sides never send offers that cross. The callee's timer
    // runs into this return, and its part of the recovery is _onReoffer.
    if (w.isIncoming || !this._live || pc === null || this._isConnectedNow()) return;
    try {
      const cfg = configFor(await fetchIceServers());
      // Fetching the servers takes time; meanwhile the call may have ended or its connection been
      // released.
      if (!this._live || pc !== this.peerConnection) return;
      if (cfg.relayUnavailable) {
        this._fail('call_end_no_relay');
        return;
      }
      // The new servers are set before the restart, so that the new gathering uses them.
      pc.setConfiguration(cfg.configuration);
      pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (!this._live) return;
      this.lastOfferSdp = pc.localDescription?.sdp ?? offer.sdp ?? '';
      sendSignal(await offerFrame(w.peerId, { sdp: this.lastOfferSdp, type: offer.type }, w.isVideo, true));
    } catch (e) {
      log(`recovery failed: ${errName(e)}`);
    } finally {
      // The next re-offer, while the window lasts and the connection is still down.
      if (this._live && this._recoveryDeadline !== null && platform().clock.now() + ICE_RECOVERY_MS < this._recoveryDeadline) {
        // With a loss at 0 s and attempts that take no time, re-offers go out at 5, 10, 15, 20 and
        // 25 s. At 25 s the next would fall exactly on the deadline, so none is planned and the
        // end timer decides.
        this.iceRecoveryTimer = this._cancel(this.iceRecoveryTimer);
        this.iceRecoveryTimer = this._after(ICE_RECOVERY_MS, () => void this._attemptIceRecovery());
      }
    }
  }

  // ---- signalling from the hub -------------------------------------------------------------------------

  private async _onHub(item: HubMessage): Promise<void> {
    try {
      // The hub delivers frames as text or as bytes; both become text before parsing.
      const m = parseMap(typeof item === 'string' ? item : utf8Decode(item));
      if (m === null) return;
      const action = m.action;
      // Call frames from anyone but this call's peer are dropped here, before any handler sees
      // them.
      if (typeof action === 'string' && action.startsWith('call_') && m.senderId !== this.widget.peerId) return;
      if (this._myCallGeneration !== callGeneration) return;
      switch (action) {
        case 'call_answer':
          // The roles are fixed by the direction of the call: answers and re-answers count only
          // for the caller, re-offers only for the callee.
          if (!this.widget.isIncoming) await this._onAnswer(m);
          return;
        case 'call_reoffer':
          if (this.widget.isIncoming) await this._onReoffer(m);
          return;
        case 'call_reanswer':
          if (!this.widget.isIncoming) await this._onReanswer(m);
          return;
        case 'call_candidate':
          await this._onCandidate(m);
          return;
        case 'call_ringing':
          if (this.connected || !this.mounted) return;
          // A ringing notice that comes after the answer must not start the limit again, or it
          // would end a call that is just connecting.
          if (!this.widget.isIncoming && !this.callHandled && !this.remoteDescriptionSet) this._startNoAnswerTimer();
          this._status('call_status_ringing', GREEN);
          await this._playRingback();
          return;
        case 'call_end':
          if (!this.mounted) return;
          // The caller hung up before this phone answered: a missed call.
          if (this.widget.isIncoming && !this.callHandled) {
            // Set before the log is written, so the missed-call timer cannot record the same call
            // again.
            this.callHandled = true;
            this.ringTimer = this._cancel(this.ringTimer);
            void this._logMissedCall();
          }
          await this._stopTones();
          void this._cancelMissedNotification();
          // The peer's hang-up: nothing is sent back, but the microphone and camera are off at once.
          this._releaseMedia();
          await this._playTone('end');
          this._after(HIDE_DELAY_MS, () => CorvaneCallOverlay.hide(this.entry ?? undefined));
          return;
        default:
          return;
      }
    } catch (e) {
      log(`signal dropped: ${errName(e)}`);
    }
  }

  private async _onAnswer(m: JsonMap): Promise<void> {
    // The first verified answer decides; repeated or parallel ones are dropped.
    if (this.remoteDescriptionSet || this.answerInProgress) return;
    this.answerInProgress = true;
    try {
      // An answer that fails the check is ignored and the call keeps waiting; the flag is reset in
      // the finally, so a genuine answer can still follow.
      if (!(await this._verifyAnswer(m))) return;
      // Asked again because the verification waited, and the call may have ended in between.
      if (this.remoteDescriptionSet || !this._live) return;
      this._status('call_status_exchanging_keys', LIGHT_BLUE);
      void this._playSignalling('answer');
      const answer = descriptionFor(m.sdp, 'answer');
      const pc = this.peerConnection;
      if (answer === null || pc === null) return;
      await pc.setRemoteDescription(answer);
      this.remoteDescriptionSet = true;
      await this._drainCandidates();
      // A callee that took the offer from the relay later may have missed the first ones.
      for (const c of this._localCandidates) sendSignal({ action: 'call_candidate', targetId: this.widget.peerId, candidate: c });
    } finally {
      this.answerInProgress = false;
    }
  }

  private async _onCandidate(m: JsonMap): Promise<void> {
    const c = candidateOf(m);
    if (c === null) return;
    const pc = this.peerConnection;
    // Also covers candidates that arrive while the permission or the media are still being asked
    // for and no connection exists yet.
    if (pc === null || !this.remoteDescriptionSet) {
      this.pendingCandidates.push(c);
      return;
    }
    try {
      await pc.addIceCandidate(c);
    } catch (e) {
      log(`candidate refused: ${errName(e)}`);
    }
  }

  private async _onReoffer(m: JsonMap): Promise<void> {
    const w = this.widget;
    // An unverified re-offer is dropped before it can change the connection.
    if (!(await this._verifyCallSig(m, 'offer'))) return;
    if (!this._live) return;
    const pc = this.peerConnection;
    const offer = descriptionFor(m.sdp, 'offer');
    if (pc === null || offer === null) return;
    try {
      // Fresh servers first: the one the call ran through may be the one that went away.
      const servers = await waitAtMost(fetchIceServers(), REOFFER_SERVERS_WAIT_MS);
      if (!this._live || pc !== this.peerConnection) return;
      // When the list does not arrive within three seconds, the re-offer is still answered with
      // the servers already set, since the caller's recovery window is running.
      if (servers !== TIMED_OUT) {
        const cfg = configFor(servers);
        if (cfg.relayUnavailable) {
          this._fail('call_end_no_relay');
          return;
        }
        pc.setConfiguration(cfg.configuration);
      }
      await pc.setRemoteDescription(offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (!this._live) return;
      const sdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
      sendSignal(await answerFrame(w.peerId, { sdp, type: answer.type }, offer.sdp, w.isVideo, true));
    } catch (e) {
      log(`re-answer failed: ${errName(e)}`);
    }
  }

  private async _onReanswer(m: JsonMap): Promise<void> {
    // Checked against the offer last sent, which after a recovery attempt is the re-offer and not
    // the first one.
    if (!(await this._verifyCallSig(m, 'answer', this.lastOfferSdp))) return;
    if (!this._live) return;
    const answer = descriptionFor(m.sdp, 'answer');
    if (answer === null || this.peerConnection === null) return;
    try {
      await this.peerConnection.setRemoteDescription(answer);
    } catch (e) {
      log(`re-answer refused: ${errName(e)}`);
    }
  }

  _verifyIncomingOffer(): Promise<boolean> {
    return verifyOffer(this.widget);
  }

  _verifyAnswer(m: JsonMap): Promise<boolean> {
    return verifyAnswerFrame(this.widget.peerId, m, this.lastOfferSdp);
  }

  _verifyCallSig(m: JsonMap, kind: 'offer' | 'answer', offerSdp = ''): Promise<boolean> {
    return verifyCallSigFrame(this.widget.peerId, m, kind, this.widget.isVideo, offerSdp);
  }

  // ---- ending ------------------------------------------------------------------------------------------

  /** Stops and lets go of the local media and the peer connection. */
  private _releaseMedia(): void {
    const pc = this.peerConnection;
    // Cleared before closing: the listeners compare their connection with this field, so nothing
    // the closing triggers is taken for a lost call. It also lets a second release find nothing to
    // do.
    this.peerConnection = null;
    if (pc !== null) {
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    const stream = this.localStream;
    this.localStream = null;
    for (const track of stream?.getTracks() ?? []) {
      try {
        // Stopping each track is what frees the microphone and the camera; closing the connection
        // alone does not.
        track.stop();
      } catch {
        // Already stopped.
      }
    }
    // Both ways of ending play the end tone after this, so the speaker is asked for before the
    // tone starts.
    this._setSpeakerphone(true);
  }

  async endCall(peerId: string): Promise<void> {
    // Comes before the guard, so the flag also falls when the call has already ended. The
    // updater's install waits on it.
    CorvaneNetwork.emChamada = false;
    if (this.callEnded) return;
    // Set before the first wait, so two endings at nearly the same time send a single call_end.
    this.callEnded = true;
    void this._stopCallProtection();
    // Sent ahead of everything that waits, so the peer learns of the end even if a later step
    // hangs.
    sendSignal({ action: 'call_end', targetId: peerId });
    this._releaseMedia();
    if (this.mounted) this.setState();
    await this._stopTones();
    void this._cancelMissedNotification();
    try {
      await systemCallScreen()?.endCallsWith(peerId);
    } catch (e) {
      log(`system call screen: ${errName(e)}`);
    }
    await this._playTone('end');
    await this._delay(HIDE_DELAY_MS);
    // Cleared only after the end tone and the short pause, just before the overlay goes.
    pendingIncomingCall = null;
    CorvaneCallOverlay.hide(this.entry ?? undefined);
  }

  /** The caller's limit for an answer; every ringing notice of the callee (its phone rings, or its user has
   *  accepted on the system call screen and is logging in) starts it again. */
  _startNoAnswerTimer(): void {
    // Each start replaces the timer before it: with the call placed at 0 s and a ringing notice at
    // 50 s, the limit moves from 60 s to 110 s.
    this.ringTimer = this._cancel(this.ringTimer);
    this.ringTimer = this._after(RING_TIMEOUT_MS, () => {
      if (this.callHandled) return;
      this.callHandled = true;
      void this.endCall(this.widget.peerId);
      this._snack(this._t('call_contact_unavailable'));
    });
  }

  _startMissedCallTimer(): void {
    // The callee's counterpart; ringing notices do not extend it. When it runs out, the missed
    // call is recorded and the caller is told by endCall.
    this.ringTimer = this._cancel(this.ringTimer);
    this.ringTimer = this._after(RING_TIMEOUT_MS, () => {
      if (this.callHandled) return;
      this.callHandled = true;
      void this._logMissedCall();
      void this.endCall(this.widget.peerId);
    });
  }

  async _logMissedCall(): Promise<void> {
    const peerId = this.widget.peerId;
    try {
      const now = platform().clock.now();
      const { text: line, preview } = missedCallTexts(this._t('missed_secure_call'), now);
      const hook = onMissedCallHook;
      // When a hook is set, recording the call in the chat is left to it entirely; the
      // notification below is shown in both cases.
      if (hook !== null) await hook(peerId, line, preview);
      else {
        // Read, change and write back form one unit in the queue of chat operations. Outside it,
        // another save in between would be overwritten by this older list.
        await serializedChatsOp(async () => {
          const box = vault();
          const stored: unknown = box.get('chats');
          const list = typeof stored === 'string' ? await decodeChatsJson(stored) : [];
          // Ids are compared as text, so a stored number 42 matches the peer id "42".
          const chat = list.find((c) => c !== null && typeof c === 'object' && String(c.id) === peerId);
          // A call from a peer without a chat creates none and writes nothing, but the
          // notification still follows.
          if (chat === undefined) return;
          if (!Array.isArray(chat.messages)) chat.messages = [];
          chat.messages.push({ text: line, isMe: false, status: 'missed', timestamp: now });
          const d = new Date(now);
          chat.msg = preview;
          // Local time with leading zeros: five past nine becomes "09:05".
          chat.time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
          // A missing or odd count is taken as 0, so it becomes 1, while a count of 3 becomes 4.
          chat.unread = (Number.isInteger(chat.unread) ? (chat.unread as number) : 0) + 1;
          await box.put('chats', await encodeChatsJson(list));
        });
      }
      // Turning notifications off still leaves a notice, on the silent channel. With the vault
      // closed the setting cannot be read and the normal channel is used.
      const silent = Vesk.isBoxOpen(VAULT_BOX) && vault().get('notifications_enabled', true) === false;
      await notificationPort().show({
        id: now % 1000,
        channelId: silent ? SILENT_CHANNEL : MSG_CHANNEL,
        title: `Corvane - ${this._t('missed_call_notification_title')}`,
        body: line,
      });
    } catch (e) {
      log(`missed call not recorded: ${errName(e)}`);
    }
  }

  private async _cancelMissedNotification(): Promise<void> {
    try {
      await notificationPort().cancel(MISSED_CALL_NOTIFICATION_ID);
    } catch {
      // Nothing shown, or no notifications here.
    }
  }

  // ---- audio -------------------------------------------------------------------------------------------

  private async _playTone(tone: Parameters<TonePlayer['play']>[0]): Promise<void> {
    // A tone that fails is only logged, so the steps of the call that wait for it go on.
    try {
      await this.tonePlayer?.play(tone);
    } catch (e) {
      log(`tone not played: ${errName(e)}`);
    }
  }

  private async _stopTones(): Promise<void> {
    try {
      await this.tonePlayer?.stop();
    } catch {
      // Nothing playing.
    }
  }

  private async _playRingtone(): Promise<void> {
    this.tonePlayer?.setLoop(true);
    this.tonePlayer?.setVolume(0.9);
    await this._playTone('ringtone');
  }

  private async _playSignalling(moment: 'offer' | 'answer' | 'reconnect'): Promise<void> {
    // Only the offer sets a loop here, as it sounds until the callee reacts.
    if (moment === 'offer') {
      this.tonePlayer?.setLoop(true);
      this.tonePlayer?.setVolume(0.3);
    }
    await this._playTone('signalling');
    if (moment === 'answer') this.tonePlayer?.setVolume(0.3);
  }

  private async _playRingback(): Promise<void> {
    // The signalling tone looped since the offer has to stop before the ringback starts. The
    // speaker is set again at the end, so the wanted route holds while it plays.
    await this._stopTones();
    this.tonePlayer?.setVolume(0.3);
    this.tonePlayer?.setLoop(true);
    await this._playTone('ringback');
    this._setSpeakerphone(this.speakerOn);
  }

  private _setSpeakerphone(on: boolean): void {
    this._media((m) => m.setSpeakerphone(on));
  }

  async _restoreCallAudio({ forceSpeaker = false, stopTones = false }: { forceSpeaker?: boolean; stopTones?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    if (stopTones) await this._stopTones();
    try {
      // Switching off and on makes the device apply the route anew, where a plain repeat might
      // change nothing. With the speaker not wanted, a forced run does the same as a plain one.
      if (forceSpeaker && this.speakerOn) {
        await callMedia().setSpeakerphone(false);
        // The user may have turned the speaker off during the wait; going on would be out of date.
        if (!this.mounted || !this.speakerOn) return;
      }
      await callMedia().setSpeakerphone(this.speakerOn);
    } catch {
      // Routing is best effort.
    }
  }

  _toggleSpeaker(): void {
    if (this.localStream === null) return;
    this.setState(() => {
      this.speakerOn = !this.speakerOn;
      this.speakerManual = true;
    });
    this._setSpeakerphone(this.speakerOn);
    // The proximity lock depends on the speaker, so each toggle decides it again.
    void this._updateProximityLock();
  }

  _toggleMute(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track === undefined) return;
    this.setState(() => (this.muted = !this.muted));
    // A disabled track sends silence but stays in the connection, so muting needs no new offer and
    // is undone at once.
    track.enabled = !this.muted;
  }

  /** Switches between the front and the back camera where there are two; nothing otherwise. */
  async _switchCamera(): Promise<void> {
    const stream = this.localStream;
    const track = stream?.getVideoTracks()[0];
    const pc = this.peerConnection;
    if (stream === undefined || stream === null || track === undefined || pc === null) return;
    // A camera that reports no facing counts as the front one, so the first switch asks for the
    // back.
    const facing = track.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    try {
      // With "exact" a device without the other camera refuses the request, where a mere wish
      // could return the same camera again.
      const next = (await callMedia().getUserMedia({ video: { facingMode: { exact: facing } } })).getVideoTracks()[0];
      if (next === undefined || !this._live) {
        // The call ended while the camera was opening; its track belongs to no stream yet, so
        // nothing else would stop it.
        next?.stop();
        return;
      }
      // Replacing the track in its sender needs no renegotiation. The old one is stopped only
      // afterwards, so the peer's picture is not cut before the new one is in place.
      await pc.getSenders().find((s) => s.track === track)?.replaceTrack(next);
      stream.removeTrack(track);
      track.stop();
      stream.addTrack(next);
      this.setState();
    } catch {
      // One camera only.
    }
  }

  private async _native(method: string): Promise<void> {
    try {
      await platform().methods.invoke(CALL_NATIVE, method);
    } catch (e) {
      // Logged and not thrown, so a device without this native method can still hold a call.
      log(`${method}: ${errName(e)}`);
    }
  }

  async _startCallProtection(): Promise<void> {
    // _onConnected comes through here again after every recovery, and the service must be started
    // once.
    if (this.callProtectionOn) return;
    this.callProtectionOn = true;
    await this._native('startCallService');
    await this._updateProximityLock();
  }

  async _updateProximityLock(): Promise<void> {
    if (!this.callProtectionOn) return;
    // Example: a connected audio call on the earpiece takes the lock; turning the speaker on
    // releases it, and a video call never takes it.
    const acquire = this.connected && !this.widget.isVideo && !this.speakerOn;
    await this._native(acquire ? 'acquireProximityLock' : 'releaseProximityLock');
  }

  async _stopCallProtection(): Promise<void> {
    if (!this.callProtectionOn) return;
    // Cleared before the first wait, so the disposal that follows endCall does not stop the
    // service again.
    this.callProtectionOn = false;
    await this._native('stopCallService');
    await this._native('releaseProximityLock');
  }

  /** Decline, hang-up and the bubble's hang-up icon. */
  hangUp(): void {
    // Marks the call as settled first, so an incoming call the user declines is not recorded as
    // missed.
    this.callHandled = true;
    this.ringTimer = this._cancel(this.ringTimer);
    void this.endCall(this.widget.peerId);
  }

  accept(): void {
    // Set at once, before the checks that wait: a caller who hangs up during them leaves no
    // missed-call entry, and the ringing limit no longer applies.
    this.callHandled = true;
    this.ringTimer = this._cancel(this.ringTimer);
    void this.acceptSecureCall();
  }

  /** The texts of the screen's own table. */
  callText(key: CallTextKey): string {
    return callTr(this.widget.texts, key);
  }

}
