// The per-contact double ratchet, with an ML-KEM-768 step folded into every X25519 step on a post-quantum
// channel. All of a contact's ratchet state lives in the main box; only the lock chains, the failure counts and
// the receive results waiting for their message to authenticate live in memory.
//
// A received message moves the state only once it has decrypted: the receive computes the new state on a copy
// and keeps it beside the key it hands out; `forgetMessageKey`, which the caller runs after a successful
// decryption, writes it. A forged, replayed or reflected envelope therefore leaves the stored state as it was.
// Every transition is written with one `putAll`, so a crash never leaves half of one behind.
import { base64Decode, base64Encode, concatBytes } from '../codec.ts';
import { platform } from '../platform/index.ts';
import type { Box } from '../store/index.ts';
import { CorvaneCtrl } from './ctrl.ts';
import {
  KEY,
  MAX_PREVIOUS_USES,
  PQ_CHANNEL_PREFIXES,
  PREVIOUS_STATE_SUFFIX,
  RATCHET_STATE_PREFIXES,
  contactKeys,
  previousStateId,
  previousStateOf,
  previousStateSpent,
  storedPreviousState,
  vault,
} from './key_material.ts';
import { CorvanePq } from './pq.ts';
import { hmacSha256, x25519PublicKey, x25519Shared } from './primitives.ts';
import { KeyedChain, StateError, constantTimeEqual, hmacLabel } from './support.ts';

export interface SendKey {
  key: Uint8Array;
  index: number;
  /** The ratchet header, or null when no own ratchet key is stored. */
  dh: string | null;
}

export interface ReceivedKey {
  key: Uint8Array | null;
  /** The index lies before the receiving chain's position, or the message is one of this phone's own. */
  stale: boolean;
  /** No key yet: the index lies more than `MAX_SKIP` steps past its chain's position. The messages before it
   *  may still be on their way (the relay delivers in any order); once they have moved the chain, it opens. */
  ahead?: boolean;
}

const MAX_SKIP = 100;
const MAX_KEPT_KEYS = 500;
const HISTORY = 8;
/**
 * Replaced receiving chains stay open to late messages: at most this many, each for this long after it was
 * replaced, each at most `MAX_SKIP` steps past its position and with at most `MAX_KEPT_KEYS` kept keys, like the
 * current chain. Until then a thief of the state could read the messages of such a chain that have not arrived
 * yet; nothing already received, and nothing older.
 */
const MAX_PREVIOUS_CHAINS = HISTORY;
const PREVIOUS_CHAIN_LIFETIME_MS = 60 * 60 * 1000;
/**
 * After a renewal the state before it is kept, so envelopes the contact sealed under it still open: on the
 * answering side until the contact's first message under the new keys and then `CONFIRMED_PREVIOUS_MS` more
 * (at most `UNCONFIRMED_PREVIOUS_MS` in all); on the asking side, which knows the contact has the new keys,
 * `CONFIRMED_PREVIOUS_MS`. Once the contact is known to have the new keys, at most `MAX_PREVIOUS_USES` more
 * messages decrypt with it; before, on the answering side, it is the state the contact writes under, and the
 * fall-back (`FALL_BACK_AFTER_MS`) must still be able to see that.
 */
export const UNCONFIRMED_PREVIOUS_MS = 60 * 60 * 1000;
export const CONFIRMED_PREVIOUS_MS = 5 * 60 * 1000;
export { MAX_PREVIOUS_USES };
/**
 * A renewal this phone answered whose new keys the contact has still not used this long after the answer, while
 * it keeps writing under the kept state, is given up: the kept state becomes the current one again. The asking
 * side takes an answer only while its request is younger than the handshakes' ten-minute window, and this
 * phone answers a repeated request only within that window of its answer; so by now no answer can still move
 * the contact to the new keys.
 */
export const FALL_BACK_AFTER_MS = 20 * 60 * 1000;
/** Receive results kept per contact while their messages are being decrypted. */
const MAX_PENDING = 64;

/** Stands for a key the box does not hold. */
const ABSENT = Symbol('absent');

const PQ_KEY_MISSING = 'Canal pós-quântico sem chave ML-KEM do contacto.';
const PQ_PART_MISSING = 'Resposta sem a parte pós-quântica num canal pós-quântico - recusada.';

/** A replaced receiving chain: the contact's ratchet key it belonged to, its chain key and position, the
 *  keys it skipped (by index), and when it was replaced. */
interface PreviousChain {
  dh: string;
  ck: string;
  n: number;
  skipped: Record<string, string>;
  at: number;
}

/** One contact's ratchet state as read from the box. */
interface State {
  previous: PreviousChain[];
  chainSend: string | null;
  chainSendN: number;
  chainRecv: string | null;
  chainRecvN: number;
  skipped: Map<string, string>;
  root: string | null;
  dhsPriv: string | null;
  dhsPub: string | null;
  dhrPub: string | null;
  history: string[];
  pq: boolean;
  kemSk: string | null;
  kemPk: string | null;
  kemTheirPk: string | null;
  kemCt: string | null;
}

/** The fresh own half of a DH ratchet: kept with a pending receive, so a later commit uses the same keys. */
interface SendHalf {
  priv: Uint8Array;
  pub: Uint8Array;
  pq: PqSendStep | null;
}

interface PqSendStep {
  ct: string;
  newPk: string;
  newSk: string;
  ss: Uint8Array;
}

