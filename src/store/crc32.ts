// CRC-32 of IEEE 802.3 and zlib (reflected polynomial 0xEDB88320), table-driven. Every frame of a box file
// carries one, continued from the box cipher's key CRC.

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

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
    for (let i = offset; i < end; i++) h = TABLE[(h ^ bytes[i]!) & 0xff]! ^ (h >>> 8);
    return (h ^ 0xffffffff) >>> 0;
  }
}
