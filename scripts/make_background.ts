// Draws the app's background picture, a dark "digital rain": columns of small random glyphs falling in green,
// each trail bright at its head and fading upwards. Deterministic (a fixed seed), so the picture in the repo is
// what this script makes. Run: npx tsx scripts/make_background.ts
import { seededRandom } from './seeded_random.ts';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from '../host/app_build.ts';
import { Crc32 } from '../src/store/crc32.ts';
import { concatBytes } from '../src/codec.ts';

const WIDTH = 540;
const HEIGHT = 1170;
const CELL_W = 12;
const CELL_H = 16;

export function drawRain(seed = 0x0c0a7e): Uint8Array {
  const rnd = seededRandom(seed);
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3);
  // A near-black page with a faint green tint.
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    rgb[i * 3] = 0;
    rgb[i * 3 + 1] = 6;
    rgb[i * 3 + 2] = 2;
  }
  const cols = Math.floor(WIDTH / CELL_W);
  const rows = Math.ceil(HEIGHT / CELL_H);
  const plot = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 3;
    rgb[i] = Math.max(rgb[i]!, r);
    rgb[i + 1] = Math.max(rgb[i + 1]!, g);
    rgb[i + 2] = Math.max(rgb[i + 2]!, b);
  };
  for (let c = 0; c < cols; c++) {
    // One to three trails per column, at random heights and lengths.
    const trails = 1 + Math.floor(rnd() * 3);
    for (let t = 0; t < trails; t++) {
      const head = Math.floor(rnd() * (rows + 10));
      const length = 6 + Math.floor(rnd() * 26);
      for (let k = 0; k < length; k++) {
        const row = head - k;
        if (row < 0 || row >= rows) continue;
        const fade = 1 - k / length;
        const isHead = k === 0;
        const g = isHead ? 255 : Math.round(40 + 190 * fade * fade);
        const r = isHead ? 200 : Math.round(10 * fade);
        const b = isHead ? 210 : Math.round(60 * fade * fade);
        // A glyph: a 5x7 pattern of random dots, mirrored for a more letter-like shape.
        const x0 = c * CELL_W + 3;
        const y0 = row * CELL_H + 4;
        for (let gy = 0; gy < 7; gy++) {
          for (let gx = 0; gx < 3; gx++) {
            if (rnd() < 0.45) continue;
            plot(x0 + gx, y0 + gy, r, g, b);
            if (rnd() < 0.7) plot(x0 + 4 - gx, y0 + gy, r, g, b);
          }
        }
      }
    }
  }
  return rgb;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, Crc32.compute(out, { offset: 4, length: 4 + data.length }));
  return out;
}

/** An 8-bit RGB PNG of the pixels. */
export function encodePng(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    raw[y * (1 + width * 3)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  }
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concatBytes(...parts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = path.join(repoRoot, 'assets', 'fundo matrix.png');
  writeFileSync(file, encodePng(drawRain(), WIDTH, HEIGHT));
  console.log(`wrote ${file}`);
}