interface Computed {
  result: ReceivedKey;
  /** The entries to write once the message has authenticated, with the message's own key consumed. */
  writes: Map<string, unknown> | null;
  half: SendHalf | null;
  /** The own ratchet key that the DH ratchet replaces. */
  replacedOwnKey: string | null;
  /** No key because the header's ratchet key is one the contact has replaced (in the key history). */
  fromHistory?: boolean;
}

interface Pending {
  generation: number;
  header: string | null;
  writes: Map<string, unknown>;
  half: SendHalf | null;
  replacedOwnKey: string | null;
}

export class CorvaneRatchet {
  /** Told when a renewal this phone answered was given up (see `FALL_BACK_AFTER_MS`), with the time of the
   *  answer: what this phone sent since went under keys the contact never had. Set by the main screen. */
  static onFellBack: ((contactId: string, since: number) => void) | null = null;
  /** Told after every establishment: envelopes that opened under no key may open under the new one. Set by
   *  the main screen. */
  static onEstablished: (() => void) | null = null;
  /** Asks for a new handshake after repeated decryption failures; set by the main screen. */
  static onNeedFreshHandshake: ((contactId: string) => Promise<void>) | null = null;

  private static readonly _locks = new KeyedChain();
  private static readonly _decryptFailures = new Map<string, number>();
  /** Per contact: counts the writes of ratchet state, so a pending receive knows whether it still applies. */
  private static readonly _generations = new Map<string, number>();
  private static readonly _pending = new Map<string, Map<string, Pending>>();
  /** Per contact: failures still to be reported that are not to count (replays from the key history). */
  private static readonly _uncounted = new Map<string, number>();
  private static readonly _parsedKept = new Map<string, { raw: string; map: Map<string, string> }>();
  private static readonly _steps = new Map<string, { base: string; keys: Uint8Array[]; chains: Uint8Array[] }>();

  // ---- locking and small derivations ----

  /** Queues `action` behind every operation already queued for the contact. */
  static _withLock<T>(contactId: string, action: () => Promise<T> | T): Promise<T> {
    return CorvaneRatchet._locks.run(contactId, action);
  }

  static _isPq(box: Box, contactId: string): boolean {
    return box.get(KEY.pq + contactId) === 1;
  }

  static _kdfRk(rootKey: Uint8Array, ikm: Uint8Array): { root: Uint8Array; chain: Uint8Array } {
    return {
      root: hmacSha256(rootKey, concatBytes(ikm, Uint8Array.of(0x01))),
      chain: hmacSha256(rootKey, concatBytes(ikm, Uint8Array.of(0x02))),
    };
  }

  static _step(chainKey: Uint8Array, byte: number): Uint8Array {
    return hmacSha256(chainKey, Uint8Array.of(byte));
  }

  /** Encapsulates to the contact's current ML-KEM key (decoded) and takes a fresh own key pair; stores nothing. */
  static _pqSendStep(theirPk: Uint8Array | null): PqSendStep {
    if (theirPk === null) throw new StateError(PQ_KEY_MISSING);
    const enc = CorvanePq.encapsulateBytes(theirPk);
    const kp = CorvanePq.takeKeyPair();
    return { ct: enc.ciphertext, ss: enc.sharedSecret, newPk: kp.publicKey, newSk: kp.secretKey };
  }

  /** The own half of a post-quantum step as state: the ciphertext to carry, and the new own key pair. */
  static _pqCommitSendStep(state: State, step: PqSendStep): void {
    state.kemCt = step.ct;
    state.kemSk = step.newSk;
    state.kemPk = step.newPk;
  }

  // ---- establishment ----

