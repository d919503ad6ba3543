// Reads the PNG pictures the browser takes (8-bit RGB or RGBA, not interlaced) into RGBA pixels.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

/**
 * Picks whichever of left, above and upper left is closest to a + b - c; on a tie left wins, then
 * above. For a = 10, b = 20, c = 15 the target is 15, so the result is c.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export const PNG = {
  decode(file: Uint8Array): Picture {
    // The offset matters because a Node Buffer is often a view into a larger shared buffer;
    // without it the reads would start at unrelated bytes.
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    let at = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const idat: Uint8Array[] = [];
    while (at < file.length) {
      const length = view.getUint32(at);
      const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
      const body = file.subarray(at + 8, at + 8 + length);
      if (type === 'IHDR') {
        width = view.getUint32(at + 8);
        height = view.getUint32(at + 12);
        // Bytes 8 to 12 of the header body: depth, colour type, compression, filter method and
        // interlace. The two in the middle are skipped.
        const [depth, color, , , interlace] = body.subarray(8, 13);
        if (depth !== 8 || (color !== 2 && color !== 6) || interlace !== 0) throw new Error('unsupported PNG');
        channels = color === 6 ? 4 : 3;
      } else if (type === 'IDAT') idat.push(body);
      else if (type === 'IEND') break;
      // 12 is the 4-byte length, the 4-byte type and the 4-byte checksum around the body.
      at += 12 + length;
    }
    // The IDAT chunks are pieces of one zlib stream, cut at arbitrary places, so they have to be
    // joined before inflating.
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    const pixels = new Uint8Array(height * stride);
    for (let y = 0; y < height; y++) {
      // Each row in `raw` has one filter byte in front. For RGBA at width 2 the stride is 8, so
      // row 1 has its filter at 9 and its pixels from 10.
      const filter = raw[y * (stride + 1)]!;
      const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      const row = pixels.subarray(y * stride, (y + 1) * stride);
      const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
      for (let x = 0; x < stride; x++) {
        // "Left" means the same channel of the previous pixel, so the step back is `channels`
        // bytes, not one.
        const a = x >= channels ? row[x - channels]! : 0;
        const b = prev[x]!;
        const c = x >= channels ? prev[x - channels]! : 0;
        const v = src[x]!;
        // The sum must wrap at 256, which storing into a Uint8Array does: 250 + 10 becomes 4.
        // `row` is a view of `pixels`, so the next row reads these finished bytes as `prev`.
        row[x] = filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c);
      }
    }
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      data[i * 4] = pixels[i * channels]!;
      data[i * 4 + 1] = pixels[i * channels + 1]!;
      data[i * 4 + 2] = pixels[i * channels + 2]!;
      data[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3]! : 255;
    }
    return { width, height, data };
  },
};
