/*
 * Checks the box cipher in three ways: against published GCM vectors, against the library's
 * one-shot AES-256-GCM, and for its own rules on offsets, damaged values and keys. The tests
 * replace the platform's random source, so a test that sets `nextRandom` fixes the nonce and can
 * compare whole sealed values byte for byte. The small helpers seal into a buffer of exactly the
 * promised size and trim what was opened to the returned length.
 */
import os from 'node:os';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { patchPlatform, setPlatform } from '../platform/index.ts';
import { webCrypto } from '../platform/web/crypto.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { ArgumentError } from './error.ts';

/**
 * Spaces are dropped first; `match` gives null when no pair of digits is left, and the fallback
 * turns that into zero bytes.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The bytes the random source hands out next, or null for random ones. A set value is not used up:
 * later draws get the same bytes until it is changed.
 */
let nextRandom: Uint8Array | null = null;

// Installing a new platform before each test also drops the Web Crypto patch made by the first
// one, which the test for a missing `encryptAsync` relies on.
beforeEach(() => {
  nextRandom = null;
  setPlatform(nodePlatform(os.tmpdir(), {
    random: { bytes: (n) => (nextRandom ? nextRandom.slice(0, n) : Uint8Array.from({ length: n }, () => Math.random() * 256)) },
  }));
});

function seal(c: AesGcmVeskCipher, plain: Uint8Array): Uint8Array {
  const out = new Uint8Array(c.maxEncryptedSize(plain));
  // The 28 extra bytes are the 12-byte nonce and the 16-byte tag.
  expect(c.encrypt(plain, 0, plain.length, out, 0)).toBe(plain.length + 28);
  return out;
}

function open(c: AesGcmVeskCipher, value: Uint8Array): Uint8Array {
  const out = new Uint8Array(value.length);
  return out.subarray(0, c.decrypt(value, 0, value.length, out, 0));
}

