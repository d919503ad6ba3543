// Control messages: small peer messages (read receipts, deletions, timer changes, chat wipes, contact removal)
// authenticated with HMAC-SHA256 under the pair's control key, tested for freshness, and remembered after
// acceptance so that a replay is refused.
import { base64Decode, base64Encode, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork, type JsonMap } from '../relay/network.ts';
import type { Box } from '../store/index.ts';
import { KEY, ownIdOf, ratchetIdFor, vault } from './key_material.ts';
import { hmacSha256 } from './primitives.ts';
import { KeyedChain, constantTimeEqual, isInt } from './support.ts';

export type ControlType = 'message_read' | 'delete_message' | 'update_timer' | 'wipe_chat' | 'delete_contact';

/** How far `ts` may lie from now: 4 days. */
export const CTRL_FRESHNESS_MS = 345_600_000;
/** How long an accepted MAC stays in the replay set: 5 days. */
export const CTRL_SEEN_TTL_MS = 432_000_000;
/** How long one message's verdict is shared between its consumers. */
export const CTRL_VERDICT_TTL_MS = 120_000;

const MAC_LABEL = 'corvane-ctrl-v1|';

/** The signed own fields of each type; every other type signs none. */
const SIGNED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  delete_message: ['timestamp'],
  update_timer: ['time'],
};

interface Verdict {
  consumedBy: Set<string>;
  verdict: Promise<boolean>;
}

export class CorvaneCtrl {
  static _lastTs = 0;
  static readonly _verdicts = new Map<string, Verdict>();
  static readonly _seenLocks = new KeyedChain();

  /** The control message for `targetId`, or null when it cannot be built (no own ID, no control key, box
   *  closed). */
  static async build(targetId: string, type: string, fields: JsonMap = {}): Promise<JsonMap | null> {
    try {
      const box = vault();
      const me = ownIdOf(box);
      if (me === null) return null;
      const now = platform().clock.now();
      const ts = now > CorvaneCtrl._lastTs ? now : CorvaneCtrl._lastTs + 1;
      CorvaneCtrl._lastTs = ts;
      const mac = CorvaneCtrl._mac(box, targetId, CorvaneCtrl._macText(type, me, targetId, ts, fields));
      if (mac === null) return null;
      return { type, targetId, senderId: me, ts, mac: base64Encode(mac), ...fields };
    } catch {
      return null;
    }
  }

  /** Builds and sends sealed; read receipts do not wake the receiver. A failed send is not retried. */
  static async send(targetId: string, type: string, options: { fields?: JsonMap } = {}): Promise<void> {
    const message = await CorvaneCtrl.build(targetId, type, options.fields ?? {});
    if (message === null) return;
    await CorvaneNetwork.sendSealed(targetId, message, { notify: type !== 'message_read' });
  }

  /**
   * True when the message is authentic, fresh and not replayed. One message is checked once; each consumer
   * ("main", "chat") gets its true verdict at most once, and a repeat to the same consumer is false.
   */
  static verify(message: JsonMap, consumer: string): Promise<boolean> {
    const mac = message['mac'];
    if (typeof mac !== 'string') return Promise.resolve(false);
    const cacheKey = `${String(message['senderId'] ?? null)}|${mac}`;
    const entry = CorvaneCtrl._verdicts.get(cacheKey);
    if (entry === undefined) {
      const created: Verdict = { consumedBy: new Set([consumer]), verdict: CorvaneCtrl._verifyOnce(message) };
      CorvaneCtrl._verdicts.set(cacheKey, created);
      platform().clock.setTimeout(() => {
        if (CorvaneCtrl._verdicts.get(cacheKey) === created) CorvaneCtrl._verdicts.delete(cacheKey);
      }, CTRL_VERDICT_TTL_MS);
      return created.verdict;
    }
    if (entry.consumedBy.has(consumer) || entry.consumedBy.size >= 2) return Promise.resolve(false);
    entry.consumedBy.add(consumer);
    return entry.verdict;
  }

  static async _verifyOnce(message: JsonMap): Promise<boolean> {
    try {
      const box = vault();
      const type = message['type'];
      const senderId = message['senderId'];
      const mac = message['mac'];
      const ts = message['ts'];
      const me = ownIdOf(box);
      if (typeof type !== 'string' || typeof senderId !== 'string' || typeof mac !== 'string') return false;
      if (me === null || !isInt(ts)) return false;
      const now = platform().clock.now();
      if (Math.abs(now - ts) > CTRL_FRESHNESS_MS) return false;
      const expected = CorvaneCtrl._mac(box, ratchetIdFor(senderId, message), CorvaneCtrl._macText(type, senderId, me, ts, message));
      if (expected === null) return false;
      if (!CorvaneCtrl._constEq(base64Decode(mac), expected)) return false;
      return await CorvaneCtrl._withSeenLock(senderId, async () => {
        const b = vault();
        const key = KEY.ctrlSeen + senderId;
        const raw = b.get(key);
        const seen = new Map<string, number>();
        if (raw !== null && raw !== undefined) {
          if (typeof raw !== 'string') return false;
          const obj: unknown = JSON.parse(raw);
          if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return false;
          for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
            if (isInt(v) && now - v <= CTRL_SEEN_TTL_MS) seen.set(k, v);
          }
        }
        if (seen.has(mac)) return false;
        seen.set(mac, ts);
        await b.put(key, JSON.stringify(Object.fromEntries(seen)));
        return true;
      });
    } catch {
      return false;
    }
  }

  /** The text a control message's MAC covers. */
  static _macText(type: string, senderId: string, receiverId: string, ts: number, fields: JsonMap): string {
    return `${MAC_LABEL}${type}|${senderId}|${receiverId}|${ts}|${CorvaneCtrl._canon(type, fields)}`;
  }

  /** HMAC of `text` under the contact's control key; null when the contact has none. */
  static _mac(box: Box, contactId: string, text: string): Uint8Array | null {
    const key = box.get(KEY.ctrlKey + contactId);
    if (typeof key !== 'string') return null;
    return hmacSha256(base64Decode(key), utf8Encode(text));
  }

  static _canon(type: string, fields: JsonMap): string {
    return (SIGNED_FIELDS[type] ?? []).map((name) => `${name}=${fieldText(fields[name])}`).join(',');
  }

  static _constEq(a: Uint8Array, b: Uint8Array): boolean {
    return constantTimeEqual(a, b);
  }

  /** Runs `action` under the contact's replay-set lock. */
  static _withSeenLock<T>(contactId: string, action: () => Promise<T> | T): Promise<T> {
    return CorvaneCtrl._seenLocks.run(contactId, action);
  }
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}
