/*
 * Runs boxes against real files in a store made afresh for each test, and checks both what a box
 * returns and which bytes its file holds. The store's file calls go through `dev.fs`, where a test
 * can list them, fail one, hold a write at a gate or alter what a read returns. The helpers here
 * read and damage the file directly through `node:fs`. A usual test writes a box, changes its file
 * or arms a fault, then opens the box again and compares keys, bytes and the messages in
 * `dev.lines`.
 */
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  eventually,
  InjectedFault,
  PlainCipher,
  reopenStore,
  storeDevice,
  testKey,
  type StoreDevice,
} from '../../test/store_support.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import type { Box, BoxBase, BoxBaseImpl, LazyBox } from './box.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskMessages } from './error.ts';
import { firstFrameUnverified } from './storage_backend.ts';

let dev: StoreDevice;
beforeEach(() => {
  dev = storeDevice();
});
afterEach(() => {
  dev.remove();
});

/**
 * Each call builds a new cipher, but the default seed gives the same key, so a later open can read
 * what an earlier one wrote.
 */
const cipher = (seed = 1): VeskCipher => new AesGcmVeskCipher(testKey(seed));
const boxFile = () => dev.file('b.vesk');
/**
 * Copies the bytes now on disk, so an earlier snapshot stays as it was when the file changes. The
 * read bypasses `dev.fs`, so `damageReads` does not touch it and `callsOf` does not list it.
 */
const fileBytes = () => new Uint8Array(readFileSync(boxFile()));

function open(lazy: boolean, c: VeskCipher = cipher()): Promise<Box | LazyBox> {
  return lazy ? dev.vesk.openLazyBox('b', c) : dev.vesk.openBox('b', c);
}

/**
 * `Box.get` gives the value itself and `LazyBox.get` a promise; the async wrapper lets a test
 * await either.
 */
async function valueOf(box: BoxBase, key: string | number): Promise<unknown> {
  return (box as Box | LazyBox).get(key);
}

/** Start offsets of the frames of a good file. */
function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  // A frame opens with its own total length, little-endian, so adding it gives the next start:
  // frames of 51 and 15 bytes begin at 0 and 51. A zero length would never advance, which is why
  // the file must be good.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
  return starts;
}

const concat = (a: Uint8Array, b: ArrayLike<number>) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** Box "b" holding a, b, c, one frame each. */
async function writeThree(lazy = false): Promise<number[]> {
  const box = await open(lazy);
  await box.put('a', 'alpha');
  await box.put('b', 'beta');
  await box.put('c', 'gamma');
  await box.close();
  return frameStarts(fileBytes());
}

const modes = [
  ['Box', false],
  ['LazyBox', true],
] as const;

