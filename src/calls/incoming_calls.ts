// Opening incoming calls that do not come as a relayed offer to the running main screen: a tap on a push
// notification, the push that launched the app, the system call screen's accept / decline / time-out, and a
// relayed offer that arrives while nobody is logged in. All of them end in the call overlay's show, or in a
// busy answer, through `openIncomingCallScreen`.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { currentCallPeer, loggedIn, setCurrentCallPeer } from '../globals.ts';
import { CHATS_KEY } from '../messaging/chat_store.ts';
import { isStoredContact, resolveContactName } from '../messaging/contact_name.ts';
import type { CallScreenEvent, PushData } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork, type JsonMap } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { _readCallMarks, _callMarkHash, clearCallMarks, markInAppCallShown } from './call_marks.ts';
import { recordMissedCallEverywhere } from './missed_calls.ts';
import { addressedFrame, offerIsFresh, pushCaller, pushTimestamp } from './push_handler.ts';
import { callScreenService, incomingCallParams, peerOfCallId, type IncomingCallExtra } from './system_call_screen.ts';

export interface PendingIncomingCall {
  targetId: string;
  sdp: JsonMap | string | null;
  isVideo: boolean;
  timestamp: number | null;
  sig: string | null;
}

/** What opening a call needs of the call overlay and its call screen (installed by the call engine). */
export interface CallOverlayPort {
  /** A call overlay is shown (`callOverlayEntry` is set). */
  shown(): boolean;
  /** The shown call has been answered, on this phone or by the peer. */
  answered(): boolean;
  hide(): void;
  isAlreadyOnACall(): boolean;
  rejectBusyCall(id: string): void;
  /** The navigator has its state. */
  navigatorReady(): boolean;
  /** Shows an incoming call screen (an `ActiveCallScreen` with these values) through the overlay. */
  showIncoming(screen: {
    contactName: string;
    peerId: string;
    remoteOffer: JsonMap | string | null;
    autoAccept: boolean;
    isVideo: boolean;
    offerTimestamp: number | null;
    offerSig: string | null;
  }): Promise<void>;
}

let overlay: CallOverlayPort | null = null;

export function setCallOverlayPort(port: CallOverlayPort | null): void {
  overlay = port;
}

const overlayShown = () => overlay?.shown() ?? false;
const onACall = () => overlay?.isAlreadyOnACall() ?? false;

/** A pending call older than this, or holding an offer older than 60 s, is dead: it never opens. */
export const PENDING_CALL_TTL_MS = 90_000;
export const PENDING_OFFER_MAX_AGE_MS = 60_000;

export let pendingIncomingCall: PendingIncomingCall | null = null;
let pendingSince = 0;

export function setPendingIncomingCall(call: PendingIncomingCall | null): void {
  pendingIncomingCall = call;
  pendingSince = platform().clock.now();
}

/** The pending call, unless it has expired (then it is cleared). */
export function livePendingCall(): PendingIncomingCall | null {
  const p = pendingIncomingCall;
  if (p === null) return null;
  const now = platform().clock.now();
  const stale = now - pendingSince > PENDING_CALL_TTL_MS || (p.timestamp !== null && now - p.timestamp > PENDING_OFFER_MAX_AGE_MS);
  if (stale) pendingIncomingCall = null;
  return pendingIncomingCall;
}

/** Whether the pending call is the one of `id` (the caller's id, or its call token). */
export function pendingCallIs(id: string): boolean {
  const p = pendingIncomingCall;
  return p !== null && (p.targetId === id || peerOfCallId(p.targetId) === peerOfCallId(id));
}

/** Clears the pending call of this peer (every end or disposal of its call, and the caller's hang-up). */
export function clearPendingCallOf(id: string): void {
  if (pendingCallIs(id)) pendingIncomingCall = null;
}

/** Whether a call from `caller` (privacy ID or call token) may ring: a contact that is not blocked, where the
 *  main box lets us tell (an unresolved token, or a closed box, cannot tell and rings). */
export function callerMayRing(caller: string): boolean {
  const id = peerOfCallId(caller);
  if (CorvaneNetwork.isCallToken(id) || id === 'Unknown') return true;
  const known = isStoredContact(id);
  if (known === false) return false;
  if (known === null || !Vesk.isBoxOpen(VAULT_BOX)) return true;
  try {
    const chats: unknown = JSON.parse(String(vault().get(CHATS_KEY) ?? '[]'));
    return !(Array.isArray(chats) && chats.some((c) => c?.id === id && c?.status === 'Blocked'));
  } catch {
    return true;
  }
}

