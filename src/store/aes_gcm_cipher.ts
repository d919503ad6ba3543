// The app's box cipher: each value is a fresh random 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte
// tag (no associated data). Frame CRCs start from the CRC-32 of SHA-256 of the key.
//
// A box opens by decrypting every value in it, most of them a few dozen bytes long, so the work that depends on
// the key alone is done once per cipher: the AES key schedule, the hash key H = AES(0^128) and the GHASH
// multiplication tables for H. Each call then runs only what depends on its nonce and data: one AES block for
// the tag mask, the counter-mode keystream and GHASH over the ciphertext.
//
// Values of a kilobyte and more (the post-quantum keys of a ratchet state) go through the platform's AES-GCM
// instead, native where the platform has it; the result is the same bytes. The box writes large values (the
// chat list) through `encryptAsync`, which takes the platform's asynchronous AES-GCM where it has one (the
// page's Web Crypto: native, and off the page's thread).
//
// AES itself is the library's: its key expansion, single-block encryption and CTR core, from its low-level
// exports (whose form may change between releases; the package version is pinned, and the tests hold this
// cipher's output against the library's one-shot GCM).

import { ghash } from '@noble/ciphers/_polyval.js';
import { unsafe } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { cryptoPrimitives, platform } from '../platform/index.ts';
import type { CryptoPrimitives } from '../platform/types.ts';
import type { VeskCipher } from './cipher.ts';
import { Crc32 } from './crc32.ts';
import { ArgumentError, VeskMessages } from './error.ts';

type AsyncAesGcm = NonNullable<CryptoPrimitives['aesGcmEncryptAsync']>;

const NONCE = 12;
const TAG = 16;
const OVERHEAD = NONCE + TAG;

/** The library's AES-CTR core writes only into 4-byte-aligned views; other targets go through a buffer of this
 *  size (a multiple of the block size, so the counter carries over from one piece to the next). */
const CHUNK = 4096;
/** Values up to this many bytes are run through AES one block at a time. */
const SMALL = 256;
/** From this many bytes on, a value goes through the platform's AES-GCM (native where the platform has it),
 *  whose set-up per call costs more than this cipher's own loop saves on shorter ones. */
const PLATFORM = 1024;
/** From this many bytes on, GHASH runs through the library's one-shot function, whose tables are set up for
 *  every call but whose loop is faster. */
const BULK = 32768;

const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const le32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
const swap32 = (w: number) => ((w << 24) | ((w & 0xff00) << 8) | ((w >>> 8) & 0xff00) | (w >>> 24));

/** dst[d, d + 4) = src[s, s + 4) xor the little-endian bytes of `w`. */
function xorWord(src: Uint8Array, s: number, dst: Uint8Array, d: number, w: number): void {
  dst[d] = src[s]! ^ w;
  dst[d + 1] = src[s + 1]! ^ (w >>> 8);
  dst[d + 2] = src[s + 2]! ^ (w >>> 16);
  dst[d + 3] = src[s + 3]! ^ (w >>> 24);
}

function putBE32(out: Uint8Array, i: number, w: number): void {
  out[i] = w >>> 24;
  out[i + 1] = w >>> 16;
  out[i + 2] = w >>> 8;
  out[i + 3] = w;
}

/**
 * GHASH (NIST SP 800-38D, 6.4) for one hash key, with 8-bit tables built once. Field elements are held as four
 * big-endian 32-bit words; the coefficient of x^0 is the top bit of the first word, so multiplying by x shifts
 * right. Table lane k (entries 256k to 256k + 255) holds b * H * x^(8k) for every byte b, which gives the
 * product of H and one 32-bit word in four lookups; a block is four such words combined by Horner's rule with
 * a multiplication by x^32 between them.
 */
class Ghash {
  private readonly _t0 = new Int32Array(1024);
  private readonly _t1 = new Int32Array(1024);
  private readonly _t2 = new Int32Array(1024);
  private readonly _t3 = new Int32Array(1024);
  private readonly _pad = new Uint8Array(16);
  /** H as bytes, for the library's GHASH. */
  private readonly _h = new Uint8Array(16);
  /** The running hash Y. */
  s0 = 0;
  s1 = 0;
  s2 = 0;
  s3 = 0;

