// The box store across processes: a box written by one process is read by another, a process killed during
// a burst of writes loses nothing it completed, and the lock file keeps a second process out while its holder
// lives.

import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box, LazyBox } from '../src/store/box.ts';
import { valuesEqual } from '../src/store/values.ts';
import { VeskMessages } from '../src/store/error.ts';
import { childProcesses } from './support/child_process.ts';
import { cipherOf, reopenStore, sampleEntries, storeDevice, type StoreDevice } from './store_support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'store_child.ts');

const { child, killAll } = childProcesses(script);

let dev: StoreDevice;
beforeEach(() => {
  dev = storeDevice();
});
// Children are killed before the folder goes, since a running one still writes to files inside it.
afterEach(async () => {
  await killAll();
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

    // The child wrote the box as 'Shared'; opening it as 'shared' must reach the same files.
    const c = cipherOf(kind, 5);
    const box: Box | LazyBox = lazy ? await dev.vesk.openLazyBox('shared', c) : await dev.vesk.openBox('shared', c);
    const expected = sampleEntries();
    // The default sort compares keys as strings, so the integer key 7 and the text keys get one
    // fixed order on both sides.
    expect(Array.from(box.keys).sort()).toEqual(Array.from(expected.keys()).sort());
    for (const [key, value] of expected) {
      const got = await box.get(key);
      expect(valuesEqual(got, value), `value of ${String(key)}: ${String(got)}`).toBe(true);
    }
    // An empty console shows that the open had nothing to report, such as a recovery.
    expect(dev.lines).toEqual([]);
    await box.close();
  });
});

describe('a process killed during a burst of flushed puts', () => {
  it('leaves every put it completed, and a damaged tail is cut at the next open', async () => {
    const burst = child('burst', dev.dir, 'burst', String(256 * 1024));
    await burst.waitFor((l) => Number(l) >= 40);
    await burst.kill();
    // The child prints a key only after its put and flush have returned, and kill waits until its
    // output is fully read, so these are the keys that must survive.
    const completed = burst.lines.map(Number);

    // A kill rarely tears a frame; when this one did not, the tail of an unfinished write is made by hand.
    const file = dev.file('burst.vesk');
    const bytes = readFileSync(file);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Each frame starts with its own length as a little-endian uint32 that counts those four bytes
    // too. The walk adds lengths until a header or a frame would run past the file, which leaves
    // `end` just after the last whole frame.
    let end = 0;
    while (end + 4 <= bytes.length && end + view.getUint32(end, true) <= bytes.length) end += view.getUint32(end, true);
    // The 1000 bytes copied from the file's start carry the header of a frame with a 256 KiB
    // value, so they read as a frame cut short.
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

describe('a process killed at random points of puts, deletes and compactions', () => {
  it('loses nothing it completed, round after round', async () => {
    // Maps each key to the tag of its last write, not to the padded value, and carries over from
    // round to round.
    const model = new Map<number, string>();
    const until = Date.now() + 2500;
    let rounds = 0;
    let compactions = 0;
    while (rounds < 3 || Date.now() < until) {
      rounds++;
      // A different seed each round also makes the tags differ, so a value left from an earlier
      // round can't pass for a new one.
      const churn = child('churn', dev.dir, 'churn', String(rounds * 7919));
      await churn.waitFor((l) => l === 'ready');
      // The delay before the kill varies from 30 to 329 ms: 67 in round 1, 104 in round 2.
      await new Promise((r) => setTimeout(r, 30 + ((rounds * 37) % 300)));
      await churn.kill();

      // Completed operations in order; the last one started may or may not have reached the file.
      let open: string[] | null = null;
      const apply = (op: string[]) => {
        if (op[0] === 'put') model.set(Number(op[1]), op[2]!);
        else if (op[0] === 'putAll') for (const kv of op[1]!.split(',')) model.set(Number(kv.split('=')[0]), kv.split('=')[1]!);
        else if (op[0] === 'del') model.delete(Number(op[1]));
        else if (op[0] === 'compact') compactions++;
      };
      // The child truncates this log when it starts, so it covers the current round only.
      const log = readFileSync(path.join(dev.dir, 'churn.log'), 'utf8').split('\n');
      for (const line of log) {
        // An operation stays in `open` until its 'ok' line, so whatever is left after the loop was
        // started but not confirmed.
        if (line.startsWith('> ')) open = line.slice(2).split(' ');
        else if (line === 'ok' && open !== null) {
          apply(open);
          open = null;
        }
      }
      // Keys whose state the kill left undecided. An interrupted compaction adds none, because it
      // must not change any entry.
      const unsure = new Set<number>();
      if (open?.[0] === 'put' || open?.[0] === 'del') unsure.add(Number(open[1]));
      if (open?.[0] === 'putAll') for (const kv of open[1]!.split(',')) unsure.add(Number(kv.split('=')[0]));

      reopenStore(dev);
      const box = (await dev.vesk.openBox('churn', cipherOf('gcm', 1))) as Box;
      const found = new Map<number, string>();
      for (const k of box.keys) found.set(k as number, (box.get(k) as string).split(':')[0]!);
      // Closing gives up the lock, which the next round's child needs for its own open.
      await box.close();
      for (let k = 0; k < 48; k++) {
        if (unsure.has(k)) continue;
        if (found.get(k) !== model.get(k)) console.log(`churn log, round ${rounds}:\n${log.slice(-40).join('\n')}`);
        expect(found.get(k), `round ${rounds}, key ${k}`).toBe(model.get(k));
      }
      // The interrupted operation is either whole or absent; from here on the box is what was read.
      for (const k of unsure) {
        if (found.has(k)) model.set(k, found.get(k)!);
        else model.delete(k);
      }
      if (open?.[0] === 'putAll') {
        // A batch shares one tag across its keys. For 3=7919.8,40=7919.8 the results are all true
        // or all false, a set of size 1; one key without the other gives size 2.
        const tags = open[1]!.split(',').map((kv) => found.get(Number(kv.split('=')[0])) === kv.split('=')[1]);
        expect(new Set(tags).size, `round ${rounds}: a batch is all or nothing`).toBe(1);
      }
    }
    // These guard against an empty pass: the rounds must have left entries and completed at least
    // one compaction.
    expect(rounds).toBeGreaterThanOrEqual(3);
    expect(model.size).toBeGreaterThan(0);
    expect(compactions).toBeGreaterThan(0);
  }, 30_000);
});

describe('the lock file', () => {
  it('held by another process makes an open fail at once; the lock of a killed holder is taken over', async () => {
    const holder = child('hold', dev.dir, 'vault');
    await holder.waitFor((l) => l === 'open');
    await expect(dev.vesk.openBox('vault', cipherOf('gcm', 1))).rejects.toMatchObject({ code: 'EAGAIN' });
    expect(dev.vesk.isBoxOpen('vault')).toBe(false);
    // The refused open must leave the holder's lock file in place.
    expect(existsSync(dev.file('vault.lock'))).toBe(true);

    await holder.kill();
    // The kill gives the holder no chance to clean up, so the file outlives it and its presence
    // alone must not block the next open.
    expect(existsSync(dev.file('vault.lock'))).toBe(true);
    const box = (await reopenStore(dev).openBox('vault', cipherOf('gcm', 1))) as Box;
    await box.put('k', 'mine');
    await box.close();
    expect(existsSync(dev.file('vault.lock'))).toBe(false);
  });
});
