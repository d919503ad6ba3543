// A list of objects that live in another box: it holds the box's name and the objects' keys, and turns them
// into the objects on first use. Stored as value type 12; read back so that such a value stays readable.

import type { BoxBaseImpl, Box } from './box.ts';
import { ConcurrentModificationError, UnimplementedError, VeskError, VeskMessages } from './error.ts';
import { veskListTag, type VeskKey, type VeskListData } from './values.ts';

/** The kind of object a `VeskList` holds. No class of this system is one. */
export abstract class VeskObjectMixin {}

/** Where a list finds its box. */
export interface VeskListStore {
  /**
   * The list asks with the name in lower case; undefined means there is no such box, and
   * `VeskListImpl.box` turns it into an error.
   */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl | undefined;
}

export interface VeskList extends VeskListData, Iterable<VeskObjectMixin> {
  readonly box: Box;
  readonly length: number;
}

/**
 * Takes unknown and tests at run time: 1.5, NaN and "0" end in a TypeError, while -1 passes,
 * because the range is left to `elementAt`.
 */
function checkIndex(index: unknown): number {
  if (typeof index !== 'number' || !Number.isInteger(index)) {
    throw new TypeError(`An index must be an integer, not ${String(index)}.`);
  }
  return index;
}

const notAvailable = (): never => {
  throw new UnimplementedError('Object lists cannot be changed.');
};

export class VeskListImpl implements VeskList {
  readonly [veskListTag] = true as const;
  private _box: Box | undefined;
  private _delegate: VeskObjectMixin[] | undefined;

  constructor(
    readonly store: VeskListStore,
    readonly boxName: string,
    readonly keys: VeskKey[],
  ) {}

  /**
   * Both checks come before `_box` is set, so a failed lookup is not kept and the next call asks
   * the store again. The store gets the name in lower case; the messages show it as given.
   */
  get box(): Box {
    if (this._box !== undefined) return this._box;
    const box = this.store.getBoxWithoutCheckInternal(this.boxName.toLowerCase());
    if (box === undefined) throw new VeskError(VeskMessages.listBoxNotOpen(this.boxName));
    if (box.lazy) throw new VeskError(VeskMessages.listBoxIsLazy(this.boxName));
    this._box = box as unknown as Box;
    return this._box;
  }

  /** The objects, resolved on first use and kept. */
  get delegate(): VeskObjectMixin[] {
    if (this._delegate !== undefined) return this._delegate;
    const list: VeskObjectMixin[] = [];
    const count = this.keys.length;
    for (const key of this.keys) {
      // Read inside the loop, so a list without keys resolves to an empty array without asking for
      // its box.
      const box = this.box as unknown as BoxBaseImpl & Box;
      box.checkOpen();
      // An absent key is skipped, so positions follow the objects found, not the keys: with keys
      // 1, 2, 3 and 2 absent, the length is 2 and index 1 holds the object of key 3.
      if (box.keystore.containsKey(key)) {
        const value = box.get(key);
        if (!(value instanceof VeskObjectMixin)) {
          throw new TypeError(`The value under ${JSON.stringify(key)} of box "${this.boxName}" is not a list object.`);
        }
        list.push(value);
      }
      // Box calls run between the keys; if the number of keys changes meanwhile, the pass ends
      // here with nothing kept.
      if (this.keys.length !== count) throw new ConcurrentModificationError();
    }
    // Set only after a full pass. A failure leaves it undefined, so the next use starts over from
    // the first key.
    this._delegate = list;
    return list;
  }

  get length(): number {
    return this.delegate.length;
  }

  /**
   * With three objects, assigning 3 does nothing, 2 is an UnimplementedError and 4 a TypeError.
   */
  set length(value: number) {
    const current = this.delegate.length;
    if (value === current) return;
    if (value < current) throw new UnimplementedError('Object lists cannot be shortened.');
    throw new TypeError('An object list admits no empty entries.');
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): VeskObjectMixin {
    return this.elementAt(0);
  }

  /**
   * On an empty list the index is -1, so the call ends in the RangeError of `elementAt`, as
   * `first` does with 0.
   */
  get last(): VeskObjectMixin {
    return this.elementAt(this.delegate.length - 1);
  }

  /** The index read. */
  get(index: unknown): VeskObjectMixin {
    return this.elementAt(index);
  }

  elementAt(index: unknown): VeskObjectMixin {
    const i = checkIndex(index);
    const list = this.delegate;
    if (i < 0 || i >= list.length) throw new RangeError(`Index ${i} is outside 0 to ${list.length - 1}.`);
    return list[i]!;
  }

  /**
   * An arrow function in a field keeps its `this` when it is passed on alone. Objects match by
   * identity, not by equal content.
   */
  readonly contains = (element: unknown): boolean => this.delegate.includes(element as VeskObjectMixin);

  any(test: (e: VeskObjectMixin) => boolean): boolean {
    return this.delegate.some((e) => test(e));
  }

  where(test: (e: VeskObjectMixin) => boolean): VeskObjectMixin[] {
    return this.delegate.filter((e) => test(e));
  }

  whereType<T>(guard: (e: unknown) => e is T): T[] {
    return this.delegate.filter((e): e is VeskObjectMixin & T => guard(e));
  }

  map<T>(f: (e: VeskObjectMixin) => T): T[] {
    return this.delegate.map((e) => f(e));
  }

  indexWhere(test: (e: VeskObjectMixin) => boolean, start = 0): number {
    const list = this.delegate;
    for (let i = Math.max(0, start); i < list.length; i++) if (test(list[i]!)) return i;
    return -1;
  }

  skip(count: number): VeskObjectMixin[] {
    return this.delegate.slice(count);
  }

  take(count: number): VeskObjectMixin[] {
    return this.delegate.slice(0, count);
  }

  sublist(start: number, end?: number): VeskObjectMixin[] {
    const list = this.delegate;
    const stop = end ?? list.length;
    if (start < 0 || stop > list.length || start > stop) {
      throw new RangeError(`Range ${start} to ${stop} is outside 0 to ${list.length}.`);
    }
    return list.slice(start, stop);
  }

  /**
   * The copy is needed because `reverse` works in place and would turn round the kept delegate.
   */
  get reversed(): VeskObjectMixin[] {
    return this.delegate.slice().reverse();
  }

  cast<T>(): T[] {
    return this.delegate as unknown as T[];
  }

  forEach(action: (e: VeskObjectMixin) => void): void {
    const list = this.delegate;
    const count = list.length;
    for (const e of list) {
      action(e);
      if (list.length !== count) throw new ConcurrentModificationError();
    }
  }

  [Symbol.iterator](): Iterator<VeskObjectMixin> {
    return this.delegate[Symbol.iterator]();
  }

  add(_element: unknown): never {
    return notAvailable();
  }

  /** The index write. */
  set(index: unknown, _element: unknown): never {
    // Checked first, so an index that is no integer gives a TypeError; an integer one reaches the
    // UnimplementedError, in range or not.
    checkIndex(index);
    return notAvailable();
  }

  concat(_other: Iterable<unknown>): never {
    // Resolves the list first, so a box that is not open is reported before the missing operation
    // is.
    void this.delegate;
    return notAvailable();
  }
}