  /**
   * Starts (or restarts) a contact's ratchet from the secret agreed in a handshake. The own ML-KEM keys and the
   * contact's ML-KEM key are passed only when the handshake carried a usable post-quantum part.
   */
  static establishChains(
    myPriv: Uint8Array,
    myPub: Uint8Array,
    myId: string,
    myKemPk: string | null | undefined,
    myKemSk: string | null | undefined,
    contactId: string,
    secret: Uint8Array,
    theirPub: Uint8Array,
    theirKemPk: string | null | undefined,
    role: 'asked' | 'answered' = 'asked',
  ): Promise<void> {
    const established = CorvaneRatchet._withLock(contactId, async () => {
      const box = vault();
      const c = contactId;
      const chainOne = hmacLabel(secret, 'corvane-chain-1');
      const chainTwo = hmacLabel(secret, 'corvane-chain-2');
      const rootKey = hmacLabel(secret, 'corvane-root');
      const ctrlKey = hmacLabel(secret, 'corvane-ctrl-v1');
      const lower = myId < contactId;

      const before = CorvaneRatchet._readForEstablishment(box, c);
      const pq =
        typeof myKemPk === 'string' &&
        typeof myKemSk === 'string' &&
        CorvanePq.validPublicKey(myKemPk) &&
        CorvanePq.validPublicKey(theirKemPk);

      const s: State = {
        previous: [],
        chainSend: base64Encode(lower ? chainOne : chainTwo),
        chainSendN: 0,
        chainRecv: base64Encode(lower ? chainTwo : chainOne),
        chainRecvN: 0,
        skipped: new Map(),
        root: base64Encode(rootKey),
        dhsPriv: base64Encode(myPriv),
        dhsPub: base64Encode(myPub),
        dhrPub: base64Encode(theirPub),
        history: before.dhrPub !== null ? [...before.history, before.dhrPub].slice(-HISTORY) : before.history,
        pq,
        kemSk: pq ? myKemSk! : null,
        kemPk: pq ? myKemPk! : null,
        kemTheirPk: pq ? theirKemPk! : null,
        kemCt: pq ? '' : null,
      };
      if (lower) await CorvaneRatchet._selfRatchetAsInitiator(s, theirPub);

      // The whole new state goes in one write. Entries it drops are written empty there, where they read as
      // absent, and removed right after: should the process die in between, the new state is still whole.
      const removals = [KEY.skippedKeys + c, KEY.sharedSecret + c, KEY.previousChains + c];
      if (!pq) removals.push(...PQ_CHANNEL_PREFIXES.map((p) => p + c));
      const present = removals.filter((k) => box.get(k, ABSENT) !== ABSENT);
      const writes = new Map<string, unknown>([
        [KEY.chainSend + c, s.chainSend],
        [KEY.chainRecv + c, s.chainRecv],
        [KEY.chainSendN + c, s.chainSendN],
        [KEY.chainRecvN + c, s.chainRecvN],
        [KEY.ctrlKey + c, base64Encode(ctrlKey)],
        [KEY.root + c, s.root],
        [KEY.dhsPriv + c, s.dhsPriv],
        [KEY.dhsPub + c, s.dhsPub],
      ]);
      if (before.dhrPub !== null) writes.set(KEY.dhrHistory + c, JSON.stringify(s.history));
      writes.set(KEY.dhrPub + c, s.dhrPub);
      writes.set(KEY.dhsHistory + c, ownHistoryJson(box, c, before.dhsPub, base64Encode(myPub)));
      if (pq) {
        writes.set(KEY.kemSk + c, s.kemSk);
        writes.set(KEY.kemPk + c, s.kemPk);
        writes.set(KEY.kemTheirPk + c, s.kemTheirPk);
        writes.set(KEY.kemCt + c, s.kemCt);
        writes.set(KEY.pq + c, 1);
      }
      for (const k of present) writes.set(k, null);
      CorvaneRatchet._keepPreviousState(box, c, role, writes, present);
      await CorvaneRatchet._replaceState(box, c, writes, present);
    });
    return established.then(() => {
      try {
        CorvaneRatchet.onEstablished?.();
      } catch {
        // the hook's outcome is not ours to handle
      }
    });
  }

  /** Writes a whole new state of contact `c`: `writes` in one write (with the entries in `removals` written
   *  empty there), then `removals` deleted, so a crash in between still leaves the new state whole. */
  static async _replaceState(box: Box, c: string, writes: Map<string, unknown>, removals: readonly string[]): Promise<void> {
    try {
      await box.putAll(writes);
      await box.deleteAll(removals);
    } finally {
      CorvaneRatchet._bump(c);
      CorvaneRatchet._pending.delete(c);
    }
  }

  /** Adds to `writes` a copy of the channel entries of id `from` under id `to`; an entry `from` lacks is
   *  written empty under `to` and added to `removals`. */
  static _copyState(box: Box, from: string, to: string, writes: Map<string, unknown>, removals: string[]): void {
    for (const prefix of RATCHET_STATE_PREFIXES) {
      const value = box.get(prefix + from, ABSENT);
      if (value !== ABSENT) writes.set(prefix + to, value);
      else if (box.get(prefix + to, ABSENT) !== ABSENT) {
        writes.set(prefix + to, null);
        removals.push(prefix + to);
      }
    }
  }

  /**
   * Adds to `writes` the copy of the contact's state as it is before a new establishment, kept under
   * `previousStateId` (see `UNCONFIRMED_PREVIOUS_MS`). An answering side whose last answer the contact has not
   * yet used keeps the state it kept then: that is the one the contact still has.
   */
  static _keepPreviousState(box: Box, c: string, role: 'asked' | 'answered', writes: Map<string, unknown>, removals: string[]): void {
    if (text(box, KEY.ctrlKey + c) === null) return;
    const now = platform().clock.now();
    const kept = previousStateOf(box, c, now);
    const p = previousStateId(c);
    const until = now + (role === 'answered' ? UNCONFIRMED_PREVIOUS_MS : CONFIRMED_PREVIOUS_MS);
    if (kept !== null && kept.unconfirmed && text(box, KEY.ctrlKey + p) !== null) {
      writes.set(KEY.previousState + c, JSON.stringify({ ...kept, at: now, until: Math.max(kept.until, until) }));
      return;
    }
    CorvaneRatchet._copyState(box, c, p, writes, removals);
    writes.set(KEY.previousState + c, JSON.stringify({ at: now, until, unconfirmed: role === 'answered', used: 0 }));
  }

  /**
   * After a message of `id` decrypted: one under the current keys confirms a renewal this phone answered (the
   * kept state then lives `CONFIRMED_PREVIOUS_MS` more and opens at most `MAX_PREVIOUS_USES` messages); one
   * under a kept state counts toward those.
   */
  static async _notePreviousState(box: Box, id: string): Promise<void> {
    const viaPrevious = id.endsWith(PREVIOUS_STATE_SUFFIX);
    const c = viaPrevious ? id.slice(0, -PREVIOUS_STATE_SUFFIX.length) : id;
    const now = platform().clock.now();
    const kept = previousStateOf(box, c, now);
    if (kept === null) return;
    let next = kept;
    if (viaPrevious && kept.unconfirmed && now - kept.at > FALL_BACK_AFTER_MS) {
      // Run after this receive's lock is released: the fall-back takes the contact's own lock.
      void Promise.resolve().then(() => CorvaneRatchet._fallBack(c).catch(() => undefined));
      return;
    }
    if (viaPrevious) {
      next = { ...kept, used: kept.used + 1 };
      if (previousStateSpent(next)) next.until = now;
    } else if (kept.unconfirmed) {
      // From here on it serves only late messages: those count.
      next = { ...kept, unconfirmed: false, used: 0, until: Math.min(kept.until, now + CONFIRMED_PREVIOUS_MS) };
    } else return;
    await box.put(KEY.previousState + c, JSON.stringify(next));
  }

