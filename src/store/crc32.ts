// CRC-32 of IEEE 802.3 and zlib (reflected polynomial 0xEDB88320), table-driven. Every frame of a box file
// carries one, continued from the box cipher's key CRC.
//
// Sixteen bytes go through sixteen tables at a time ("slicing by 16"): table k gives the CRC of a byte followed
// by k zero bytes, so the lookups of one step do not wait for each other, and the bytes are read as four
// 32-bit words. On values of a megabyte that is several times faster than one byte at a time. Where the
// platform has a native CRC (Node's zlib), long ranges go to it.

import { cryptoPrimitives } from '../platform/index.ts';

/** From this many bytes on, the platform's native CRC is used where it has one (its call costs more than the
 *  loop below saves on fewer). */
const NATIVE_MIN = 4096;

const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = t[prev & 0xff]! ^ (prev >>> 8);
    }
  }
  return t;
})();

/** Words are read in the machine's byte order, which the step below takes to be little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export interface Crc32Options {
  /** First byte covered (default 0). */
  offset?: number;
  /** Number of bytes covered (default: from `offset` to the end). */
  length?: number;
  /** A running CRC to continue, as zlib's crc32 takes it (default 0). */
  crc?: number;
}

export class Crc32 {
  /** The CRC-32 of `bytes[offset, offset + length)`, continued from `crc`; always 0 to 0xFFFFFFFF. */
  static compute(bytes: Uint8Array, options: Crc32Options = {}): number {
    const offset = options.offset ?? 0;
    const end = offset + (options.length ?? bytes.length - offset);
    if (offset < 0 || end > bytes.length || end < offset) throw new RangeError('CRC range outside the bytes.');
    const t = TABLES;
    let h = ~(options.crc ?? 0);
    let i = offset;
    if (LITTLE_ENDIAN && end - i >= 64) {
      for (; ((bytes.byteOffset + i) & 3) !== 0; i++) h = t[(h ^ bytes[i]!) & 0xff]! ^ (h >>> 8);
      const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >>> 4 << 2);
      for (let w = 0; w < words.length; w += 4) {
        const a = h ^ words[w]!, b = words[w + 1]!, c = words[w + 2]!, d = words[w + 3]!;
        h = t[3840 + (a & 0xff)]! ^ t[3584 + ((a >>> 8) & 0xff)]! ^ t[3328 + ((a >>> 16) & 0xff)]! ^ t[3072 + (a >>> 24)]! ^
          t[2816 + (b & 0xff)]! ^ t[2560 + ((b >>> 8) & 0xff)]! ^ t[2304 + ((b >>> 16) & 0xff)]! ^ t[2048 + (b >>> 24)]! ^
          t[1792 + (c & 0xff)]! ^ t[1536 + ((c >>> 8) & 0xff)]! ^ t[1280 + ((c >>> 16) & 0xff)]! ^ t[1024 + (c >>> 24)]! ^
          t[768 + (d & 0xff)]! ^ t[512 + ((d >>> 8) & 0xff)]! ^ t[256 + ((d >>> 16) & 0xff)]! ^ t[d >>> 24]!;
      }
      i += words.length * 4;
    }
    for (; i < end; i++) h = t[(h ^ bytes[i]!) & 0xff]! ^ (h >>> 8);
    return ~h >>> 0;
  }

  /** The same CRC, by the platform's native CRC for long ranges where it has one (frame CRCs go this way). */
  static fast(bytes: Uint8Array, options: Crc32Options = {}): number {
    const offset = options.offset ?? 0;
    const length = options.length ?? bytes.length - offset;
    const native = length >= NATIVE_MIN ? cryptoPrimitives().crc32 : undefined;
    if (native === undefined || offset < 0 || length < 0 || offset + length > bytes.length) return Crc32.compute(bytes, options);
    return native(bytes.subarray(offset, offset + length), options.crc ?? 0) >>> 0;
  }
}
