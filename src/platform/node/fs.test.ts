/*
 * Exercises the Node file system against real files in a temporary directory: the three open
 * modes, locks between handles, and operations on whole files. One file system object serves all
 * the tests, while each test gets its own directory, made before it and removed after it. Handles
 * are driven through their async methods, and the outcome is often checked with node:fs directly,
 * so a mistake in the adapter's reading cannot hide one in its writing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from './fs.ts';

const fs = nodeFileSystem();
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nodefs-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('open modes', () => {
  it('read needs the file, reads from the start and never writes', async () => {
    await expect(fs.open(path.join(dir, 'missing'), 'read')).rejects.toMatchObject({ code: 'ENOENT' });
    const f = path.join(dir, 'a');
    writeFileSync(f, 'hello world');
    const raf = await fs.open(f, 'read');
    const buf = new Uint8Array(5);
    expect(await raf.readInto(buf)).toBe(5);
    expect(text(buf)).toBe('hello');
    expect(await raf.position()).toBe(5);
    await raf.setPosition(6);
    const rest = new Uint8Array(20);
    // The file holds 11 bytes and the position is 6, so a request for 10 gets the 5 that remain,
    // placed from index 2 of the buffer.
    expect(await raf.readInto(rest, 2, 10)).toBe(5);
    expect(text(rest.subarray(2, 7))).toBe('world');
    expect(await raf.readInto(rest)).toBe(0);
    await expect(raf.write(bytes('x'))).rejects.toThrow();
    await raf.close();
    expect(readFileSync(f, 'utf8')).toBe('hello world');
  });

  it('write creates or empties the file', async () => {
    const f = path.join(dir, 'w');
    writeFileSync(f, 'old content');
    const raf = await fs.open(f, 'write');
    // Opening alone has emptied the file, before a byte is written.
    expect(await raf.length()).toBe(0);
    await raf.write(bytes('new'));
    await raf.close();
    expect(readFileSync(f, 'utf8')).toBe('new');
  });

  it('append keeps the content, starts at the end and writes at the position it is set to', async () => {
    const f = path.join(dir, 'ap');
    writeFileSync(f, 'abcdef');
    const raf = await fs.open(f, 'append');
    expect(await raf.position()).toBe(6);
    await raf.write(bytes('GH'));
    // Read through a separate descriptor before any flush: a small write has already reached the
    // page cache when its promise resolves.
    expect(readFileSync(f, 'utf8')).toBe('abcdefGH');
    // A positional write after truncation lands where the position says, not at the end of the file.
    await raf.truncate(3);
    // Truncating leaves the position at 8, so it has to be moved back, or the next write would
    // leave a gap of zero bytes. From here 'abc' becomes 'abcXY', then 'aQcXY'.
    await raf.setPosition(3);
    await raf.write(bytes('XY'));
    await raf.setPosition(1);
    await raf.write(bytes('Q'));
    expect(await raf.length()).toBe(5);
    await raf.flush();
    await raf.close();
    expect(readFileSync(f, 'utf8')).toBe('aQcXY');
  });

  it('append creates a missing file', async () => {
    const f = path.join(dir, 'new');
    const raf = await fs.open(f, 'append');
    expect(await raf.position()).toBe(0);
    await raf.write(bytes('x'));
    await raf.close();
    expect(readFileSync(f, 'utf8')).toBe('x');
  });

  it('a closed handle refuses further use and closes twice without error', async () => {
    const raf = await fs.open(path.join(dir, 'c'), 'write');
    await raf.close();
    // The second call gets the promise of the first, so the descriptor is closed only once.
    await raf.close();
    await expect(raf.write(bytes('x'))).rejects.toMatchObject({ code: 'EBADF' });
  });
});

describe('locks', () => {
  it('a second handle in the same process fails at once until the first is closed', async () => {
    const f = path.join(dir, 'box.lock');
    const a = await fs.open(f, 'write');
    await a.lock();
    // Opening takes no lock, so a second handle on the same file is allowed; the conflict appears
    // only in lock.
    const b = await fs.open(f, 'write');
    // A waiting lock would never settle here, since `a` is still held.
    await expect(b.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    await a.close();
    await b.lock();
    const c = await fs.open(f, 'write');
    await expect(c.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    // Unlocking frees the file while b stays open, so c can take the lock without any close.
    await b.unlock();
    await c.lock();
    await Promise.all([b.close(), c.close()]);
  });
});

describe('whole-file operations', () => {
  it('create makes missing parents and keeps an existing file', async () => {
    const f = path.join(dir, 'x', 'y', 'z.bin');
    expect(await fs.exists(f)).toBe(false);
    await fs.create(f);
    expect(await fs.exists(f)).toBe(true);
    writeFileSync(f, 'kept');
    // Creating opens without O_TRUNC, so the content written in between survives.
    await fs.create(f);
    expect(text(await fs.readFile(f))).toBe('kept');
  });

  it('rename replaces the target, delete tolerates a missing file', async () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    writeFileSync(a, 'A');
    writeFileSync(b, 'B');
    await fs.rename(a, b);
    expect(existsSync(a)).toBe(false);
    expect(readFileSync(b, 'utf8')).toBe('A');
    await fs.delete(b);
    await fs.delete(b);
    expect(existsSync(b)).toBe(false);
    await fs.createDir(path.join(dir, 'p', 'q'));
    expect(await fs.exists(path.join(dir, 'p', 'q'))).toBe(true);
    expect(fs.join(dir, 'p', 'q')).toBe(path.join(dir, 'p', 'q'));
  });
});
