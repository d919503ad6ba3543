/*
 * Runs boxes against real files and checks three things together: what memory says, which events a
 * watcher sees, and what the file holds. Each test opens a box through the shared device `dev`,
 * whose `fs` can make one chosen file operation fail or hold it at a gate, so that a test can act
 * in the middle of a write or a compaction. What is on disk is checked by closing the box and
 * opening it again through `reopenStore`, which has to rebuild the keys from the file alone.
 * Suites run over `kinds` apply the same expectations to the eager and the lazy box; the others
 * pin the order in which one kind updates memory and file.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InjectedFault, reopenStore, storeDevice, testKey, type StoreDevice } from '../../test/store_support.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { type Box, type BoxBaseImpl, defaultCompactionStrategy, type LazyBox } from './box.ts';
import { VeskError, VeskMessages } from './error.ts';
import type { VeskKey } from './values.ts';

let dev: StoreDevice;
beforeEach(() => {
  // A fresh device for each test keeps files, armed faults and call counts from leaking into the
  // next one.
  dev = storeDevice();
});
afterEach(() => {
  dev.remove();
});

/**
 * Each open gets its own cipher object over the same key, so a reopened store can read what the
 * first one wrote.
 */
const cipher = () => new AesGcmVeskCipher(testKey(7));
/**
 * The part with `BoxBaseImpl` gives the tests access to `keystore`, whose offsets and superseded
 * count they check.
 */
type AnyBox = (Box | LazyBox) & BoxBaseImpl;
const openBox = async (name = 'b') => (await dev.vesk.openBox(name, cipher())) as Box & BoxBaseImpl;
const openLazy = async (name = 'b') => (await dev.vesk.openLazyBox(name, cipher())) as LazyBox & BoxBaseImpl;
const openKind = (lazy: boolean): Promise<AnyBox> => (lazy ? openLazy() : openBox());
const fileSize = (name = 'b.vesk') => statSync(dev.file(name)).size;
/**
 * A zero timer fires after the pending promise callbacks have run. Waiting for it gives late
 * events time to arrive, which matters most where a test expects that none do.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Records the box's events as [key, value] pairs. */
function events(box: AnyBox): [VeskKey, unknown][] {
  // The array stays live and keeps filling after it is returned. Subscribe after the setup writes,
  // or their events end up in the expected list.
  const seen: [VeskKey, unknown][] = [];
  box.watch().listen((e) => seen.push([e.key, e.value]));
  return seen;
}

const kinds = [
  ['Box', false],
  ['LazyBox', true],
] as const;

