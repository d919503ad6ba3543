// Box store: writes against raw appends of the same bytes, opening large boxes, and a large value rewritten
// until it compacts. Every figure is printed beside a reference measured in the same run.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setPlatform } from '../src/platform/index.ts';
import { nodeFileSystem } from '../src/platform/node/fs.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher } from '../src/store/aes_gcm_cipher.ts';
import type { Box, LazyBox } from '../src/store/box.ts';
import { Frame } from '../src/store/frame.ts';
import { FrameHelper } from '../src/store/frame_helper.ts';
import type { VeskCipher } from '../src/store/cipher.ts';
import { VeskImpl } from '../src/store/vesk.ts';
import { PlainCipher } from '../test/store_support.ts';

// Set at run time, the flag only affects contexts created afterwards, so gc is fetched from a new
// one. This spares the caller a node command-line option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
/**
 * Every call builds a new cipher over the same key, so a box written through one instance can be
 * reopened through another. It is reassigned in run(), which is why the helpers call it each time
 * and keep no cipher of their own.
 */
let cipher: () => VeskCipher = () => new AesGcmVeskCipher(key);
const fs = nodeFileSystem();

const ms = (t: number) => `${t.toFixed(1)} ms`;
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Padding to 100 characters gives every entry the same value length whatever its number: "message
 * 5 " is 10 characters and gets 90 dots.
 */