function intText(v: unknown): number | null {
  if (Number.isSafeInteger(v)) return v as number;
  return pushTimestamp(typeof v === 'string' ? v : undefined);
}

function endSystemCallsWith(id: string): Promise<void> {
  const service = callScreenService();
  if (service === null) return Promise.resolve();
  const peer = peerOfCallId(id);
  return service
    .activeCalls()
    .then(async (calls) => {
      for (const c of calls) if (c.id === id || peerOfCallId(c.id) === peer) await service.endCall(c.id);
    })
    .catch(() => {});
}

// ---- The push listeners ---------------------------------------------------------------------------------

function pendingFromPush(data: PushData): PendingIncomingCall {
  return {
    targetId: pushCaller(data),
    sdp: typeof data.sdp === 'string' && data.sdp !== '' ? data.sdp : null,
    isVideo: data.isVideo === 'true',
    timestamp: pushTimestamp(data.ts),
    sig: typeof data.sig === 'string' ? data.sig : null,
  };
}

/** The first steps of both push listeners; the pending call, or null when the push opens nothing. */
function takePushCall(data: PushData): PendingIncomingCall | null {
  if (data?.action !== 'call_offer') return null;
  if (onACall()) return null;
  const call = pendingFromPush(data);
  if (!offerIsFresh(call.timestamp, platform().clock.now()) || !callerMayRing(call.targetId)) return null;
  setPendingIncomingCall(call);
  return call;
}

const openPending = (c: PendingIncomingCall, autoAccept: boolean) =>
  openIncomingCallScreen(autoAccept, c.targetId, c.isVideo, c.sdp, c.sig, c.timestamp);

/** A push notification was tapped while the app ran. */
export function onPushOpened(data: PushData): void {
  const call = takePushCall(data);
  if (call !== null && loggedIn) void openPending(call, false);
}

/** The push that started the app (null when none did). */
export function onLaunchMessage(data: PushData | null): void {
  if (data === null) return;
  const call = takePushCall(data);
  if (call !== null && loggedIn) platform().clock.setTimeout(() => void openPending(call, false), 1000);
}

// ---- The logged-out hub listener ------------------------------------------------------------------------

/** Every hub message while the process runs: rings the system call screen for an offer while nobody is
 *  logged in, and ends it (a missed call) when that caller hangs up first. Errors are dropped. */
export async function loggedOutHubListener(message: string | Uint8Array): Promise<void> {
  try {
    if (typeof message !== 'string') return;
    const m = JSON.parse(message) as JsonMap;
    if (m === null || typeof m !== 'object') return;
    const sender = typeof m.senderId === 'string' ? m.senderId : 'Unknown';
    const cid = CorvaneNetwork.isCallToken(m.cid) ? (m.cid as string) : null;
    if (cid !== null && sender !== 'Unknown') CorvaneNetwork.callTokenPeers.set(cid, sender);
    if (m.action === 'call_end') return await callerHungUp(sender);
    if (m.type !== 'offer' || m.action !== 'call_offer' || onACall() || loggedIn) return;
    const ts = Number.isSafeInteger(m.timestamp) ? (m.timestamp as number) : null;
    if (!offerIsFresh(ts, platform().clock.now()) || !callerMayRing(sender)) return;
    const prefs = platform().prefs;
    const marks = await _readCallMarks(prefs, platform().clock.now());
    // Rung already, by the push for this very call.
    if ([sender, cid].some((id) => id !== null && marks.has(_callMarkHash(id)))) return;
    const service = callScreenService();
    if (service === null) return;
    const extra: IncomingCallExtra = {
      targetId: sender,
      sdp: JSON.stringify(m.sdp),
      isVideo: String(m.isVideo),
      ts: String(m.timestamp),
      sig: m.sig === undefined || m.sig === null ? null : String(m.sig),
    };
    await markInAppCallShown(prefs, cid === null ? [sender] : [sender, cid]);
    await service.showIncoming(incomingCallParams(sender, extra));
  } catch {
    // dropped
  }
}

/** The caller ended the call before it was answered: the ringing stops, the pending call goes, and a call
 *  that rang unanswered is a missed call. */