describe('loading and repair', () => {
  it.each(modes)('an empty file is an empty box with no repair (%s)', async (_, lazy) => {
    const box = await open(lazy);
    expect(box.length).toBe(0);
    expect(dev.lines).toEqual([]);
    await box.close();
  });

  type Damage = [string, (bytes: Uint8Array, starts: number[]) => Uint8Array, number];
  // Each row holds a name, the change to the bytes and the number of frames that survive. Loading
  // ends at the first bad frame: with the second one damaged, 1 is kept although 'c' is intact.
  // Byte 8 of that frame lies in its value, since the length and a one-letter key take up the
  // first 7 bytes.
  const damages: Damage[] = [
    ['ends inside its last frame', (b) => b.subarray(0, b.length - 5), 2],
    ['has 1 byte after its last frame', (b) => concat(b, [9]), 3],
    ['has 3 bytes after its last frame', (b) => concat(b, [9, 9, 9]), 3],
    ['has a bad CRC in a middle frame', (b, s) => b.map((x, i) => (i === s[1]! + 8 ? x ^ 0x40 : x)), 1],
    ['ends with a length field past the end of the file', (b) => concat(b, [0xf0, 0xff, 0xff, 0xff, 1, 2, 3, 4]), 3],
    ['ends with a length field below 8', (b) => concat(b, [4, 0, 0, 0, 1, 2, 3, 4]), 3],
  ];
  const cases = modes.flatMap(([kind, lazy]) => damages.map(([name, damage, kept]) => [kind, name, lazy, damage, kept] as const));

  it.each(cases)('%s: a file that %s is cut back after its last good frame', async (_, __, lazy, damage, kept) => {
    const starts = await writeThree(lazy);
    const good = fileBytes();
    writeFileSync(boxFile(), damage(good, starts));

    const box = await open(lazy, cipher());
    const keys = ['a', 'b', 'c'].slice(0, kept);
    expect(Array.from(box.keys)).toEqual(keys);
    expect(await valueOf(box, keys[kept - 1]!)).toBe(['alpha', 'beta', 'gamma'][kept - 1]);
    expect(dev.lines).toEqual([VeskMessages.recoveringBox]);
    // With all three frames kept, the cut takes off just the appended bytes. Otherwise it falls
    // where the first dropped frame began: `starts[2]` when 2 are kept.
    const cut = kept === 3 ? good.length : starts[kept]!;
    expect(fileBytes()).toEqual(good.subarray(0, cut));
    // A lazy box loads its keys in windows and never asks for more than one, whatever a length field says
    // (a box loads the whole file at once).
    if (lazy) {
      const reads = dev.fs.callsOf('readInto', '.vesk').map((c) => c.detail as number);
      expect(reads.length).toBeGreaterThan(0);
      expect(Math.max(...reads)).toBeLessThanOrEqual(64000);
    }

    // The next write lands where the good part ends.
    await box.put('z', 'zeta');
    await box.close();
    // Opening once more proves where 'z' went: stray bytes or a gap before it would end the load
    // early and lose the key.
    const again = await open(lazy, cipher());
    expect(Array.from(again.keys)).toEqual([...keys, 'z']);
    await again.close();
  });
});