describe('AesGcmVeskCipher', () => {
  it.each([0, 100, 70_000])("gives the same bytes through the platform's asynchronous AES-GCM (%i bytes)", async (size) => {
    // Must come before the cipher is built, because the constructor decides whether `encryptAsync`
    // exists.
    patchPlatform({ crypto: webCrypto(globalThis.crypto.subtle) });
    const c = new AesGcmVeskCipher(new Uint8Array(32).fill(5));
    const plain = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);
    // Both the asynchronous call and `seal` draw this nonce; with different nonces their outputs
    // could not be compared.
    nextRandom = new Uint8Array(12).fill(0x42);
    const viaPlatform = await c.encryptAsync!(plain);
    expect(toHex(viaPlatform)).toBe(toHex(seal(c, plain)));
    expect(open(c, viaPlatform)).toEqual(plain);
  });

  it('has no asynchronous encryption where the platform has none', () => {
    expect(new AesGcmVeskCipher(new Uint8Array(32)).encryptAsync).toBeUndefined();
  });

  // The AES-256 test cases 13 to 15 of the GCM submission to NIST (no associated data).
  const k15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  it.each<[string, string, string, string, string, string]>([
    ['13', '00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['14', '00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18',
      'd0d1c8a799996bf0265b98b5d48ab919'],
    ['15', k15, 'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      'b094dac5d93471bdec1a502270e3cc6c'],
  ])('matches GCM test case %s: nonce, ciphertext, tag', (_n, key, iv, p, c, t) => {
    nextRandom = hex(iv);
    const cipher = new AesGcmVeskCipher(hex(key));
    const value = seal(cipher, hex(p));
    expect(toHex(value)).toBe(iv + c + t);
    expect(toHex(open(cipher, value))).toBe(p);
  });

  it('draws a fresh nonce for every value', () => {
    const cipher = new AesGcmVeskCipher(new Uint8Array(32));
    const plain = hex('0403000000616263');
    const a = seal(cipher, plain);
    const b = seal(cipher, plain);
    expect(toHex(a)).not.toBe(toHex(b));
    expect([toHex(open(cipher, a)), toHex(open(cipher, b))]).toEqual([toHex(plain), toHex(plain)]);
  });

  it('refuses a value with any single bit changed, nonce and tag included, and leaves out untouched', () => {
    const cipher = new AesGcmVeskCipher(new Uint8Array(32).fill(3));
    const value = seal(cipher, hex('0401000000 61'));
    // The value is 12 + 6 + 16 = 34 bytes, so 272 bits are flipped in turn: 0 to 95 lie in the
    // nonce, 96 to 143 in the ciphertext, the rest in the tag. Bit 100, for example, is mask 0x10
    // of byte 12.
    for (let bit = 0; bit < value.length * 8; bit++) {
      const damaged = value.slice();
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      const out = new Uint8Array(value.length).fill(0x5a);
      expect(() => cipher.decrypt(damaged, 0, damaged.length, out, 0)).toThrow();
      // Holds because `decrypt` compares the tag before it writes any plaintext.
      expect(out.every((b) => b === 0x5a)).toBe(true);
    }
    // The refused calls share this cipher's hash state, so the intact value must still open after
    // them.
    expect(toHex(open(cipher, value))).toBe('040100000061');
  });

  it('refuses a value sealed under another key', () => {
    const value = seal(new AesGcmVeskCipher(new Uint8Array(32).fill(1)), hex('00'));
    expect(() => open(new AesGcmVeskCipher(new Uint8Array(32).fill(2)), value)).toThrow();
  });

  // With 11 bytes not even the nonce is complete, which is a RangeError; 27 bytes hold a nonce but
  // are one short of nonce plus tag.
  it.each<[string, number, typeof Error]>([
    ['shorter than the nonce', 11, RangeError],
    ['shorter than nonce and tag', 27, Error],
  ])('refuses a value %s', (_name, length, kind) => {
    const cipher = new AesGcmVeskCipher(new Uint8Array(32));
    expect(() => cipher.decrypt(new Uint8Array(length), 0, length, new Uint8Array(length), 0)).toThrow(kind);
  });

  it('reads and writes at the given offsets only', () => {
    nextRandom = hex('00'.repeat(12));
    const cipher = new AesGcmVeskCipher(new Uint8Array(32));
    const out = new Uint8Array(150).fill(0xee);
    // 16 bytes of plaintext take 12 + 16 + 16 = 44 bytes, so the value fills 100 to 143 and the
    // filler on both sides must survive.
    expect(cipher.encrypt(new Uint8Array(16), 0, 16, out, 100)).toBe(44);
    expect(out.subarray(0, 100).every((b) => b === 0xee)).toBe(true);
    expect(toHex(out.subarray(100, 144))).toBe('00'.repeat(12) + 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');
    expect(out.subarray(144).every((b) => b === 0xee)).toBe(true);
    const back = new Uint8Array(44);
    expect(cipher.decrypt(out, 100, 44, back, 0)).toBe(16);
    // One byte too few in each direction: 43 where sealing needs 44, then 15 where opening needs
    // 16.
    expect(() => cipher.encrypt(new Uint8Array(16), 0, 16, new Uint8Array(43), 0)).toThrow(RangeError);
    expect(() => cipher.decrypt(out, 100, 44, new Uint8Array(15), 0)).toThrow(RangeError);
  });

  it.each([0, 31, 33, 64])('refuses a key of %i bytes', (length) => {
    // The message is spelled out here, so a change to its wording in the cipher's messages shows
    // up as a failure.
    expect(() => new AesGcmVeskCipher(new Uint8Array(length))).toThrow(
      new ArgumentError('A chave tem de ter 32 bytes.', 'key'));
  });

  it('keeps its own copy of the key; its key CRC is the CRC-32 of SHA-256 of the key', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    // Taken before the key array is wiped below.
    const crc = zlibCrc32(sha256(key));
    const cipher = new AesGcmVeskCipher(key);
    nextRandom = new Uint8Array(12);
    const before = seal(cipher, hex('01'));
    key.fill(0);
    // The same nonce as for the first seal, so a difference could come only from the key.
    nextRandom = new Uint8Array(12);
    expect(toHex(seal(cipher, hex('01')))).toBe(toHex(before));
    expect(cipher.calculateKeyCrc()).toBe(crc);
    // The key is generated afresh because the array above now holds zeros.
    expect(new AesGcmVeskCipher(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)).calculateKeyCrc()).toBe(crc);
    expect(cipher.maxEncryptedSize(new Uint8Array(4096))).toBe(4124);
  });
});

