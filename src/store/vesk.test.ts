/*
 * Runs the store against a device made anew for each test, whose file system records calls and can
 * hold them or make them fail. Tests open boxes through the device's store, or through further
 * stores on the same home folder that play a restart or a second owner. They then check the values
 * read, the files left in the folder and the recorded calls. Work that the store does not wait
 * for, such as the close after a failed open, is polled for with `eventually`.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  eventually,
  InjectedFault,
  reopenStore,
  storeDevice,
  testKey,
  type StoreDevice,
} from '../../test/store_support.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { webCrypto } from '../platform/web/crypto.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import type { Box, BoxBaseImpl } from './box.ts';
import { ArgumentError, VeskError, VeskMessages } from './error.ts';
import { listenable } from './listenable.ts';
import { Vesk, VeskImpl, initInDocuments } from './vesk.ts';
import { VeskListImpl } from './vesk_list.ts';

let dev: StoreDevice;
beforeEach(() => {
  dev = storeDevice();
});
afterEach(() => {
  dev.remove();
});

/**
 * Ciphers made with the same seed share a key, so a box written with one opens with another. A
 * different seed gives a cipher that a test can pass where it must go unused.
 */
const cipher = (seed = 3) => new AesGcmVeskCipher(testKey(seed));
/**
 * Sorted, so that the comparisons don't depend on directory order. A home folder that does not
 * exist yet counts as empty.
 */