  constructor(h0: number, h1: number, h2: number, h3: number) {
    putBE32(this._h, 0, h0);
    putBE32(this._h, 4, h1);
    putBE32(this._h, 8, h2);
    putBE32(this._h, 12, h3);
    const t0 = this._t0, t1 = this._t1, t2 = this._t2, t3 = this._t3;
    for (let lane = 0; lane < 4; lane++) {
      const base = lane * 256;
      // Single bits: 0x80 is x^0 of the byte, 0x01 is x^7.
      for (let bit = 0x80; bit >= 1; bit >>>= 1) {
        t0[base + bit] = h0;
        t1[base + bit] = h1;
        t2[base + bit] = h2;
        t3[base + bit] = h3;
        // h = h * x: shift right by one; a bit shifted out past x^127 comes back as x^7 + x^2 + x + 1.
        const carry = -(h3 & 1);
        h3 = (h3 >>> 1) | (h2 << 31);
        h2 = (h2 >>> 1) | (h1 << 31);
        h1 = (h1 >>> 1) | (h0 << 31);
        h0 = (h0 >>> 1) ^ (0xe1000000 & carry);
      }
      // Every other byte is the sum of its bits.
      for (let hi = 2; hi < 256; hi <<= 1) {
        for (let lo = 1; lo < hi; lo++) {
          t0[base + hi + lo] = t0[base + hi]! ^ t0[base + lo]!;
          t1[base + hi + lo] = t1[base + hi]! ^ t1[base + lo]!;
          t2[base + hi + lo] = t2[base + hi]! ^ t2[base + lo]!;
          t3[base + hi + lo] = t3[base + hi]! ^ t3[base + lo]!;
        }
      }
    }
  }

  reset(): void {
    this.s0 = this.s1 = this.s2 = this.s3 = 0;
  }

  /** Absorbs `data[start, end)`, zero-padded to a whole number of blocks. */
  update(data: Uint8Array, start: number, end: number): void {
    if (end - start >= BULK && (this.s0 | this.s1 | this.s2 | this.s3) === 0) {
      const y = ghash(data.subarray(start, end), this._h);
      this.s0 = be32(y, 0);
      this.s1 = be32(y, 4);
      this.s2 = be32(y, 8);
      this.s3 = be32(y, 12);
      return;
    }
    const whole = end - ((end - start) % 16);
    this._blocks(data, start, whole);
    if (whole < end) {
      const pad = this._pad;
      for (let i = 0; i < 16; i++) pad[i] = whole + i < end ? data[whole + i]! : 0;
      this._blocks(pad, 0, 16);
      pad.fill(0);
    }
  }

  /** Absorbs the closing block of the lengths in bits: no associated data, then `dataLength` bytes. */
  finish(dataLength: number): void {
    const bits = dataLength * 8;
    const pad = this._pad;
    pad.fill(0);
    putBE32(pad, 8, Math.floor(bits / 0x100000000));
    putBE32(pad, 12, bits >>> 0);
    this._blocks(pad, 0, 16);
    pad.fill(0);
  }

  private _blocks(data: Uint8Array, start: number, end: number): void {
    const t0 = this._t0, t1 = this._t1, t2 = this._t2, t3 = this._t3;
    let s0 = this.s0, s1 = this.s1, s2 = this.s2, s3 = this.s3;
    for (let p = start; p < end; p += 16) {
      // (Y xor block) * H, one 32-bit word at a time. The last word holds the highest powers, so Horner's rule
      // starts there. Between words, z = z * x^32: the words move one place right, and the word pushed out past
      // x^127 (a) comes back reduced by x^128 = x^7 + x^2 + x + 1 into the first two words.
      const x0 = s0 ^ be32(data, p), x1 = s1 ^ be32(data, p + 4), x2 = s2 ^ be32(data, p + 8);
      let w = s3 ^ be32(data, p + 12);
      let z0 = 0, z1 = 0, z2 = 0, z3 = 0;
      for (let k = 3; ; k--) {
        const i0 = w >>> 24, i1 = ((w >>> 16) & 0xff) + 256, i2 = ((w >>> 8) & 0xff) + 512, i3 = (w & 0xff) + 768;
        z0 ^= t0[i0]! ^ t0[i1]! ^ t0[i2]! ^ t0[i3]!;
        z1 ^= t1[i0]! ^ t1[i1]! ^ t1[i2]! ^ t1[i3]!;
        z2 ^= t2[i0]! ^ t2[i1]! ^ t2[i2]! ^ t2[i3]!;
        z3 ^= t3[i0]! ^ t3[i1]! ^ t3[i2]! ^ t3[i3]!;
        if (k === 0) break;
        const a = z3;
        z3 = z2;
        z2 = z1;
        z1 = z0 ^ (a << 31) ^ (a << 30) ^ (a << 25);
        z0 = a ^ (a >>> 1) ^ (a >>> 2) ^ (a >>> 7);
        w = k === 3 ? x2 : k === 2 ? x1 : x0;
      }
      s0 = z0;
      s1 = z1;
      s2 = z2;
      s3 = z3;
    }
    this.s0 = s0;
    this.s1 = s1;
    this.s2 = s2;
    this.s3 = s3;
  }
}

