/*
 * Checks the AES-256-CBC value cipher against standard vectors, by round trips and with
 * deliberately damaged input. The cipher draws its IV through the platform, so a platform with a
 * replaceable random source is installed before every test. Tests that compare exact bytes put a
 * fixed IV into `nextRandom`; the others get fresh bytes. Values with chosen padding are built
 * from the raw CBC function, since the cipher itself writes only valid padding.
 */
import os from 'node:os';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { AesCbcPkcs7, VeskAesCipher } from './cipher.ts';
import { ArgumentError } from './error.ts';

/**
 * Whitespace is dropped so that a vector can span lines; the fallback to an empty list covers a
 * string without any byte pair, where `match` gives null.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// NIST SP 800-38A F.2.5 (CBC-AES256.Encrypt).
const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
const iv = hex('000102030405060708090a0b0c0d0e0f');
const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
  30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
const cipherText = hex(`f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
  39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`);

/**
 * Read at each call of the random source, so a test can set it after the platform is installed.
 * The reset before each test keeps a fixed IV from leaking into the next one.
 */
let nextRandom: Uint8Array | null = null;

beforeEach(() => {
  nextRandom = null;
  setPlatform(nodePlatform(os.tmpdir(), {
    random: { bytes: (n) => (nextRandom ? nextRandom.slice(0, n) : Uint8Array.from({ length: n }, () => Math.random() * 256)) },
  }));
});

describe('AesCbcPkcs7', () => {
  it('encrypts the FIPS-197 AES-256 block (one block under a zero IV)', () => {
    const engineKey = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const out = new Uint8Array(32);
    // With a zero IV the first CBC block equals the bare AES block. The output needs 32 bytes
    // because 16 input bytes are followed by a whole pad block, which is not compared here.
    new AesCbcPkcs7(engineKey).encrypt(new Uint8Array(16), hex('00112233445566778899aabbccddeeff'), 16, out, 0);
    expect(toHex(out.subarray(0, 16))).toBe('8ea2b7ca516745bfeafc49904b496089');
  });
});

