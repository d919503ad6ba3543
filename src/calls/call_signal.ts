// Call signalling: the frames the call screen writes, the text each signed frame's Ed25519 signature covers,
// the lenient reading of received values, and the three checks (offer, answer, re-offer / re-answer) against the
// peer's identity key. Every check gives false on any problem; none throws.
import { base64Encode, utf8Encode } from '../codec.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { isInt } from '../crypto/support.ts';
import { cryptoPrimitives, platform } from '../platform/index.ts';
import { isJsonMap, type JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';

/** A signed frame counts when its time is at most this far from the local clock, either way. */
export const SIGNAL_WINDOW_MS = 600_000;

export type SigKind = 'offer' | 'answer';

export interface SessionDescription {
  sdp: string;
  type: RTCSdpType;
}

export interface CandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

const hashB64 = (text: string): string => base64Encode(cryptoPrimitives().sha256(utf8Encode(text)));

/** The bytes a call signature covers. */
export async function callSigMessage(
  kind: string,
  from: string,
  to: string,
  ts: number,
  sdp: string,
  { isVideo = false, offerSdp = '' }: { isVideo?: boolean; offerSdp?: string } = {},
): Promise<Uint8Array> {
  const tail = offerSdp === '' ? '' : hashB64(offerSdp);
  return utf8Encode(`corvane-call-v1|${kind}|${from}|${to}|${ts}|${isVideo ? 'true' : 'false'}|${hashB64(sdp)}|${tail}`);
}

/** Sends one frame on the main socket when it exists; otherwise it is dropped. */
export function sendSignal(frame: JsonMap): void {
  const s = CorvaneNetwork.mainChannel;
  if (s === null) return;
  try {
    s.send(JSON.stringify(frame));
  } catch {
    // A socket that just failed: the frame is lost like one sent without a socket.
  }
}

/** The own privacy ID from the open main box. */
export function ownPrivacyId(): string {
  const id: unknown = vault().get('user_privacy_id');
  if (typeof id !== 'string') throw new Error('no own id');
  return id;
}

/** A signed frame's values: `timestamp` taken once, the signature over the table's fields. */
export async function signFields(
  kind: SigKind,
  peerId: string,
  sdp: string,
  options: { isVideo?: boolean; offerSdp?: string },
): Promise<{ me: string; ts: number; sig: string }> {
  const me = ownPrivacyId();
  const ts = platform().clock.now();
  const sig = await CorvaneIdentity.signB64(await callSigMessage(kind, me, peerId, ts, sdp, options));
  return { me, ts, sig };
}

/** A received session description map, from an object or its JSON text; null when there is none. */
export function descriptionMap(value: unknown): JsonMap | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return isJsonMap(v) ? v : null;
}