describe('Box writes: memory first, undone when the file write fails', () => {
  it('raises the event before the write completes and reads the new value at once', async () => {
    const box = await openBox();
    const seen = events(box);
    const order: string[] = [];
    box.watch().listen(() => order.push('event'));
    // Not awaited on purpose: the `get` on the next line must see the value while the write is
    // still pending.
    const put = box.put('k', 'v').then(() => order.push('done'));
    expect(box.get('k')).toBe('v');
    await put;
    expect(order).toEqual(['event', 'done']);
    expect(seen).toEqual([['k', 'v']]);
    await box.close();
  });

  // The undo is itself an event. It carries the earlier value, or null when there was none, and in
  // that case `get` falls back to the caller's default because the key is absent again.
  it.each([
    ['an existing key gets its earlier value back', true, 'old', 'old'],
    ['a new key is gone again', false, 'default', null],
  ])('after a failed write %s', async (_, existed, expectedGet, undoValue) => {
    const box = await openBox();
    if (existed) await box.put('k', 'old');
    const seen = events(box);
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk' });
    await expect(box.put('k', 'new')).rejects.toBeInstanceOf(InjectedFault);
    await tick();
    expect(box.get('k', 'default')).toBe(expectedGet);
    expect(seen).toEqual([
      ['k', 'new'],
      ['k', undoValue],
    ]);
    await box.close();
  });

  it('writes asked for while one runs go to the file together, in the order asked', async () => {
    const box = await openBox();
    const gate = dev.fs.hold('write', '.vesk');
    const first = box.put('k', 'A');
    await gate.reached;
    // All three are queued while the first write is held. In order they take `k` through B to C,
    // and put `j` only to delete it again.
    const later = [box.put('k', 'B'), box.putAll({ j: 1, k: 'C' }), box.delete('j')];
    expect(box.get('k')).toBe('C');
    gate.release();
    await Promise.all([first, ...later]);
    // One write for the first put and one for the three queued calls together; a write per call
    // would give four.
    expect(dev.fs.callsOf('write', '.vesk')).toHaveLength(2);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect([again.get('k'), again.get('j', 'none')]).toEqual(['C', 'none']);
    await again.close();
  });

  it.each([
    ['while it runs', true],
    ['before it starts', false],
  ])('a write queued behind a failed one %s fails with it, unwritten; one asked for after the failure goes through', async (_, held) => {
    const box = await openBox();
    await box.put('k', 'before');
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk' });
    // With the gate, the first write has already reached the file when the second put is made, so
    // the second waits in a later batch and is refused with its own message. Without it both puts
    // leave in one batch and share the injected error.
    const gate = held ? dev.fs.hold('write', '.vesk') : null;
    const first = box.put('k', 'A');
    if (gate !== null) await gate.reached;
    // Made on top of the failing write (a send counter, say): it must not stand in the file without it.
    const second = box.put('n', `${String(box.get('k'))}+1`);
    gate?.release();
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    await expect(second).rejects.toThrow(held ? VeskMessages.earlierWriteFailed : InjectedFault);
    expect([box.get('k'), box.get('n', 'none')]).toEqual(['before', 'none']);
    // The fault strikes once. This put shows that a failure rejects what was already waiting but
    // does not block the box for later writes.
    await box.put('k', 'after');
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect([again.get('k'), again.get('n', 'none')]).toEqual(['after', 'none']);
    await again.close();
  });

  // A key with a null value is present, so the default applies to absent keys alone.
  it('a value stored as null reads as null, not as the default', async () => {
    const box = await openBox();
    await box.put('n', null);
    expect(box.get('n', 'default')).toBeNull();
    expect(box.get('absent', 'default')).toBe('default');
    await box.close();
  });
});

describe('LazyBox writes: the file first, then memory', () => {
  it('reads the earlier value during the write and raises the event after it', async () => {
    const box = await openLazy();
    await box.put('k', 'old');
    const seen = events(box);
    const gate = dev.fs.hold('write', '.vesk');
    const put = box.put('k', 'new');
    await gate.reached;
    // The read finishes while the write is still held, so it does not wait for that write. It also
    // has to use the old frame, as memory moves to the new one only once the file has it.
    expect(await box.get('k')).toBe('old');
    await tick();
    expect(seen).toEqual([]);
    gate.release();
    await put;
    await tick();
    expect(await box.get('k')).toBe('new');
    expect(seen).toEqual([['k', 'new']]);
    await box.close();
  });

  it('a read queued behind a compaction reads the key where the compaction put it', async () => {
    const box = await openLazy();
    // Frames of equal size: k, k, a, b. After the compaction below the file is a, b, k, so the old place of the
    // second k frame holds b.
    await box.put('k', 'v1');
    await box.put('k', 'v2');
    await box.put('a', 'va');
    await box.put('b', 'vb');
    const gate = dev.fs.hold('write', '.vesk');
    const put = box.put('k', 'v3');
    await gate.reached;
    const compaction = box.compact();
    // Queued third, behind the held put and the compaction. The key must be looked up when the
    // read's turn comes: a position taken now would be that of the second frame, where `b` stands
    // after the compaction, and the read would give the wrong value.
    const read = box.get('k');
    gate.release();
    await Promise.all([put, compaction]);
    expect(await read).toBe('v3');
    expect([await box.get('a'), await box.get('b')]).toEqual(['va', 'vb']);
    await box.close();
  });

  it('a failed write changes nothing in memory and raises no event', async () => {
    const box = await openLazy();
    const seen = events(box);
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk' });
    await expect(box.put('k', 'v')).rejects.toBeInstanceOf(InjectedFault);
    await tick();
    expect(await box.get('k')).toBeNull();
    expect(box.length).toBe(0);
    expect(seen).toEqual([]);
    await box.close();
  });

  // A lazy box learns of a key only after its file write, so the key is not yet in memory when the
  // delete is called. A delete that decided at call time would take the key for absent, write
  // nothing and let the put win.
  it('a delete issued while the put of its key is still queued removes the key', async () => {
    const box = await openLazy();
    const put = box.put('k', 'v');
    const del = box.delete('k');
    await Promise.all([put, del]);
    expect(await box.get('k')).toBeNull();
    await box.close();
    const again = await reopenStore(dev).openLazyBox('b', cipher());
    expect(again.length).toBe(0);
    await again.close();
  });
});