  /** Deletes the kept earlier state of each of `contactIds` whose time is over (or that has none left). */
  static dropExpiredPreviousStates(contactIds: readonly string[]): Promise<void[]> {
    const now = platform().clock.now();
    return Promise.all(
      contactIds.map((c) =>
        CorvaneRatchet._withLock(c, async () => {
          const box = vault();
          if (box.get(KEY.previousState + c, ABSENT) === ABSENT || previousStateOf(box, c, now) !== null) return;
          await CorvaneRatchet._deletePreviousState(box, c);
        }),
      ),
    );
  }

  /** Makes the kept state the contact's current one again (see `FALL_BACK_AFTER_MS`) and tells `onFellBack`. */
  static _fallBack(c: string): Promise<void> {
    let since: number | null = null;
    return CorvaneRatchet._withLock(c, async () => {
      const box = vault();
      const now = platform().clock.now();
      const kept = previousStateOf(box, c, now);
      const p = previousStateId(c);
      if (kept === null || !kept.unconfirmed || now - kept.at <= FALL_BACK_AFTER_MS || text(box, KEY.ctrlKey + p) === null) return;
      const writes = new Map<string, unknown>([[KEY.lastAnswer + c, null]]);
      const removals: string[] = [KEY.lastAnswer + c];
      CorvaneRatchet._copyState(box, p, c, writes, removals);
      await CorvaneRatchet._replaceState(box, c, writes, removals);
      await CorvaneRatchet._deletePreviousState(box, c);
      since = kept.at;
    }).then(() => {
      const hook = CorvaneRatchet.onFellBack;
      if (since !== null && hook !== null) hook(c, since);
    });
  }

  private static async _deletePreviousState(box: Box, c: string): Promise<void> {
    const p = previousStateId(c);
    try {
      await box.deleteAll([KEY.previousState + c, ...contactKeys(p)]);
    } finally {
      CorvaneRatchet._bump(p);
      CorvaneRatchet._pending.delete(p);
    }
  }

  /** The first ratchet step of the side with the lower ID, applied to the state being established. */
  static async _selfRatchetAsInitiator(s: State, theirPub: Uint8Array): Promise<void> {
    const priv = platform().random.bytes(32);
    const [dh, pub] = await Promise.all([x25519Shared(priv, theirPub), x25519PublicKey(priv)]);
    const step = s.pq ? CorvaneRatchet._pqSendStep(CorvanePq.decodePublicKey(s.kemTheirPk)) : null;
    const { root, chain } = CorvaneRatchet._kdfRk(base64Decode(s.root!), step ? concatBytes(dh, step.ss) : dh);
    s.root = base64Encode(root);
    s.dhsPriv = base64Encode(priv);
    s.dhsPub = base64Encode(pub);
    s.chainSend = base64Encode(chain);
    s.chainSendN = 0;
    if (step) CorvaneRatchet._pqCommitSendStep(s, step);
  }

  // ---- sending ----

  static nextSendKey(contactId: string): Promise<SendKey> {
    return CorvaneRatchet._withLock(contactId, async () => {
      const box = vault();
      const c = contactId;
      const chain = text(box, KEY.chainSend + c);
      if (chain === null) throw new Error(`Sem cadeia de envio para ${c}. Handshake incompleto.`);
      const ck = base64Decode(chain);
      const key = CorvaneRatchet._step(ck, 0x01);
      const next = CorvaneRatchet._step(ck, 0x02);
      const n = int(box, KEY.chainSendN + c) ?? 0;
      try {
        await box.putAll(
          new Map<string, unknown>([
            [KEY.chainSend + c, base64Encode(next)],
            [KEY.chainSendN + c, n + 1],
          ]),
        );
      } finally {
        CorvaneRatchet._bump(c);
      }
      const dhPub = text(box, KEY.dhsPub + c);
      let dh: string | null = dhPub;
      if (dhPub !== null && CorvaneRatchet._isPq(box, c)) {
        dh = CorvanePq.header(dhPub, text(box, KEY.kemPk + c) ?? '', text(box, KEY.kemCt + c) ?? '');
      }
      return { key, index: n, dh };
    });
  }

  // ---- receiving ----

