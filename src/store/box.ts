// An open box: a `Box` keeps every value in memory and writes memory first, a `LazyBox` keeps only keys and
// writes the file first. Both append every putAll/deleteAll as one file write and compact when enough frames
// are superseded.

import { platform } from '../platform/index.ts';
import type { EventStream } from './change_notifier.ts';
import { VeskError, VeskMessages } from './error.ts';
import { type BoxEvent, Frame } from './frame.ts';
import type { Keystore } from './keystore.ts';
import type { BoxRegistry, StorageBackend } from './storage_backend.ts';
import type { VeskKey, VeskValue } from './values.ts';

/** Given the live entries and the superseded frames, whether the box file should be compacted. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** Compacts once more than 60 superseded frames make up more than 15 % of the live entries. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;

/** What a box needs of its owner: the registry it reads and writes with, and to be told when it closes. */
export type BoxOwner = BoxRegistry & { unregisterBox(name: string, box?: BoxBaseImpl): void };

/** The entries of a write: a `Map` keeps its order and takes integer keys; a plain object gives string keys. */
export type BoxEntries = ReadonlyMap<VeskKey, VeskValue> | Readonly<Record<string, VeskValue>>;

export interface BoxBase {
  readonly name: string;
  readonly isOpen: boolean;
  readonly lazy: boolean;
  /** The live keys in key order (a live view: copy it before changing the box while walking it). */
  readonly keys: Iterable<VeskKey>;
  readonly length: number;
  put(key: VeskKey, value: VeskValue): Promise<void>;
  putAll(entries: BoxEntries): Promise<void>;
  /** Stores the value under the next integer key and gives that key. */
  add(value: VeskValue): Promise<number>;
  delete(key: VeskKey): Promise<void>;
  deleteAll(keys: Iterable<VeskKey>): Promise<void>;
  /** Empties the box; gives the number of entries removed. */
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
  watch(): EventStream<BoxEvent>;
}

export interface Box extends BoxBase {
  /** The value in memory (also when it is null), or `defaultValue` when the key is absent. */
  get(key: VeskKey, defaultValue?: VeskValue): VeskValue;
  flush(): Promise<void>;
}

export interface LazyBox extends BoxBase {
  /** Reads the value from the box file; null when the key is absent. */
  get(key: VeskKey): Promise<VeskValue>;
}

function entriesOf(entries: BoxEntries): [VeskKey, VeskValue][] {
  if (entries instanceof Map) return Array.from(entries);
  return Object.entries(entries);
}

export abstract class BoxBaseImpl implements BoxBase {
  abstract readonly lazy: boolean;
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  private _isOpen = true;

