/*
 * Checks path confinement against real folders and symbolic links in the system's temporary
 * directory. The first group asks `resolve` alone which paths it accepts, and shares one tree
 * built once, since these tests only look paths up. The second group drives file calls through
 * `ConfinedFiles` while the tree changes between the name check and the use of its result; those
 * tests rename and write, so each gets a fresh tree.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promises as fsp } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfinedFiles, PathConfinement } from './confine.ts';

let base: string;
let docs: string;
let paths: PathConfinement;

beforeAll(async () => {
  // The temporary directory may itself be reached through a link. `resolve` returns real paths, so
  // the base must be real too or the expected values would not match.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'confine-')));
  docs = path.join(base, 'device', 'documents');
  // Must run before the lines below: `create` makes both folders, and the plain `mkdirSync` calls
  // need their parent to exist.
  paths = await PathConfinement.create([docs, path.join(base, 'device', 'tmp')]);
  mkdirSync(path.join(docs, 'real_sub'));
  // Begins with the same characters as `documents`, so a prefix test without the trailing
  // separator would let it through.
  mkdirSync(path.join(base, 'device', 'documents_other'));
  writeFileSync(path.join(base, 'secret.txt'), 'x');
  symlinkSync(path.join(docs, 'real_sub'), path.join(docs, 'link_in'));
  symlinkSync(path.join(base, 'secret.txt'), path.join(docs, 'file_link_out'));
  symlinkSync(base, path.join(docs, 'real_sub', 'deep_link_out'));
  // The target is never created, so `realpath` reports ENOENT as for a missing file, and only the
  // `lstat` in `isLink` tells the two apart.
  symlinkSync(path.join(base, 'not_yet'), path.join(docs, 'dangling_out'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('PathConfinement', () => {
  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `docs`.
  it.each([
    ['a folder itself', () => docs, ''],
    ['a missing file deep below a folder', () => path.join(docs, 'a', 'b', 'c.bin'), 'a/b/c.bin'],
    ['a link that stays inside', () => path.join(docs, 'link_in', 'x.bin'), 'real_sub/x.bin'],
    ['doubled separators and dots', () => `${docs}/real_sub//./y.bin`, 'real_sub/y.bin'],
  ])('accepts %s, on its real path', async (_, p, expected) => {
    expect(await paths.resolve(p())).toBe(path.join(docs, expected));
  });

  // The `..` row is a template string because `path.join` would collapse it to `docs/x.bin` and
  // leave nothing to refuse.
  it.each([
    ['a sibling folder that shares the prefix', () => path.join(base, 'device', 'documents_other', 'x')],
    ['the device folder above the documents', () => path.join(base, 'device', 'prefs.json')],
    ['a `..` that would come back inside', () => `${docs}/real_sub/../x.bin`],
    ['a file link that leads out', () => path.join(docs, 'file_link_out')],
    ['a dangling link that leads out (a create would follow it)', () => path.join(docs, 'dangling_out')],
    ['a link out deeper down', () => path.join(docs, 'real_sub', 'deep_link_out', 'secret.txt')],
    ['a relative path', () => 'documents/x'],
    ['an empty path', () => ''],
    ['a NUL byte', () => `${docs}/x\0y`],
    ['a number', () => 42 as unknown as string],
  ])('refuses %s', async (_, p) => {
    await expect(paths.resolve(p())).rejects.toMatchObject({ name: 'PathOutsideDeviceError', code: 'EPERM' });
  });

  it.each([
    ['64 levels', 64, 'x', true],
    ['65 levels', 65, 'x', false],
    ['4,096 bytes', 1, 'é', true],
    ['4,097 bytes', 1, 'é', false],
  ])('takes a path of %s only within the limits, refusing before any look-up', async (name, levels, letter, ok) => {
    // The last name counts as a level: 64 names pass, 65 do not.
    let p = path.join(docs, Array.from({ length: levels }, () => letter).join('/'));
    // The byte cases add names of two-byte letters (each within the system's 255-byte name limit) up to 4,096
    // bytes, or one byte past it.
    if (name.includes('bytes')) {
      const target = ok ? 4096 : 4097;
      // Each round adds 201 bytes, a slash and 100 two-byte letters. Stopping at 202 or fewer
      // leaves at least 2 bytes, enough for a slash and a non-empty last name.
      while (target - Buffer.byteLength(p) > 202) p += '/' + 'é'.repeat(100);
      const room = target - Buffer.byteLength(p) - 1;
      // An odd remainder needs one single-byte letter: a room of 7 becomes one `a` and three `é`.
      // About twenty names fill the path, so the level limit plays no part here.
      p += '/' + 'a'.repeat(room % 2) + 'é'.repeat(Math.floor(room / 2));
      expect(Buffer.byteLength(p)).toBe(target);
    }
    // The spy works because `confine.ts` calls `realpath` on this same `promises` object.
    const realpath = vi.spyOn(fsp, 'realpath');
    try {
      if (ok) await expect(paths.resolve(p)).resolves.toBe(p);
      else {
        await expect(paths.resolve(p)).rejects.toMatchObject({ name: 'PathTooLongError', code: 'ENAMETOOLONG' });
        expect(realpath).not.toHaveBeenCalled();
      }
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the shared object for
      // later tests.
      realpath.mockRestore();
    }
  });
});

describe('ConfinedFiles', () => {
  // The page's path passes the check by name; then, before the call uses it, another process swaps a folder
  // on the way (or the file itself) for a link that leads out.
  let root: string;
  let inside: string;
  let outside: string;
  let files: ConfinedFiles;
  let swapAfterCheck: (() => void) | null;

  beforeEach(async () => {
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'confined-')));
    inside = path.join(root, 'documents');
    outside = path.join(root, 'outside');
    mkdirSync(path.join(inside, 'box'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(inside, 'box', 'data.bin'), 'inside');
    writeFileSync(path.join(inside, 'plain.bin'), 'inside');
    writeFileSync(path.join(outside, 'data.bin'), 'outside');
    writeFileSync(path.join(outside, 'plain.bin'), 'outside');
    const paths = await PathConfinement.create([inside]);
    swapAfterCheck = null;
    // A plain object stands in for the checker, so the swap lands after the real check has passed
    // and before its result is used, without relying on timing.
    files = new ConfinedFiles({
      folders: paths.folders,
      resolve: async (p) => {
        const checked = await paths.resolve(p);
        swapAfterCheck?.();
        return checked;
      },
    });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The link leads to a folder that also holds a `data.bin`, so a call that followed it would
  // succeed and be noticed.
  const swapFolder = () => {
    renameSync(path.join(inside, 'box'), path.join(inside, 'box_before'));
    symlinkSync(outside, path.join(inside, 'box'));
  };
  // The folders on the way stay genuine here, so the refusal has to come from opening the last
  // name.
  const swapFile = () => {
    renameSync(path.join(inside, 'plain.bin'), path.join(inside, 'plain_before.bin'));
    symlinkSync(path.join(outside, 'plain.bin'), path.join(inside, 'plain.bin'));
  };
  // The listing catches anything created, moved or deleted outside; the contents catch a
  // truncation or a write.
  const outsideUntouched = () => {
    expect(readdirSync(outside).sort()).toEqual(['data.bin', 'plain.bin']);
    expect(readFileSync(path.join(outside, 'data.bin'), 'utf8')).toBe('outside');
    expect(readFileSync(path.join(outside, 'plain.bin'), 'utf8')).toBe('outside');
  };

  // `exists`, `createDir` and the rename into the folder resolve twice. The first `resolve`
  // triggers the swap, and the second then meets the link and refuses by name. The other folder
  // rows resolve once and are refused while the folders are opened.
  it.each([
    ['open to read', swapFolder, (f: ConfinedFiles) => f.open(path.join(inside, 'box', 'data.bin'), 'read')],
    ['open to write (which truncates)', swapFolder, (f: ConfinedFiles) => f.open(path.join(inside, 'box', 'data.bin'), 'write')],
    ['read a whole file', swapFolder, (f: ConfinedFiles) => f.readFile(path.join(inside, 'box', 'data.bin'))],
    ['ask whether a file exists', swapFolder, (f: ConfinedFiles) => f.exists(path.join(inside, 'box', 'data.bin'))],
    ['create a file', swapFolder, (f: ConfinedFiles) => f.create(path.join(inside, 'box', 'new.bin'))],
    ['create a folder', swapFolder, (f: ConfinedFiles) => f.createDir(path.join(inside, 'box', 'sub'))],
    ['rename out of it', swapFolder, (f: ConfinedFiles) => f.rename(path.join(inside, 'box', 'data.bin'), path.join(inside, 'x.bin'))],
    ['rename into it', swapFolder, (f: ConfinedFiles) => f.rename(path.join(inside, 'plain.bin'), path.join(inside, 'box', 'data.bin'))],
    ['delete', swapFolder, (f: ConfinedFiles) => f.delete(path.join(inside, 'box', 'data.bin'))],
    ['open a file swapped for a link, to read', swapFile, (f: ConfinedFiles) => f.open(path.join(inside, 'plain.bin'), 'read')],
    ['open a file swapped for a link, to write', swapFile, (f: ConfinedFiles) => f.open(path.join(inside, 'plain.bin'), 'append')],
    ['read a file swapped for a link', swapFile, (f: ConfinedFiles) => f.readFile(path.join(inside, 'plain.bin'))],
  ])('refuses to %s once a link was swapped in after the check', async (_, swap, call) => {
    swapAfterCheck = swap;
    await expect(call(files)).rejects.toMatchObject({ name: 'PathOutsideDeviceError', code: 'EPERM' });
    outsideUntouched();
  });

  it('works as the plain file system where nothing was swapped', async () => {
    const f = await files.open(path.join(inside, 'box', 'data.bin'), 'append');
    await f.write(new TextEncoder().encode('+more'));
    await f.close();
    expect(new TextDecoder().decode(await files.readFile(path.join(inside, 'box', 'data.bin')))).toBe('inside+more');
    await files.create(path.join(inside, 'a', 'b', 'c.bin'));
    await files.createDir(path.join(inside, 'd', 'e'));
    // Repeated on purpose: an existing folder is accepted, not reported as an error.
    await files.createDir(path.join(inside, 'd', 'e'));
    await files.rename(path.join(inside, 'a', 'b', 'c.bin'), path.join(inside, 'd', 'e', 'c.bin'));
    expect(await files.exists(path.join(inside, 'd', 'e', 'c.bin'))).toBe(true);
    expect(await files.exists(path.join(inside, 'a', 'b', 'c.bin'))).toBe(false);
    // The folder `no` is missing as well, so the walk itself fails with ENOENT, which must also
    // read as false.
    expect(await files.exists(path.join(inside, 'no', 'such.bin'))).toBe(false);
    // A confining folder has no last segment to walk to, so it is answered before the walk.
    expect(await files.exists(inside)).toBe(true);
    await files.delete(path.join(inside, 'd', 'e', 'c.bin'));
    // The second delete finds nothing and must still succeed.
    await files.delete(path.join(inside, 'd', 'e', 'c.bin'));
    expect(readdirSync(path.join(inside, 'd', 'e'))).toEqual([]);
    outsideUntouched();
  });
});