  /**
   * The key of a received message. Nothing is written here: the state this message leads to is kept until
   * `forgetMessageKey` reports that the message decrypted with the key.
   */
  static receiveMessageKeyDetailed(
    contactId: string,
    index: number,
    header: string | null | undefined,
  ): Promise<ReceivedKey> {
    return CorvaneRatchet._withLock(contactId, async () => {
      const box = vault();
      // A kept earlier state hands out at most `MAX_PREVIOUS_USES` keys, counting those handed out and not yet
      // committed; past that its keys are given up, like any key already dropped. (Its time was checked when the
      // envelope opened.)
      if (contactId.endsWith(PREVIOUS_STATE_SUFFIX)) {
        const kept = storedPreviousState(box, contactId.slice(0, -PREVIOUS_STATE_SUFFIX.length));
        const inFlight = CorvaneRatchet._pending.get(contactId)?.size ?? 0;
        if (kept !== null && previousStateSpent(kept, inFlight)) return { key: null, stale: true };
      }
      const computed = await CorvaneRatchet._computeReceive(box, contactId, index, header ?? null, null);
      const { key } = computed.result;
      if (computed.fromHistory === true) {
        const n = CorvaneRatchet._uncounted.get(contactId) ?? 0;
        CorvaneRatchet._uncounted.set(contactId, Math.min(n + 1, MAX_PENDING));
      }
      if (key !== null && computed.writes !== null) {
        let pending = CorvaneRatchet._pending.get(contactId);
        if (pending === undefined) CorvaneRatchet._pending.set(contactId, (pending = new Map()));
        const id = pendingId(index, key);
        pending.delete(id);
        pending.set(id, {
          generation: CorvaneRatchet._generation(contactId),
          header: header ?? null,
          writes: computed.writes,
          half: computed.half,
          replacedOwnKey: computed.replacedOwnKey,
        });
        while (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value!);
      }
      return computed.result;
    });
  }

  static async receiveMessageKey(
    contactId: string,
    index: number,
    header: string | null | undefined,
  ): Promise<Uint8Array | null> {
    return (await CorvaneRatchet.receiveMessageKeyDetailed(contactId, index, header)).key;
  }

  /**
   * Called once the message of `index` has decrypted with `key`: writes the state its receive computed (or
   * computes it again when the state moved meanwhile) and drops the key from the kept keys. Resolves once that
   * is in the box file. The contact's lock is held only while the state changes in memory: the next step of
   * this contact is made on top of it at once, and its write is queued behind this one (the box fails a write
   * queued behind one that fails, so no later state stands in the file without this one). A group of commits
   * started together thus goes to the file in one or two writes.
   */
  static async forgetMessageKey(contactId: string, index: number, key: Uint8Array): Promise<void> {
    const { written } = await CorvaneRatchet._withLock(contactId, () => CorvaneRatchet._forgetInMemory(contactId, index, key));
    await written;
  }

  /** The state change of `forgetMessageKey`, applied to the box's memory; `written` ends with its writes. */
  private static async _forgetInMemory(c: string, index: number, key: Uint8Array): Promise<{ written: Promise<void> }> {
    const box = vault();
    const id = pendingId(index, key);
    const pending = CorvaneRatchet._pending.get(c)?.get(id);
    if (pending !== undefined) {
      CorvaneRatchet._pending.get(c)!.delete(id);
      let writes: Map<string, unknown> | null = null;
      let replaced = pending.replacedOwnKey;
      if (pending.generation === CorvaneRatchet._generation(c)) {
        writes = pending.writes;
      } else {
        const again = await CorvaneRatchet._computeReceive(box, c, index, pending.header, pending.half);
        if (again.result.key !== null && constantTimeEqual(again.result.key, key)) {
          writes = again.writes;
          replaced = again.replacedOwnKey;
        }
      }
      if (writes !== null) {
        // The own key a DH ratchet replaces joins the own history in the same write.
        if (replaced !== null) writes = new Map(writes).set(KEY.dhsHistory + c, ownHistoryJson(box, c, replaced));
        return { written: CorvaneRatchet._written(c, box.putAll(writes), box) };
      }
    }
    const raw = box.get(KEY.skippedKeys + c);
    if (typeof raw !== 'string') return { written: Promise.resolve() };
    const kept = parseKeptKeys(raw);
    const name = String(index);
    if (kept.get(name) !== base64Encode(key)) return { written: Promise.resolve() };
    kept.delete(name);
    return { written: CorvaneRatchet._written(c, box.put(KEY.skippedKeys + c, keptKeysJson(kept)), box) };
  }

  /** After a receive's state went into memory (`write` is its file write): the state moved, and the kept
   *  earlier state takes note; when the write fails the box has put the state back, which moves it again. */
  private static _written(c: string, write: Promise<void>, box: Box): Promise<void> {
    CorvaneRatchet._bump(c);
    const noted = CorvaneRatchet._notePreviousState(box, c);
    const done = write.catch((e: unknown) => {
      CorvaneRatchet._bump(c);
      throw e;
    });
    return Promise.all([done, noted]).then(() => undefined);
  }

  /**
   * Counts consecutive decryption failures; every second one asks for a fresh handshake. A failure reported for
   * an envelope whose ratchet key is in the key history (see `_computeReceive`) does not count: the relay can
   * replay those at will, and a re-key would drop the keys of messages still on their way.
   */
  static recordDecryptResult(contactId: string, success: boolean): void {
    const failures = CorvaneRatchet._decryptFailures;
    if (success) {
      failures.delete(contactId);
      return;
    }
    const uncounted = CorvaneRatchet._uncounted.get(contactId) ?? 0;
    if (uncounted > 0) {
      if (uncounted === 1) CorvaneRatchet._uncounted.delete(contactId);
      else CorvaneRatchet._uncounted.set(contactId, uncounted - 1);
      return;
    }
    const n = (failures.get(contactId) ?? 0) + 1;
    if (n < 2) {
      failures.set(contactId, n);
      return;
    }
    failures.delete(contactId);
    const hook = CorvaneRatchet.onNeedFreshHandshake;
    if (hook !== null) {
      try {
        void Promise.resolve(hook(contactId)).catch(() => undefined);
      } catch {
        // the hook's outcome is not ours to handle
      }
    }
  }