describe.each(kinds)('%s operations', (_, lazy) => {
  it('deleting an absent key writes nothing and raises nothing', async () => {
    const box = await openKind(lazy);
    await box.put('a', 1);
    const size = fileSize();
    const seen = events(box);
    await box.deleteAll(['x', 'y']);
    await tick();
    // Frames are appended, so even a single delete frame for an unknown key would show as growth.
    expect(fileSize()).toBe(size);
    expect(seen).toEqual([]);
    await box.close();
  });

  it('add hands out 0, 1, then one past the highest integer key, and 0 again after clear', async () => {
    const box = await openKind(lazy);
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    await box.put(41, 'c');
    expect(await box.add('d')).toBe(42);
    // Removing the highest key does not free it: the next `add` gives 43, not 42 again. Only
    // `clear` starts the numbering over.
    await box.delete(42);
    expect(await box.add('e')).toBe(43);
    await box.clear();
    expect(await box.add('f')).toBe(0);
    await box.close();
  });

  it('clear empties file and memory and raises one null event per key, in key order', async () => {
    const box = await openKind(lazy);
    await box.putAll(new Map<VeskKey, unknown>([['b', 1], [5, 2], ['a', 3]]));
    await box.put('a', 4);
    const seen = events(box);
    // The count is of live keys, not frames: four frames were written, but `a` took two of them.
    // The events follow key order, integers before strings, and not the order of insertion.
    expect(await box.clear()).toBe(3);
    await tick();
    expect(seen).toEqual([
      [5, null],
      ['a', null],
      ['b', null],
    ]);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(fileSize()).toBe(0);
    await box.put('z', 1);
    // The next frame has to start at the beginning of the emptied file; an offset kept from before
    // the clear would point past its end.
    expect(box.keystore.get('z')!.offset).toBe(0);
    await box.close();
  });

  it('closing ends the event stream; a second close does nothing; every other use fails', async () => {
    const box = await openKind(lazy);
    let ended = false;
    box.watch().listen(
      () => {},
      () => (ended = true),
    );
    await box.close();
    expect(ended).toBe(true);
    await box.close();
    expect(dev.vesk.isBoxOpen('b')).toBe(false);
    const closed = new VeskError(VeskMessages.boxClosed);
    expect(() => box.watch()).toThrow(closed);
    expect(() => box.length).toThrow(closed);
    expect(() => box.keys).toThrow(closed);
    // Functions rather than promises, so that each call is made only when the loop is ready to
    // catch its failure. The async wrapper around `get` turns an error thrown directly into a
    // rejection, so both kinds can be checked alike.
    const uses: (() => Promise<unknown>)[] = [
      () => box.put('a', 1),
      () => box.delete('a'),
      () => box.clear(),
      () => box.compact(),
      () => box.add(1),
      async () => box.get('a'),
    ];
    for (const use of uses) await expect(use()).rejects.toThrow(closed);
    // Deleting the file is the one use that still works on a closed box.
    await box.deleteFromDisk();
  });
});