/** The description to apply: its SDP text, typed by the signed action, never by the frame's own `type`. */
export function descriptionFor(value: unknown, type: 'offer' | 'answer'): SessionDescription | null {
  const map = descriptionMap(value);
  if (map === null) return null;
  return { sdp: textForm(map.sdp), type };
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A received candidate map, read leniently; null when the frame holds no `candidate` object. */
export function candidateOf(frame: JsonMap): CandidateInit | null {
  const c = frame.candidate;
  if (!isJsonMap(c)) return null;
  const index = Number.parseInt(textForm(c.sdpMLineIndex), 10);
  return {
    candidate: c.candidate === undefined || c.candidate === null ? '' : textForm(c.candidate),
    sdpMid: c.sdpMid === undefined || c.sdpMid === null ? null : textForm(c.sdpMid),
    sdpMLineIndex: Number.isFinite(index) ? index : 0,
  };
}

/**
 * Signatures verified within the window. A signature is accepted once: a relay that replays an offer or an
 * answer inside the window gets a refusal, so a replayed offer never rings and a replayed answer never
 * renegotiates. Entries older than the window cannot verify anyway and are forgotten.
 */
export class SeenSignatures {
  private static readonly _seen = new Map<string, { at: number; claim: object | null }>();

  /** Records `sig` (of a frame made at `ts`); false when it was seen before. A signature recorded with a
   *  `claim` (the call screen an offer rings on) passes again for that same claim only: the offer checked
   *  before it rang is checked once more when the user accepts it. */
  static accept(sig: string, ts: number, claim: object | null = null): boolean {
    const seen = SeenSignatures._seen;
    const now = platform().clock.now();
    for (const [s, e] of seen) if (Math.abs(now - e.at) > SIGNAL_WINDOW_MS) seen.delete(s);
    const known = seen.get(sig);
    if (known !== undefined) return claim !== null && known.claim === claim;
    seen.set(sig, { at: ts, claim });
    return true;
  }

  static clear(): void {
    SeenSignatures._seen.clear();
  }
}

/** What one check needs: who signed, the text of the frame's SDP, its time and signature. */
interface SignedValues {
  peerId: string;
  kind: SigKind;
  ts: unknown;
  sig: unknown;
  sdp: string;
  isVideo: boolean;
  offerSdp: string;
  claim?: object | null;
}

/** The common steps of every check: keys from the main box, freshness, the signature, then one use only. */
export async function verifySigned(v: SignedValues): Promise<boolean> {
  try {
    if (!Vesk.isBoxOpen(VAULT_BOX)) return false;
    const box = vault();
    const me: unknown = box.get('user_privacy_id');
    const key: unknown = box.get('auth_pub_' + v.peerId);
    if (typeof me !== 'string' || typeof key !== 'string') return false;
    if (!isInt(v.ts) || typeof v.sig !== 'string') return false;
    if (Math.abs(platform().clock.now() - v.ts) > SIGNAL_WINDOW_MS) return false;
    const message = await callSigMessage(v.kind, v.peerId, me, v.ts, v.sdp, { isVideo: v.isVideo, offerSdp: v.offerSdp });
    if (!CorvaneIdentity.verify(message, key, v.sig)) return false;
    return SeenSignatures.accept(v.sig, v.ts, v.claim ?? null);
  } catch {
    return false;
  }
}

/** The offer fields of a call screen's configuration. */
export interface OfferFields {
  readonly peerId: string;
  readonly remoteOffer: unknown;
  readonly offerTimestamp: number | null;
  readonly offerSig: string | null;
  readonly isVideo: boolean;
}

/** The received offer a call screen is opened with; `screen` is the configuration that rings it, so the same
 *  offer checked before ringing passes again at the accept. */
export function verifyOffer(screen: OfferFields): Promise<boolean> {
  const map = descriptionMap(screen.remoteOffer);
  const { offerTimestamp: ts, offerSig: sig } = screen;
  if (map === null || ts === null || ts === undefined || sig === null || sig === undefined) return Promise.resolve(false);
  return verifySigned({ peerId: screen.peerId, kind: 'offer', ts, sig, sdp: textForm(map.sdp), isVideo: screen.isVideo, offerSdp: '', claim: screen });
}

/** A received `call_answer`, bound to this side's last offer. */
export function verifyAnswerFrame(peerId: string, frame: JsonMap, lastOfferSdp: string): Promise<boolean> {
  const map = descriptionMap(frame.sdp);
  if (map === null || lastOfferSdp === '') return Promise.resolve(false);
  return verifySigned({ peerId, kind: 'answer', ts: frame.timestamp, sig: frame.sig, sdp: textForm(map.sdp), isVideo: false, offerSdp: lastOfferSdp });
}

/** A received `call_reoffer` (kind "offer") or `call_reanswer` (kind "answer", bound to the last re-offer). */
export function verifyCallSigFrame(peerId: string, frame: JsonMap, kind: SigKind, isVideo: boolean, offerSdp = ''): Promise<boolean> {
  const map = descriptionMap(frame.sdp);
  if (map === null) return Promise.resolve(false);
  return verifySigned({ peerId, kind, ts: frame.timestamp, sig: frame.sig, sdp: textForm(map.sdp), isVideo, offerSdp });
}

/** Signs and builds a `call_offer` (or, with `reoffer`, a `call_reoffer`) for `peerId`. */
export async function offerFrame(peerId: string, desc: SessionDescription, isVideo: boolean, reoffer = false): Promise<JsonMap> {
  const { me, ts, sig } = await signFields('offer', peerId, desc.sdp, { isVideo });
  const sdp = { sdp: desc.sdp, type: desc.type };
  if (reoffer) return { action: 'call_reoffer', targetId: peerId, senderId: me, sdp, timestamp: ts, sig };
  return { action: 'call_offer', type: 'offer', senderId: me, targetId: peerId, sdp, isVideo, timestamp: ts, sig };
}

/** Signs and builds a `call_answer` (video field false) or, with `reanswer`, a `call_reanswer`. */
export async function answerFrame(
  peerId: string,
  desc: SessionDescription,
  offerSdp: string,
  isVideo: boolean,
  reanswer = false,
): Promise<JsonMap> {
  const { me, ts, sig } = await signFields('answer', peerId, desc.sdp, { isVideo: reanswer ? isVideo : false, offerSdp });
  const sdp = { sdp: desc.sdp, type: desc.type };
  if (reanswer) return { action: 'call_reanswer', targetId: peerId, senderId: me, sdp, timestamp: ts, sig };
  return { action: 'call_answer', type: 'answer', senderId: me, targetId: peerId, sdp, timestamp: ts, sig };
}
