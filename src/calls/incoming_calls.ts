// Opening incoming calls that do not come as a relayed offer to the running main screen: a tap on a push
// notification, the push that launched the app, the system call screen's accept / decline / time-out, and a
// relayed offer that arrives while nobody is logged in. All of them end in the call overlay's show, or in a
// busy answer, through `openIncomingCallScreen`.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { currentCallPeer, currentLanguageCode, loggedIn, setCurrentCallPeer } from '../globals.ts';
import { CHATS_KEY, setListsSavedHook } from '../messaging/chat_store.ts';
import { callerMayRingByPrefs, mirrorCallers } from './caller_mirror.ts';
import { isStoredContact, resolveContactName } from '../messaging/contact_name.ts';
import type { CallScreenEvent, PushData } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork, type JsonMap } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { textsFor } from '../texts/index.ts';
import { navigatorKey } from '../ui/navigator.ts';
import { pendingIncomingCall, setPendingIncomingCall, type ActiveCallScreen } from './active_call_screen.ts';
import { callOverlayEntry, callScreenState, CorvaneCallOverlay, isAlreadyOnACall, rejectBusyCall } from './call_overlay.ts';
import { callIntakeHooks } from './intake_hooks.ts';
import { _readCallMarks, _callMarkHash, clearCallMarks, markInAppCallShown } from './call_marks.ts';
import { recordMissedCallEverywhere } from './missed_calls.ts';
import { _pushBackgroundHandler, addressedFrame, extraOf, offerIsFresh, pushCaller, pushTimestamp } from './push_handler.ts';
import {
  callScreenService,
  deviceSystemCallScreen,
  incomingCallParams,
  peerOfCallId,
  setSystemCallScreen,
  type IncomingCallExtra,
} from './system_call_screen.ts';

/** A call waiting for its screen (the shape of `pendingIncomingCall`). */
export interface PendingIncomingCall {
  targetId: string;
  sdp: JsonMap | string | null;
  isVideo: boolean;
  timestamp: number | null;
  sig: string | null;
}

const overlayShown = () => callOverlayEntry !== null;
const onACall = () => isAlreadyOnACall();
/** The shown call was accepted on this phone or is up: no late decline or time-out of the system call screen
 *  ends it. */
const shownCallAnswered = () => {
  const s = callScreenState;
  return s !== null && (s.accepting || s.connected || s.remoteDescriptionSet);
};

/** A pending call older than this, or holding an offer older than 60 s, is dead: it never opens. */
export const PENDING_CALL_TTL_MS = 90_000;
export const PENDING_OFFER_MAX_AGE_MS = 60_000;

let pendingSince = 0;
let pendingAccepted = false;

const pending = () => pendingIncomingCall as PendingIncomingCall | null;

/** Sets the pending call; `accepted` when the user accepted it on the system call screen. */
export function setPending(call: PendingIncomingCall | null, accepted = false): void {
  setPendingIncomingCall(call as JsonMap | null);
  pendingSince = platform().clock.now();
  pendingAccepted = accepted;
}

/** The pending call, unless it has expired (then it is cleared): 90 s after it was set, and a tapped call
 *  (not accepted) once its offer is older than 60 s. An accepted call waits the 90 s: the caller and the relay
 *  wait a full period from the accept's ringing notice, and the relay's offer is checked before answering. */
export function livePendingCall(): PendingIncomingCall | null {
  const p = pending();
  if (p === null) return null;
  const now = platform().clock.now();
  const ts = Number.isSafeInteger(p.timestamp) ? (p.timestamp as number) : null;
  if (now - pendingSince > PENDING_CALL_TTL_MS || (!pendingAccepted && ts !== null && now - ts > PENDING_OFFER_MAX_AGE_MS)) {
    setPendingIncomingCall(null);
    return null;
  }
  return p;
}

/** Whether the pending call is the one of `id` (the caller's id, or its call token). */
export function pendingCallIs(id: string): boolean {
  const p = pending();
  return p !== null && (p.targetId === id || peerOfCallId(p.targetId) === peerOfCallId(id));
}

