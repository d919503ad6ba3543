// The box store across processes: a box written by one process is read by another, a process killed during
// a burst of writes loses nothing it completed, and the lock file keeps a second process out while its holder
// lives.

import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box, LazyBox } from '../src/store/box.ts';
import { valuesEqual } from '../src/store/values.ts';
import { VeskMessages } from '../src/store/error.ts';
import { cipherOf, reopenStore, sampleEntries, storeDevice, type StoreDevice } from './store_support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'store_child.ts');

interface Child {
  proc: ChildProcess;
  lines: string[];
  /** Settles once a printed line passes `test`; fails when the process ends first. */
  waitFor(test: (line: string) => boolean): Promise<void>;
  exited: Promise<number | null>;
  /** Kills the whole process group and settles once none of its processes is left. */
  kill(): Promise<void>;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

const children: Child[] = [];

function child(...args: string[]): Child {
  // Its own process group, so that killing it also ends the node process that tsx starts.
  const proc = spawn('npx', ['tsx', script, ...args], { cwd: path.join(here, '..'), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: () => void }[] = [];
  let stderr = '';
  let partial = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.slice()) if (w.test(line)) w.resolve();
    }
  });
  proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const c: Child = {
    proc,
    lines,
    exited,
    waitFor: (test) =>
      new Promise<void>((resolve, reject) => {
        if (lines.some(test)) return resolve();
        waiters.push({ test, resolve });
        void exited.then((code) => reject(new Error(`child ended (${code}) before the line came: ${stderr}`)));
      }),
    kill: async () => {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
      // npx may end before the node process that tsx started, which holds the box's files.
      for (let i = 0; i < 1000 && groupAlive(proc.pid!); i++) await new Promise((r) => setTimeout(r, 5));
    },
  };
  children.push(c);
  return c;
}

let dev: StoreDevice;
beforeEach(() => {
  dev = storeDevice();
});
afterEach(async () => {
  for (const c of children.splice(0)) await c.kill();
  dev.remove();
});

describe('a box written by one process', () => {
  it.each([
    { boxKind: 'Box', lazy: false, kind: 'gcm' },
    { boxKind: 'Box', lazy: false, kind: 'cbc' },
    { boxKind: 'LazyBox', lazy: true, kind: 'gcm' },
    { boxKind: 'LazyBox', lazy: true, kind: 'cbc' },
  ] as const)('is read back by another ($boxKind, $kind)', async ({ lazy, kind }) => {
    const writer = child('write', dev.dir, 'Shared', lazy ? '1' : '0', kind, '5');
    await writer.waitFor((l) => l === 'done');
    expect(await writer.exited).toBe(0);

    const c = cipherOf(kind, 5);
    const box: Box | LazyBox = lazy ? await dev.vesk.openLazyBox('shared', c) : await dev.vesk.openBox('shared', c);
    const expected = sampleEntries();
    expect(Array.from(box.keys).sort()).toEqual(Array.from(expected.keys()).sort());
    for (const [key, value] of expected) {
      const got = await box.get(key);
      expect(valuesEqual(got, value), `value of ${String(key)}: ${String(got)}`).toBe(true);
    }
    expect(dev.lines).toEqual([]);
    await box.close();
  });
});

describe('a process killed during a burst of flushed puts', () => {
  it('leaves every put it completed, and a damaged tail is cut at the next open', async () => {
    const burst = child('burst', dev.dir, 'burst', String(256 * 1024));
    await burst.waitFor((l) => Number(l) >= 40);
    await burst.kill();
    const completed = burst.lines.map(Number);

    // A kill rarely tears a frame; when this one did not, the tail of an unfinished write is made by hand.
    const file = dev.file('burst.vesk');
    const bytes = readFileSync(file);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let end = 0;
    while (end + 4 <= bytes.length && end + view.getUint32(end, true) <= bytes.length) end += view.getUint32(end, true);
    if (end === bytes.length) appendFileSync(file, bytes.subarray(0, 1000));
    expect(existsSync(dev.file('burst.lock'))).toBe(true);

    const box = (await dev.vesk.openBox('burst', cipherOf('gcm', 1))) as Box;
    expect(dev.lines).toEqual([VeskMessages.recoveringBox]);
    for (const i of completed) {
      const value = box.get(i) as Uint8Array;
      expect(value.length).toBe(256 * 1024);
      expect(value[0]).toBe(i & 0xff);
    }
    expect(statSync(file).size).toBe(end);
    await box.close();
    expect(existsSync(dev.file('burst.lock'))).toBe(false);
  });
});

describe('the lock file', () => {
  it('held by another process makes an open fail at once; the lock of a killed holder is taken over', async () => {
    const holder = child('hold', dev.dir, 'vault');
    await holder.waitFor((l) => l === 'open');
    await expect(dev.vesk.openBox('vault', cipherOf('gcm', 1))).rejects.toMatchObject({ code: 'EAGAIN' });
    expect(dev.vesk.isBoxOpen('vault')).toBe(false);
    expect(existsSync(dev.file('vault.lock'))).toBe(true);

    await holder.kill();
    expect(existsSync(dev.file('vault.lock'))).toBe(true);
    const box = (await reopenStore(dev).openBox('vault', cipherOf('gcm', 1))) as Box;
    await box.put('k', 'mine');
    await box.close();
    expect(existsSync(dev.file('vault.lock'))).toBe(false);
  });
});
