// Test helpers for the box store: a file system wrapper that fails or damages chosen calls and records every
// call, and temporary device folders.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../src/platform/index.ts';
import { nodeFileSystem } from '../src/platform/node/fs.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import type { FileMode, FileSystem, RandomAccessFile } from '../src/platform/types.ts';
import { AesGcmVeskCipher } from '../src/store/aes_gcm_cipher.ts';
import { type VeskCipher, VeskAesCipher } from '../src/store/cipher.ts';
import { DateTime, typedList, type VeskKey } from '../src/store/values.ts';
import { VeskImpl } from '../src/store/vesk.ts';

export type FsOp =
  | 'open' | 'readFile' | 'exists' | 'create' | 'createDir' | 'rename' | 'delete' | 'list' | 'deleteTree'
  | 'readInto' | 'write' | 'setPosition' | 'position' | 'length' | 'truncate' | 'flush' | 'lock' | 'unlock'
  | 'close';

export interface FsCall {
  op: FsOp;
  path: string;
  /** open: the mode; readInto: the bytes asked for; write: the bytes given; rename: the target. */
  detail?: string | number;
}

export interface FaultRule {
  op: FsOp;
  /** Only calls on paths that end with this text (any path when absent). */
  pathEndsWith?: string;
  /** How many matching calls fail (default 1). */
  times?: number;
  /** For `write`: how many of the given bytes reach the file before the call fails (default none). */
  bytesBeforeFailure?: number;
  error?: () => Error;
}

export class InjectedFault extends Error {
  readonly code = 'EIO';
  constructor(op: FsOp, file: string) {
    super(`injected ${op} failure on ${path.basename(file)}`);
    this.name = 'InjectedFault';
  }
}

/** Wraps a real file system; fails the calls that match a rule, damages reads when asked, records all calls. */
export class FaultyFileSystem implements FileSystem {
  readonly calls: FsCall[] = [];
  private rules: (FaultRule & { left: number })[] = [];
  /** Changes the bytes that `readFile` and `readInto` give (the file itself is untouched). */
  damageReads: ((file: string, fileOffset: number, data: Uint8Array) => void) | null = null;

  constructor(private readonly inner: FileSystem) {}

  private gates: { op: FsOp; pathEndsWith: string; opened: Promise<void>; arrive: () => void }[] = [];

  /** Holds the next matching call until `release`; `reached` settles once such a call is waiting. */
  hold(op: FsOp, pathEndsWith: string): { reached: Promise<void>; release: () => void } {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (arrive = r));
    const opened = new Promise<void>((r) => (release = r));
    this.gates.push({ op, pathEndsWith, opened, arrive });
    return { reached, release };
  }

  /** Waits at a gate that matches the call, if one is set (each gate holds one call). */
  async pass(op: FsOp, file: string): Promise<void> {
    const i = this.gates.findIndex((g) => g.op === op && file.endsWith(g.pathEndsWith));
    if (i < 0) return;
    const [gate] = this.gates.splice(i, 1);
    gate!.arrive();
    await gate!.opened;
  }

  fail(rule: FaultRule): this {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
    return this;
  }

  clearFaults(): void {
    this.rules = [];
    this.gates = [];
    this.damageReads = null;
  }

  callsOf(op: FsOp, pathEndsWith?: string): FsCall[] {
    return this.calls.filter((c) => c.op === op && (pathEndsWith === undefined || c.path.endsWith(pathEndsWith)));
  }

  /** Records the call and gives the rule that makes it fail, if any. */
  match(op: FsOp, file: string, detail?: string | number): FaultRule | undefined {
    this.calls.push({ op, path: file, detail });
    const rule = this.rules.find(
      (r) => r.op === op && r.left > 0 && (r.pathEndsWith === undefined || file.endsWith(r.pathEndsWith)),
    );
    if (rule === undefined) return undefined;
    rule.left--;
    return rule;
  }

  check(op: FsOp, file: string, detail?: string | number): void {
    const rule = this.match(op, file, detail);
    if (rule) throw rule.error?.() ?? new InjectedFault(op, file);
  }

  async open(file: string, mode: FileMode): Promise<RandomAccessFile> {
    this.check('open', file, mode);
    return new FaultyFile(this, file, await this.inner.open(file, mode));
  }
  async readFile(file: string): Promise<Uint8Array> {
    this.check('readFile', file);
    await this.pass('readFile', file);
    const data = await this.inner.readFile(file);
    if (this.damageReads) this.damageReads(file, 0, data);
    return data;
  }
  async exists(file: string): Promise<boolean> {
    this.check('exists', file);
    return this.inner.exists(file);
  }
  async create(file: string): Promise<void> {
    this.check('create', file);
    return this.inner.create(file);
  }
  async createDir(dir: string): Promise<void> {
    this.check('createDir', dir);
    return this.inner.createDir(dir);
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from, to);
    return this.inner.rename(from, to);
  }
  async delete(file: string): Promise<void> {
    this.check('delete', file);
    await this.pass('delete', file);
    return this.inner.delete(file);
  }
  async list(dir: string): Promise<string[]> {
    this.check('list', dir);
    return this.inner.list(dir);
  }
  async deleteTree(file: string): Promise<void> {
    this.check('deleteTree', file);
    return this.inner.deleteTree(file);
  }
  join(...parts: string[]): string {
    return this.inner.join(...parts);
  }
}