describe('a first frame that does not verify', () => {
  it.each(modes)('is refused with the key of another box, and the file stays as it was (%s)', async (_, lazy) => {
    await writeThree(lazy);
    const before = fileBytes();
    // A wrong key shows up as a bad frame, just as damage does. Cutting back to the last good
    // frame would here empty a file that the right key can still read, so the open must fail
    // instead.
    await expect(open(lazy, cipher(2))).rejects.toThrow(firstFrameUnverified);
    expect(fileBytes()).toEqual(before);
    expect(dev.fs.callsOf('truncate', '.vesk')).toEqual([]);
    expect(dev.vesk.isBoxOpen('b')).toBe(false);
    // The refused opener held the lock; it lets go of it (and its file) without being waited for.
    await eventually(() => expect(existsSync(dev.file('b.lock'))).toBe(false));

    const box = await open(lazy, cipher(1));
    expect(Array.from(box.keys)).toEqual(['a', 'b', 'c']);
    await box.close();
  });

  it.each(modes)('is refused when the head of the file reads back damaged (%s)', async (_, lazy) => {
    await writeThree(lazy);
    const before = fileBytes();
    // Alters the buffer that a read hands back, not the file. The flipped bit is in byte 10 of a
    // read that starts at offset 0; the length check passes over reads too short to have that
    // byte.
    dev.fs.damageReads = (file, at, data) => {
      if (file.endsWith('.vesk') && at === 0 && data.length > 10) data[10]! ^= 1;
    };
    await expect(open(lazy)).rejects.toThrow(firstFrameUnverified);
    expect(dev.lines).toEqual([]);
    dev.fs.damageReads = null;
    expect(fileBytes()).toEqual(before);
    await eventually(() => expect(existsSync(dev.file('b.lock'))).toBe(false));
    const box = await open(lazy);
    expect(box.length).toBe(3);
    await box.close();
  });

  // A damaged length field in the first frame looks, by itself, like the first write cut short by a crash; the
  // frames after it (or the frame itself, when it is the only one) show that it is not.
  type HeadDamage = [string, number, (b: Uint8Array) => Uint8Array];
  // The middle number is how many frames are written before the damage. In a little-endian length,
  // bit 0x01 of byte 3 adds 16777216 and bit 0x10 of byte 2 adds 1048576, both far past the end of
  // these small files. The last row makes the length 4.
  const headDamages: HeadDamage[] = [
    ['one flipped bit sends its length past the end', 3, (b) => b.map((x, i) => (i === 3 ? x ^ 0x01 : x))],
    ['one flipped bit sends its length past the end (a single frame)', 1, (b) => b.map((x, i) => (i === 2 ? x ^ 0x10 : x))],
    ['its length field reads below any frame', 3, (b) => b.map((x, i) => (i === 0 ? 4 : i < 4 ? 0 : x))],
  ];
  const headCases = modes.flatMap(([kind, lazy]) => headDamages.map(([name, frames, damage]) => [kind, name, lazy, frames, damage] as const));
  it.each(headCases)('%s: is refused, file untouched, when %s', async (_, __, lazy, frames, damage) => {
    const box0 = await open(lazy);
    for (const [k, v] of [['a', 'alpha'], ['b', 'beta'], ['c', 'gamma']].slice(0, frames)) await box0.put(k!, v);
    await box0.close();
    const good = fileBytes();
    writeFileSync(boxFile(), damage(good));
    const damaged = fileBytes();
    await expect(open(lazy)).rejects.toThrow(firstFrameUnverified);
    expect(fileBytes()).toEqual(damaged);
    expect(dev.fs.callsOf('truncate', '.vesk')).toEqual([]);
    await eventually(() => expect(existsSync(dev.file('b.lock'))).toBe(false));
    // Mended, the box opens whole.
    writeFileSync(boxFile(), good);
    const box = await open(lazy);
    expect(box.length).toBe(frames);
    await box.close();
  });

  it.each(modes)('that is a first write of several frames cut short, or never written out, is emptied (%s)', async (_, lazy) => {
    const box0 = await open(lazy);
    await box0.putAll({ a: 'alpha'.repeat(40), b: 'beta', c: 'gamma' });
    await box0.close();
    const starts = frameStarts(fileBytes());
    // The first torn file ends 3 bytes before the end of frame 'a', so it holds no whole frame and
    // nothing after it. The second is 64 zero bytes, as when a file has grown but its data was not
    // written. Neither has anything to save, so emptying it loses no entry.
    for (const torn of [fileBytes().subarray(0, starts[1]! - 3), new Uint8Array(64)]) {
      writeFileSync(boxFile(), torn);
      // The messages pile up over the whole test; emptying the list lets each round expect exactly
      // one.
      dev.lines.length = 0;
      const box = await open(lazy);
      expect(box.length).toBe(0);
      expect(dev.lines).toEqual([VeskMessages.recoveringBox]);
      expect(fileBytes().length).toBe(0);
      await box.close();
    }
  });

  it.each(modes)('that was cut short by a crash is repaired to an empty box (%s)', async (_, lazy) => {
    await writeThree(lazy);
    // Frame 'a' takes 49 bytes here: the 51 measured below for 'chats' and 'abc', less 4 for the
    // shorter key, plus 2 for the longer value. A cut at 20 therefore falls inside the first
    // frame.
    truncateSync(boxFile(), 20);
    const box = await open(lazy);
    expect(box.length).toBe(0);
    expect(dev.lines).toEqual([VeskMessages.recoveringBox]);
    expect(fileBytes().length).toBe(0);
    await box.close();
  });
});

