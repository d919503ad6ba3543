// The encrypted body of chat messages: texts padded to a size bucket and sealed with AES-256-GCM under a
// one-time ratchet key; voice notes and files wrapped in a JSON media payload and sealed in a background
// worker.

import { gcm } from '@noble/ciphers/aes.js';
import { base64Decode, base64Encode, FormatError, utf8Decode, utf8Encode } from '../codec.ts';
import { ratchetIdFor } from '../crypto/key_material.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { platform } from '../platform/index.ts';

/** What text decryption gives for a key that was already used or dropped: discard without a line. */
export const STALE_MARKER = '\u0000corvane-stale\u0000';
export const NOT_DECRYPTED = '[Message not decrypted]';

/**
 * Thrown for a message whose key cannot be had yet (its index lies too far past its chain's position, see
 * `ReceivedKey.ahead`): it is neither stored nor acknowledged, and opens once the messages before it have
 * arrived, when it is tried again or the relay delivers it again.
 */
export class NotYetOpenable extends Error {
  override name = 'NotYetOpenable';
}
const IV_LENGTH = 16;

/** The padded size of a text of `length` UTF-8 bytes. */
export function paddedSize(length: number): number {
  const n = length + 1;
  if (n <= 256) return 256;
  if (n <= 2048) return Math.ceil(n / 256) * 256;
  return Math.ceil(n / 1024) * 1024;
}

/** The UTF-8 text, one 0x80 byte, then zeros up to the padded size. */
export function padMessage(text: string): Uint8Array {
  const bytes = utf8Encode(text);
  const out = new Uint8Array(paddedSize(bytes.length));
  out.set(bytes);
  out[bytes.length] = 0x80;
  return out;
}

/** The text of padded bytes; a format error "Enchimento inválido" when the padding is not valid. */
export function unpadMessage(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  if (end === 0 || bytes[end - 1] !== 0x80) throw new FormatError('Enchimento inválido');
  return utf8Decode(bytes.subarray(0, end - 1));
}

/** Base64(iv) ":" Base64(AES-256-GCM(key, iv, plain)) with a fresh 16-byte IV. */
function sealBytes(key: Uint8Array, plain: Uint8Array): string {
  const iv = platform().random.bytes(IV_LENGTH);
  return `${base64Encode(iv)}:${base64Encode(gcm(key, iv).encrypt(plain))}`;
}

export interface EncryptedText {
  payload: string;
  chainIndex: number;
  /** The ratchet header, none when the ratchet gave none. */
  dh: string | null;
}

/** Encrypts a text for a peer with the next send key; the ratchet's failure (no send chain) reaches the
 *  caller. */
export async function encryptTextFor(peerId: string, text: string): Promise<EncryptedText> {
  const k = await CorvaneRatchet.nextSendKey(peerId);
  return { payload: sealBytes(k.key, padMessage(text)), chainIndex: k.index, dh: k.dh };
}

/** An opened text: `commit` moves the ratchet past its key, to be run once the text is stored. */
export interface OpenedText {
  text: string;
  commit(): Promise<void>;
}

const NOTHING_TO_COMMIT = (): Promise<void> => Promise.resolve();

/**
 * The plain text of a received `secure_message`, the stale marker, or the placeholder. Fails only with
 * `NotYetOpenable`, for a message that may open later (nothing counts as a failed decryption then). The ratchet
 * state is not written here: the caller stores the line first and then runs `commit`, so a phone killed in
 * between still opens the envelope when it comes again (or knows its line).
 */
export async function openSecureText(peerId: string, message: Readonly<Record<string, unknown>>): Promise<OpenedText> {
  const payload = message.payload;
  const parts = typeof payload === 'string' ? payload.split(':') : [];
  const failed = { text: NOT_DECRYPTED, commit: NOTHING_TO_COMMIT };
  if (parts.length !== 2) return failed;
  const index = Number.isInteger(message.chainIndex) ? (message.chainIndex as number) : 0;
  const dh = typeof message.dh === 'string' ? message.dh : null;
  // An envelope sealed under the state the contact had before a renewal is decrypted with that kept state.
  const rid = ratchetIdFor(peerId, message);
  try {
    const { key, stale, ahead } = await CorvaneRatchet.receiveMessageKeyDetailed(rid, index, dh);
    if (stale) return { text: STALE_MARKER, commit: NOTHING_TO_COMMIT };
    if (ahead === true) throw new NotYetOpenable();
    if (key === null) {
      CorvaneRatchet.recordDecryptResult(peerId, false);
      return failed;
    }
    const plain = gcm(key, base64Decode(parts[0]!)).decrypt(base64Decode(parts[1]!));
    const text = unpadMessage(plain);
    CorvaneRatchet.recordDecryptResult(peerId, true);
    return { text, commit: () => CorvaneRatchet.forgetMessageKey(rid, index, key) };
  } catch (e) {
    if (e instanceof NotYetOpenable) throw e;
    CorvaneRatchet.recordDecryptResult(peerId, false);
    return failed;
  }
}

/** `openSecureText` with the ratchet moved at once (for callers that store nothing). Never fails. */
export async function decryptSecureMessage(peerId: string, message: Readonly<Record<string, unknown>>): Promise<string> {
  try {
    const opened = await openSecureText(peerId, message);
    await opened.commit();
    return opened.text;
  } catch {
    return NOT_DECRYPTED;
  }
}

/** The arguments of the media encryption: the payload's keys before `data`, the raw bytes, the message key. */
export interface _EncryptPayloadArgs {
  meta: Record<string, string>;
  bytes: Uint8Array;
  key: number[];
}

export interface _DecryptPayloadArgs {
  payload: string;
  key: number[];
}

/** Seals a media payload in a background worker. */
export function _encryptPayloadIsolate(args: _EncryptPayloadArgs): Promise<string> {
  const iv = platform().random.bytes(IV_LENGTH);
  return platform().workers.run<string>('sealMediaPayload', [args.meta, args.bytes, args.key, iv]);
}

/** Opens a media payload in a background worker; fails on a bad shape, a wrong key or tag, or no JSON map. */
export function _decryptPayloadIsolate(args: _DecryptPayloadArgs): Promise<Record<string, unknown>> {
  return platform().workers.run<Record<string, unknown>>('openMediaPayload', [args.payload, args.key]);
}