describe('VeskAesCipher', () => {
  it('writes the IV and the NIST CBC ciphertext, then one whole pad block', () => {
    nextRandom = iv;
    const c = new VeskAesCipher(key);
    const out = new Uint8Array(c.maxEncryptedSize(plain));
    const n = c.encrypt(plain, 0, plain.length, out, 0);
    expect(n).toBe(16 + 64 + 16);
    expect(toHex(out.subarray(0, 80))).toBe(toHex(iv) + toHex(cipherText));
    // The last block is the pad block of sixteen 0x10 bytes, chained on the last ciphertext block.
    const pad = cbc(key, cipherText.subarray(48), { disablePadding: true }).encrypt(new Uint8Array(16).fill(16));
    expect(toHex(out.subarray(80, 96))).toBe(toHex(pad));

    // `decrypt` demands room for the whole ciphertext, here 80 bytes, before it strips the
    // padding; a buffer of just the 64 plaintext bytes would raise a RangeError.
    const back = new Uint8Array(n);
    expect(c.decrypt(out, 0, n, back, 0)).toBe(64);
    expect(toHex(back.subarray(0, 64))).toBe(toHex(plain));
  });

  // The size is 16 bytes of IV plus the input rounded up to the next multiple of 16, strictly
  // above its length: 15 gives 16 + 16 = 32, while 16 gives 16 + 32 = 48.
  it.each([[0, 32], [15, 32], [16, 48], [17, 48], [31, 48], [32, 64]])(
    'encrypts %i bytes into %i bytes that decrypt back', (length, size) => {
      const c = new VeskAesCipher(key);
      const input = Uint8Array.from({ length }, (_, i) => i);
      const out = new Uint8Array(c.maxEncryptedSize(input));
      expect(c.encrypt(input, 0, length, out, 0)).toBe(size);
      const back = new Uint8Array(size);
      expect(c.decrypt(out, 0, size, back, 0)).toBe(length);
      expect(toHex(back.subarray(0, length))).toBe(toHex(input));
    });

  it('draws a fresh IV for every value', () => {
    const c = new VeskAesCipher(key);
    const a = new Uint8Array(48);
    const b = new Uint8Array(48);
    // Key and plaintext are the same in both calls and `nextRandom` is null, so only the IV can
    // make the outputs differ.
    c.encrypt(plain, 0, 16, a, 0);
    c.encrypt(plain, 0, 16, b, 0);
    expect(toHex(a)).not.toBe(toHex(b));
  });

  // a frame buffer puts the value wherever the key ends, so offsets are rarely 4-byte aligned
  it.each([40, 41, 43])('encrypts at offset %i, decrypts from there, and leaves the bytes before it alone', (at) => {
    nextRandom = iv;
    // The filler makes a stray write before `at` visible. The highest offset still fits: 43 + 48 =
    // 91 of 100 bytes.
    const out = new Uint8Array(100).fill(0xee);
    const cipher = new VeskAesCipher(key);
    const n = cipher.encrypt(plain, 0, 16, out, at);
    expect(out.subarray(0, at).every((b) => b === 0xee)).toBe(true);
    expect(toHex(out.subarray(at, at + 16))).toBe(toHex(iv));
    // A CBC block depends only on the IV and the blocks up to it, so encrypting just the first 16
    // bytes still yields the first block of the longer vector.
    expect(toHex(out.subarray(at + 16, at + 32))).toBe(toHex(cipherText.subarray(0, 16)));
    const back = new Uint8Array(n);
    expect(toHex(back.subarray(0, cipher.decrypt(out, at, n, back, 0)))).toBe(toHex(plain.subarray(0, 16)));
  });

  /** An encrypted value whose last decrypted block is `lastBlock`. */
  function withLastBlock(lastBlock: Uint8Array): Uint8Array {
    // Padding is disabled so that `lastBlock` is encrypted exactly as given, even where its
    // padding is invalid. A 16-byte block gives a 32-byte value, IV first.
    return new Uint8Array([...iv, ...cbc(key, iv, { disablePadding: true }).encrypt(lastBlock)]);
  }

  // The first three blocks fail the range check on the last byte, which must be 1 to 16. The
  // fourth passes it with 4 and fails in the loop that compares all four pad bytes, at the 3.
  it.each<[string, Uint8Array]>([
    ['a last byte of 0', new Uint8Array(16)],
    ['a last byte of 17', new Uint8Array(16).fill(17)],
    ['a last byte of 255', new Uint8Array(16).fill(255)],
    ['a pad run that is not uniform', Uint8Array.of(...new Uint8Array(12), 4, 4, 3, 4)],
  ])('refuses %s with "Invalid or corrupted pad block"', (_name, block) => {
    const out = new Uint8Array(32).fill(0xaa);
    expect(() => new VeskAesCipher(key).decrypt(withLastBlock(block), 0, 32, out, 0)).toThrow(
      new ArgumentError('Invalid or corrupted pad block'));
  });

  it('accepts a full 16-byte pad run and refuses ciphertexts that are no whole blocks', () => {
    const c = new VeskAesCipher(key);
    // A pad byte of 16 strips the whole block, 16 - 16 = 0, which is how an empty value is stored.
    expect(c.decrypt(withLastBlock(new Uint8Array(16).fill(16)), 0, 32, new Uint8Array(32), 0)).toBe(0);
    const value = withLastBlock(new Uint8Array(16).fill(16));
    // Taking off the 16-byte IV leaves 15 bytes here and 0 in the next case, both refused as
    // ciphertext lengths. Eight bytes cannot even hold the IV, and 8 + 32 runs past the 32-byte
    // value, so those two are range errors.
    expect(() => c.decrypt(value, 0, 31, new Uint8Array(31), 0)).toThrow('Invalid or corrupted pad block');
    expect(() => c.decrypt(value, 0, 16, new Uint8Array(16), 0)).toThrow('Invalid or corrupted pad block');
    expect(() => c.decrypt(value, 0, 8, new Uint8Array(8), 0)).toThrow(RangeError);
    expect(() => c.decrypt(value, 8, 32, new Uint8Array(32), 0)).toThrow(RangeError);
  });

  it('flips any bit of the IV or ciphertext into a different plaintext or a pad error, never a crash', () => {
    nextRandom = iv;
    const c = new VeskAesCipher(key);
    const value = new Uint8Array(48);
    c.encrypt(plain, 0, 20, value, 0);
    // The value has 16 + 32 = 48 bytes, or 384 bits. A step of 5 shares no factor with 8, so the
    // flips reach every bit position within a byte.
    for (let bit = 0; bit < value.length * 8; bit += 5) {
      const damaged = value.slice();
      // The upper part of `bit` picks the byte and the low three bits the position in it: bit 35
      // is bit 3 of byte 4.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      const out = new Uint8Array(48);
      try {
        const n = c.decrypt(damaged, 0, 48, out, 0);
        expect(toHex(out.subarray(0, n))).not.toBe(toHex(plain.subarray(0, 20)));
      } catch (e) {
        // A failed expectation inside the try also lands here and does not equal the pad error, so
        // it still fails the test.
        expect(e).toEqual(new ArgumentError('Invalid or corrupted pad block'));
      }
    }
  });

  // Plain number arrays are needed, because a Uint8Array would turn 256 into 0, -1 into 255 and
  // 0.5 into 0 before the constructor could see them. The last three have 32 entries, so only the
  // bad entry can be the cause.
  it.each<[string, number[]]>([
    ['31 entries', new Array<number>(31).fill(1)],
    ['33 entries', new Array<number>(33).fill(1)],
    ['an entry of 256', [...new Array<number>(31).fill(1), 256]],
    ['an entry of -1', [-1, ...new Array<number>(31).fill(1)]],
    ['an entry that is no integer', [0.5, ...new Array<number>(31).fill(1)]],
  ])('refuses a key of %s', (_name, bad) => {
    expect(() => new VeskAesCipher(bad)).toThrow(
      new ArgumentError('The encryption key has to be a 32 byte (256 bit) array.', 'key'));
  });

  it('ties its key CRC to the key: CRC-32 of SHA-256, the same as the GCM cipher of that key', () => {
    // Spreading the key passes a number array, the other form the constructor accepts; the
    // expected CRC is computed from the original bytes.
    const c = new VeskAesCipher([...key]);
    expect(c.calculateKeyCrc()).toBe(zlibCrc32(sha256(key)));
    expect(new AesGcmVeskCipher(key).calculateKeyCrc()).toBe(c.calculateKeyCrc());
    // The bound is input length plus 32, and a whole-block input reaches it: 16 + 4096 + 16 =
    // 4128.
    expect(c.maxEncryptedSize(new Uint8Array(4096))).toBe(4128);
  });
});