describe('writes', () => {
  it('frames of one write get consecutive offsets from the write offset (51 and 15 bytes at 100)', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as unknown as BoxBaseImpl & Box;
    // Fills the file to 100 bytes, so that the next frame starts at a known offset.
    await box.put('pad', 'p'.repeat(54));
    expect(fileBytes().length).toBe(100);
    await box.put('chats', 'abc');
    const frame = box.keystore.get('chats')!;
    expect([frame.offset, frame.length]).toEqual([100, 51]);
    await box.delete('chats');
    expect(fileBytes().length).toBe(166);
    const bytes = fileBytes();
    // The delete frame starts at 100 + 51 = 151. Its length, 15, comes first, then after one more
    // byte the key length 5 and the letters of 'chats'. The last 4 of its 15 bytes are not
    // compared.
    expect(Array.from(bytes.subarray(151, 162))).toEqual([0x0f, 0, 0, 0, 1, 5, 0x63, 0x68, 0x61, 0x74, 0x73]);
    await box.close();
  });

  // The number says how many bytes get through before the fault. The frame of 'b' has 48 bytes, so
  // 20 stops inside it, while the largest number lets the whole frame land and still reports a
  // failure.
  it.each([
    ['nothing', 0],
    ['part of its frame', 20],
    ['its whole frame', Number.MAX_SAFE_INTEGER],
  ])('a write that failed after %s reached the file leaves no trace at the next open', async (_, bytes) => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 'alpha');
    const size = fileBytes().length;
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk', bytesBeforeFailure: bytes });
    await expect(box.put('b', 'beta')).rejects.toBeInstanceOf(InjectedFault);
    // The put had entered 'b' in the index before its disk write; the failure takes it out again,
    // so the fallback is returned.
    expect(box.get('b', 'none')).toBe('none');
    expect(fileBytes().length).toBe(size);
    await box.close();

    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(Array.from(again.keys)).toEqual(['a']);
    // No recovery message: the failed write was already cut off by the box that made it, so this
    // open finds nothing to repair.
    expect(dev.lines).toEqual([]);
    await again.close();
  });

  it.each([
    ['before the next write', (box: Box) => box.put('c', 'c'), ['a', 'c']],
    ['when the box closes', async () => {}, ['a']],
  ])('a failed write whose cut-off failed too is cut %s', async (_, next, keys) => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 'alpha');
    dev.fs.fail({ op: 'write', pathEndsWith: '.vesk', bytesBeforeFailure: Number.MAX_SAFE_INTEGER });
    // With this second fault the whole frame of 'b' stays in the file, and the box has to remember
    // that a cut is still due.
    dev.fs.fail({ op: 'truncate', pathEndsWith: '.vesk' });
    // The long value matters. This frame has 544 bytes and the one of 'c' just 45, so writing 'c'
    // over it without the cut would leave 499 stray bytes for the next open to trip on.
    await expect(box.put('b', 'b'.repeat(500))).rejects.toBeInstanceOf(InjectedFault);
    await next(box);
    await box.close();

    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(Array.from(again.keys)).toEqual(keys);
    expect(dev.lines).toEqual([]);
    await again.close();
  });
});