class FaultyFile implements RandomAccessFile {
  constructor(
    private readonly fs: FaultyFileSystem,
    private readonly file: string,
    private readonly inner: RandomAccessFile,
  ) {}

  async readInto(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    this.fs.check('readInto', this.file, length);
    await this.fs.pass('readInto', this.file);
    const at = await this.inner.position();
    const n = await this.inner.readInto(buffer, offset, length);
    if (this.fs.damageReads) this.fs.damageReads(this.file, at, buffer.subarray(offset, offset + n));
    return n;
  }
  async write(data: Uint8Array): Promise<void> {
    const rule = this.fs.match('write', this.file, data.length);
    await this.fs.pass('write', this.file);
    if (rule) {
      const part = Math.min(rule.bytesBeforeFailure ?? 0, data.length);
      if (part > 0) await this.inner.write(data.subarray(0, part));
      throw rule.error?.() ?? new InjectedFault('write', this.file);
    }
    return this.inner.write(data);
  }
  async setPosition(position: number): Promise<void> {
    this.fs.check('setPosition', this.file, position);
    return this.inner.setPosition(position);
  }
  async position(): Promise<number> {
    this.fs.check('position', this.file);
    return this.inner.position();
  }
  async length(): Promise<number> {
    this.fs.check('length', this.file);
    return this.inner.length();
  }
  async truncate(length: number): Promise<void> {
    this.fs.check('truncate', this.file, length);
    return this.inner.truncate(length);
  }
  async flush(): Promise<void> {
    this.fs.check('flush', this.file);
    return this.inner.flush();
  }
  async lock(): Promise<void> {
    this.fs.check('lock', this.file);
    return this.inner.lock();
  }
  async unlock(): Promise<void> {
    this.fs.check('unlock', this.file);
    return this.inner.unlock();
  }
  async close(): Promise<void> {
    this.fs.check('close', this.file);
    return this.inner.close();
  }
}

/** A fresh folder under the system's temporary folder; `remove` deletes it with everything in it. */
export function tempFolder(prefix = 'vesk-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A cipher that stores values as they are, with key CRC 0: frame sizes are the bare format's. */
export class PlainCipher implements VeskCipher {
  calculateKeyCrc(): number {
    return 0;
  }
  maxEncryptedSize(inp: Uint8Array): number {
    return inp.length;
  }
  encrypt(inp: Uint8Array, _inpOff: number, inpLength: number, out: Uint8Array, outOff: number): number {
    out.set(inp.subarray(0, inpLength), outOff);
    return inpLength;
  }
  decrypt(inp: Uint8Array, inpOff: number, inpLength: number, out: Uint8Array): number {
    out.set(inp.subarray(inpOff, inpOff + inpLength), 0);
    return inpLength;
  }
}

export const testKey = (seed: number): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i) & 0xff);

/** One device for store tests: a temp folder, the platform set to it with a fault-injecting file system and a
 *  console that records its lines, and a fresh store whose home folder is `home`. */
export interface StoreDevice {
  dir: string;
  home: string;
  fs: FaultyFileSystem;
  lines: string[];
  vesk: VeskImpl;
  file(name: string): string;
  remove(): void;
}

export function storeDevice(): StoreDevice {
  const folder = tempFolder();
  const fs = new FaultyFileSystem(nodeFileSystem());
  const lines: string[] = [];
  setPlatform(nodePlatform(folder.dir, { fs, console: { log: (line) => lines.push(line) } }));
  const home = path.join(folder.dir, 'documents');
  const vesk = new VeskImpl();
  vesk.init(home);
  return { dir: folder.dir, home, fs, lines, vesk, file: (name) => path.join(home, name), remove: folder.remove };
}

/** A fresh store over the same device, as after a restart of the app. */
export function reopenStore(device: StoreDevice): VeskImpl {
  device.fs.clearFaults();
  device.vesk = new VeskImpl();
  device.vesk.init(device.home);
  return device.vesk;
}

/** Retries `check` until it passes (for effects of work that nobody awaits, like the close of a box whose open
 *  failed); fails with its last error after `timeoutMs`. */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** Entries of every kind a box stores, for round trips through files and processes. */
export function sampleEntries(): Map<VeskKey, unknown> {
  return new Map<VeskKey, unknown>([
    ['text', 'Olá, "mundo" ✓'],
    ['int', -1234567],
    ['double', 3.25],
    ['bool', true],
    ['null', null],
    ['bytes', Uint8Array.from([0, 1, 254, 255])],
    ['ints', typedList('int', [1, 2, 3])],
    ['mixed', [1, 'a', null, [false]]],
    ['map', new Map<unknown, unknown>([['x', 1], [2, 'y']])],
    ['when', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, true)],
    ['big', -12345678901234567890n],
    [7, 'integer key'],
    ['ключ', 'unicode key'],
  ]);
}

export function cipherOf(kind: 'gcm' | 'cbc', seed: number): VeskCipher {
  return kind === 'gcm' ? new AesGcmVeskCipher(testKey(seed)) : new VeskAesCipher(testKey(seed));
}