describe('compaction', () => {
  // The rows pin two conditions that must both hold. The count must exceed 60, as 60 superseded
  // against 100 live is not enough. The share must be large enough too: 61 against 400 is 15.25
  // percent and compacts, 61 against 407 is 14.99 percent and does not.
  it.each([
    ['61 superseded of 400 live compacts', 400, 61, true],
    ['60 superseded of 400 live does not', 400, 60, false],
    ['60 superseded of 100 live does not', 100, 60, false],
    ['61 superseded of 407 live does not', 407, 61, false],
  ])('%s', async (_, live, superseded, compacts) => {
    expect(defaultCompactionStrategy(live, superseded)).toBe(compacts);
    const box = await openBox();
    const all = new Map<VeskKey, unknown>();
    for (let i = 0; i < live; i++) all.set(i, i);
    await box.putAll(all);
    const rewrite = new Map<VeskKey, unknown>();
    // Writing a key again supersedes its earlier frame, so this second batch yields exactly
    // `superseded` dead frames while the number of live keys stays the same.
    for (let i = 0; i < superseded; i++) rewrite.set(i, -i);
    await box.putAll(rewrite);
    // The write does not wait for the compaction it starts; closing does.
    await box.close();
    // A rename of the finished copy is what counts here as a completed compaction.
    expect(dev.fs.callsOf('rename')).toHaveLength(compacts ? 1 : 0);
    expect(box.keystore.deletedEntries).toBe(compacts ? 0 : superseded);
  });

  it('deleting the last live entries of a box with more than 60 superseded frames compacts it', async () => {
    const box = await openBox();
    // 61 puts of one key leave 60 superseded frames, one short of the threshold. The delete then
    // tips it with no live entry left, and the compacted file is empty.
    for (let i = 0; i < 61; i++) await box.put('a', i);
    expect(dev.fs.callsOf('rename')).toHaveLength(0);
    await box.delete('a');
    await box.close();
    expect(dev.fs.callsOf('rename')).toHaveLength(1);
    expect(fileSize()).toBe(0);
  });

  it('a write returns before the compaction it starts; a failed compaction fails no write and runs again later', async () => {
    const box = await openLazy();
    for (let i = 0; i < 61; i++) await box.put('a', i);
    const gate = dev.fs.hold('write', '.veskc');
    // The flush fails before the rename, so the box file stays as it was and the box can go on
    // using it.
    dev.fs.fail({ op: 'flush', pathEndsWith: '.veskc' });
    await box.put('a', 61); // the 61st superseded frame: a compaction starts and is held while it writes
    await gate.reached;
    expect(dev.fs.callsOf('rename')).toHaveLength(0);
    gate.release();
    // A read waits for the whole compaction.
    expect(await box.get('a')).toBe(61);
    expect(dev.fs.callsOf('rename')).toHaveLength(0);
    // This write adds another superseded frame and starts the compaction again; the fault is used
    // up, so this time the rename happens.
    await box.put('a', 62);
    expect(await box.get('a')).toBe(62);
    expect(dev.fs.callsOf('rename')).toHaveLength(1);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(again.get('a')).toBe(62);
    await again.close();
  });

  it('compact with nothing superseded leaves the file alone', async () => {
    const box = await openBox();
    await box.put('a', 1);
    await box.compact();
    expect(dev.fs.callsOf('open', '.veskc')).toEqual([]);
    await box.close();
  });

  it.each([
    ['a put', (box: Box) => box.put('k', 'new')],
    ['a delete', (box: Box) => box.delete('k')],
  ])('keeps the on-disk frame of a key whose newer frame is still queued (%s that then fails)', async (_, change) => {
    const box = await openBox();
    await box.put('k', 'kept');
    await box.put('other', 1);
    // Superseding one frame gives `compact` something to do; with nothing superseded it would
    // leave the file alone.
    await box.put('other', 2);
    // The suffix does not match `.veskc`, so the fault hits the write of the change and not the
    // compaction's copy.
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk' });
    // The change below alters memory at once, while its frame is not yet in the file. The
    // compaction must still copy the frame holding `kept`: once the write fails, that is the only
    // stored value the undo can return to.
    const compaction = box.compact();
    // The write runs while the compaction copies, and may fail before the compaction ends.
    const write = expect(change(box)).rejects.toBeInstanceOf(InjectedFault);
    await compaction;
    await write;
    expect(box.get('k')).toBe('kept');
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect([again.get('k'), again.get('other')]).toEqual(['kept', 2]);
    await again.close();
  });

  it('a key whose queued frame lands after the compaction has only that frame in the end', async () => {
    const box = await openBox();
    await box.put('k', 'first');
    await box.put('k', 'second');
    const compaction = box.compact();
    const write = box.put('k', 'third');
    await Promise.all([compaction, write]);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(again.get('k')).toBe('third');
    // The compaction drops `first` but copies `second`, and `third` is appended after it. On
    // reopening, `second` is therefore the one superseded frame.
    expect((again as unknown as BoxBaseImpl).keystore.deletedEntries).toBe(1);
    await again.close();
  });
});