describe('compaction', () => {
  it('copies the live frames only: 51 + 20 of 86 bytes, at offsets 0 and 51', async () => {
    // `PlainCipher` adds no bytes, which keeps the sizes easy to follow: 51 for 'chats', 15 for
    // `true`, 20 for 'ab'. Dropping the superseded `true` frame moves 'ab' from offset 66 to 51.
    const box = (await dev.vesk.openLazyBox('b', new PlainCipher())) as unknown as BoxBaseImpl & LazyBox;
    await box.put('chats', 'x'.repeat(31));
    await box.put(1, true);
    await box.put(1, 'ab');
    expect(fileBytes().length).toBe(86);
    await box.compact();
    expect(fileBytes().length).toBe(71);
    expect([box.keystore.get('chats')!.offset, box.keystore.get(1)!.offset]).toEqual([0, 51]);
    expect(box.keystore.deletedEntries).toBe(0);
    // A lazy box reads the value at the offset its index holds, so a right answer shows that the
    // new offsets are used on the new file.
    expect(await box.get(1)).toBe('ab');
    expect(await box.get('chats')).toBe('x'.repeat(31));
    expect(existsSync(dev.file('b.veskc'))).toBe(false);
    await box.close();
  });

  it('writes go on while the compaction copies; they land behind the copied frames and read back from there', async () => {
    const box = (await dev.vesk.openLazyBox('b', new PlainCipher())) as unknown as BoxBaseImpl & LazyBox;
    await box.put('chats', 'x'.repeat(31));
    await box.put(1, true);
    await box.put(1, 'ab');
    // `reached` resolves once the compaction starts writing its copy; that write then hangs until
    // `release`. What happens in between runs during the first step of the compaction.
    const gate = dev.fs.hold('write', '.veskc');
    const compaction = box.compact();
    await gate.reached;
    // The copy is held; these writes finish meanwhile, on the box file.
    await box.put(2, 'during');
    await box.put(1, 'cd');
    await box.delete('chats');
    // The box file must not be replaced yet, or the three frames just written to it would be lost.
    expect(dev.fs.callsOf('rename')).toEqual([]);
    const read = box.get(1); // reads wait for the whole compaction
    gate.release();
    await compaction;
    expect(await read).toBe('cd');
    // The copy (51 + 20 bytes) then the three frames written during it, verbatim.
    expect(box.keystore.get(2)!.offset).toBe(71);
    // The frame of 2 has 24 bytes, so 'cd' follows at 95 and the delete at 115. In the old file
    // they stood at 86, 110 and 130: each moves down by the 15 bytes of the dropped frame.
    expect([await box.get(1), await box.get(2), await box.get('chats')]).toEqual(['cd', 'during', null]);
    // Superseded during the copy: 1 -> 'ab' and 'chats'; they stay in the file and stay counted.
    expect(box.keystore.deletedEntries).toBe(2);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', new PlainCipher())) as Box;
    expect([again.get(1), again.get(2), again.get('chats')]).toEqual(['cd', 'during', null]);
    // Loading the file counts the same two again: 'cd' displaces 'ab', and the delete displaces
    // 'chats'.
    expect((again as unknown as BoxBaseImpl).keystore.deletedEntries).toBe(2);
    await again.close();
  });

  it('a clear or close asked for during the copy waits for the whole compaction', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    const gate = dev.fs.hold('write', '.veskc');
    const order: string[] = [];
    const compaction = box.compact().then(() => order.push('compaction'));
    await gate.reached;
    const write = box.put('b', 3).then(() => order.push('write'));
    // 'b' was queued before the clear and may run during the copy. The clear needs both chains, so
    // it waits for the compaction, and 'c', queued behind it, waits as well.
    const clear = box.clear().then(() => order.push('clear'));
    const after = box.put('c', 4).then(() => order.push('write after clear'));
    // The gate is still closed, so this would hang if a write had to wait for the compaction.
    await write;
    gate.release();
    await Promise.all([compaction, clear, after]);
    expect(order).toEqual(['write', 'compaction', 'clear', 'write after clear']);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect(Array.from(again.keys)).toEqual(['c']);
    await again.close();
  });

  it('puts the compacted file on the device before it replaces the box file', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    const before = fileBytes();
    // The flush has to come before the rename: otherwise a crash could leave a box file whose
    // contents never reached the device, with the old file already gone.
    dev.fs.fail({ op: 'flush', pathEndsWith: '.veskc' });
    await expect(box.compact()).rejects.toBeInstanceOf(InjectedFault);
    expect(dev.fs.callsOf('rename')).toEqual([]);
    expect(fileBytes()).toEqual(before);
    // Nothing is stuck: the box writes on and compacts when asked again.
    await box.put('b', 3);
    await box.compact();
    // The count covers both attempts, so the failed one did not get as far as the rename.
    expect(dev.fs.callsOf('rename')).toHaveLength(1);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect([again.get('a'), again.get('b')]).toEqual([2, 3]);
    await again.close();
  });

  it('a file that ends before a live frame fails the compaction and is left as it is', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('b', 3);
    const size = fileBytes().length;
    // Takes 10 bytes off the frame of 'b' behind the open box's back; the index still lists that
    // frame at its full length.
    truncateSync(boxFile(), size - 10);
    await expect(box.compact()).rejects.toThrow(VeskMessages.compactEof);
    expect(fileBytes().length).toBe(size - 10);
    // A later request runs again instead of finishing at once.
    await expect(box.compact()).rejects.toThrow(VeskMessages.compactEof);
    await box.close();
    // The abandoned copy outlives the box, and the next open deletes it.
    expect(existsSync(dev.file('b.veskc'))).toBe(true);
    const again = await reopenStore(dev).openBox('b', cipher());
    expect(existsSync(dev.file('b.veskc'))).toBe(false);
    await again.close();
  });

  it('a second request while one is queued finishes at once and the first one runs', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    const order: string[] = [];
    const first = box.compact().then(() => order.push('first'));
    // Asked for while the first still waits its turn, this request does no work of its own, hence
    // the single rename below.
    const second = box.compact().then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['second', 'first']);
    expect(dev.fs.callsOf('rename')).toHaveLength(1);
    await box.close();
  });

  it('a failed rename leaves the box file open for further writes, with the writes made during the copy', async () => {
    const box = (await dev.vesk.openBox('b', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    // The rename comes last, when the copy is complete. 'd' survives its failure because writes
    // made during the copy go to the box file, which stays in use.
    dev.fs.fail({ op: 'rename', pathEndsWith: '.veskc' });
    const gate = dev.fs.hold('write', '.veskc');
    const compaction = box.compact();
    await gate.reached;
    await box.put('d', 'during');
    gate.release();
    await expect(compaction).rejects.toBeInstanceOf(InjectedFault);
    await box.put('b', 3);
    await box.close();
    const again = (await reopenStore(dev).openBox('b', cipher())) as Box;
    expect([again.get('a'), again.get('b'), again.get('d')]).toEqual([2, 3, 'during']);
    await again.close();
  });
});