export async function callerHungUp(caller: string): Promise<void> {
  clearPendingCallOf(caller);
  const service = callScreenService();
  if (service === null || caller === 'Unknown') return;
  const peer = peerOfCallId(caller);
  const ringing = (await service.activeCalls().catch(() => [])).filter((c) => peerOfCallId(c.id) === peer);
  if (ringing.length === 0) return;
  for (const c of ringing) await service.endCall(c.id).catch(() => {});
  await clearCallMarks(platform().prefs, [caller, ...ringing.map((c) => c.id)]);
  if (ringing.some((c) => !c.accepted)) await recordMissedCallEverywhere(ringing[0]!.id);
  else if (CorvaneNetwork.emChamada && !overlayShown()) CorvaneNetwork.emChamada = false;
}

// ---- The system call screen's events --------------------------------------------------------------------

function extraOf(event: CallScreenEvent): IncomingCallExtra {
  const e = event.extra ?? {};
  return {
    targetId: typeof e.targetId === 'string' ? e.targetId : event.id,
    sdp: typeof e.sdp === 'string' ? e.sdp : '',
    isVideo: e.isVideo === true || e.isVideo === 'true' ? 'true' : 'false',
    ts: typeof e.ts === 'string' ? e.ts : String(e.ts ?? ''),
    sig: typeof e.sig === 'string' ? e.sig : null,
  };
}

/** Decline and time-out where no page runs (the push worker): the caller is told of a decline, and the call
 *  waits as a missed call for the next login. */
export async function onSystemCallEventWithoutPage(event: CallScreenEvent): Promise<void> {
  const id = extraOf(event).targetId;
  if (event.event === 'decline') {
    void CorvaneNetwork.sendAux(addressedFrame('call_end', id)).catch(() => false);
  }
  if (event.event === 'decline' || event.event === 'timeout') {
    await clearCallMarks(platform().prefs, [id]);
    await recordMissedCallEverywhere(id);
  }
}

/** Hides the call overlay of `id` unless its call was answered (a late time-out never ends a live call). */
function hideOverlayOf(id: string): void {
  const peer = peerOfCallId(id);
  if (!overlayShown() || currentCallPeer !== peer || overlay!.answered()) return;
  overlay!.hide();
  CorvaneNetwork.emChamada = false;
}

/** The system call screen's accept, decline and time-out while the page runs. */
export async function onSystemCallEvent(event: CallScreenEvent): Promise<void> {
  const extra = extraOf(event);
  const id = extra.targetId;
  if (event.event === 'accept') {
    if (onACall() && !(overlayShown() && currentCallPeer === peerOfCallId(id))) return;
    CorvaneNetwork.emChamada = true;
    try {
      const offer = extra.sdp !== '' ? (JSON.parse(extra.sdp) as JsonMap) : null;
      const isVideo = extra.isVideo === 'true';
      const ts = intText(extra.ts);
      // The in-app screen of this very call rings: the accept answers it there.
      if (overlayShown() && currentCallPeer === peerOfCallId(id)) {
        setPendingIncomingCall(null);
        return await openIncomingCallScreen(true, id, isVideo, offer, extra.sig, ts);
      }
      setPendingIncomingCall({ targetId: id, sdp: offer, isVideo, timestamp: ts, sig: extra.sig });
      if (loggedIn) await openIncomingCallScreen(true, id, isVideo, offer, extra.sig, ts);
    } catch (e) {
      platform().console.log(`system call accept failed: ${(e as Error).name}`);
      CorvaneNetwork.emChamada = false;
    }
    return;
  }
  if (event.event === 'decline') {
    void endSystemCallsWith(id);
    void CorvaneNetwork.sendAux(addressedFrame('call_end', id)).catch(() => false);
  }
  if (event.event === 'decline' || event.event === 'timeout') {
    clearPendingCallOf(id);
    await clearCallMarks(platform().prefs, [id]);
    await recordMissedCallEverywhere(id);
    hideOverlayOf(id);
  }
}

// ---- Opening ----------------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((r) => platform().clock.setTimeout(r, ms));

function giveUp(): Promise<void> {
  CorvaneNetwork.emChamada = false;
  const id = pendingIncomingCall?.targetId;
  setPendingIncomingCall(null);
  return id === undefined ? Promise.resolve() : endSystemCallsWith(id);
}

