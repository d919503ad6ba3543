// Sealed envelopes: every message that travels through the relay is AES-256-GCM encrypted under a key derived
// from the pair's control key. The blob names no sender; the receiver finds it by trying each contact's key.
import { ctr } from '@noble/ciphers/aes.js';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../codec.ts';
import { cryptoPrimitives, platform } from '../platform/index.ts';
import type { JsonMap } from '../relay/network.ts';
import { KEY, PREVIOUS_STATE_SUFFIX, VIA_PREVIOUS, ownIdOf, previousStateOf, vault } from './key_material.ts';
import { hmacLabel } from './support.ts';

const ENV_LABEL = 'corvane-env-v1';
const NONCE = 12;
const TAG = 16;

export class CorvaneSeal {
  /** Base64 of nonce, ciphertext and tag of the compact JSON of `message`. */
  static async seal(ctrlKeyB64: string, message: JsonMap): Promise<string> {
    const plain = utf8Encode(JSON.stringify(message));
    const key = CorvaneSeal._envKey(ctrlKeyB64);
    const nonce = platform().random.bytes(NONCE);
    const sealed = cryptoPrimitives().aesGcmEncrypt(key, nonce, plain);
    const out = new Uint8Array(NONCE + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE);
    return base64Encode(out);
  }

  /**
   * The opened map, with `senderId` set to the contact whose key opened it and `targetId` to the own ID; null
   * when no contact's key opens it. Raises when the blob is not Base64 or the main box is not open.
   */
  static async open(blobB64: string): Promise<JsonMap | null> {
    const box = vault();
    const me = ownIdOf(box);
    const blob = base64Decode(blobB64);
    if (blob.length < NONCE + TAG) return null;
    const nonce = blob.subarray(0, NONCE);
    const body = blob.subarray(NONCE);
    const keys = Array.from(box.keys);
    const now = platform().clock.now();
    for (const k of keys) {
      if (typeof k !== 'string' || !k.startsWith(KEY.ctrlKey)) continue;
      const ctrlKey = box.get(k);
      if (typeof ctrlKey !== 'string') continue;
      let sender = k.slice(KEY.ctrlKey.length);
      // The control key a contact had before a renewal, kept while it may still be sealing under it.
      const viaPrevious = sender.endsWith(PREVIOUS_STATE_SUFFIX);
      if (viaPrevious) {
        sender = sender.slice(0, -PREVIOUS_STATE_SUFFIX.length);
        if (previousStateOf(box, sender, now) === null) continue;
      }
      let value: unknown;
      try {
        const envKey = CorvaneSeal._envKey(ctrlKey);
        if (!mayBeObject(envKey, nonce, body.subarray(0, body.length - TAG))) continue;
        value = JSON.parse(utf8Decode(cryptoPrimitives().aesGcmDecrypt(envKey, nonce, body)));
      } catch {
        continue;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      const opened: JsonMap = { ...(value as JsonMap) };
      opened['senderId'] = sender;
      if (viaPrevious) opened[VIA_PREVIOUS] = true;
      else delete opened[VIA_PREVIOUS];
      opened['targetId'] = me;
      return opened;
    }
    return null;
  }

  static _envKey(ctrlKeyB64: string): Uint8Array {
    return hmacLabel(base64Decode(ctrlKeyB64), ENV_LABEL);
  }
}

/**
 * Decrypts the first block alone (the counter mode inside GCM, without the tag) and tells whether the plaintext
 * can still be a JSON object: optional white space, then "{". A key refused here would fail the full check as
 * well, so the full GCM pass, which reads the whole blob, runs for the right key and about one wrong key in 256.
 */
function mayBeObject(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): boolean {
  if (ciphertext.length === 0) return false;
  const counter = new Uint8Array(16);
  counter.set(nonce, 0);
  counter[15] = 2; // GCM encrypts the first block with counter 2
  const head = ctr(key, counter).encrypt(ciphertext.subarray(0, Math.min(16, ciphertext.length)));
  for (const b of head) {
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    return b === 0x7b;
  }
  return true;
}