function entryValue(i: number): string {
  return `message ${i} `.padEnd(100, '.');
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Heap growth while `fn` runs, sampled every few milliseconds and at the end, over a collected baseline. */
async function peakHeap<T>(fn: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Collecting first keeps garbage from earlier steps out of the baseline.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed - base));
  const timer = setInterval(sample, 2);
  try {
    const result = await fn();
    // The timer fires only when fn yields to the event loop; this last sample catches growth from
    // a stretch that never did.
    sample();
    return { result, peak };
  } finally {
    // Also runs when fn fails, since a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * Opening and closing stay outside the timed part. The chunks are awaited one by one, like the
 * puts they are compared with.
 */
async function rawAppends(file: string, chunks: Uint8Array[]): Promise<number> {
  const raf = await fs.open(file, 'append');
  const t = await time(async () => {
    for (const c of chunks) await raf.write(c);
  });
  await raf.close();
  return t;
}

async function writes(store: VeskImpl, dir: string): Promise<void> {
  const n = 1000;
  const frames = Array.from({ length: n }, (_, i) => new Frame(`key${i}`, entryValue(i)));
  // One encoded chunk per entry is the reference for single puts; the single chunk below, holding
  // all 1000 entries, is the reference for putAll.
  const bytes = frames.map((f) => FrameHelper.encodeFrames([f], store, cipher()).slice());
  const all = FrameHelper.encodeFrames(frames, store, cipher()).slice();

  // Best of three rounds on each side, so that one slow disk moment does not decide the ratio.
  const box = await store.openBox('puts', cipher());
  let single = Infinity;
  let rawSingle = Infinity;
  let batch = Infinity;
  let rawBatch = Infinity;
  for (let round = 0; round < 3; round++) {
    // Emptying the box is not timed; it lets each round write the same keys into an empty box.
    await box.clear();
    single = Math.min(single, await time(async () => {
      for (let i = 0; i < n; i++) await box.put(`key${i}`, entryValue(i));
    }));
    // The file is opened for appending, so each round needs a name of its own to start empty. The
    // length of the home path separates the two stores, which share dir: 'documents' and 'plain'
    // differ by four characters.
    rawSingle = Math.min(rawSingle, await rawAppends(path.join(dir, `raw1_${round}_${store.homePath!.length}.bin`), bytes));
    await box.clear();
    // Building the Map happens inside the timed call and is part of the batch figure.
    batch = Math.min(batch, await time(() => box.putAll(new Map(frames.map((f) => [f.key, f.value])))));
    rawBatch = Math.min(rawBatch, await rawAppends(path.join(dir, `raw2_${round}_${store.homePath!.length}.bin`), [all]));
  }
  await box.close();

  // The rate comes from milliseconds: 1000 puts in 50 ms give 1000 / 0.05 = 20000/s.
  console.log(`put x${n}, awaited one by one: ${ms(single)} (${Math.round(n / (single / 1000))}/s); ` +
    `raw appends of the same bytes: ${ms(rawSingle)}; ratio ${ratio(single, rawSingle)}`);
  console.log(`putAll of ${n}: ${ms(batch)}; one raw append of the same bytes: ${ms(rawBatch)}; ` +
    `ratio ${ratio(batch, rawBatch)} (goal: within 3x)`);
}

async function opens(store: VeskImpl, count: number): Promise<void> {
  const name = `open${count}`;
  const writer = await store.openBox(name, cipher());
  const chunk = 10000;
  // Filling in batches bounds the size of each Map: 100000 entries take ten putAll calls of 10000.
  for (let start = 0; start < count; start += chunk) {
    const m = new Map<string, string>();
    for (let i = start; i < Math.min(count, start + chunk); i++) m.set(`key${i}`, entryValue(i));
    await writer.putAll(m);
  }
  await writer.close();
  const file = path.join(store.homePath!, `${name}.vesk`);
  const size = statSync(file).size;
  const rawRead = await time(() => fs.readFile(file));

  for (const lazy of [false, true]) {
    let box: Box | LazyBox | undefined;
    const t0 = performance.now();
    const { peak } = await peakHeap(async () => {
      // Assigned to the outer variable, the box stays reachable while the heap is sampled and can
      // be closed afterwards.
      box = lazy ? await store.openLazyBox(name, cipher()) : await store.openBox(name, cipher());
    });
    const t = performance.now() - t0;
    console.log(`open ${lazy ? 'LazyBox' : 'Box'} of ${count} entries (${mb(size)}): ${ms(t)}, heap ${mb(peak)}; ` +
      `raw read of the file: ${ms(rawRead)}; ratio ${ratio(t, rawRead)}` +
      (count >= 100000 ? ' (goal: under 1 s)' : ''));
    // Closed at the end of each pass, so the lazy opening also starts from a closed box.
    await box!.close();
  }
}

/**
 * Rewrites one key, so the file grows with superseded values until the store compacts it.
 */
async function bigValue(store: VeskImpl): Promise<void> {
  const box = await store.openBox('big', cipher());
  const file = path.join(store.homePath!, 'big.vesk');
  const value = new Uint8Array(1 << 20);
  const times: number[] = [];
  let largest = 0;
  for (let i = 0; i < 100; i++) {
    // One buffer is reused, with every byte set to the round number (0 to 99), so each value
    // differs from the last. The put is awaited before the next fill touches it.
    value.fill(i);
    times.push(await time(() => box.put('blob', value)));
    // The size is read between puts, so a peak inside a single put is not seen.
    largest = Math.max(largest, statSync(file).size);
  }
  await box.close();
  const finalSize = statSync(file).size;
  const raw = await rawAppends(path.join(store.homePath!, 'raw_big.bin'), [value]);
  // Sorting works in place, so a copy is sorted. With 100 times, index 50 is the upper middle one
  // and index 99 the slowest; at a median of 4 ms, puts above 12 ms count as stalls.
  const sorted = times.slice().sort((a, b) => a - b);
  const median = sorted[50]!;
  const stalls = times.filter((t) => t > median * 3);
  // The time covers closing the box as well as opening it.
  const open = await time(async () => (await store.openBox('big', cipher())).close());
  console.log(`1 MB value rewritten 100 times: file peaked at ${mb(largest)}, ends at ${mb(finalSize)}; ` +
    `put median ${ms(median)} (raw 1 MB append ${ms(raw)}, ratio ${ratio(median, raw)}), ` +
    `slowest ${ms(sorted[99]!)}, ${stalls.length} puts over 3x the median (compactions); reopen ${ms(open)}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
  try {
    setPlatform(nodePlatform(dir));
    const store = new VeskImpl();
    store.init(path.join(dir, 'documents'));
    // Untimed puts let the store and cipher code warm up before the first figure; the box is then
    // deleted from disk.
    await store.openBox('warmup', cipher()).then(async (b) => {
      for (let i = 0; i < 200; i++) await b.put(i, entryValue(i));
      await b.deleteFromDisk();
    });
    console.log('-- with the app cipher (AES-256-GCM)');
    await writes(store, dir);
    await opens(store, 10000);
    await opens(store, 100000);
    await bigValue(store);
    // The same work with a pass-through cipher: what the store itself costs, apart from encryption.
    console.log('-- with a pass-through cipher');
    // Must precede the plain store's first box, because the helpers ask for a cipher at each
    // opening. The separate directory is needed since the box names repeat and the earlier files
    // are encrypted.
    cipher = () => new PlainCipher();
    const plain = new VeskImpl();
    plain.init(path.join(dir, 'plain'));
    await writes(plain, dir);
    await opens(plain, 100000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
