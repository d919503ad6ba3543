/*
 * Exercises the storage under the file vault without its screens: where a file goes, in what order
 * the writes happen and what survives a failure. With the box open and the unlock window running,
 * a file is written as a `data_<id>` value plus an item in `index`; otherwise it joins the
 * `pending_vault_files` queue in the main box, and `migratePending` moves it later. Failures are
 * staged by replacing `put` on the open box, and time passes through `device.clock`. The tests
 * count on starting with an empty queue and no index.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../codec.ts';
import { deviceOnFakeClockPerTest } from '../../test/support/messaging_device.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';

const device = deviceOnFakeClockPerTest();

/**
 * A function rather than a constant, so the store is looked up on the current device at each call
 * and not when the file loads. The error classes used with `toBeInstanceOf` are taken from
 * `device.d.m` in the same way, as a class from another load of the module would not match.
 */
const S = () => device.d.m.vaultFiles.VaultFilesStore;
/**
 * Puts the vault into its unlocked state without a code or a key derivation: box open and window
 * running. It does not move the queue, so tests that need the move call `migratePending`
 * themselves.
 */
async function openVault() {
  const box = await device.d.m.store.Vesk.openLazyBox('corvane_vault_files', new device.d.m.store.AesGcmVeskCipher(new Uint8Array(32).fill(3)));
  device.d.m.vaultKey.VaultFilesKey.markUnlocked();
  return box;
}

describe('file name of a received file', () => {
  // The last non-empty path part is kept and its leading dots are dropped. `folder/` therefore
  // gives `folder`, but `a/..` gives `file`: its last part is `..`, which becomes empty, and the
  // name does not fall back to `a`.
  it.each([
    ['photos/2026/beach.jpg', 'beach.jpg'],
    ['C:\\Users\\x\\doc.pdf', 'doc.pdf'],
    ['a/b\\c.txt', 'c.txt'],
    ['folder/', 'folder'],
    ['.hidden', 'hidden'],
    ['../../etc/passwd', 'passwd'],
    ['...', 'file'],
    ['', 'file'],
    ['//', 'file'],
    ['a/..', 'file'],
  ])('%j is stored as %j', (name, expected) => {
    expect(S()._sanitizeReceivedFileName(name)).toBe(expected);
  });
});

describe('unlock window', () => {
  it('is open for 300 s after the unlock, never longer', async () => {
    const K = device.d.m.vaultKey.VaultFilesKey;
    expect(K.isUnlocked()).toBe(false);
    K.markUnlocked();
    // The end itself is outside the window, since `isUnlocked()` asks for `now < until`: at
    // 299,999 ms it is still open, and one millisecond later it is not.
    await device.clock.advance(299_999);
    expect(K.isUnlocked()).toBe(true);
    await device.clock.advance(1);
    expect(K.isUnlocked()).toBe(false);
    K.markUnlocked();
    K.lock();
    expect(K.unlockedUntil).toBeNull();
  });
});

