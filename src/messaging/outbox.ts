// The outbox of own lines. A new text is put in its conversation as a waiting line with its encrypted payload
// (so it is kept whatever happens to the send), then the contact's outbox is drained: its waiting lines go out
// one at a time, oldest first, each only once the relay has acknowledged the one before. Texts to a contact
// therefore leave in the order they were written, and a line reads "sent" only once the relay confirmed it.
import { CorvaneNetwork } from '../relay/network.ts';
import type { JsonMap } from '../relay/frames.ts';
import { STATUS_WAITING, messagesOf, type ChatMessage, type ChatRecord } from './chat_store.ts';
import { encryptTextFor } from './payload_crypto.ts';

/** The status of an own line that can no longer be sent (its payload was sealed under keys since replaced). */
export const STATUS_FAILED = 'failed';

/** What an outbox line's payload becomes once a resend was delivered. */
export const DELIVERED_PAYLOAD = '0000000000000000';

/** Whoever holds the conversation: saves the list and redraws after a line changed. */
export interface OutboxHost {
  save(): Promise<void>;
  changed(): void;
}

/** Whether an own line waits in the outbox (it is never marked read, and goes out in its turn). */
export function isOutboxLine(line: unknown): boolean {
  if (line === null || typeof line !== 'object') return false;
  const l = line as ChatMessage;
  return l.isMe === true && l.status === STATUS_WAITING && typeof l.payload === 'string';
}

/** Lines that could go out at once when written: delivered on that first try, they are stored without outbox
 *  fields, like a text that never waited. */
const untried = new WeakSet<ChatMessage>();
/** The drain running per contact, and the contacts whose drain is to look again once it ends. */
const draining = new Map<string, Promise<void>>();
const again = new Set<string>();

/**
 * Encrypts `text` for `peer`, appends it to `chat` as a waiting line and drains the contact's outbox. Gives the
 * line and the drain (which settles once this line and every older one went out, or a send failed). Fails
 * only when the text cannot be encrypted (no secure channel); nothing is added then.
 */
export async function queueText(
  peer: string,
  chat: ChatRecord,
  text: string,
  timestamp: () => number,
  host: OutboxHost,
): Promise<{ line: ChatMessage; drained: Promise<void> }> {
  const enc = await encryptTextFor(peer, text);
  const line: ChatMessage = {
    text,
    isMe: true,
    timestamp: timestamp(),
    status: STATUS_WAITING,
    payload: enc.payload,
    chainIndex: enc.chainIndex,
    dh: enc.dh ?? '',
  };
  const N = CorvaneNetwork;
  if (N.status.value === 'Online' && N.mainChannel !== null && !messagesOf(chat).some(isOutboxLine)) untried.add(line);
  messagesOf(chat).push(line);
  void host.save().catch(() => {});
  return { line, drained: drainOutbox(peer, chat, host) };
}

/** Sends the contact's waiting lines in order; one drain per contact at a time. Never fails. */
export function drainOutbox(peer: string, chat: ChatRecord, host: OutboxHost): Promise<void> {
  const running = draining.get(peer);
  if (running !== undefined) {
    again.add(peer);
    return running;
  }
  const run = (async () => {
    try {
      do {
        again.delete(peer);
        await drainOnce(peer, chat, host);
      } while (again.has(peer));
    } catch {
      // The next drain tries again.
    } finally {
      draining.delete(peer);
    }
  })();
  draining.set(peer, run);
  return run;
}

function outboxMessage(line: ChatMessage): JsonMap {
  return { type: line.sendType ?? 'secure_message', payload: line.payload, chainIndex: line.chainIndex, dh: line.dh, timestamp: line.timestamp };
}

async function drainOnce(peer: string, chat: ChatRecord, host: OutboxHost): Promise<void> {
  const N = CorvaneNetwork;
  for (;;) {
    if (N.status.value !== 'Online' || N.mainChannel === null) return;
    const line = messagesOf(chat).find(isOutboxLine);
    if (line === undefined) return;
    if (!(await N.sendSealed(peer, outboxMessage(line)))) {
      untried.delete(line);
      return;
    }
    // A line deleted or changed meanwhile keeps what it became.
    if (!isOutboxLine(line)) continue;
    line.status = 'sent';
    if (untried.has(line)) {
      delete line.payload;
      delete line.chainIndex;
      delete line.dh;
    } else {
      line.payload = DELIVERED_PAYLOAD;
      line.chainIndex = 0;
      line.dh = '';
    }
    untried.delete(line);
    host.changed();
    void host.save().catch(() => {});
  }
}

/**
 * After new chains were established with `peer`, the outbox's payloads were sealed under keys the contact no
 * longer holds: text lines are encrypted again from their text (their timestamp kept), voice and file lines,
 * whose bytes are not kept, fail. Gives whether a line changed.
 */
export async function reencryptOutbox(peer: string, chat: ChatRecord): Promise<boolean> {
  let changed = false;
  for (const line of messagesOf(chat)) {
    if (!isOutboxLine(line)) continue;
    changed = true;
    if ((line.sendType ?? 'secure_message') !== 'secure_message' || typeof line.text !== 'string') {
      line.status = STATUS_FAILED;
      continue;
    }
    const enc = await encryptTextFor(peer, line.text);
    line.payload = enc.payload;
    line.chainIndex = enc.chainIndex;
    line.dh = enc.dh ?? '';
  }
  return changed;
}

/**
 * Marks own lines read by a read receipt made at `receiptTs` (its control-message time): only lines written
 * before it, and never one still in the outbox (it must still go out). So a receipt the relay held back cannot
 * mark later lines. Gives whether a line changed.
 */
export function markReadByReceipt(lines: readonly unknown[], receiptTs: unknown): boolean {
  if (typeof receiptTs !== 'number' || !Number.isSafeInteger(receiptTs)) return false;
  let changed = false;
  for (const line of lines) {
    if (line === null || typeof line !== 'object') continue;
    const l = line as ChatMessage;
    if (l.isMe !== true || l.status === 'read' || isOutboxLine(l)) continue;
    if (typeof l.timestamp !== 'number' || l.timestamp > receiptTs) continue;
    l.status = 'read';
    changed = true;
  }
  return changed;
}
