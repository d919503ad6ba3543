// The app's box cipher: each value is a fresh random 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte
// tag (no associated data). Frame CRCs start from the CRC-32 of SHA-256 of the key.

import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform/index.ts';
import type { VeskCipher } from './cipher.ts';
import { Crc32 } from './crc32.ts';
import { ArgumentError, VeskMessages } from './error.ts';

const NONCE = 12;
const TAG = 16;
const OVERHEAD = NONCE + TAG;

export class AesGcmVeskCipher implements VeskCipher {
  private readonly _key: Uint8Array;
  private readonly _keyCrc: number;

  constructor(key: Uint8Array) {
    const copy = Uint8Array.from(key);
    if (copy.length !== 32) throw new ArgumentError(VeskMessages.gcmKeyLength, 'key');
    this._key = copy;
    this._keyCrc = Crc32.compute(sha256(copy));
  }

  calculateKeyCrc(): number {
    return this._keyCrc;
  }

  maxEncryptedSize(inp: Uint8Array): number {
    return inp.length + OVERHEAD;
  }

  encrypt(inp: Uint8Array, _inpOff: number, inpLength: number, out: Uint8Array, outOff: number): number {
    if (inpLength < 0 || inpLength > inp.length) throw new RangeError('Plaintext length outside the input.');
    if (outOff < 0 || outOff + inpLength + OVERHEAD > out.length) {
      throw new RangeError('Not enough room for the encrypted value.');
    }
    const nonce = platform().random.bytes(NONCE);
    const sealed = this._cipher(nonce).encrypt(inp.subarray(0, inpLength));
    out.set(nonce, outOff);
    out.set(sealed, outOff + NONCE);
    return inpLength + OVERHEAD;
  }

  decrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array, _outOff: number): number {
    if (inpLength < NONCE || inpOff < 0 || inpOff + inpLength > inp.length) {
      throw new RangeError('The encrypted value lies outside the input or is shorter than its nonce.');
    }
    const nonce = inp.slice(inpOff, inpOff + NONCE);
    // The library verifies the tag before it gives out any plaintext.
    const plain = this._cipher(nonce).decrypt(inp.subarray(inpOff + NONCE, inpOff + inpLength));
    if (plain.length > out.length) throw new RangeError('The output buffer is shorter than the plaintext.');
    out.set(plain, 0);
    return plain.length;
  }

  private _cipher(nonce: Uint8Array) {
    return gcm(this._key, nonce);
  }
}