  constructor(
    readonly vesk: BoxOwner,
    readonly name: string,
    readonly backend: StorageBackend,
    readonly keystore: Keystore,
  ) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Loads the box file into the keystore; the owner calls this once, before handing the box out. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.vesk, this.keystore, this.lazy);
  }

  checkOpen(): void {
    if (!this._isOpen) throw new VeskError(VeskMessages.boxClosed);
  }

  get keys(): Iterable<VeskKey> {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  put(key: VeskKey, value: VeskValue): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  abstract putAll(entries: BoxEntries): Promise<void>;

  async add(value: VeskValue): Promise<number> {
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  delete(key: VeskKey): Promise<void> {
    return this.deleteAll([key]);
  }

  abstract deleteAll(keys: Iterable<VeskKey>): Promise<void>;

  async clear(): Promise<number> {
    this.checkOpen();
    await this.backend.clear();
    return this.keystore.clear();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    // Frames superseded while the compaction copies are still in the file afterwards, and stay counted.
    let removed: number | null = null;
    await this.backend.compact(() => {
      removed ??= this.keystore.deletedEntries;
      return this.framesOnDisk();
    });
    if (removed === null) return;
    this.keystore.deletedEntries = Math.max(0, this.keystore.deletedEntries - removed);
  }

  /** The frames a compaction keeps: the newest frame of every key that is in the file. */
  protected framesOnDisk(): Iterable<Frame> {
    return this.keystore.frames();
  }

  /** Runs after every write that wrote frames. The write does not wait for the compaction it starts (file work
   *  queued after it does, since a compaction holds both chains). A compaction that fails leaves the box file as
   *  it was; the next write that finds enough superseded frames asks again. */
  performCompactionIfNeeded(): void {
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    this.compact().catch((e: unknown) => {
      platform().console.log(`${VeskMessages.compactionFailed} ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  watch(): EventStream<BoxEvent> {
    this.checkOpen();
    return this.keystore.watch();
  }

  /** Marks the box closed, ends its event stream and unregisters it; gives whether it was open. */
  private async _shutDown(): Promise<boolean> {
    if (!this._isOpen) return false;
    this._isOpen = false;
    await this.keystore.close();
    this.vesk.unregisterBox(this.name, this);
    return true;
  }

  async close(): Promise<void> {
    if (!(await this._shutDown())) return;
    await this.backend.close();
  }

  async deleteFromDisk(): Promise<void> {
    await this._shutDown();
    await this.backend.deleteFromDisk();
  }
}

/** One write of a `Box` whose frames are in memory and wait for the file. */
interface PendingWrite {
  readonly frames: readonly Frame[];
  /** The keystore holds a transaction for it (commit or cancel when the write ends). */
  hasTransaction: boolean;
  /** The clears started before this write was queued. */
  readonly clearsBefore: number;
}

export class BoxImpl extends BoxBaseImpl implements Box {
  readonly lazy = false;
  /** Oldest first; the write chain finishes them in this order. */
  private readonly pending: PendingWrite[] = [];
  private clearsStarted = 0;

  get(key: VeskKey, defaultValue: VeskValue = null): VeskValue {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? defaultValue : frame.value;
  }

  async putAll(entries: BoxEntries): Promise<void> {
    const frames = entriesOf(entries).map(([key, value]) => new Frame(key, value));
    return this.write(frames);
  }

  async deleteAll(keys: Iterable<VeskKey>): Promise<void> {
    const frames: Frame[] = [];
    for (const key of keys) if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
    return this.write(frames);
  }

  private async write(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;
    const record: PendingWrite = { frames, hasTransaction: true, clearsBefore: this.clearsStarted };
    this.pending.push(record);
    try {
      await this.backend.writeFrames(frames);
    } catch (e) {
      this.finish(record, false);
      throw e;
    }
    this.finish(record, true);
    this.performCompactionIfNeeded();
  }

  private finish(record: PendingWrite, written: boolean): void {
    const i = this.pending.indexOf(record);
    if (i >= 0) this.pending.splice(i, 1);
    if (!record.hasTransaction) return;
    if (written) this.keystore.commitTransaction();
    else this.keystore.cancelTransaction();
  }

  override async clear(): Promise<number> {
    this.checkOpen();
    const clearsBefore = this.clearsStarted++;
    await this.backend.clear();
    // Writes queued behind the clear are in memory already and land in the emptied file: undo them, empty the
    // index, and apply them again on top, so they stand after the clear in memory as on disk.
    for (const record of this.pending) {
      if (record.hasTransaction) this.keystore.cancelTransaction({ notify: false });
      record.hasTransaction = false;
    }
    const removed = this.keystore.clear();
    for (const record of this.pending) {
      if (record.clearsBefore > clearsBefore) record.hasTransaction = this.keystore.beginTransaction(record.frames);
    }
    return removed;
  }

  /** Also keeps, for a key whose newest frame still waits for its write, the older frame that is on disk: if
   *  that write fails or never happens, the key's value is still in the file. */
  protected override framesOnDisk(): Iterable<Frame> {
    const kept = new Map<VeskKey, Frame>();
    for (const frame of this.keystore.frames()) if (frame.offset !== -1) kept.set(frame.key, frame);
    const transactions = this.keystore.transactions;
    for (let i = transactions.length - 1; i >= 0; i--) {
      for (const [key, frame] of transactions[i]!.deleted) {
        if (frame.offset !== -1 && !kept.has(key)) kept.set(key, frame);
      }
    }
    return kept.values();
  }

  flush(): Promise<void> {
    return this.backend.flush();
  }
}

export class LazyBoxImpl extends BoxBaseImpl implements LazyBox {
  readonly lazy = true;
  /** Keys of value frames whose writes are still queued, with their count. */
  private readonly queuedKeys = new Map<VeskKey, number>();

  async get(key: VeskKey): Promise<VeskValue> {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === undefined) return null;
    return this.backend.readValue(frame, () => this.keystore.get(key));
  }

  async putAll(entries: BoxEntries): Promise<void> {
    this.checkOpen();
    const frames = entriesOf(entries).map(([key, value]) => {
      if (typeof key === 'number' && Number.isInteger(key) && key > this.keystore.autoIncrementCounter) {
        this.keystore.autoIncrementCounter = key;
      }
      return new Frame(key, value);
    });
    return this.write(frames);
  }

  async deleteAll(keys: Iterable<VeskKey>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    // A key whose put is still queued counts as present: the delete lands after it.
    for (const key of keys) {
      if (this.keystore.containsKey(key) || this.queuedKeys.has(key)) frames.push(Frame.deleted(key));
    }
    return this.write(frames);
  }

  private async write(frames: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    const queued = frames.filter((f) => !f.deleted).map((f) => f.key);
    for (const key of queued) this.queuedKeys.set(key, (this.queuedKeys.get(key) ?? 0) + 1);
    try {
      await this.backend.writeFrames(frames);
    } finally {
      for (const key of queued) {
        const n = this.queuedKeys.get(key)! - 1;
        if (n === 0) this.queuedKeys.delete(key);
        else this.queuedKeys.set(key, n);
      }
    }
    for (const frame of frames) this.keystore.insert(frame, { notify: true, lazy: !frame.deleted });
    this.performCompactionIfNeeded();
  }
}
