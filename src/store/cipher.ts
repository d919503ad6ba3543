// The value-cipher interface of the box store, and the store's own AES-256-CBC cipher: a fresh random 16-byte
// IV in front of each value, then the CBC ciphertext of the value padded by PKCS#7.

import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform/index.ts';
import { Crc32 } from './crc32.ts';
import { ArgumentError, VeskMessages } from './error.ts';

/** Every value of a box file passes through one of these; every frame CRC starts from its key CRC. */
export interface VeskCipher {
  /** Fixed for the cipher's key; the start value of every frame CRC. */
  calculateKeyCrc(): number;
  /** An upper bound of what `encrypt` writes for any input length up to `inp.length`. */
  maxEncryptedSize(inp: Uint8Array): number;
  /** Encrypts `inp[0, inpLength)` into `out` from `outOff`; gives the number of bytes written. */
  encrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array, outOff: number): number;
  /** Decrypts the encrypted value `inp[inpOff, inpOff + inpLength)` into `out` from index 0; gives the
   *  plaintext length (never more than `inpLength`). Failures are raised. */
  decrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array, outOff: number): number;
  /** Optional: the encrypted value of `inp` as `encrypt` would write it, computed asynchronously where that is
   *  faster (a native implementation that only runs asynchronously). The box uses it for large values. */
  encryptAsync?(inp: Uint8Array): Promise<Uint8Array>;
}

const BLOCK = 16;

function checkRange(buffer: Uint8Array, offset: number, length: number): void {
  if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 ||
      offset + length > buffer.length) {
    throw new RangeError(`Range ${offset}..${offset + length} lies outside a buffer of ${buffer.length} bytes.`);
  }
}

/** AES-256 in CBC mode with PKCS#7 padding over a 32-byte key. */
export class AesCbcPkcs7 {
  private readonly _key: Uint8Array;

  constructor(key: Uint8Array) {
    this._key = key;
  }

  /** Writes the ciphertext of `inp[0, inpLength)` into `out` from `outOff`; gives its length, a multiple of 16
   *  above `inpLength`. */
  encrypt(iv: Uint8Array, inp: Uint8Array, inpLength: number, out: Uint8Array, outOff: number): number {
    checkRange(inp, 0, inpLength);
    const whole = inpLength - (inpLength % BLOCK);
    const m = whole + BLOCK;
    checkRange(out, outOff, m);
    const padded = new Uint8Array(m);
    padded.set(inp.subarray(0, inpLength));
    padded.fill(m - inpLength, inpLength);
    // The library writes only into 4-byte-aligned views, and a frame buffer's value offset rarely is one.
    out.set(cbc(this._key, iv, { disablePadding: true }).encrypt(padded), outOff);
    return m;
  }

  /** Decrypts the ciphertext `inp[inpOff, inpOff + length)` into `out` from index 0, checks and strips the
   *  padding, and gives the plaintext length. */
  decrypt(iv: Uint8Array, inp: Uint8Array, inpOff: number, length: number, out: Uint8Array): number {
    checkRange(inp, inpOff, length);
    if (length === 0 || length % BLOCK !== 0) throw new ArgumentError(VeskMessages.badPadBlock);
    checkRange(out, 0, length);
    const plain = cbc(this._key, iv, { disablePadding: true }).decrypt(inp.subarray(inpOff, inpOff + length));
    const p = plain[length - 1]!;
    if (p === 0 || p > BLOCK) throw new ArgumentError(VeskMessages.badPadBlock);
    for (let i = length - p; i < length; i++) {
      if (plain[i] !== p) throw new ArgumentError(VeskMessages.badPadBlock);
    }
    out.set(plain.subarray(0, length - p));
    return length - p;
  }
}

/** The store's AES-256-CBC value cipher. */
export class VeskAesCipher implements VeskCipher {
  private readonly _cipher: AesCbcPkcs7;
  private readonly _keyCrc: number;

  /** `key`: exactly 32 integers of 0 to 255. */
  constructor(key: Uint8Array | readonly number[]) {
    if (key.length !== 32 || !Array.prototype.every.call(key, (b: unknown) =>
      typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) {
      throw new ArgumentError(VeskMessages.aesKeyLength, 'key');
    }
    const copy = Uint8Array.from(key);
    this._cipher = new AesCbcPkcs7(copy);
    this._keyCrc = Crc32.compute(sha256(copy));
  }

  calculateKeyCrc(): number {
    return this._keyCrc;
  }

  maxEncryptedSize(inp: Uint8Array): number {
    return inp.length + 32;
  }

  encrypt(inp: Uint8Array, _inpOff: number, inpLength: number, out: Uint8Array, outOff: number): number {
    const iv = this.generateIv();
    checkRange(out, outOff, BLOCK);
    out.set(iv, outOff);
    return this._cipher.encrypt(iv, inp, inpLength, out, outOff + BLOCK) + BLOCK;
  }

  decrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array, _outOff: number): number {
    checkRange(inp, inpOff, inpLength);
    if (inpLength < BLOCK) throw new RangeError('The encrypted value is shorter than its IV.');
    const iv = inp.subarray(inpOff, inpOff + BLOCK);
    return this._cipher.decrypt(iv, inp, inpOff + BLOCK, inpLength - BLOCK, out);
  }

  /** 16 bytes from the platform's secure random source. */
  generateIv(): Uint8Array {
    return platform().random.bytes(BLOCK);
  }
}
