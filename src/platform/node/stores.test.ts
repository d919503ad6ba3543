/*
 * Runs the file-backed preferences and key store against real files in a temporary folder.
 * Persistence is checked by opening another store on the same folder, because the store that wrote
 * may answer from what it already holds in memory. The later cases cover writes that overlap, a
 * write that fails, and list edits that must each see the result of the one before.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filePreferences, fileSecureStore } from './stores.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('preferences and secure store files', () => {
  it('keep every kind of value and key, "__proto__" included, across a reload by another reader', async () => {
    const prefs = filePreferences(dir);
    // On a plain object, assigning a string to this key is silently ignored, so the value would be
    // lost without an error.
    await prefs.setString('__proto__', 'p');
    await prefs.setInt('n', 42);
    await prefs.setBool('b', false);
    await prefs.setString('s', 'text');
    await prefs.remove('s');
    const other = filePreferences(dir);
    expect(await other.getString('__proto__')).toBe('p');
    expect(await other.getInt('n')).toBe(42);
    expect(await other.getBool('b')).toBe(false);
    expect(await other.getString('s')).toBeNull();
    expect(await other.getString('n')).toBeNull(); // wrong type reads as absent
    await prefs.setInt('n', 7);
    // The other reader keeps the contents it has loaded, so a write through the first one stays
    // invisible to it until `reload`.
    expect(await other.getInt('n')).toBe(42);
    await other.reload();
    expect(await other.getInt('n')).toBe(7);
  });

  it('list their keys, remove several in one write, and empty the key store by removing its file', async () => {
    const prefs = filePreferences(dir);
    await prefs.setString('a', '1');
    await prefs.setInt('b', 2);
    await prefs.setBool('c', true);
    // A removal queued behind a write sees that write.
    const write = prefs.setString('d', '4');
    // Called before the write of `d` is awaited. `absent` is filtered out and does not stop the
    // other two from being removed.
    await prefs.removeAll(['a', 'd', 'absent']);
    await write;
    expect(new Set(await prefs.keys())).toEqual(new Set(['b', 'c']));
    const other = filePreferences(dir);
    expect(new Set(await other.keys())).toEqual(new Set(['b', 'c']));

    const secure = fileSecureStore(dir);
    await secure.write('seed', 's');
    await secure.deleteAll();
    expect(readdirSync(dir)).not.toContain('secure.json');
    expect(await secure.read('seed')).toBeNull();
    expect(await fileSecureStore(dir).read('seed')).toBeNull();
    await secure.write('again', 'v');
    expect(await fileSecureStore(dir).read('again')).toBe('v');
  });

  it('two stores of one file in one process never trip over each other’s temp files', async () => {
    const a = fileSecureStore(dir);
    const b = fileSecureStore(dir);
    // Odd numbers go through `a` and even ones through `b`, all started before any is awaited.
    const writes = Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).write(`k${i}`, 'v'));
    await expect(Promise.all(writes)).resolves.toHaveLength(20);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(dir, 'secure.json')).mode & 0o777).toBe(0o600);
  });

  it('a write that fails changes neither the file nor what the store reads', async () => {
    const prefs = filePreferences(dir);
    await prefs.setString('kept', 'old');
    rmSync(path.join(dir, 'prefs.json'));
    // A file cannot be renamed over a folder. The `old` read below has to come from memory, since
    // the path no longer holds a file.
    mkdirSync(path.join(dir, 'prefs.json')); // the rename over it now fails
    await expect(prefs.setString('kept', 'new')).rejects.toThrow();
    expect(await prefs.getString('kept')).toBe('old');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('list edits of the preferences', () => {
  const list = async (prefs: ReturnType<typeof filePreferences>) => JSON.parse((await prefs.getString('l')) ?? '[]') as unknown[];

  it('appends from two writers at once lose nothing, and only the newest stay past the limit', async () => {
    const prefs = filePreferences(dir);
    // The page's appends and the worker's, interleaved, each a read-modify-write of the whole list.
    await Promise.all(Array.from({ length: 51 }, (_, i) => prefs.editList('l', { append: [i], max: 50 })));
    // The 51 appends are 0 to 50. The last makes the list one too long, so the oldest entry, 0,
    // falls out and 1 to 50 stay in call order.
    expect(await list(prefs)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it.each([
    ['drops the handled head and puts the kept ones in front', '[1,2,3,4]', { dropFirst: 2, prepend: ['k'] }, ['k', 3, 4]],
    ['counts a list that does not decode as empty', '{"x":', { append: [1] }, [1]],
    ['counts a value that is not a list as empty', '{"a":1}', { append: [1] }, [1]],
    ['removes the key when nothing is left', '[1]', { dropFirst: 5 }, null],
  ])('%s', async (_case, before, edit, after) => {
    const prefs = filePreferences(dir);
    // Stores the text as it is, so a case can start from broken JSON.
    await prefs.setString('l', before);
    await prefs.editList('l', edit);
    // `list` turns a missing key into an empty list, so the removal case reads the raw value to
    // see null.
    expect(after === null ? await prefs.getString('l') : await list(prefs)).toEqual(after);
  });
});