describe('AesGcmVeskCipher against the library\'s one-shot AES-256-GCM', () => {
  // Repeatable bytes; the seed shifts the start, so key, nonce and plaintext differ. For size 16
  // they begin with 19, 36 and 53.
  const pattern = (length: number, seed: number) =>
    Uint8Array.from({ length }, (_, i) => (i * 151 + seed * 17 + 3) & 0xff);

  // Block and tail edges, values run one block at a time and in bulk, and bulk values longer than one 4096-byte
  // piece of the unaligned path.
  it.each([0, 1, 15, 16, 17, 255, 256, 257, 4096, 4097, 70000, 70001])('agrees on %i bytes of plaintext', (size) => {
    // The size also picks the path: up to 256 bytes run block by block, 257 goes through the
    // library's CTR core, and 4096 and more through the platform's AES-GCM.
    const key = pattern(32, size);
    const nonce = pattern(12, size + 1);
    const plain = pattern(size, size + 2);
    const cipher = new AesGcmVeskCipher(key);
    const expected = new Uint8Array([...nonce, ...gcm(key, nonce).encrypt(plain)]);

    // Sealing, with the ciphertext landing on aligned (12) and unaligned (17) offsets of the frame buffer.
    for (const outOff of [0, 5]) {
      nextRandom = nonce;
      // The three spare bytes at the end show a write past the tag.
      const out = new Uint8Array(outOff + size + 28 + 3).fill(0xee);
      expect(cipher.encrypt(plain, 0, size, out, outOff)).toBe(size + 28);
      expect(Buffer.from(out.subarray(outOff, outOff + size + 28)).equals(expected)).toBe(true);
      expect(out.subarray(0, outOff).every((b) => b === 0xee)).toBe(true);
      expect(out.subarray(outOff + size + 28).every((b) => b === 0xee)).toBe(true);
      const opened = gcm(key, nonce).decrypt(out.subarray(outOff + 12, outOff + size + 28));
      expect(Buffer.from(opened).equals(plain)).toBe(true);
    }

    // Opening what the library sealed, read from an odd offset, into an aligned and an unaligned output.
    const input = new Uint8Array(3 + expected.length);
    input.set(expected, 3);
    for (const outStart of [0, 1]) {
      // The view starts at `outStart` in its memory, so output offset 0 is unaligned in the second
      // round.
      const out = new Uint8Array(outStart + expected.length).subarray(outStart);
      expect(cipher.decrypt(input, 3, expected.length, out, 0)).toBe(size);
      expect(Buffer.from(out.subarray(0, size)).equals(plain)).toBe(true);
    }

    // A flipped tag bit is refused by both, and nothing is written.
    const damaged = input.slice();
    // `size % 16` is 0 to 15, so the changed byte stays within the 16-byte tag; for size 17 it is
    // the last but one.
    damaged[damaged.length - 1 - (size % 16)]! ^= 0x10;
    const out = new Uint8Array(expected.length).fill(0x5a);
    // Long values give this message too, since `decrypt` turns a platform failure into the same
    // error.
    expect(() => cipher.decrypt(damaged, 3, expected.length, out, 0)).toThrow('aes-gcm: invalid tag');
    expect(out.every((b) => b === 0x5a)).toBe(true);
    // Skips the 3 leading bytes and the 12-byte nonce, which the library takes separately.
    expect(() => gcm(key, nonce).decrypt(damaged.subarray(15))).toThrow();
  });
});
