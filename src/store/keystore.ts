// The in-memory index of one box: each live key and its frame, the count of superseded frames, the integer key
// counter of `add`, and the writes of a `Box` that still wait for their disk write.

import { ChangeNotifier, type EventStream } from './change_notifier.ts';
import { type BoxEvent, Frame } from './frame.ts';
import { defaultKeyComparator, type KeyComparator } from './key_comparator.ts';
import { IndexableSkipList, type RandomBit } from './skip_list.ts';
import type { VeskKey } from './values.ts';

/** The in-memory part of one `Box` write that waits for its disk write. */
export class KeyTransaction {
  /** Keys of the transaction's value frames, in frame order. */
  readonly added: VeskKey[] = [];
  /** For each key the transaction replaced or removed, the frame the index held before. */
  readonly deleted = new Map<VeskKey, Frame>();
}

export interface InsertOptions {
  /** Raise the change event (default true). */
  notify?: boolean;
  /** Keep only a lazy copy of the frame in the index (default false). */
  lazy?: boolean;
}

export class Keystore {
  readonly notifier: ChangeNotifier;
  readonly store: IndexableSkipList<VeskKey, Frame>;
  /** Pending transactions, oldest first. */
  readonly transactions: KeyTransaction[] = [];
  /** Frames superseded since the keystore was made, cleared or last compacted. */
  deletedEntries = 0;
  /** The highest integer key inserted or handed out; -1 at first. */
  autoIncrementCounter = -1;

  constructor(notifier: ChangeNotifier = new ChangeNotifier(), comparator: KeyComparator = defaultKeyComparator,
      random?: RandomBit) {
    this.notifier = notifier;
    this.store = new IndexableSkipList<VeskKey, Frame>(comparator, random);
  }

  get length(): number {
    return this.store.length;
  }

  get(key: VeskKey): Frame | undefined {
    return this.store.get(key);
  }

  containsKey(key: VeskKey): boolean {
    return this.store.get(key) !== undefined;
  }

  /** All keys in key order; a live view. */
  getKeys(): Iterable<VeskKey> {
    return this.store.keys();
  }

  /** All frames in key order; a live view. */
  frames(): Iterable<Frame> {
    return this.store.values();
  }

  /** Applies one frame; gives the frame it displaced, if any. */
  insert(frame: Frame, options: InsertOptions = {}): Frame | undefined {
    const notify = options.notify ?? true;
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this.store.delete(frame.key);
    } else {
      const key = frame.key;
      // Only integer keys count: a fractional number key would make `add` hand out keys no box file holds.
      if (typeof key === 'number' && Number.isInteger(key) && key > this.autoIncrementCounter) {
        this.autoIncrementCounter = key;
      }
      displaced = this.store.insert(key, options.lazy ? frame.toLazy() : frame);
    }
    if (displaced !== undefined) this.deletedEntries++;
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /** Applies the frames at once and records them as one pending transaction; false when nothing changed. */
  beginTransaction(frames: readonly Frame[]): boolean {
    const t = new KeyTransaction();
    for (const frame of frames) {
      if (!frame.deleted) t.added.push(frame.key);
      const displaced = this.insert(frame);
      if (displaced !== undefined) t.deleted.set(frame.key, displaced);
    }
    if (t.added.length === 0 && t.deleted.size === 0) return false;
    this.transactions.push(t);
    return true;
  }

  /** The oldest pending transaction's write succeeded. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /** The oldest pending transaction's write failed: undo it, leaving the changes of later pending ones.
   *  `notify: false` undoes it silently (a clear that re-applies the write at once). */
  cancelTransaction({ notify = true }: { notify?: boolean } = {}): void {
    const t = this.transactions.shift();
    if (t === undefined) return;

    for (const [key, frame] of t.deleted) {
      const later = this.transactions.find((u) => u.deleted.has(key) || u.added.includes(key));
      if (later !== undefined) {
        later.deleted.set(key, frame);
      } else {
        this.store.insert(key, frame);
        if (notify) this.notifier.notify(frame);
      }
    }

    for (const key of t.added) {
      const existedBefore = t.deleted.has(key);
      let heldLater = false;
      for (const u of this.transactions) {
        if (u.deleted.has(key)) {
          if (!existedBefore) u.deleted.delete(key);
          heldLater = true;
          break;
        }
        if (u.added.includes(key)) {
          heldLater = true;
          break;
        }
      }
      if (!heldLater && !existedBefore) {
        this.store.delete(key);
        if (notify) this.notifier.notify(Frame.deleted(key));
      }
    }
  }

  /** Raises the counter by one and returns it. */
  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  resetDeletedEntries(): void {
    this.deletedEntries = 0;
  }

  /** Removes every entry (one null event per key, in key order); gives how many there were. */
  clear(): number {
    const frames = Array.from(this.store.values());
    this.store.clear();
    for (const frame of frames) this.notifier.notify(Frame.deleted(frame.key));
    this.deletedEntries = 0;
    this.autoIncrementCounter = -1;
    return frames.length;
  }

  watch(): EventStream<BoxEvent> {
    return this.notifier.watch();
  }

  close(): Promise<void> {
    return this.notifier.close();
  }
}