  /** The receive of one message, computed on a copy of the stored state. */
  private static async _computeReceive(
    box: Box,
    c: string,
    index: number,
    header: string | null,
    reuse: SendHalf | null,
  ): Promise<Computed> {
    const none = (stale: boolean): Computed => ({
      result: { key: null, stale },
      writes: null,
      half: null,
      replacedOwnKey: null,
    });
    const ahead: Computed = { ...none(false), result: { key: null, stale: false, ahead: true } };
    if (!Number.isSafeInteger(index)) return none(false);
    const h = CorvanePq.parseHeader(header);
    const before = CorvaneRatchet._read(box, c);
    const s: State = { ...before, skipped: new Map(before.skipped), history: [...before.history], previous: before.previous.map((p) => ({ ...p, skipped: { ...p.skipped } })) };
    let half: SendHalf | null = null;
    let replacedOwnKey: string | null = null;
    if (h.dh !== '') {
      // One of this phone's own ratchet keys: an envelope reflected back to its sender.
      if (h.dh === s.dhsPub || ownHistory(box, c).includes(h.dh)) return none(true);
      if (s.dhrPub !== null && s.dhrPub !== h.dh) {
        // A chain the contact has replaced: a late message shows as not decrypted, and its failure (like that
        // of a replay, which it may well be) is not counted toward a fresh handshake.
        if (s.history.includes(h.dh)) {
          const key = CorvaneRatchet._fromPreviousChain(s, h.dh, index);
          if (key === 'used') return none(true);
          if (key === 'ahead') return ahead;
          if (key === null) return { ...none(false), fromHistory: true };
          return { result: { key, stale: false }, writes: diff(before, s, c), half: null, replacedOwnKey: null };
        }
        replacedOwnKey = s.dhsPub;
        half = await CorvaneRatchet._performDhRatchet(s, h.dh, h.kemCt, h.kemPub, reuse);
        if (half === null) replacedOwnKey = null;
      } else if (s.dhrPub === null) {
        s.dhrPub = h.dh;
      }
    }
    const name = String(index);
    const kept = s.skipped.get(name);
    if (kept !== undefined) {
      s.skipped.delete(name);
      return { result: { key: base64Decode(kept), stale: false }, writes: diff(before, s, c), half, replacedOwnKey };
    }
    if (s.chainRecv === null) return none(false);
    const n = s.chainRecvN;
    if (index < n) return none(true);
    if (index - n > MAX_SKIP) return ahead;
    let ck = base64Decode(s.chainRecv);
    let key: Uint8Array | null = null;
    const steps = CorvaneRatchet._stepsFrom(c, s.chainRecv);
    for (let i = n; i <= index; i++) {
      const j = i - n;
      if (j === steps.keys.length) {
        steps.keys.push(CorvaneRatchet._step(ck, 0x01));
        steps.chains.push(CorvaneRatchet._step(ck, 0x02));
      }
      const mk = steps.keys[j]!;
      ck = steps.chains[j]!;
      s.skipped.set(String(i), base64Encode(mk));
      if (i === index) key = mk.slice();
    }
    s.chainRecv = base64Encode(ck);
    s.chainRecvN = index + 1;
    const it = s.skipped.keys();
    for (let extra = s.skipped.size - MAX_KEPT_KEYS; extra > 0; extra--) s.skipped.delete(it.next().value!);
    // The message's own key is consumed when the message has decrypted.
    s.skipped.delete(name);
    return { result: { key, stale: false }, writes: diff(before, s, c), half, replacedOwnKey };
  }

  /**
   * The DH ratchet for the sender's new ratchet key `dh`, applied to the state copy `s`. Every key is computed
   * before `s` changes, so an error leaves it as it was. Gives the own half used (null when the state has no
   * root key or own ratchet key, in which case nothing changes).
   */
  static async _performDhRatchet(s: State, dh: string, ct: string, pk: string, reuse: SendHalf | null): Promise<SendHalf | null> {
    if (s.root === null || s.dhsPriv === null) return null;
    let ss1: Uint8Array | null = null;
    let theirKemPk: Uint8Array | null = null;
    if (s.pq) {
      const ctBytes = CorvanePq.decodeCiphertext(ct);
      theirKemPk = CorvanePq.decodePublicKey(pk);
      if (s.kemSk === null || ctBytes === null || theirKemPk === null) throw new StateError(PQ_PART_MISSING);
      ss1 = CorvanePq.decapsulateBytes(s.kemSk, ctBytes);
    }
    const theirPub = base64Decode(dh);
    let half = reuse;
    let fresh: Uint8Array | null = null;
    if (half === null || (s.pq && half.pq === null)) fresh = platform().random.bytes(32);
    // The three X25519 operations of the step are independent: they run together.
    const [dh1, freshPub, dh2] = await Promise.all([
      x25519Shared(base64Decode(s.dhsPriv), theirPub),
      fresh === null ? null : x25519PublicKey(fresh),
      x25519Shared(fresh ?? half!.priv, theirPub),
    ]);
    const first = CorvaneRatchet._kdfRk(base64Decode(s.root), ss1 ? concatBytes(dh1, ss1) : dh1);
    if (fresh !== null) half = { priv: fresh, pub: freshPub!, pq: s.pq ? CorvaneRatchet._pqSendStep(theirKemPk) : null };
    half = half!;
    const step = s.pq ? half.pq : null;
    const second = CorvaneRatchet._kdfRk(first.root, step ? concatBytes(dh2, step.ss) : dh2);

    if (s.dhrPub !== null) {
      s.history = [...s.history, s.dhrPub].slice(-HISTORY);
      if (s.chainRecv !== null) {
        const skipped: Record<string, string> = {};
        for (const [k, v] of s.skipped) skipped[k] = v;
        s.previous = [...s.previous, { dh: s.dhrPub, ck: s.chainRecv, n: s.chainRecvN, skipped, at: platform().clock.now() }].slice(
          -MAX_PREVIOUS_CHAINS,
        );
      }
    }
    s.root = base64Encode(second.root);
    s.dhrPub = dh;
    s.chainRecv = base64Encode(first.chain);
    s.chainRecvN = 0;
    s.skipped = new Map();
    s.dhsPriv = base64Encode(half.priv);
    s.dhsPub = base64Encode(half.pub);
    s.chainSend = base64Encode(second.chain);
    s.chainSendN = 0;
    if (step) {
      s.kemTheirPk = pk;
      CorvaneRatchet._pqCommitSendStep(s, step);
    }
    return half;
  }

