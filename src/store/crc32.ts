// CRC-32 of IEEE 802.3 and zlib (reflected polynomial 0xEDB88320), table-driven, eight bytes a step
// ("slicing by 8": table k gives the CRC of a byte followed by k zero bytes). Every frame of a box file carries
// one, continued from the box cipher's key CRC, so opening a box checks every byte of its file this way.

const TABLES = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[t[(k - 1) * 256 + n]! & 0xff]! ^ (t[(k - 1) * 256 + n]! >>> 8)) >>> 0;
  }
  return t;
})();
const TABLE = TABLES.subarray(0, 256);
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
    let h = ((options.crc ?? 0) ^ 0xffffffff) >>> 0;
    const t = TABLES;
    let i = offset;
    // Bytes up to a 4-byte boundary one at a time, then two little-endian words a step.
    for (; i < end && ((bytes.byteOffset + i) & 3) !== 0; i++) h = t[(h ^ bytes[i]!) & 0xff]! ^ (h >>> 8);
    if (LITTLE_ENDIAN && end - i >= 8) {
      const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >>> 2);
      const n = words.length & ~1;
      for (let w = 0; w < n; w += 2) {
        const a = h ^ words[w]!;
        const b = words[w + 1]!;
        h =
          t[1792 + (a & 0xff)]! ^
          t[1536 + ((a >>> 8) & 0xff)]! ^
          t[1280 + ((a >>> 16) & 0xff)]! ^
          t[1024 + (a >>> 24)]! ^
          t[768 + (b & 0xff)]! ^
          t[512 + ((b >>> 8) & 0xff)]! ^
          t[256 + ((b >>> 16) & 0xff)]! ^
          t[b >>> 24]!;
      }
      i += n * 4;
    }
    for (; i < end; i++) h = TABLE[(h ^ bytes[i]!) & 0xff]! ^ (h >>> 8);
    return (h ^ 0xffffffff) >>> 0;
  }
}
