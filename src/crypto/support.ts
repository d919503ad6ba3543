// Small pieces shared by the ratchet, the control messages, the sealed envelopes and the handshakes: the
// per-key operation chains and the byte helpers they all use.
import { utf8Encode } from '../codec.ts';
import { hmacSha256 } from './primitives.ts';

/** A condition that would break a contact's state; raised before anything is written. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Runs asynchronous actions one after another per key. A failed action never blocks or fails the actions
 *  queued after it; the caller of each action receives that action's own result or error. Actions always
 *  start asynchronously, even when nothing is queued. */
export class KeyedChain {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, action: () => Promise<T> | T): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const result = tail.then(() => action());
    this.tails.set(
      key,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}

/** HMAC-SHA256 of the UTF-8 bytes of a label. */
export function hmacLabel(key: Uint8Array, label: string): Uint8Array {
  return hmacSha256(key, utf8Encode(label));
}


/** Comparison without an early exit; unequal lengths are unequal. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
