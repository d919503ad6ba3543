// One record of a box in memory, and one change event of a box.

import { valueHash, valuesEqual, type VeskKey, type VeskValue } from './values.ts';

const FRAME_HASH = 0x2f6b1c3d;
const EVENT_HASH = 0x4a1e9b27;

/** A value frame (key and value), a deleted frame (key only) or a lazy frame (key, length and offset; the value
 *  stays in the box file). Frames are shared between the index, pending transactions and the backend, which
 *  fills in `length` and `offset` once the frame is in the file. */
export class Frame {
  readonly key: VeskKey;
  readonly value: VeskValue;
  readonly deleted: boolean;
  readonly lazy: boolean;
  /** Size in bytes in the box file; undefined until written or read. */
  length: number | undefined;
  /** Byte position in the box file; -1 while the frame is not in the file. */
  offset: number;

  /** A value frame. */
  constructor(key: VeskKey, value: VeskValue, length?: number, offset = -1) {
    this.key = key;
    this.value = value === undefined ? null : value;
    this.deleted = false;
    this.lazy = false;
    this.length = length;
    this.offset = offset;
  }

  static deleted(key: VeskKey, length?: number, offset = -1): Frame {
    return Frame._make(key, null, true, false, length, offset);
  }

  static lazy(key: VeskKey, length?: number, offset = -1): Frame {
    return Frame._make(key, null, false, true, length, offset);
  }

  private static _make(key: VeskKey, value: VeskValue, deleted: boolean, lazy: boolean,
      length: number | undefined, offset: number): Frame {
    const f = new Frame(key, value, length, offset);
    (f as { deleted: boolean }).deleted = deleted;
    (f as { lazy: boolean }).lazy = lazy;
    return f;
  }

  /** A deleted frame is returned itself; any other gives a new lazy frame at the same place. */
  toLazy(): Frame {
    if (this.deleted) return this;
    return Frame.lazy(this.key, this.length, this.offset);
  }

  /** Equal when key, value, length and the deleted flag are equal (lazy and offset are not compared). */
  equals(other: unknown): boolean {
    return other instanceof Frame && valuesEqual(this.key, other.key) && valuesEqual(this.value, other.value) &&
      this.length === other.length && this.deleted === other.deleted;
  }

  hashCode(): number {
    return (FRAME_HASH ^ valueHash(this.key) ^ valueHash(this.value) ^ valueHash(this.length ?? null) ^
      (this.deleted ? 1231 : 1237)) >>> 0;
  }

  toString(): string {
    const length = this.length ?? 'null';
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    if (this.lazy) return `Frame.lazy(key: ${this.key}, length: ${length}, offset: ${this.offset})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}

/** One change of one key: its new value, null when it was deleted or cleared. */
export class BoxEvent {
  readonly key: VeskKey;
  readonly value: VeskValue;

  constructor(key: VeskKey, value: VeskValue) {
    this.key = key;
    this.value = value === undefined ? null : value;
  }

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && valuesEqual(this.key, other.key) && valuesEqual(this.value, other.value);
  }

  hashCode(): number {
    return (EVENT_HASH ^ valueHash(this.key) ^ valueHash(this.value)) >>> 0;
  }

  toString(): string {
    return `BoxEvent(${this.key}, ${String(this.value)})`;
  }
}
