/*
 * Holds the table-driven CRC to the results of Node's zlib, which serves as an independent
 * reference, and then holds the native route to the table-driven one. Inputs come from fixed
 * formulas, so a failing case repeats exactly. Only the last case installs a platform, which
 * `fast` asks for its native CRC.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { Crc32 } from './crc32.ts';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Crc32.compute', () => {
  it('gives the standard check value', () => {
    expect(Crc32.compute(ascii('123456789'))).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
  });

  it('continues a running CRC as zlib does, over the stretch asked for', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    for (const start of [0, 1, 0xcbf43926, 0xffffffff]) {
      expect(Crc32.compute(bytes, { crc: start })).toBe(zlibCrc32(bytes, start));
    }
    // Split at byte 100: the CRC of the head is passed on as `crc` for the remaining 200 bytes and
    // must give the CRC of all 300.
    const head = Crc32.compute(bytes, { length: 100 });
    expect(Crc32.compute(bytes, { offset: 100, length: 200, crc: head })).toBe(Crc32.compute(bytes));
    expect(Crc32.compute(bytes, { offset: 7, length: 5 })).toBe(zlibCrc32(bytes.subarray(7, 12)));
  });

  it('agrees with zlib at every alignment and length around the word steps', () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 0xff);
    for (const start of [0, 1, 2, 3, 5]) {
      // The word loop needs at least 64 bytes. From start 1 with length 64, three single bytes
      // reach a word boundary, 12 words take 48 bytes, and the last 13 go singly.
      for (const length of [0, 15, 63, 64, 65, 79, 80, 81, 500, 1000 - start]) {
        expect(Crc32.compute(bytes, { offset: start, length, crc: 0x1234 })).toBe(zlibCrc32(bytes.subarray(start, start + length), 0x1234));
      }
    }
  });

  it('gives zlib\'s result wherever the stretch starts and ends against word boundaries', () => {
    const bytes = Uint8Array.from({ length: 4099 }, (_, i) => (i * 131 + (i >> 5)) & 0xff);
    // Moving the view shifts `byteOffset`, which counts towards alignment along with `offset`:
    // view 3 with offset 5 is aligned at once (8), view 1 with offset 5 needs two single bytes
    // first.
    for (const view of [0, 1, 2, 3]) {
      const v = bytes.subarray(view);
      for (const [offset, length] of [[0, 4096], [1, 7], [2, 8], [3, 9], [5, 4000], [6, 15], [0, 16]] as const) {
        expect(Crc32.compute(v, { offset, length, crc: 0x1234 })).toBe(zlibCrc32(v.subarray(offset, offset + length), 0x1234));
      }
    }
  });

  it('refuses a stretch outside the bytes', () => {
    expect(() => Crc32.compute(new Uint8Array(4), { offset: 2, length: 3 })).toThrow(RangeError);
    // The stretch ends at 8193, one past the bytes; `fast` hands such a range to `compute`, which
    // throws.
    expect(() => Crc32.fast(new Uint8Array(8192), { offset: 2, length: 8191 })).toThrow(RangeError);
  });

  it('gives the same by the native CRC over long stretches', () => {
    setPlatform(nodePlatform(os.tmpdir()));
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 131 + (i >> 5)) & 0xff);
    // 4095 is one byte short of the native threshold, so that row stays in the table loop.
    for (const [offset, length] of [[0, 10_000], [3, 4096], [1, 4095], [17, 9000]] as const) {
      expect(Crc32.fast(bytes, { offset, length, crc: 0x1234 })).toBe(Crc32.compute(bytes, { offset, length, crc: 0x1234 }));
    }
  });
});