/** Clears the pending call of this peer (every end or disposal of its call, and the caller's hang-up). */
export function clearPendingCallOf(id: string): void {
  if (pendingCallIs(id)) setPendingIncomingCall(null);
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
  setPending(call);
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

/** A push delivered while this page runs. A call offer for a page whose main socket is registered reaches it
 *  over the relay as well, and that road rings (or drops) it: the push would ring the same call a second
 *  time, before the relayed offer's mark is written. Everything else goes to the push handler. */
export async function onPushInPage(data: PushData): Promise<void> {
  if (data?.action === 'call_offer' && CorvaneNetwork.mainRegistered) return;
  await _pushBackgroundHandler(data).catch(() => {});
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
    const prefs = platform().prefs;
    if (!offerIsFresh(ts, platform().clock.now()) || !callerMayRing(sender) || !(await callerMayRingByPrefs(prefs, sender))) return;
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

/** Hides the call overlay of `id` unless its call was answered (a late time-out never ends a live call). */
function hideOverlayOf(id: string): void {
  const peer = peerOfCallId(id);
  if (!overlayShown() || currentCallPeer !== peer || shownCallAnswered()) return;
  CorvaneCallOverlay.hide();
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
        callScreenState?.accept();
        return;
      }
      setPending({ targetId: id, sdp: offer, isVideo, timestamp: ts, sig: extra.sig }, true);
      if (loggedIn) await openIncomingCallScreen(true, id, isVideo, offer, extra.sig, ts);
      // Logging in comes first: the caller waits a full period again from now.
      else void CorvaneNetwork.sendAux(addressedFrame('call_ringing', id)).catch(() => false);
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

/** The call cannot be opened: the in-call flag and the pending call go, and the system call screen's calls of
 *  this caller (by the id given and the one it resolved to) end. */
async function giveUp(...ids: string[]): Promise<void> {
  CorvaneNetwork.emChamada = false;
  setPendingIncomingCall(null);
  for (const id of new Set(ids)) await endSystemCallsWith(id);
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
        if (!overlayShown()) await giveUp(givenId);
        return;
      }
      id = resolved;
      if (pendingCallIs(givenId)) pending()!.targetId = id;
    }
    if (overlayShown()) {
      if (currentCallPeer === id) {
        // The relayed offer opened this very call: an accept answers it there.
        if (autoAccept && !shownCallAnswered()) callScreenState?.accept();
        return;
      }
      if (offer === null) {
        rejectBusyCall(id);
        return;
      }
    }
    let fetched: JsonMap | null = null;
    if (await CorvaneNetwork.ensureRegistered()) fetched = await CorvaneNetwork.fetchPendingCallOffer(id);
    if (fetched === null || fetched.sdp === undefined || fetched.sdp === null) {
      // No offer any more: the caller has gone; nothing to answer.
      await giveUp(givenId, id);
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
    if (pendingCallIs(id)) {
      pending()!.sdp = offer;
      pending()!.isVideo = isVideo;
    }
  }
  await abrir(20, autoAccept, id, isVideo, offer, sig, timestamp);
}

function screenOf(id: string, offer: JsonMap | string | null, autoAccept: boolean, isVideo: boolean, ts: number | null, sig: string | null): ActiveCallScreen {
  return {
    texts: textsFor(currentLanguageCode),
    contactName: resolveContactName(id),
    peerId: id,
    isIncoming: true,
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
  if (navigatorKey.currentState === null) {
    if (tries < 1) {
      CorvaneNetwork.emChamada = false;
      rejectBusyCall(id);
      void endSystemCallsWith(id);
      return;
    }
    await sleep(200);
    return abrir(tries - 1, autoAccept, id, isVideo, offer, sig, ts);
  }
  const onCall = autoAccept ? overlayShown() : onACall();
  if (currentCallPeer === id && onCall) return;
  if (onCall) {
    rejectBusyCall(id);
    return;
  }
  CorvaneCallOverlay.show(screenOf(id, offer, autoAccept, isVideo, ts, sig));
  if (overlayShown()) setCurrentCallPeer(id);
}

// ---- Installation -----------------------------------------------------------------------------------------

/** Installs the call-intake listeners of the page: the system call screen's events, the push client's taps
 *  and launch message, and the logged-out hub listener. */
export function installCallIntake(): void {
  const p = platform();
  setListsSavedHook((lists) => void mirrorCallers(lists, CorvaneNetwork.callTokenPeers));
  callIntakeHooks.openIncomingCallScreen = (c) =>
    openIncomingCallScreen(c.autoAccept, c.callerId, c.isVideo, c.sdp as JsonMap | string | null, c.sig, c.timestamp);
  callIntakeHooks.markInAppCallShown = (prefs, ids) => markInAppCallShown(prefs, ids);
  if (p.callScreen !== undefined) setSystemCallScreen(deviceSystemCallScreen(p.callScreen));
  p.callScreen?.onEvent((e) => void onSystemCallEvent(e));
  CorvaneNetwork.messageHub.listen((m) => void loggedOutHubListener(m));
  const push = p.push;
  if (push !== undefined) {
    void push.launchMessage().then(onLaunchMessage, () => {});
    push.onOpened(onPushOpened);
  }
}