describe.each(kinds)('%s: a write that waits behind a clear', (_, lazy) => {
  it('is applied after the clear, in memory and on disk', async () => {
    const box = await openKind(lazy);
    await box.putAll({ a: 1, b: 2 });
    const seen = events(box);
    const cleared = box.clear();
    // Called before the clear has finished, so the put must be neither wiped by it nor counted in
    // its result of 2.
    const put = box.put('a', 'after');
    expect(await cleared).toBe(2);
    await put;
    await Promise.resolve();
    // watchers never see a value the clear removed come back, and the last word on `a` is the new value
    expect(seen).not.toContainEqual(['a', 1]);
    expect(seen.filter(([k]) => k === 'a').at(-1)).toEqual(['a', 'after']);
    expect(Array.from(box.keys)).toEqual(['a']);
    expect(await (box as Box | LazyBox).get('a')).toBe('after');
    await box.close();
    const again = lazy ? await reopenStore(dev).openLazyBox('b', cipher()) : await reopenStore(dev).openBox('b', cipher());
    expect(Array.from(again.keys)).toEqual(['a']);
    expect(await again.get('a')).toBe('after');
    await again.close();
  });

  it('that fails leaves the box empty and brings back nothing the clear removed', async () => {
    const box = await openKind(lazy);
    await box.putAll({ a: 1, b: 2 });
    // The clear still succeeds with this fault armed, so it is the put's write that fails.
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk' });
    const cleared = box.clear();
    const put = box.put('a', 'after');
    await cleared;
    await expect(put).rejects.toBeInstanceOf(InjectedFault);
    // The undo must return to the state after the clear. A value remembered when the put was
    // called could be the 1 that the clear was about to remove.
    expect(box.length).toBe(0);
    expect(await (box as Box | LazyBox).get('a')).toBeNull();
    await box.put('c', 3);
    await box.close();
    const again = lazy ? await reopenStore(dev).openLazyBox('b', cipher()) : await reopenStore(dev).openBox('b', cipher());
    expect(Array.from(again.keys)).toEqual(['c']);
    await again.close();
  });
});

describe('box files', () => {
  it('the file holds what the box says after every kind of write', async () => {
    const box = await openBox();
    await box.putAll(new Map<VeskKey, unknown>([[3, 'three'], ['s', new Uint8Array([1, 2])], ['m', new Map([['x', 1]])]]));
    await box.deleteAll([3, 'nope']);
    // The null forces the general list form, in which each element carries its own type byte.
    await box.put('s', [1, 'mixed', null]);
    await box.flush();
    // Read before closing, so the later comparison also covers anything that closing or reopening
    // might change.
    const written = readFileSync(dev.file('b.vesk'));
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(Array.from(again.keys)).toEqual(['m', 's']);
    expect(again.get('s')).toEqual([1, 'mixed', null]);
    expect(again.get('m')).toEqual(new Map([['x', 1]]));
    // Five frames were written: three by `putAll`, one for deleting 3 (`nope` adds none) and one
    // for the new `s`. The two superseded are the first frames of 3 and `s`; the delete frame
    // itself is not counted.
    expect((again as unknown as BoxBaseImpl).keystore.deletedEntries).toBe(2);
    // Whole frames only: the open found nothing to repair and the file is as the writes left it.
    expect(dev.lines).toEqual([]);
    expect(readFileSync(dev.file('b.vesk')).equals(written)).toBe(true);
    await again.close();
  });
});