/**
 * Opens the call screen of a caller (id or call token) with its offer, or answers busy. Without an offer the
 * relay's pending offer is fetched. A call the user accepted is answered at once, but only while the relay
 * still holds its offer (a call the caller ended in the meantime is dead).
 */
export async function openIncomingCallScreen(
  autoAccept: boolean,
  givenId: string,
  isVideo: boolean,
  offer: JsonMap | string | null,
  sig: string | null,
  timestamp: number | null,
): Promise<void> {
  let id = givenId;
  const wasToken = CorvaneNetwork.isCallToken(givenId);
  const needsFetch = offer === null || autoAccept;
  if (needsFetch) {
    if (offer === null) {
      for (let i = 0; i < 25 && !overlayShown(); i++) await sleep(200);
    }
    if (wasToken) {
      const resolved = await CorvaneNetwork.resolveCallToken(givenId);
      if (resolved === null) {
        if (!overlayShown()) await giveUp();
        return;
      }
      id = resolved;
      if (pendingIncomingCall !== null && pendingCallIs(givenId)) pendingIncomingCall.targetId = id;
    }
    if (overlayShown()) {
      if (currentCallPeer === id) {
        // The relayed offer opened this very call: an accept answers it there.
        if (autoAccept) await overlay!.showIncoming(screenOf(id, offer, true, isVideo, timestamp, sig));
        return;
      }
      if (offer === null) {
        overlay!.rejectBusyCall(id);
        return;
      }
    }
    let fetched: JsonMap | null = null;
    if (await CorvaneNetwork.ensureRegistered()) fetched = await CorvaneNetwork.fetchPendingCallOffer(id);
    if (fetched === null || fetched.sdp === undefined || fetched.sdp === null) {
      // No offer any more: the caller has gone; nothing to answer.
      await giveUp();
      return;
    }
    if (offer === null || wasToken) {
      offer = fetched.sdp as JsonMap;
      if (wasToken) {
        isVideo = fetched.isVideo === true;
        if (Number.isSafeInteger(fetched.timestamp)) timestamp = fetched.timestamp as number;
        if (fetched.sig !== undefined && fetched.sig !== null) sig = String(fetched.sig);
      }
    }
    if (pendingIncomingCall !== null && pendingCallIs(id)) {
      pendingIncomingCall.sdp = offer;
      pendingIncomingCall.isVideo = isVideo;
    }
  }
  await abrir(20, autoAccept, id, isVideo, offer, sig, timestamp);
}

function screenOf(id: string, offer: JsonMap | string | null, autoAccept: boolean, isVideo: boolean, ts: number | null, sig: string | null) {
  return {
    contactName: resolveContactName(id),
    peerId: id,
    remoteOffer: offer,
    autoAccept,
    isVideo,
    offerTimestamp: ts,
    offerSig: sig,
  };
}

async function abrir(
  tries: number,
  autoAccept: boolean,
  id: string,
  isVideo: boolean,
  offer: JsonMap | string | null,
  sig: string | null,
  ts: number | null,
): Promise<void> {
  if (overlay === null || !overlay.navigatorReady()) {
    if (tries < 1) {
      CorvaneNetwork.emChamada = false;
      overlay?.rejectBusyCall(id);
      void endSystemCallsWith(id);
      return;
    }
    await sleep(200);
    return abrir(tries - 1, autoAccept, id, isVideo, offer, sig, ts);
  }
  const onCall = autoAccept ? overlay.shown() : overlay.isAlreadyOnACall();
  if (currentCallPeer === id && onCall) return;
  if (onCall) {
    overlay.rejectBusyCall(id);
    return;
  }
  await overlay.showIncoming(screenOf(id, offer, autoAccept, isVideo, ts, sig));
  if (overlay.shown()) setCurrentCallPeer(id);
}

// ---- Installation -----------------------------------------------------------------------------------------

/** Installs the call-intake listeners of the page: the system call screen's events, the push client's taps
 *  and launch message, and the logged-out hub listener. */
export function installCallIntake(): void {
  const p = platform();
  p.callScreen?.onEvent((e) => void onSystemCallEvent(e));
  CorvaneNetwork.messageHub.listen((m) => void loggedOutHubListener(m));
  const push = p.push;
  if (push !== undefined) {
    void push.launchMessage().then(onLaunchMessage, () => {});
    push.onOpened(onPushOpened);
  }
}
