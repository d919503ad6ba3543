// The relay client: the registered main socket and its frame dispatcher, the anonymous socket for sealed
// envelopes, short-lived auxiliary sockets, and the request/reply services around calls. Every member is
// static and lives on the UI thread; the class is never instantiated. It never reconnects by itself: the
// messaging engine's watchdog calls `connect`, `disconnect`, `registerMain` and `pingAnon`.
import { updateLockScreenVisibility } from '../calls/lock_screen.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { HANDSHAKE_WINDOW_MS, hasPendingRequest, vault } from '../crypto/key_material.ts';
import { sha256 } from '../crypto/primitives.ts';
import { CorvaneSeal } from '../crypto/seal.ts';
import { pushToken } from '../globals.ts';
import { platform } from '../platform/index.ts';
import type { SocketChannel } from '../platform/types.ts';
import { base64Encode, utf8Decode, utf8Encode } from '../codec.ts';
import type { Box } from '../store/index.ts';
import { Completer, delay, TIMED_OUT, waitAtMost } from './async.ts';
import { isFrame, isJsonMap, parseMap, type JsonMap } from './frames.ts';
import { isTurnEntry, relayIceServers } from './ice_frames.ts';
import { BroadcastHub } from './hub.ts';
import { openPinnedChannel } from './pinned.ts';
import { ValueNotifier } from './value_notifier.ts';
import { vaultTextOrNull, vaultValues } from './vault.ts';

export type { JsonMap } from './frames.ts';

/** One item of `messageHub`: a main-socket frame as received (text or bytes), or the JSON text of an opened
 *  sealed envelope. */
export type HubMessage = string | Uint8Array;

/** How long a request waits for the relay's answer. */
const REPLY_WAIT_MS = 8000;
/** The in-call flag clears itself this long after it was set. */
const IN_CALL_LIMIT_MS = 90_000;
/** An anonymous socket idle for longer than this is replaced at the next send. */
const ANON_IDLE_MS = 45_000;
const AUX_WAIT_MS = 6000;
const AUX_LINGER_MS = 1200;
const ENSURE_ATTEMPTS = 45;
const ENSURE_PAUSE_MS = 200;

const CALL_TOKEN = /^c[0-9a-f]{32}$/;

/**
 * What a contact sends sealed: the secure messages and the control messages. Anything else in an envelope
 * would stand beside the relay's own frames on the message hub (an `ice_servers` naming the contact's TURN
 * server, a `peer_status`, a call signal) with nothing to tell it from them, so it is dropped.
 */
export const PEER_SEALED_TYPES: ReadonlySet<string> = new Set([
  'secure_message',
  'secure_file',
  'secure_voice',
  'message_read',
  'delete_message',
  'update_timer',
  'wipe_chat',
  'delete_contact',
]);

/** An opened envelope that may be published: a type of `PEER_SEALED_TYPES`, and no call signal's `action`
 *  (listeners look at `action` before `type`). */
function isPeerSealed(opened: JsonMap): boolean {
  return typeof opened.type === 'string' && PEER_SEALED_TYPES.has(opened.type) && !('action' in opened);
}

/** Whether a main-socket frame (text or bytes) has one of the types a contact sends only sealed. */
function namesPeerSealedType(m: string | Uint8Array): boolean {
  let text: string;
  try {
    text = typeof m === 'string' ? m : utf8Decode(m);
  } catch {
    return false;
  }
  const type = parseMap(text)?.type;
  return typeof type === 'string' && PEER_SEALED_TYPES.has(type);
}

/** Box entry: when each envelope that opened under no key was first seen (a JSON object from a digest of its
 *  blob to the time), so the wait of `UNOPENED_HOLD_MS` counts across restarts. At most `MAX_UNOPENED`. */
export const UNOPENED_SEEN_KEY = 'sealed_unopened_seen';

function unopenedDigest(blob: string): string {
  return base64Encode(sha256(utf8Encode(blob)).subarray(0, 16));
}