const files = () => (existsSync(dev.home) ? readdirSync(dev.home).sort() : []);
/**
 * A timer callback runs after the pending promise callbacks, so notifications queued by a write
 * have arrived once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('large values', () => {
  it("are written through the platform's asynchronous AES-GCM and read back after a restart", async () => {
    patchPlatform({ crypto: webCrypto(globalThis.crypto.subtle) });
    const c = cipher();
    // Guards the test's premise: without an asynchronous method on the cipher, the round trip
    // below could pass without touching that path.
    expect(c.encryptAsync).toBeDefined();
    // The repeated piece is 12 UTF-16 units but 14 UTF-8 bytes, as the check mark takes three. The
    // text is thus 144,000 units and 168,000 bytes long, and a mix-up of the two counts would
    // show.
    const text = 'chat list ✓ '.repeat(12_000);
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats; index 37,
    // for example, gives 259 & 255 = 3.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    const box = await dev.vesk.openBox('v', c);
    await box.putAll({ text, bytes, small: 'kept as before' });
    await box.close();
    const again = await reopenStore(dev).openBox('v', cipher());
    expect(again.get('text')).toBe(text);
    expect(again.get('bytes')).toEqual(bytes);
    expect(again.get('small')).toBe('kept as before');
    await again.close();
  });
});

describe('opening', () => {
  it('lower-cases the name for the files and for every lookup', async () => {
    const box = await dev.vesk.openBox('Corvane_Vault', cipher());
    expect(files()).toEqual(['corvane_vault.lock', 'corvane_vault.vesk']);
    expect(dev.vesk.isBoxOpen('CORVANE_VAULT')).toBe(true);
    expect(dev.vesk.box('corvane_VAULT')).toBe(box);
    expect(box.name).toBe('corvane_vault');
    await box.close();
    expect(files()).toEqual(['corvane_vault.vesk']);
  });

  it('overlapping opens of one name share one box and load the file once', async () => {
    const first = await dev.vesk.openBox('v', cipher());
    await first.put('k', 1);
    await first.close();
    const store = reopenStore(dev);
    const readsBefore = dev.fs.callsOf('readFile', 'v.vesk').length;
    const a = store.openBox('v', cipher());
    // The first call runs up to its first await at once, so the name is already marked as opening
    // here. This call finds the mark under the lower-cased name and waits, and its own cipher is
    // never used.
    const b = store.openBox('V', cipher(9));
    // A box is registered after it has been initialised, so while the open is under way the name
    // counts as not open and a lookup fails as not found.
    expect(store.isBoxOpen('v')).toBe(false);
    expect(() => store.box('v')).toThrow(new VeskError(VeskMessages.boxNotFound));
    const [boxA, boxB] = await Promise.all([a, b]);
    expect(boxA).toBe(boxB);
    expect(dev.fs.callsOf('readFile', 'v.vesk')).toHaveLength(readsBefore + 1);
    // An open of an open name ignores its cipher and gives the same box.
    expect(await store.openBox('v', cipher(9))).toBe(boxA);
    expect(boxA.get('k')).toBe(1);
    await boxA.close();
  });

  it.each([
    ['Box', false, 'LazyBox<'],
    ['LazyBox', true, 'Box<'],
  ])('a name open as the other kind fails with the kind error (open as %s)', async (_, lazyFirst, named) => {
    const message = `The box "v" is already open and of type ${named}dynamic>.`;
    // With `lazyFirst` false the lazy open comes first and the second call asks for a `Box`, so
    // the error names `LazyBox`; true swaps both. The message names the kind already open, not the
    // kind asked for.
    const first = lazyFirst ? dev.vesk.openBox('v', cipher()) : dev.vesk.openLazyBox('v', cipher());
    const second = lazyFirst ? dev.vesk.openLazyBox('v', cipher()) : dev.vesk.openBox('v', cipher());
    const box = await first;
    // The second open waits for the first to complete and compares the kinds after that, so the
    // first one still succeeds.
    await expect(second).rejects.toThrow(new VeskError(message));
    expect(() => (lazyFirst ? dev.vesk.lazyBox('v') : dev.vesk.box('v'))).toThrow(new VeskError(message));
    await box.close();
  });

  it('a failing initialisation fails every waiting opener, releases the lock and can be retried', async () => {
    dev.fs.fail({ op: 'readFile', pathEndsWith: 'v.vesk' });
    const a = dev.vesk.openBox('v', cipher());
    const b = dev.vesk.openBox('v', cipher());
    await expect(a).rejects.toBeInstanceOf(InjectedFault);
    // Both openers get the very same error object, because the waiting one is rejected through the
    // promise that the failing open settles.
    await expect(b).rejects.toBe(await a.catch((e: unknown) => e));
    expect(dev.vesk.isBoxOpen('v')).toBe(false);
    // The failed open rejects without waiting for its box to close, so the lock file may still be
    // there for a moment. The box file stays.
    await eventually(() => expect(files()).toEqual(['v.vesk']));
    const box = await dev.vesk.openBox('v', cipher());
    expect(dev.vesk.isBoxOpen('v')).toBe(true);
    await box.close();
  });

  it('the close of a failed open, which nobody waits for, leaves a new open of the name alone', async () => {
    dev.fs.fail({ op: 'lock', pathEndsWith: 'v.lock' });
    // The first open fails at the lock, before it reads, so the read held here is that of the
    // second open.
    const gate = dev.fs.hold('readFile', 'v.vesk');
    // The new open starts as soon as the first one has failed, before that one's close has unregistered it.
    let second!: Promise<Box>;
    const first = dev.vesk.openBox('v', cipher()).catch((e: unknown) => {
      second = dev.vesk.openBox('v', cipher());
      return e;
    });
    expect(await first).toBeInstanceOf(InjectedFault);
    await gate.reached;
    // Started while the second open is held in its read, so it has to find that open's entry and
    // wait on it. Had the late close of the first box removed the entry, this call would begin an
    // open of its own and not end up with the same box.
    const third = dev.vesk.openBox('v', cipher());
    gate.release();
    const box = await second;
    expect(await third).toBe(box);
    expect(dev.vesk.isBoxOpen('v')).toBe(true);
    await box.close();
  });

  it.each([
    ['both files: the compaction file is dropped', true, true, 'from box file', []],
    ['only the box file', true, false, 'from box file', []],
    ['only the compaction file: it becomes the box file', false, true, 'from compaction', [VeskMessages.restoringCompacted]],
    ['neither: an empty box file is made', false, false, undefined, []],
  ])('%s', async (_, hasBox, hasCompact, expected, lines) => {
    // Two valid files are prepared that differ in the value of `k`, so the value read at the end
    // tells which file the box was loaded from. Both are then deleted and put back as the row
    // asks.
    const writer = await dev.vesk.openBox('v', cipher());
    await writer.put('k', 'from box file');
    await writer.close();
    const boxBytes = new Uint8Array(await platform().fs.readFile(dev.file('v.vesk')));
    const other = await reopenStore(dev).openBox('v', cipher());
    await other.put('k', 'from compaction');
    await other.close();
    const compactBytes = await platform().fs.readFile(dev.file('v.vesk'));
    await dev.vesk.deleteBoxFromDisk('v');
    if (hasBox) writeFileSync(dev.file('v.vesk'), boxBytes);
    if (hasCompact) writeFileSync(dev.file('v.veskc'), compactBytes);
    // Drops the lines logged during the preparation, so that just those of the final open are
    // compared.
    dev.lines.length = 0;

    const box = await reopenStore(dev).openBox('v', cipher());
    // A missing key reads as null, which is what the row with neither file expects.
    expect(box.get('k')).toBe(expected ?? null);
    expect(dev.lines).toEqual(lines);
    expect(files()).toEqual(['v.lock', 'v.vesk']);
    await box.close();
  });

  it('a home folder with a trailing "/" names the same files; a missing one is made with its parents', async () => {
    const home = path.join(dev.dir, 'a', 'b', 'c');
    const store = new VeskImpl();
    store.init(`${home}/`);
    const box = await store.openBox('v', cipher());
    expect(readdirSync(home).sort()).toEqual(['v.lock', 'v.vesk']);
    await box.close();
  });

  it('open and delete fail before the home folder is set', async () => {
    const store = new VeskImpl();
    await expect(store.openBox('v', cipher())).rejects.toThrow(new VeskError(VeskMessages.noHomeFolder));
    // The promise is kept and checked twice, so one deletion yields both the error's class and its
    // fields.
    const deletion = store.deleteBoxFromDisk('v');
    await expect(deletion).rejects.toBeInstanceOf(ArgumentError);
    await expect(deletion).rejects.toMatchObject({ message: 'Must not be null', argumentName: 'path' });
  });

  it('initInDocuments puts the boxes into the documents folder itself', async () => {
    // This sets the home folder of the process-wide `Vesk`, not of the device's store, and the
    // setting outlasts the test.
    await initInDocuments();
    expect(Vesk.homePath).toBe(await platform().dirs.documents());
  });
});

describe('locks', () => {
  it('a second store cannot open a box that is open, and does not remove the holder\'s lock file', async () => {
    const held = await dev.vesk.openBox('v', cipher());
    const second = new VeskImpl();
    second.init(dev.home);
    await expect(second.openBox('v', cipher())).rejects.toMatchObject({ code: 'EAGAIN' });
    // The failed opener closes its files without being waited for.
    await eventually(() => expect(dev.fs.callsOf('close', 'v.lock')).toHaveLength(1));
    expect(files()).toContain('v.lock');
    expect(dev.fs.callsOf('delete', 'v.lock')).toEqual([]);
    // Still held: a third opener is refused too.
    const third = new VeskImpl();
    third.init(dev.home);
    await expect(third.openBox('v', cipher())).rejects.toMatchObject({ code: 'EAGAIN' });
    await held.close();
    const box = await third.openBox('v', cipher());
    await box.close();
  });

  it('a closing box deletes its lock file while it still holds the lock', async () => {
    const box = await dev.vesk.openBox('v', cipher());
    const gate = dev.fs.hold('delete', 'v.lock');
    // Not awaited, since the close cannot finish before the gate is released.
    const closing = box.close();
    await gate.reached;
    const other = new VeskImpl();
    other.init(dev.home);
    // The order matters: if the lock were released before the file was deleted, another store
    // could lock the old file just before it vanished. A third could then create and lock a new
    // file of that name, and two stores would own one box.
    await expect(other.openBox('v', cipher())).rejects.toMatchObject({ code: 'EAGAIN' });
    gate.release();
    await closing;
    expect(files()).toEqual(['v.vesk']);
    const again = await other.openBox('v', cipher());
    expect(files()).toEqual(['v.lock', 'v.vesk']);
    await again.close();
  });

  it('an opener whose lock fails leaves the lock file alone', async () => {
    mkdirSync(dev.home, { recursive: true });
    writeFileSync(dev.file('v.lock'), '');
    dev.fs.fail({ op: 'lock', pathEndsWith: 'v.lock' });
    await expect(dev.vesk.openBox('v', cipher())).rejects.toBeInstanceOf(InjectedFault);
    await eventually(() => expect(dev.fs.callsOf('close', 'v.lock')).toHaveLength(1));
    expect(files()).toEqual(['v.lock', 'v.vesk']);
    // Called without a path, this covers the deletion of any file, not just of the lock file.
    expect(dev.fs.callsOf('delete')).toEqual([]);
  });
});

describe('deleting', () => {
  it('a closed box: every file that exists is deleted, missing files are no error', async () => {
    // Here not even the home folder has to exist.
    await dev.vesk.deleteBoxFromDisk('v');
    mkdirSync(dev.home, { recursive: true });
    for (const ext of ['.vesk', '.veskc', '.lock']) writeFileSync(dev.file(`v${ext}`), 'x');
    await dev.vesk.deleteBoxFromDisk('V');
    expect(files()).toEqual([]);
  });

  it('a closed box whose lock another store holds keeps that lock file', async () => {
    const held = await dev.vesk.openBox('v', cipher());
    const other = new VeskImpl();
    other.init(dev.home);
    // This store has no such box open, so it deletes by file name instead of closing first. The
    // box file goes although the other store is using it; the lock file stays, as its lock is
    // held.
    await other.deleteBoxFromDisk('v');
    expect(files()).toEqual(['v.lock']);
    await held.close();
  });

  it.each([
    ['a closed box', false],
    ['an open box', true],
  ])('%s whose left-over compaction file cannot be deleted keeps its box file', async (_, open) => {
    const box = await dev.vesk.openBox('v', cipher());
    await box.put('k', 'kept');
    if (!open) await box.close();
    writeFileSync(dev.file('v.veskc'), 'the unfinished output of a compaction');
    dev.fs.fail({ op: 'delete', pathEndsWith: 'v.veskc' });
    // The compaction file has to go before the box file. In the other order a failure here would
    // leave the compaction file alone, and the next open would take that unfinished output for the
    // box.
    await expect(dev.vesk.deleteBoxFromDisk('v')).rejects.toBeInstanceOf(InjectedFault);
    const again = (await reopenStore(dev).openBox('v', cipher())) as Box;
    expect(again.get('k')).toBe('kept');
    // No line about restoring was logged, so the value came from the box file and not from the
    // left-over one.
    expect(dev.lines).toEqual([]);
    await again.close();
  });

  it('an open box is closed first; its lock file, box file and a left-over compaction file go', async () => {
    const box = (await dev.vesk.openBox('v', cipher())) as Box;
    await box.put('a', 1);
    await box.put('a', 2);
    // The failing rename stops the compaction after its output is written but before it replaces
    // the box file, which leaves both files on disk.
    dev.fs.fail({ op: 'rename', pathEndsWith: 'v.veskc' });
    await expect(box.compact()).rejects.toBeInstanceOf(InjectedFault);
    expect(files()).toEqual(['v.lock', 'v.vesk', 'v.veskc']);
    await dev.vesk.deleteBoxFromDisk('v');
    expect(dev.vesk.isBoxOpen('v')).toBe(false);
    expect(box.isOpen).toBe(false);
    expect(files()).toEqual([]);
    const again = await dev.vesk.openBox('v', cipher());
    expect(again.length).toBe(0);
    await again.close();
  });
});

describe('listenable', () => {
  it('calls its listeners, in the order added, for writes of the watched keys only', async () => {
    const box = await dev.vesk.openBox('corvane_vault', cipher());
    const watched = listenable(box, ['hide_ip_calls']);
    expect(watched.value).toBe(box);
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    watched.addListener(first);
    watched.addListener(second);
    // Adding a listener twice registers it twice, so one write calls it twice, each time at its
    // own place in the order.
    watched.addListener(first);
    await box.put('hide_ip_calls', false);
    await box.put('other', 1);
    await tick();
    expect(calls).toEqual(['first', 'second', 'first']);

    // Emptied in place, because the listeners hold on to this very array.
    calls.length = 0;
    // Removes one of the two registrations, so the next write still calls `first` once.
    watched.removeListener(first);
    watched.removeListener(second);
    await box.put('hide_ip_calls', true);
    await tick();
    expect(calls).toEqual(['first']);
    watched.removeListener(first);
    await box.put('hide_ip_calls', false);
    await tick();
    expect(calls).toEqual(['first']);
    await box.close();
    expect(() => watched.addListener(first)).toThrow(new VeskError(VeskMessages.boxClosed));
  });
});

describe('object lists', () => {
  // Written through one store and read back through a fresh one, as after a restart.
  async function storedList(keys: (string | number)[], boxName = 'Objects') {
    // The list is read back by the fresh store and looks its box up there. The tests open that box
    // on `dev.vesk` afterwards, so `dev.vesk` has to be that same store by then.
    const holder = await dev.vesk.openBox('holder', cipher());
    await holder.put('list', new VeskListImpl(dev.vesk, boxName, keys));
    await holder.close();
    const again = await reopenStore(dev).openBox('holder', cipher());
    const list = again.get('list');
    await again.close();
    expect(list).toBeInstanceOf(VeskListImpl);
    return list as VeskListImpl;
  }

  it('names its box as stored when that box is not open, or is lazy', async () => {
    const list = await storedList(['a']);
    expect(list.boxName).toBe('Objects');
    expect(() => list.length).toThrow(new VeskError(VeskMessages.listBoxNotOpen('Objects')));
    // The list keeps the name as written, `Objects`, for its messages, while the lookup ignores
    // case and finds this box.
    const lazy = await dev.vesk.openLazyBox('objects', cipher());
    expect(() => list.length).toThrow(new VeskError(VeskMessages.listBoxIsLazy('Objects')));
    await lazy.close();
  });

  it('is empty when its box holds none of its keys, and keeps that after the box closes', async () => {
    const list = await storedList(['a', 7]);
    const objects = await dev.vesk.openBox('objects', cipher());
    expect([list.length, list.isEmpty]).toEqual([0, true]);
    expect(() => list.elementAt(0)).toThrow(RangeError);
    expect(() => list.elementAt('0')).toThrow(TypeError);
    await objects.close();
    // The objects were resolved while the box was open and the result is kept, so the length needs
    // no open box any more. Adding still does.
    expect(list.length).toBe(0);
    expect(() => list.add(1)).toThrow();
  });

  it('has no objects at all with no keys, and fails on a key its box holds', async () => {
    const empty = await storedList([]);
    // With no keys there is nothing to look up, so the length is 0 even though the box is not
    // open, where a list with a key fails.
    expect(empty.length).toBe(0);
    const list = await storedList(['a']);
    const objects = (await dev.vesk.openBox('objects', cipher())) as Box & BoxBaseImpl;
    await objects.put('a', 'not an object');
    // A key the box lacks is skipped, but one that holds something other than a stored object is
    // an error.
    expect(() => list.length).toThrow(TypeError);
    await objects.close();
    // The failed attempt left no result to fall back on, so the list turns to its box again. It
    // reports the box as closed, not as never opened, because it had already found it.
    expect(() => list.length).toThrow(new VeskError(VeskMessages.boxClosed));
  });
});