describe('lazy reads', () => {
  it('a value whose bytes no longer verify fails as a corrupted box', async () => {
    const box = (await dev.vesk.openLazyBox('b', cipher())) as LazyBox;
    await box.put('a', 'alpha');
    await box.put('b', 'beta');
    const bytes = fileBytes();
    // In the second frame, the length and the key 'b' fill bytes 0 to 6, so byte 12 belongs to the
    // value.
    bytes[frameStarts(bytes)[1]! + 12]! ^= 0xff;
    writeFileSync(boxFile(), bytes);
    // The lazy box fetches bytes at each `get`, so damage done after opening touches 'b' alone and
    // shows when that value is asked for.
    expect(await box.get('a')).toBe('alpha');
    await expect(box.get('b')).rejects.toThrow(VeskMessages.cannotReadValue);
    await box.close();
  });
});

describe('the read and write chains', () => {
  it('a read does not wait for a running write; a compaction waits for both and holds back what follows', async () => {
    const box = (await dev.vesk.openLazyBox('b', cipher())) as LazyBox;
    await box.put('a', 1);
    await box.put('a', 2);
    const order: string[] = [];
    // Holds the write to the box file. The suffix does not match '.veskc', so the copy made by the
    // compaction later is not stopped by this gate.
    const gate = dev.fs.hold('write', '.vesk');
    const write = box.put('w', 'written').then(() => order.push('write'));
    await gate.reached;
    // Resolves with the gate still closed, because reads and writes queue on separate chains.
    expect(await box.get('a')).toBe(2);
    order.push('read during write');
    const compaction = box.compact().then(() => order.push('compaction'));
    const later = box.get('a').then((v) => order.push(`read after compaction: ${String(v)}`));
    // Gives the compaction and the later read 20 ms in which they would finish if they did not
    // wait for the held write.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['read during write']);
    gate.release();
    await Promise.all([write, compaction, later]);
    expect(order).toEqual(['read during write', 'write', 'compaction', 'read after compaction: 2']);
    await box.close();
  });
});
