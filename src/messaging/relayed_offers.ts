// Call offers that reach a logged-in phone over the relay's main socket. Stale, unknown and blocked callers are
// dropped silently; an offer whose signature or age does not check never rings; a call the user already accepted
// is completed; two phones calling each other settle who yields; a busy phone answers busy; otherwise the
// incoming call screen is shown.
import { currentCallPeer, setCurrentCallPeer } from '../globals.ts';
import { isInt } from '../crypto/support.ts';
import { pendingIncomingCall } from '../calls/active_call_screen.ts';
import { callOverlayEntry, callScreenState, CorvaneCallOverlay, isAlreadyOnACall, rejectBusyCall } from '../calls/call_overlay.ts';
import { descriptionMap, verifyOffer, type OfferFields } from '../calls/call_signal.ts';
import { callIntakeHooks } from '../calls/intake_hooks.ts';
import { systemCallScreen } from '../calls/system_call_screen.ts';
import { platform } from '../platform/index.ts';
import type { JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { textsFor } from '../texts/index.ts';
const BLOCKED = 'Blocked';
import { resolveContactName } from './contact_name.ts';
import { chatOf, isContact, log, type EngineState } from './engine_state.ts';

/** An offer older than this (by the caller's clock) is dropped. */
export const OFFER_MAX_AGE_MS = 60_000;

export async function onRelayedCallOffer(state: EngineState, m: JsonMap): Promise<void> {
  const senderId = m.senderId;
  if (typeof senderId !== 'string') return;
  const now = platform().clock.now();
  const timestamp = isInt(m.timestamp) ? m.timestamp : null;
  if (now - (timestamp ?? now) > OFFER_MAX_AGE_MS) return;
  if (!isContact(state, senderId)) return;
  if (chatOf(state, senderId)?.status === BLOCKED) return;
  const isVideo = m.isVideo === true;
  const sig = m.sig === undefined || m.sig === null ? null : String(m.sig);
  const cid = CorvaneNetwork.isCallToken(m.cid) ? (m.cid as string) : null;

  const pending = pendingIncomingCall;
  if (pending !== null && pending.targetId === senderId && (pending.sdp === undefined || pending.sdp === null)) {
    const open = callIntakeHooks.openIncomingCallScreen;
    if (callOverlayEntry === null && m.sdp !== undefined && m.sdp !== null && open !== null) {
      pending.sdp = m.sdp;
      await open({ autoAccept: true, callerId: senderId, isVideo, sdp: m.sdp, sig, timestamp });
    }
    return;
  }

  const screen = {
    texts: textsFor(state._currentLang),
    contactName: resolveContactName(senderId),
    peerId: senderId,
    isIncoming: true,
    remoteOffer: descriptionMap(m.sdp),
    autoAccept: false,
    isVideo,
    offerTimestamp: timestamp,
    offerSig: sig,
  };
  // Checked before it rings: a forged, stale or replayed offer never rings (the accept checks it again).
  if (!(await verifyOffer(screen satisfies OfferFields))) {
    log('call offer refused');
    return;
  }

  if (senderId === currentCallPeer && isAlreadyOnACall()) {
    const shown = callScreenState;
    // The peer's app restarted during our call with it and calls again: the new call replaces the old one.
    const lingering = shown !== null && shown.widget.peerId === senderId && (shown.widget.isIncoming || shown.remoteDescriptionSet || shown.connected);
    if (!lingering && state.myPrivacyId <= senderId) return;
    CorvaneCallOverlay.hide();
    CorvaneNetwork.emChamada = false;
    setCurrentCallPeer(null);
  }
  if (isAlreadyOnACall()) {
    rejectBusyCall(senderId);
    return;
  }
  // The main screen must still exist (no logout meanwhile); a chat screen above it does not stop the call.
  if (!state.mounted) return;
  // The token first: a call that the push rang under it is one of this caller's, and stops ringing too.
  if (cid !== null) CorvaneNetwork.callTokenPeers.set(cid, senderId);
  await systemCallScreen()?.endCallsWith(senderId).catch(() => {});
  const mark = callIntakeHooks.markInAppCallShown;
  // Marked also while the app is in the background, where the push for this call would ring a second time.
  if (mark !== null) void mark(platform().prefs, cid === null ? [senderId] : [senderId, cid]).catch(() => {});
  CorvaneCallOverlay.show(screen);
  if (callOverlayEntry !== null) setCurrentCallPeer(senderId);
}