  /**
   * The key of message `index` of the replaced chain of ratchet key `dh`, taken out of the state copy `s` (so it
   * is handed out once); "used" when its key was handed out already, "ahead" when the index lies more than
   * `MAX_SKIP` steps past the chain's position, null when no such chain is kept.
   */
  static _fromPreviousChain(s: State, dh: string, index: number): Uint8Array | 'used' | 'ahead' | null {
    const chain = s.previous.find((p) => p.dh === dh);
    if (chain === undefined) return null;
    const name = String(index);
    const kept = chain.skipped[name];
    if (kept !== undefined) {
      delete chain.skipped[name];
      return base64Decode(kept);
    }
    if (index < chain.n) return 'used';
    if (index - chain.n > MAX_SKIP) return 'ahead';
    let ck = base64Decode(chain.ck);
    let key: Uint8Array | null = null;
    for (let i = chain.n; i <= index; i++) {
      const mk = CorvaneRatchet._step(ck, 0x01);
      ck = CorvaneRatchet._step(ck, 0x02);
      if (i === index) key = mk;
      else chain.skipped[String(i)] = base64Encode(mk);
    }
    // As many kept keys as the current chain holds: the keys it carried over when it was replaced (a reordered
    // backlog leaves hundreds) must not be cut. Integer names list in ascending order: the oldest go first.
    const names = Object.keys(chain.skipped);
    for (let extra = names.length - MAX_KEPT_KEYS, i = 0; extra > 0; extra--, i++) delete chain.skipped[names[i]!];
    chain.ck = base64Encode(ck);
    chain.n = index + 1;
    return key;
  }

  // ---- purge ----

  /** Deletes every per-contact key of the contact, under its ratchet lock and then its replay-set lock; the
   *  prefixes in `keep` stay (the keys a message still to be sent to the contact needs). */
  static purgeContactKeys(contactId: string, keep: readonly string[] = []): Promise<void> {
    return CorvaneRatchet._withLock(contactId, () =>
      CorvaneCtrl._withSeenLock(contactId, async () => {
        const box = vault();
        try {
          const kept = new Set(keep.map((p) => p + contactId));
          await box.deleteAll(contactKeys(contactId).filter((k) => !kept.has(k)));
          await CorvaneRatchet._deletePreviousState(box, contactId);
        } finally {
          CorvaneRatchet._bump(contactId);
          CorvaneRatchet._pending.delete(contactId);
        }
        CorvaneRatchet._decryptFailures.delete(contactId);
        CorvaneRatchet._uncounted.delete(contactId);
        CorvaneRatchet._parsedKept.delete(contactId);
      }),
    );
  }

  // ---- state helpers ----

  private static _read(box: Box, c: string): State {
    const skippedRaw = box.get(KEY.skippedKeys + c);
    const historyRaw = box.get(KEY.dhrHistory + c);
    const previousRaw = box.get(KEY.previousChains + c);
    return {
      previous: typeof previousRaw === 'string' ? parsePrevious(previousRaw, platform().clock.now()) : [],
      chainSend: text(box, KEY.chainSend + c),
      chainSendN: int(box, KEY.chainSendN + c) ?? 0,
      chainRecv: text(box, KEY.chainRecv + c),
      chainRecvN: int(box, KEY.chainRecvN + c) ?? 0,
      skipped: typeof skippedRaw === 'string' ? CorvaneRatchet._keptKeys(c, skippedRaw) : new Map(),
      root: text(box, KEY.root + c),
      dhsPriv: text(box, KEY.dhsPriv + c),
      dhsPub: text(box, KEY.dhsPub + c),
      dhrPub: text(box, KEY.dhrPub + c),
      history: typeof historyRaw === 'string' ? parseHistory(historyRaw) : [],
      pq: CorvaneRatchet._isPq(box, c),
      kemSk: text(box, KEY.kemSk + c),
      kemPk: text(box, KEY.kemPk + c),
      kemTheirPk: text(box, KEY.kemTheirPk + c),
      kemCt: text(box, KEY.kemCt + c),
    };
  }

  /** What a new establishment keeps of the old state. A damaged history does not stand in its way. */
  private static _readForEstablishment(box: Box, c: string): { dhrPub: string | null; dhsPub: string | null; history: string[] } {
    const historyRaw = box.get(KEY.dhrHistory + c);
    let history: string[] = [];
    if (typeof historyRaw === 'string') {
      try {
        history = parseHistory(historyRaw);
      } catch {
        history = [];
      }
    }
    return { dhrPub: text(box, KEY.dhrPub + c), dhsPub: text(box, KEY.dhsPub + c), history };
  }