function readUnopenedSeen(box: Box): Map<string, number> {
  const seen = new Map<string, number>();
  const raw = box.get(UNOPENED_SEEN_KEY);
  if (typeof raw !== 'string') return seen;
  try {
    const obj: unknown = JSON.parse(raw);
    if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return seen;
    for (const [k, v] of Object.entries(obj as Record<string, unknown>)) if (Number.isSafeInteger(v)) seen.set(k, v as number);
  } catch {
    // A damaged entry reads as empty: the envelopes wait again from now.
  }
  return seen;
}

function writeUnopenedSeen(box: Box, seen: Map<string, number>): Promise<void> {
  if (seen.size === 0) return box.delete(UNOPENED_SEEN_KEY);
  return box.put(UNOPENED_SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
}

/**
 * Whether an envelope that opened under no key waits (unacknowledged) for a key that may still come: while
 * `keyMayCome` and for `UNOPENED_HOLD_MS` after it was first seen. Keeps the first sighting in the box.
 */
async function unopenedMayWait(box: Box, blob: string, keyMayCome: boolean): Promise<boolean> {
  const seen = readUnopenedSeen(box);
  const d = unopenedDigest(blob);
  const now = platform().clock.now();
  const first = seen.get(d);
  if (keyMayCome && (first === undefined || first > now || now - first < CorvaneNetwork.UNOPENED_HOLD_MS)) {
    if (first === undefined || first > now) {
      seen.delete(d);
      seen.set(d, now);
      for (const k of seen.keys()) {
        if (seen.size <= CorvaneNetwork.MAX_UNOPENED) break;
        seen.delete(k);
      }
      await writeUnopenedSeen(box, seen);
    }
    return true;
  }
  // With no request pending nothing waits: what the entry holds is of no more use.
  if (!keyMayCome) await forgetAllUnopened(box);
  else if (seen.delete(d)) await writeUnopenedSeen(box, seen);
  return false;
}

function hasUnopenedSeen(): boolean {
  try {
    return vault().get(UNOPENED_SEEN_KEY) !== null;
  } catch {
    return false;
  }
}

async function forgetAllUnopened(box: Box): Promise<void> {
  if (box.get(UNOPENED_SEEN_KEY) !== null) await box.delete(UNOPENED_SEEN_KEY);
}

async function forgetUnopened(box: Box, blob: string): Promise<void> {
  if (box.get(UNOPENED_SEEN_KEY) === null) return;
  const seen = readUnopenedSeen(box);
  if (seen.delete(unopenedDigest(blob))) await writeUnopenedSeen(box, seen);
}

function ackFrame(sid: string): string {
  return JSON.stringify({ type: 'ack', sid });
}

function hexBytes(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export class CorvaneNetwork {
  private constructor() {}

  // ---- main socket -------------------------------------------------------------------------------------

  /** "Offline" until `initNetworkListener`, then "Online" for the life of the process. */
  static readonly status = new ValueNotifier<string>('Offline');
  /** Everything the relay delivers that the client does not keep for itself, and opened envelopes. */
  static readonly messageHub = new BroadcastHub<HubMessage>();
  /** The main socket, or null. Other subsystems write compact JSON text frames to it. */
  static mainChannel: SocketChannel | null = null;
  /** The relay accepted the login on the current main socket. */
  static mainRegistered = false;
  /** The nonce of the last `challenge` on the current main socket. */
  static challengeNonce: string | null = null;
  /** Completed by the next `challenge`; shared by every login waiting for one. */
  static nonceWaiter: Completer<string> | null = null;
  /** Call-candidate maps that arrive before a call screen exists (kept for the calls subsystem). */
  static earlyCandidates: unknown[] = [];
  /** At most this many early candidates are kept. */
  static readonly MAX_EARLY_CANDIDATES = 64;

  /** Keeps a call candidate for the next call screen; beyond the limit the oldest is dropped. */
  static addEarlyCandidate(candidate: unknown): void {
    const list = CorvaneNetwork.earlyCandidates;
    list.push(candidate);
    if (list.length > CorvaneNetwork.MAX_EARLY_CANDIDATES) list.splice(0, list.length - CorvaneNetwork.MAX_EARLY_CANDIDATES);
  }
  /** When the in-call flag was last set to true (ms since the epoch). */
  static inCallSince: number | null = null;

  private static _lastRxAt: number | null = null;
  private static _inCall = false;

  /** Time (ms since the epoch) of the last frame received on a main socket; the watchdog sets it too. */
  static get lastRxAt(): number {
    if (CorvaneNetwork._lastRxAt === null) CorvaneNetwork._lastRxAt = platform().clock.now();
    return CorvaneNetwork._lastRxAt;
  }

  static set lastRxAt(value: number) {
    CorvaneNetwork._lastRxAt = value;
  }

  /** The app-wide in-call flag. It reads false once more than 90 seconds have passed since it was set. */
  static get emChamada(): boolean {
    const N = CorvaneNetwork;
    if (N._inCall && N.inCallSince !== null && platform().clock.now() - N.inCallSince > IN_CALL_LIMIT_MS) {
      N._inCall = false;
    }
    return N._inCall;
  }

  static set emChamada(value: boolean) {
    const N = CorvaneNetwork;
    N._inCall = value;
    N.inCallSince = value ? platform().clock.now() : null;
    updateLockScreenVisibility();
  }

  /** Called once at start, after the store is initialised and the push token fetched. */
  static initNetworkListener(): void {
    CorvaneNetwork.status.value = 'Online';
    CorvaneNetwork.connect();
  }

  /** Opens the main socket unless one exists. The relay speaks first, with `challenge`. */
  static connect(): void {
    const N = CorvaneNetwork;
    if (N.mainChannel !== null) return;
    try {
      const s = openPinnedChannel();
      N.mainChannel = s;
      N.challengeNonce = null;
      N.nonceWaiter = null;
      N.mainRegistered = false;
      const lost = () => {
        if (N.mainChannel !== s) return;
        N.mainChannel = null;
        N.mainRegistered = false;
        N.challengeNonce = null;
      };
      s.listen({ onData: (m) => N._dispatch(m, s), onError: lost, onDone: lost });
    } catch {
      N.mainChannel = null;
    }
  }

  /** Closes the main and the anonymous socket and forgets the login state. */
  static disconnect(): void {
    const N = CorvaneNetwork;
    try {
      N.mainChannel?.close();
    } catch {
      // Closing a socket that already failed.
    }
    try {
      N.anonChannel?.close();
    } catch {
      // Ignored as well.
    }
    N.anonChannel = null;
    N.mainChannel = null;
    N.challengeNonce = null;
    N.nonceWaiter = null;
    N.mainRegistered = false;
  }

  /** The frame dispatcher of the main socket `s`. It never waits: sealed frames go to the receive chain. */
  static _dispatch(m: string | Uint8Array, s: SocketChannel): void {
    const N = CorvaneNetwork;
    N.lastRxAt = platform().clock.now();
    if (typeof m !== 'string') {
      if (!namesPeerSealedType(m)) N.messageHub.add(m);
      return;
    }
    if (!isFrame(m, 'sealed')) {
      const frame = parseMap(m);
      if (frame !== null && typeof frame.sid === 'string') {
        try {
          s.send(ackFrame(frame.sid));
        } catch {
          // The frame is still handled.
        }
      }
    }
    if (isFrame(m, 'challenge')) {
      // Only the current main socket's challenge counts: a stale socket's nonce would sign a login for a
      // socket that no longer exists.
      if (s !== N.mainChannel) return;
      const frame = parseMap(m);
      if (frame === null) return;
      const nonce = frame.nonce;
      if (typeof nonce === 'string' || nonce === undefined) {
        N.challengeNonce = nonce ?? null;
        if (typeof nonce === 'string' && N.nonceWaiter !== null) N.nonceWaiter.complete(nonce);
      }
      return;
    }
    if (isFrame(m, 'registered')) {
      if (s === N.mainChannel) N.mainRegistered = true;
      return;
    }
    if (isFrame(m, 'error')) return;
    if (isFrame(m, 'call_resolved')) {
      N._completeCallResolved(m);
      return;
    }
    if (isFrame(m, 'pending_call_offer')) {
      N._completePendingCallOffer(m);
      return;
    }
    if (isFrame(m, 'sealed')) {
      N._sealedChain = N._sealedChain.then(() => N._handleSealed(m, s));
      return;
    }
    // What a contact sends counts only out of an envelope it sealed: the relay's copy would pose as the contact.
    if (namesPeerSealedType(m)) return;
    N.messageHub.add(m);
  }

  /** Logs the main socket in, or, when it is logged in already, sends a push-token update. Never fails. */
  static async registerMain(token: string | null = null): Promise<void> {
    const N = CorvaneNetwork;
    try {
      const s = N.mainChannel;
      if (s === null) return;
      if (!N.mainRegistered) {
        const nonce = await N._waitForNonce();
        if (nonce === null || N.mainChannel !== s) return;
        const fields = await CorvaneIdentity.authFields(nonce, false);
        const akHash = await CorvaneIdentity.accessKeyHashB64();
        s.send(
          JSON.stringify({
            type: 'register',
            senderId: fields.senderId,
            authPub: fields.authPub,
            sig: fields.sig,
            akHash,
            fcmToken: token ?? pushToken ?? null,
            cidPush: true,
          }),
        );
      }
      if (N.mainRegistered && token !== null && token !== '') {
        s.send(JSON.stringify({ type: 'register', fcmToken: token }));
      }
    } catch {
      // The next call or watchdog tick tries again.
    }
  }

  /** The stored challenge nonce, or the next one within 8 seconds; null otherwise. */
  static async _waitForNonce(): Promise<string | null> {
    const N = CorvaneNetwork;
    if (N.challengeNonce !== null) return N.challengeNonce;
    if (N.nonceWaiter === null) N.nonceWaiter = new Completer<string>();
    try {
      const r = await waitAtMost(N.nonceWaiter.promise, REPLY_WAIT_MS);
      return r === TIMED_OUT ? null : r;
    } catch {
      return null;
    }
  }

  /** Connects and logs in if needed; true when the main socket is registered on return. */
  static async ensureRegistered(): Promise<boolean> {
    const N = CorvaneNetwork;
    N.connect();
    for (let attempt = 0; attempt < ENSURE_ATTEMPTS; attempt++) {
      if (N.mainChannel !== null && N.mainRegistered) return true;
      if (N.mainChannel !== null && !N.mainRegistered) {
        await N.registerMain(vaultTextOrNull('my_fcm_token'));
      }
      await delay(ENSURE_PAUSE_MS);
      if (N.mainChannel === null) N.connect();
    }
    return N.mainRegistered;
  }

  // ---- sealed envelopes on the anonymous socket ------------------------------------------------------------

  /** The anonymous socket: it never logs in, so the relay cannot tell who sends on it. */
  static anonChannel: SocketChannel | null = null;
  /** Last time the anonymous socket was taken for a send or pinged. */
  static _anonLastUse = 0;
  /** Sends waiting for their `sealed_ack`, by message id. */
  static _pendingAcks = new Map<string, Completer<boolean>>();
  /** Incoming sealed frames are opened one after another on this chain. */
  static _sealedChain: Promise<void> = Promise.resolve();

  /**
   * Seals `message` for `peerId` and sends it on the anonymous socket. True only when the relay confirmed it
   * with `ok` true within 8 seconds; every problem gives false. The caller's map is not changed.
   */
  static async sendSealed(peerId: string, message: JsonMap, options: { notify?: boolean } = {}): Promise<boolean> {
    const N = CorvaneNetwork;
    const notify = options.notify ?? true;
    let mid: string | null = null;
    try {
      const [ctrlKey, ak, ownId] = vaultValues(['ctrl_key_' + peerId, 'their_ak_' + peerId, 'user_privacy_id']);
      if (typeof ctrlKey !== 'string' || typeof ak !== 'string' || typeof ownId !== 'string') return false;
      // Keys already present keep their place and take the new value; new ones go at the end in this order.
      const sealedMap: JsonMap = { ...message, senderId: ownId, targetId: peerId, pqv: 2 };
      const blob = await CorvaneSeal.seal(ctrlKey, sealedMap);
      N._ensureAnon();
      const channel = N.anonChannel;
      if (channel === null) return false;
      do mid = hexBytes(platform().random.bytes(12));
      while (N._pendingAcks.has(mid));
      const waiter = new Completer<boolean>();
      N._pendingAcks.set(mid, waiter);
      const frame: JsonMap = { type: 'sealed', targetId: peerId, ak, blob, mid };
      if (!notify) frame.n = 0;
      channel.send(JSON.stringify(frame));
      const r = await waitAtMost(waiter.promise, REPLY_WAIT_MS);
      if (r === TIMED_OUT) {
        if (N._pendingAcks.get(mid) === waiter) N._pendingAcks.delete(mid);
        return false;
      }
      return r;
    } catch {
      if (mid !== null) N._pendingAcks.delete(mid);
      return false;
    }
  }

  /** Makes sure a fresh anonymous socket exists: one the relay closed, or idle for more than 45 seconds, is
   *  replaced. */
  static _ensureAnon(): void {
    const N = CorvaneNetwork;
    const now = platform().clock.now();
    const old = N.anonChannel;
    if (old !== null && (old.closeCode !== null || now - N._anonLastUse > ANON_IDLE_MS)) {
      try {
        old.close();
      } catch {
        // Already gone.
      }
      N.anonChannel = null;
    }
    N._anonLastUse = now;
    if (N.anonChannel !== null) return;
    const s = openPinnedChannel();
    N.anonChannel = s;
    const lost = () => {
      if (N.anonChannel === s) N.anonChannel = null;
    };
    s.listen({ onData: (m) => N._onAnonFrame(m), onError: lost, onDone: lost });
    s.send(JSON.stringify({ type: 'anon_hello' }));
  }

  /** The anonymous socket's listener: it completes sends by their `mid`; everything else is ignored. */
  static _onAnonFrame(m: string | Uint8Array): void {
    if (typeof m !== 'string' || !isFrame(m, 'sealed_ack')) return;
    const frame = parseMap(m);
    if (frame === null || typeof frame.mid !== 'string') return;
    const waiter = CorvaneNetwork._pendingAcks.get(frame.mid);
    if (waiter === undefined) return;
    CorvaneNetwork._pendingAcks.delete(frame.mid);
    waiter.complete(frame.ok === true);
  }

  /** Keeps the anonymous socket alive while the relay has not closed it. */
  static pingAnon(): void {
    const N = CorvaneNetwork;
    const s = N.anonChannel;
    if (s === null || s.closeCode !== null) return;
    try {
      s.send('{"type":"ping"}');
      N._anonLastUse = platform().clock.now();
    } catch {
      // The watchdog pings again.
    }
  }

  /** Opened envelopes published on the hub whose content is not yet stored: their text, oldest first, with
   *  the acknowledgements to send once it is. */
  static _unsettled = new Map<string, (() => void)[]>();
  /** At most this many published envelopes wait for `settleEnvelope`; beyond it the oldest is given up (not
   *  acknowledged, so the relay delivers it again at the next login). */
  static readonly MAX_UNSETTLED = 10_000;

  static _awaitSettle(text: string, ack: () => void): void {
    const waiting = CorvaneNetwork._unsettled;
    const acks = waiting.get(text);
    if (acks !== undefined) acks.push(ack);
    else waiting.set(text, [ack]);
    if (waiting.size > CorvaneNetwork.MAX_UNSETTLED) waiting.delete(waiting.keys().next().value!);
  }

  /**
   * Called by the hub's consumer once what an opened envelope (a hub item, as published) carries is stored, or
   * deliberately dropped: the relay gets its acknowledgement only then, so a phone killed in between receives
   * it again. Items that are no waiting envelope are ignored.
   */
  static settleEnvelope(item: HubMessage): void {
    if (typeof item !== 'string') return;
    const acks = CorvaneNetwork._unsettled.get(item);
    if (acks === undefined) return;
    CorvaneNetwork._unsettled.delete(item);
    for (const ack of acks) ack();
  }

  /** Opens one incoming envelope (see `_openEnvelope`) and acknowledges it on the socket that received it once
   *  it is settled. A frame without a text blob is dropped without an acknowledgement. Never fails. */
  static async _handleSealed(text: string, s: SocketChannel): Promise<void> {
    const frame = parseMap(text);
    if (frame === null) return;
    const { sid, blob } = frame;
    if (typeof blob !== 'string') return;
    const ack = () => {
      if (typeof sid !== 'string') return;
      try {
        s.send(ackFrame(sid));
      } catch {
        // The relay delivers it again.
      }
    };
    await CorvaneNetwork._openEnvelope(blob, [ack]);
  }

  /**
   * Envelopes that opened under no key while a key that may open them can still come, by blob, with the
   * acknowledgements to send once they are settled. They are tried again after each key agreement
   * (`retryUnopened`); at most `MAX_UNOPENED` of at most `MAX_UNOPENED_CHARS` in all wait, beyond that the
   * oldest is given up unacknowledged (the relay delivers it again at the next login).
   */
  static _unopened = new Map<string, (() => void)[]>();
  static _unopenedChars = 0;
  static readonly MAX_UNOPENED = 256;
  static readonly MAX_UNOPENED_CHARS = 32 * 1024 * 1024;
  /**
   * How long after it was first seen an envelope that opens under no key is kept unacknowledged while a request
   * of this phone is pending. The only key this phone does not hold yet that a contact may already seal under
   * is one an answer to such a request brings; the contact signed that answer before it sealed the envelope,
   * and an answer is taken only within the handshake window of its signing time. Twice the window also covers
   * a contact clock that is off by up to one window.
   */
  static readonly UNOPENED_HOLD_MS = 2 * HANDSHAKE_WINDOW_MS;

  /**
   * Opens an envelope and settles it with `acks`. What is not something a peer sends sealed (see
   * `PEER_SEALED_TYPES`) is acknowledged and dropped; the rest is published on the hub and acknowledged once
   * its consumer settles it (`settleEnvelope`). An envelope that opens under no key is acknowledged and dropped
   * once no key that may open it can still come; until then it waits (see `UNOPENED_HOLD_MS`). Nothing is
   * acknowledged while the main box is closed. Never fails.
   */
  static async _openEnvelope(blob: string, acks: (() => void)[]): Promise<void> {
    const N = CorvaneNetwork;
    try {
      const box = vault();
      let opened = await CorvaneSeal.open(blob);
      if (opened === null) {
        const keyMayCome = hasPendingRequest(box);
        // A request that ended since the keys were tried stored its key before it ended: one more try sees it.
        if (!keyMayCome) opened = await CorvaneSeal.open(blob);
        if (opened === null) {
          if (await unopenedMayWait(box, blob, keyMayCome)) N._holdUnopened(blob, acks);
          else for (const ack of acks) ack();
          return;
        }
      }
      await forgetUnopened(box, blob);
      // Opened and deliberately dropped when it is not one of those: acknowledged now, so it does not come back.
      if (!isPeerSealed(opened)) {
        for (const ack of acks) ack();
        return;
      }
      const content = JSON.stringify(opened);
      for (const ack of acks) N._awaitSettle(content, ack);
      N.messageHub.add(content);
    } catch {
      // Dropped without an acknowledgement; the chain goes on.
    }
  }

  static _holdUnopened(blob: string, acks: (() => void)[]): void {
    const N = CorvaneNetwork;
    // One larger than all that may wait is left to the relay's next delivery rather than pushing out the rest.
    if (blob.length > N.MAX_UNOPENED_CHARS) return;
    const waiting = N._unopened;
    const before = waiting.get(blob);
    if (before !== undefined) {
      before.push(...acks);
      return;
    }
    waiting.set(blob, acks);
    N._unopenedChars += blob.length;
    while (waiting.size > N.MAX_UNOPENED || N._unopenedChars > N.MAX_UNOPENED_CHARS) {
      const oldest = waiting.keys().next().value!;
      waiting.delete(oldest);
      N._unopenedChars -= oldest.length;
    }
  }

  /** Tries every waiting unopened envelope again, on the receive chain: it opens, waits on, or is acknowledged
   *  and dropped. Once no request is pending, the first sightings are forgotten (a contact deleted takes its
   *  pending request with it). Returns at once. */
  static retryUnopened(): void {
    const N = CorvaneNetwork;
    N._sealedChain = N._sealedChain.then(async () => {
      // The watchdog asks at every tick: with nothing waiting and no sighting kept there is nothing to do.
      if (N._unopened.size === 0 && !hasUnopenedSeen()) return;
      const waiting = [...N._unopened];
      N._unopened.clear();
      N._unopenedChars = 0;
      for (const [blob, acks] of waiting) await N._openEnvelope(blob, acks);
      try {
        const box = vault();
        if (!hasPendingRequest(box)) await forgetAllUnopened(box);
      } catch {
        // The box is closed or the write failed: a later retry forgets them.
      }
    });
  }

  // ---- auxiliary sockets, call tokens, pending offers, ICE servers ---------------------------------------

  /** Callers behind resolved call tokens; it only grows. */
  static callTokenPeers = new Map<string, string>();
  static _callResolveWaiters = new Map<string, Completer<string | null>>();
  static _pendingCallOfferWaiters = new Map<string, Completer<JsonMap>>();

  /** Sends one frame over a short-lived socket that logs in by itself; up to two attempts. */
  static async sendAux(payload: JsonMap): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await CorvaneNetwork._sendAuxOnce(payload)) return true;
    }
    return false;
  }

  /** One auxiliary attempt: challenge, auxiliary login, the payload, a short linger, close. Never fails. */
  static async _sendAuxOnce(payload: JsonMap): Promise<boolean> {
    let s: SocketChannel | null = null;
    let listening = false;
    try {
      s = openPinnedChannel();
      const nonce = new Completer<string>();
      const registered = new Completer<void>();
      listening = true;
      s.listen({
        onData: (m) => {
          if (!listening || typeof m !== 'string') return;
          if (!nonce.isCompleted && m.startsWith('{"type":"challenge"')) {
            const n = parseMap(m)?.nonce;
            if (typeof n === 'string') nonce.complete(n);
          } else if (!registered.isCompleted && m.startsWith('{"type":"registered"')) {
            registered.complete();
          }
        },
      });
      const n = await waitAtMost(nonce.promise, AUX_WAIT_MS);
      if (n === TIMED_OUT) throw new Error('no challenge');
      const fields = await CorvaneIdentity.authFields(n, true);
      s.send(
        JSON.stringify({ type: 'register', senderId: fields.senderId, authPub: fields.authPub, sig: fields.sig, aux: true }),
      );
      if ((await waitAtMost(registered.promise, AUX_WAIT_MS)) === TIMED_OUT) throw new Error('not registered');
      s.send(JSON.stringify(payload));
      await delay(AUX_LINGER_MS);
    } catch {
      listening = false;
      try {
        s?.close();
      } catch {
        // Ignored.
      }
      return false;
    }
    // The payload is out: a socket that fails to close does not undo that.
    listening = false;
    try {
      s.close();
    } catch {
      // Ignored.
    }
    return true;
  }

  /** A text of "c" and 32 lowercase hexadecimal digits. */
  static isCallToken(value: unknown): boolean {
    return typeof value === 'string' && CALL_TOKEN.test(value);
  }

  /** The caller behind a call token, from the cache or from the relay; null when it cannot be learnt. */
  static async resolveCallToken(token: string): Promise<string | null> {
    const N = CorvaneNetwork;
    const known = N.callTokenPeers.get(token);
    if (known !== undefined) return known;
    if (!(await N.ensureRegistered())) return null;
    const s = N.mainChannel;
    if (s === null) return null;
    let waiter = N._callResolveWaiters.get(token);
    if (waiter === undefined) {
      waiter = new Completer<string | null>();
      N._callResolveWaiters.set(token, waiter);
    }
    try {
      s.send(JSON.stringify({ type: 'resolve_call', cid: token }));
      const r = await waitAtMost(waiter.promise, REPLY_WAIT_MS);
      if (typeof r !== 'string') return null;
      N.callTokenPeers.set(token, r);
      return r;
    } catch {
      return null;
    } finally {
      if (N._callResolveWaiters.get(token) === waiter) N._callResolveWaiters.delete(token);
    }
  }

  static _completeCallResolved(text: string): void {
    const frame = parseMap(text);
    if (frame === null || typeof frame.cid !== 'string') return;
    const waiter = CorvaneNetwork._callResolveWaiters.get(frame.cid);
    if (waiter === undefined || waiter.isCompleted) return;
    waiter.complete(typeof frame.callerId === 'string' ? frame.callerId : null);
  }

  /** The call offer of `callerId` that the relay holds for this phone, as a new map; null otherwise. */
  static async fetchPendingCallOffer(callerId: string): Promise<JsonMap | null> {
    const N = CorvaneNetwork;
    const s = N.mainChannel;
    if (s === null || !N.mainRegistered) return null;
    const waiter = new Completer<JsonMap>();
    N._pendingCallOfferWaiters.set(callerId, waiter);
    try {
      s.send(JSON.stringify({ type: 'fetch_call_offer', callerId }));
      const r = await waitAtMost(waiter.promise, REPLY_WAIT_MS);
      if (r === TIMED_OUT || r.found !== true) return null;
      return isJsonMap(r.offer) ? { ...r.offer } : null;
    } catch {
      return null;
    } finally {
      if (N._pendingCallOfferWaiters.get(callerId) === waiter) N._pendingCallOfferWaiters.delete(callerId);
    }
  }

  static _completePendingCallOffer(text: string): void {
    const frame = parseMap(text);
    if (frame === null) return;
    let key: unknown;
    if (frame.found === true) key = isJsonMap(frame.offer) ? frame.offer.senderId : null;
    else key = frame.callerId;
    if (typeof key !== 'string') return;
    const waiter = CorvaneNetwork._pendingCallOfferWaiters.get(key);
    if (waiter === undefined || waiter.isCompleted) return;
    waiter.complete(frame);
  }

  /** Asks the relay for its ICE servers and counts the TURN entries; 0 on any failure. */
  static async fetchIceServersForDiagnostics(): Promise<number> {
    const N = CorvaneNetwork;
    if (!(await N.ensureRegistered())) return 0;
    const count = new Completer<number>();
    const sub = N.messageHub.listen((item) => {
      if (count.isCompleted || typeof item !== 'string') return;
      const servers = relayIceServers(item);
      if (servers === null) return;
      const turn = servers.filter(isTurnEntry).length;
      count.complete(turn);
    });
    try {
      N.mainChannel?.send(JSON.stringify({ type: 'get_ice_servers' }));
      const r = await waitAtMost(count.promise, REPLY_WAIT_MS);
      return r === TIMED_OUT ? 0 : r;
    } catch {
      return 0;
    } finally {
      sub.cancel();
    }
  }
}