export class AesGcmVeskCipher implements VeskCipher {
  private readonly _keyCrc: number;
  /** The key itself, for the platform's AES-GCM (the key schedule below gives it away just as well). */
  private readonly _key: Uint8Array;
  /** The AES-256 key schedule, as the library's block functions take it. */
  private readonly _xk: Uint32Array;
  private readonly _ghash: Ghash;
  /** The counter block for the library's CTR core: nonce, then a big-endian 32-bit block counter. */
  private readonly _counter = new Uint8Array(16);
  private _chunk: Uint8Array | null = null;

  constructor(key: Uint8Array) {
    const copy = Uint8Array.from(key);
    if (copy.length !== 32) throw new ArgumentError(VeskMessages.gcmKeyLength, 'key');
    this._keyCrc = Crc32.compute(sha256(copy));
    this._xk = unsafe.expandKeyLE(copy);
    this._key = copy;
    const h = unsafe.encrypt(this._xk, 0, 0, 0, 0);
    this._ghash = new Ghash(swap32(h.s0), swap32(h.s1), swap32(h.s2), swap32(h.s3));
    const primitives = cryptoPrimitives();
    const encrypt = primitives.aesGcmEncryptAsync?.bind(primitives);
    if (encrypt !== undefined) this.encryptAsync = (inp) => this._encryptAsync(encrypt, inp);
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
    if (nonce.length !== NONCE) throw new Error('aes/gcm: invalid nonce length');
    out.set(nonce, outOff);
    if (inpLength >= PLATFORM) {
      out.set(cryptoPrimitives().aesGcmEncrypt(this._key, nonce, inp.subarray(0, inpLength)), outOff + NONCE);
      return inpLength + OVERHEAD;
    }
    const ctStart = outOff + NONCE;
    const tagAt = ctStart + inpLength;
    this._crypt(out, outOff, inp, 0, out, ctStart, inpLength);
    this._tag(out, outOff, out, ctStart, inpLength);
    const g = this._ghash;
    putBE32(out, tagAt, g.s0);
    putBE32(out, tagAt + 4, g.s1);
    putBE32(out, tagAt + 8, g.s2);
    putBE32(out, tagAt + 12, g.s3);
    g.reset();
    return inpLength + OVERHEAD;
  }

  /** The nonce, ciphertext and tag of `inp` through the platform's asynchronous AES-GCM; there only when the
   *  platform has one. */
  readonly encryptAsync?: (inp: Uint8Array) => Promise<Uint8Array>;

  private async _encryptAsync(encrypt: AsyncAesGcm, inp: Uint8Array): Promise<Uint8Array> {
    const nonce = platform().random.bytes(NONCE);
    if (nonce.length !== NONCE) throw new Error('aes/gcm: invalid nonce length');
    const sealed = await encrypt(this._key, nonce, inp);
    if (sealed.length !== inp.length + TAG) throw new Error('aes/gcm: the platform gave a ciphertext of the wrong length');
    const out = new Uint8Array(inp.length + OVERHEAD);
    out.set(nonce);
    out.set(sealed, NONCE);
    return out;
  }

  decrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array, _outOff: number): number {
    if (inpLength < NONCE || inpOff < 0 || inpOff + inpLength > inp.length) {
      throw new RangeError('The encrypted value lies outside the input or is shorter than its nonce.');
    }
    if (inpLength < OVERHEAD) throw new Error(`"ciphertext" expected length >= tagLength=${TAG}`);
    const ctStart = inpOff + NONCE;
    const len = inpLength - OVERHEAD;
    const tagAt = ctStart + len;
    if (len >= PLATFORM) {
      if (len > out.length) throw new RangeError('The output buffer is shorter than the plaintext.');
      let plain: Uint8Array;
      try {
        plain = cryptoPrimitives().aesGcmDecrypt(this._key, inp.subarray(inpOff, ctStart), inp.subarray(ctStart, tagAt + TAG));
      } catch {
        throw new Error('aes-gcm: invalid tag');
      }
      out.set(plain, 0);
      return len;
    }
    // The tag is checked before any plaintext is made. Every word is compared, whatever the first difference,
    // so the time taken says nothing about the tag.
    this._tag(inp, inpOff, inp, ctStart, len);
    const g = this._ghash;
    const diff = (g.s0 ^ be32(inp, tagAt)) | (g.s1 ^ be32(inp, tagAt + 4)) | (g.s2 ^ be32(inp, tagAt + 8)) |
      (g.s3 ^ be32(inp, tagAt + 12));
    g.reset();
    if (diff !== 0) throw new Error('aes-gcm: invalid tag');
    if (len > out.length) throw new RangeError('The output buffer is shorter than the plaintext.');
    this._crypt(inp, inpOff, inp, ctStart, out, 0, len);
    return len;
  }

  /** Leaves in the hash state the tag of the `len` bytes of ciphertext at `ct[ctOff]` under the nonce at
   *  `nonce[nonceOff]`: GHASH of the ciphertext and its length, masked with AES of counter block 1. */
  private _tag(nonce: Uint8Array, nonceOff: number, ct: Uint8Array, ctOff: number, len: number): void {
    const g = this._ghash;
    g.reset();
    g.update(ct, ctOff, ctOff + len);
    g.finish(len);
    const m = unsafe.encrypt(this._xk, le32(nonce, nonceOff), le32(nonce, nonceOff + 4), le32(nonce, nonceOff + 8),
      0x01000000);
    g.s0 ^= swap32(m.s0);
    g.s1 ^= swap32(m.s1);
    g.s2 ^= swap32(m.s2);
    g.s3 ^= swap32(m.s3);
  }

  /** AES-CTR from counter block 2 over `src[srcOff, srcOff + len)` into `dst` from `dstOff`. */
  private _crypt(nonce: Uint8Array, nonceOff: number, src: Uint8Array, srcOff: number, dst: Uint8Array,
      dstOff: number, len: number): void {
    if (len <= SMALL) {
      // A few blocks, one at a time: cheaper than the views and scratch buffers of the bulk path.
      const n0 = le32(nonce, nonceOff), n1 = le32(nonce, nonceOff + 4), n2 = le32(nonce, nonceOff + 8);
      let s = srcOff, d = dstOff;
      const end = srcOff + len;
      for (let block = 2; s < end; block++) {
        const k = unsafe.encrypt(this._xk, n0, n1, n2, swap32(block));
        if (end - s >= 16) {
          xorWord(src, s, dst, d, k.s0);
          xorWord(src, s + 4, dst, d + 4, k.s1);
          xorWord(src, s + 8, dst, d + 8, k.s2);
          xorWord(src, s + 12, dst, d + 12, k.s3);
          s += 16;
          d += 16;
        } else {
          for (let i = 0; s < end; i++, s++, d++) {
            const w = i < 4 ? k.s0 : i < 8 ? k.s1 : i < 12 ? k.s2 : k.s3;
            dst[d] = src[s]! ^ (w >>> ((i & 3) << 3));
          }
        }
      }
      return;
    }
    const counter = this._counter;
    for (let i = 0; i < NONCE; i++) counter[i] = nonce[nonceOff + i]!;
    counter.fill(0, 12);
    counter[15] = 2;
    const from = src.subarray(srcOff, srcOff + len);
    const to = dst.subarray(dstOff, dstOff + len);
    if ((to.byteOffset & 3) === 0) {
      unsafe.ctr32(this._xk, false, counter, from, to);
      return;
    }
    // The library writes only into 4-byte-aligned views and moves the counter on by every whole block, so an
    // unaligned target is filled piece by piece through an aligned buffer.
    const chunk = (this._chunk ??= new Uint8Array(CHUNK));
    try {
      for (let p = 0; p < len; p += CHUNK) {
        const n = Math.min(CHUNK, len - p);
        const piece = n === CHUNK ? chunk : chunk.subarray(0, n);
        unsafe.ctr32(this._xk, false, counter, from.subarray(p, p + n), piece);
        to.set(piece, p);
      }
    } finally {
      chunk.fill(0, 0, Math.min(CHUNK, len));
    }
  }
}