describe('vault files store', () => {
  it('writes index items in their key order with their data, and lists the newest first', async () => {
    const box = await openVault();
    const first = S().storeIncoming({ dataBase64: 'QUJD', fileKind: 'file', fileName: 'x/a.txt', peerId: PEER, timestamp: 1000 });
    const second = S().storeSent(new Uint8Array([1, 2]), 'document', 'b.pdf', '', { direction: 'local' });
    // Both stores are started before either is awaited. Each one reads and rewrites the whole
    // `index`, so they have to run one after the other; if they overlapped, the later write could
    // drop the other's item and the length would be 1.
    await Promise.all([first, second]);
    const index = JSON.parse((await box.get('index')) as string);
    expect(index).toHaveLength(2);
    expect(Object.keys(index[0])).toEqual(['id', 'peerId', 'direction', 'fileName', 'fileKind', 'timestamp']);
    expect(index[0]).toMatchObject({ peerId: PEER, direction: 'received', fileName: 'a.txt', timestamp: 1000 });
    // The `direction` option overrides the one for a sent file, which is how an import without a
    // peer is kept. The time comes from the clock here, while a received file keeps the timestamp
    // it came with.
    expect(index[1]).toMatchObject({ peerId: '', direction: 'local', fileName: 'b.pdf', timestamp: device.clock.now() });
    expect(index[0].id).toMatch(/^\d+_\d{1,10}$/);
    expect(await box.get('data_' + index[1].id)).toBe(base64Encode(new Uint8Array([1, 2])));
    // The index keeps the order of arrival, `a.txt` first. The newest-first order is made when
    // listing, by timestamp: `a.txt` has 1000 and `b.pdf` the current time.
    expect((await S().listEntries(box)).map((e) => e.fileName)).toEqual(['b.pdf', 'a.txt']);
    expect(await S().readData(box, index[1].id)).toEqual(new Uint8Array([1, 2]));
    expect(await S().readData(box, 'none')).toBeNull();
  });

  it('keeps files stored while locked in the main box and moves them at the next unlock', async () => {
    await S().storeIncoming({ dataBase64: 'QUJD', fileKind: 'photo', fileName: 'p.jpg', peerId: PEER, timestamp: 77 });
    await S().storeSent(new Uint8Array([9]), 'document', 'sent.pdf', PEER);
    const queued = JSON.parse(device.d.box.get('pending_vault_files') as string);
    // Unlike an index item, a queued entry carries its data with it, between `fileKind` and
    // `timestamp`.
    expect(queued.map((e: object) => Object.keys(e))).toEqual([
      ['id', 'peerId', 'direction', 'fileName', 'fileKind', 'dataBase64', 'timestamp'],
      ['id', 'peerId', 'direction', 'fileName', 'fileKind', 'dataBase64', 'timestamp'],
    ]);
    const box = await openVault();
    expect(await box.get('index')).toBeNull();
    await S().migratePending(box);
    const index = JSON.parse((await box.get('index')) as string);
    // The move keeps IDs and timestamps. The ID is what a repeated move uses to recognise a file
    // it has already written.
    expect(index.map((e: { id: string; timestamp: number }) => [e.id, e.timestamp])).toEqual(
      queued.map((e: { id: string; timestamp: number }) => [e.id, e.timestamp]),
    );
    expect(await box.get('data_' + queued[0].id)).toBe('QUJD');
    expect(device.d.box.get('pending_vault_files')).toBeNull();
  });

  it('queues once the window has run out', async () => {
    await openVault();
    // Exactly the window's length, so the file has to go to the queue although the vault was
    // unlocked earlier in the test.
    await device.clock.advance(300_000);
    await S().storeSent(new Uint8Array([1]), 'document', 'late.pdf', PEER);
    expect(device.d.m.store.Vesk.isBoxOpen('corvane_vault_files')).toBe(false);
    expect(JSON.parse(device.d.box.get('pending_vault_files') as string)).toHaveLength(1);
  });

  it('does not write an entry twice after a move that stopped part-way', async () => {
    const box = await openVault();
    const entry = (id: string) => ({ id, peerId: PEER, direction: 'received', fileName: id, fileKind: 'file', dataBase64: 'QQ==', timestamp: 1 });
    // The state a stopped move leaves: `one` is already in the box with its data, while the queue
    // still lists both files.
    await box.put('index', JSON.stringify([{ id: 'one', peerId: PEER, direction: 'received', fileName: 'one', fileKind: 'file', timestamp: 1 }]));
    await box.put('data_one', 'QQ==');
    await device.d.box.put('pending_vault_files', JSON.stringify([entry('one'), entry('two')]));
    await S().migratePending(box);
    expect(JSON.parse((await box.get('index')) as string).map((e: { id: string }) => e.id)).toEqual(['one', 'two']);
    expect(device.d.box.get('pending_vault_files')).toBeNull();
  });

  it('writes no index item when the data write fails', async () => {
    const box = await openVault();
    // Bound to the box because it is called as a plain function below and put back later.
    const put = box.put.bind(box);
    box.put = async (key, value) => {
      if (typeof key === 'string' && key.startsWith('data_')) throw new Error('disk full');
      return put(key, value);
    };
    await expect(S().storeSent(new Uint8Array([1]), 'document', 'x.pdf', PEER)).rejects.toThrow('disk full');
    // Index writes would have gone through, so an empty index shows that the data is written
    // first. The other order could list a file whose data is not there.
    expect(await box.get('index')).toBeNull();
    box.put = put;
    // The chain goes on.
    await S().storeSent(new Uint8Array([2]), 'document', 'y.pdf', PEER);
    expect((await S().listEntries(box)).map((e) => e.fileName)).toEqual(['y.pdf']);
  });

  it('deletes an entry and its bytes from the box file', async () => {
    const box = await openVault();
    const marker = 'Q09SVkFORS1NQVJLRVItQllURVM='.repeat(50);
    await S().storeIncoming({ dataBase64: marker, fileKind: 'file', fileName: 'a', peerId: PEER, timestamp: 1 });
    const [entry] = (await S().listEntries(box));
    const file = path.join(await device.d.platform.dirs.documents(), 'corvane_vault_files.vesk');
    // The data is encrypted in the file: its leaving shows in the file's size after the compaction.
    const sizeBefore = (await readFile(file)).length;
    await S().deleteEntry(box, entry!.id);
    expect(await box.get('data_' + entry!.id)).toBeNull();
    expect((await S().listEntries(box))).toEqual([]);
    // The marker is 28 × 50 = 1400 characters long and the file has to shrink by more than that,
    // so the old record is really gone from the disk and not just unlisted.
    expect((await readFile(file)).length).toBeLessThan(sizeBefore - marker.length);
    const sizeAfter = (await readFile(file)).length;
    // Deleting an unknown ID is no error, and it must not make the file grow.
    await S().deleteEntry(box, 'not-there');
    expect(await box.get('index')).toBe('[]');
    expect((await readFile(file)).length).toBeLessThanOrEqual(sizeAfter);
  });

  it('fails the caller, not the chain, when the main box is closed while locked', async () => {
    await device.d.box.close();
    // With the vault locked the file can go nowhere but the queue in the main box. As that is
    // closed too, the caller has to hear that nothing was stored.
    await expect(S().storeSent(new Uint8Array([1]), 'document', 'x', PEER)).rejects.toThrow('Box not found');
  });

  it('reads a queue stored by earlier versions and appends to it in its layout', async () => {
    const old = (id: string) => ({ id, peerId: PEER, direction: 'received', fileName: id, fileKind: 'file', dataBase64: 'QQ==', timestamp: 5 });
    // An earlier version wrote the list through the JSON encoder, pretty or not; both stay readable.
    for (const stored of [JSON.stringify([old('a')]), JSON.stringify([old('a')], null, 2), '[]', ' [ ] ']) {
      // Each `put` replaces the whole queue, so the rounds do not affect one another. The last
      // layout has spaces inside an empty list, which an append that looks for a bare `[]` would
      // miss.
      await device.d.box.put('pending_vault_files', stored);
      await S().storeSent(new Uint8Array([7]), 'document', 'new.pdf', PEER);
      const queue = JSON.parse(device.d.box.get('pending_vault_files') as string) as { fileName: string }[];
      expect(queue.map((e) => e.fileName)).toEqual(stored.includes('"a"') ? ['a', 'new.pdf'] : ['new.pdf']);
    }
  });

  it('refuses a file the bounded queue has no room for and keeps what it holds', async () => {
    const S0 = S();
    const entry = (id: string, chars: number) => ({ id, peerId: PEER, direction: 'received', fileName: id, fileKind: 'file', dataBase64: 'Q'.repeat(chars), timestamp: 1 });
    await S0._queuePending(entry('one', 400), 1000);
    const held = device.d.box.get('pending_vault_files');
    // The data alone is 400 + 600 = 1000 characters, and the other fields push the list past the
    // limit. `three` fits later because 400 + 100 leaves room for the fields of both entries.
    await expect(S0._queuePending(entry('two', 600), 1000)).rejects.toBeInstanceOf(device.d.m.vaultFiles.VaultQueueFullError);
    expect(device.d.box.get('pending_vault_files')).toBe(held);
    await S0._queuePending(entry('three', 100), 1000);
    expect(JSON.parse(device.d.box.get('pending_vault_files') as string).map((e: { id: string }) => e.id)).toEqual(['one', 'three']);
  });

  it('keeps the queue and says how many wait when the move stops part-way; the next move writes no doubles', async () => {
    const entry = (id: string) => ({ id, peerId: PEER, direction: 'received', fileName: id, fileKind: 'file', dataBase64: 'QQ==', timestamp: 1 });
    await device.d.box.put('pending_vault_files', JSON.stringify([entry('one'), entry('two'), entry('three')]));
    const box = await openVault();
    const put = box.put.bind(box);
    box.put = async (key, value) => {
      // `one` goes through and `two` fails, which stops the move with `two` and `three` still to
      // come: 2 waiting.
      if (key === 'data_two') throw new Error('disk full');
      return put(key, value);
    };
    const failure = await S().migratePending(box).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(device.d.m.vaultFiles.VaultMigrationError);
    expect((failure as { waiting: number }).waiting).toBe(2);
    // The queue still holds all 3, one more than are waiting, because it is cleared when the whole
    // move is done and not file by file. The second move skips `one` by its ID.
    expect(await S().pendingCount()).toBe(3);
    box.put = put;
    await S().migratePending(box);
    expect(JSON.parse((await box.get('index')) as string).map((e: { id: string }) => e.id)).toEqual(['one', 'two', 'three']);
    expect(await S().pendingCount()).toBe(0);
  });

  it('queues a file that comes while the box is closing, and never writes into a closed box', async () => {
    await openVault();
    // Not awaited, so the incoming file arrives while the close is still under way.
    const closing = S().closeBox();
    const during = S().storeIncoming({ dataBase64: 'QUJD', fileKind: 'file', fileName: 'during', peerId: PEER, timestamp: 2 });
    await Promise.all([closing, during]);
    expect(device.d.m.store.Vesk.isBoxOpen('corvane_vault_files')).toBe(false);
    expect(JSON.parse(device.d.box.get('pending_vault_files') as string).map((e: { fileName: string }) => e.fileName)).toEqual(['during']);
  });

  it('locks by itself when the window ends: the box closes and the listeners hear of it with no screen shown', async () => {
    const K = device.d.m.vaultKey.VaultFilesKey;
    await S().openBox(new device.d.m.store.AesGcmVeskCipher(new Uint8Array(32).fill(3)));
    K.markUnlocked();
    let heard = 0;
    const remove = K.addLockListener(() => heard++);
    await device.clock.advance(299_000);
    expect(device.d.m.store.Vesk.isBoxOpen('corvane_vault_files')).toBe(true);
    // 301 s in total, just past the end of the window. The check at 299 s shows that the box was
    // not closed early.
    await device.clock.advance(2_000);
    // The close runs on the store's write chain, so it has to be awaited before looking at the
    // box.
    await S()._writeChain;
    expect([K.unlockedUntil, heard, device.d.m.store.Vesk.isBoxOpen('corvane_vault_files')]).toEqual([null, 1, false]);
    remove();
  });
});