  /** The parsed kept keys of a contact, parsed again only when the stored text changed. Callers copy the map
   *  before they change it. */
  private static _keptKeys(c: string, raw: string): Map<string, string> {
    const cached = CorvaneRatchet._parsedKept.get(c);
    if (cached !== undefined && cached.raw === raw) return cached.map;
    const map = parseKeptKeys(raw);
    CorvaneRatchet._parsedKept.set(c, { raw, map });
    return map;
  }

  /** The steps derived so far from the receiving chain key `base` of contact `c` (the message keys and the
   *  chain keys after each). The receives of a group all start from the stored chain, since their commits come
   *  after the group; without these each would derive again every key before its own. Dropped at every change
   *  of the contact's state. */
  private static _stepsFrom(c: string, base: string): { keys: Uint8Array[]; chains: Uint8Array[] } {
    const known = CorvaneRatchet._steps.get(c);
    if (known !== undefined && known.base === base) return known;
    const fresh = { base, keys: [] as Uint8Array[], chains: [] as Uint8Array[] };
    CorvaneRatchet._steps.set(c, fresh);
    return fresh;
  }

  private static _generation(c: string): number {
    return CorvaneRatchet._generations.get(c) ?? 0;
  }

  private static _bump(c: string): void {
    CorvaneRatchet._generations.set(c, CorvaneRatchet._generation(c) + 1);
    CorvaneRatchet._steps.delete(c);
  }

}

function pendingId(index: number, key: Uint8Array): string {
  return `${index}|${base64Encode(key)}`;
}

function text(box: Box, key: string): string | null {
  const v = box.get(key);
  return typeof v === 'string' ? v : null;
}

function int(box: Box, key: string): number | null {
  const v = box.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function parseKeptKeys(raw: string): Map<string, string> {
  const obj: unknown = JSON.parse(raw);
  const map = new Map<string, string>();
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return map;
  for (const [k, v] of Object.entries(obj as Record<string, unknown>)) if (typeof v === 'string') map.set(k, v);
  return map;
}

/** The kept keys as a JSON object in the map's order (oldest first). */
function keptKeysJson(map: Map<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

/** This phone's own earlier ratchet keys for contact `c`; a damaged entry reads as none. */
function ownHistory(box: Box, c: string): string[] {
  const raw = box.get(KEY.dhsHistory + c);
  if (typeof raw !== 'string') return [];
  try {
    return parseHistory(raw);
  } catch {
    return [];
  }
}

/** The own history with `added` appended (each once, newest last, the last `HISTORY` kept), as stored. */
function ownHistoryJson(box: Box, c: string, ...added: (string | null)[]): string {
  let list = ownHistory(box, c);
  for (const pub of added) if (pub !== null) list = [...list.filter((k) => k !== pub), pub];
  return JSON.stringify(list.slice(-HISTORY));
}

/** The kept replaced chains that are still within their lifetime; a damaged entry reads as none. */
function parsePrevious(raw: string, now: number): PreviousChain[] {
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is PreviousChain =>
      p !== null &&
      typeof p === 'object' &&
      typeof p.dh === 'string' &&
      typeof p.ck === 'string' &&
      Number.isSafeInteger(p.n) &&
      Number.isSafeInteger(p.at) &&
      now - p.at <= PREVIOUS_CHAIN_LIFETIME_MS &&
      p.skipped !== null &&
      typeof p.skipped === 'object' &&
      !Array.isArray(p.skipped),
  );
}

function parseHistory(raw: string): string[] {
  const list: unknown = JSON.parse(raw);
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** The stored form of each state field, in the order the ratchet writes them. The two JSON fields are compared
 *  as values and serialised only when they changed (the kept keys may hold 500 entries). */
const WRITE_ORDER: readonly [string, (s: State) => unknown, ((a: State, b: State) => boolean)?][] = [
  [KEY.dhrHistory, (s) => JSON.stringify(s.history), (a, b) => sameList(a.history, b.history)],
  [KEY.root, (s) => s.root],
  [KEY.dhrPub, (s) => s.dhrPub],
  [KEY.chainRecv, (s) => s.chainRecv],
  [KEY.chainRecvN, (s) => s.chainRecvN],
  [KEY.dhsPriv, (s) => s.dhsPriv],
  [KEY.dhsPub, (s) => s.dhsPub],
  [KEY.chainSend, (s) => s.chainSend],
  [KEY.chainSendN, (s) => s.chainSendN],
  [KEY.kemTheirPk, (s) => s.kemTheirPk],
  [KEY.kemCt, (s) => s.kemCt],
  [KEY.kemSk, (s) => s.kemSk],
  [KEY.kemPk, (s) => s.kemPk],
  [KEY.skippedKeys, (s) => keptKeysJson(s.skipped), (a, b) => sameKept(a.skipped, b.skipped)],
  [KEY.previousChains, (s) => JSON.stringify(s.previous), (a, b) => JSON.stringify(a.previous) === JSON.stringify(b.previous)],
];

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Same entries in the same order (the stored JSON follows the map's order). */
function sameKept(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [k, v] of a) {
    const [k2, v2] = other.next().value!;
    if (k !== k2 || v !== v2) return false;
  }
  return true;
}

/** The entries to write to turn `before` into `after`. */
function diff(before: State, after: State, c: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [prefix, stored, same] of WRITE_ORDER) {
    if (same !== undefined) {
      if (!same(before, after)) out.set(prefix + c, stored(after));
      continue;
    }
    const value = stored(after);
    if (stored(before) !== value) out.set(prefix + c, value);
  }
  return out;
}
