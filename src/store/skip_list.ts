// An ordered skip list of at most 12 levels; level 0 links every node in ascending key order.

import type { KeyComparator } from './key_comparator.ts';

const MAX_HEIGHT = 12;

class _Node<K, V> {
  key: K;
  value: V;
  readonly next: (_Node<K, V> | null)[];

  constructor(key: K, value: V, levels: number) {
    this.key = key;
    this.value = value;
    this.next = new Array<_Node<K, V> | null>(levels).fill(null);
  }

  /** The node's top level. */
  get level(): number {
    return this.next.length - 1;
  }
}

/** Draws 0 or 1 with equal chance. Node heights need no cryptographic source. */
export type RandomBit = () => number;

const mathRandomBit: RandomBit = () => (Math.random() < 0.5 ? 0 : 1);

export class IndexableSkipList<K, V> {
  private readonly _head: _Node<K, V>;
  private readonly _random: RandomBit;
  readonly comparator: KeyComparator<K>;
  private _height = 1;
  private _length = 0;
  /** Scratch for the walks of insert and delete: the predecessor on each level. */
  private readonly _update: _Node<K, V>[] = [];

  constructor(comparator: KeyComparator<K>, random: RandomBit = mathRandomBit) {
    this.comparator = comparator;
    this._random = random;
    this._head = new _Node<K, V>(undefined as K, undefined as V, MAX_HEIGHT);
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  /** The value held under the key, or undefined. */
  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  has(key: K): boolean {
    return this._getNode(key) !== null;
  }

  private _getNode(key: K): _Node<K, V> | null {
    const candidate = this._findPredecessors(key);
    return candidate !== null && this.comparator(key, candidate.key) === 0 ? candidate : null;
  }

  /** Fills `_update` with the last node before `key` on every level in use; gives the node after it on level 0. */
  private _findPredecessors(key: K): _Node<K, V> | null {
    const update = this._update;
    let node = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level]!;
      while (next !== null && this.comparator(key, next.key) > 0) {
        node = next;
        next = node.next[level]!;
      }
      update[level] = node;
    }
    return node.next[0]!;
  }

  /** Replaces the value of a present key in place (returning the old value), else adds the key. */
  insert(key: K, value: V): V | undefined {
    const found = this._getNode(key);
    if (found !== null) {
      const previous = found.value;
      found.value = value;
      return previous;
    }

    let top = 0;
    while (this._random() === 0 && top < MAX_HEIGHT - 1) top++;
    if (top >= this._height) {
      top = this._height;
      this._update[top] = this._head;
      this._height++;
    }

    // `_getNode` left the predecessors of the key in `_update`.
    const created = new _Node(key, value, top + 1);
    for (let level = 0; level <= top; level++) {
      const before = this._update[level]!;
      created.next[level] = before.next[level]!;
      before.next[level] = created;
    }
    this._length++;
    return undefined;
  }

  /** Removes the key, returning its value, or undefined when it is absent. */
  delete(key: K): V | undefined {
    const removed = this._getNode(key);
    if (removed === null) return undefined;
    // `_getNode` left the predecessors of the key in `_update`.
    for (let level = 0; level <= removed.level; level++) {
      this._update[level]!.next[level] = removed.next[level]!;
    }
    if (removed.level === this._height - 1 && this._height > 1 && this._head.next[removed.level] === null) {
      this._height--;
    }
    this._length--;
    return removed.value;
  }

  clear(): void {
    this._head.next.fill(null);
    this._height = 1;
    this._length = 0;
  }

  /** All keys in ascending order; a live view, valid while the list is not changed. */
  keys(): Iterable<K> {
    return { [Symbol.iterator]: () => new _KeyIterator(this._head) };
  }

  /** All values in ascending key order; a live view, valid while the list is not changed. */
  values(): Iterable<V> {
    return { [Symbol.iterator]: () => new _ValueIterator(this._head) };
  }
}

abstract class _NodeIterator<K, V, T> implements Iterator<T> {
  private _node: _Node<K, V>;

  constructor(head: _Node<K, V>) {
    this._node = head;
  }

  next(): IteratorResult<T> {
    const next = this._node.next[0]!;
    if (next === null) return { done: true, value: undefined };
    this._node = next;
    return { done: false, value: this.current(next) };
  }

  protected abstract current(node: _Node<K, V>): T;
}

class _KeyIterator<K, V> extends _NodeIterator<K, V, K> {
  protected current(node: _Node<K, V>): K {
    return node.key;
  }
}

class _ValueIterator<K, V> extends _NodeIterator<K, V, V> {
  protected current(node: _Node<K, V>): V {
    return node.value;
  }
}
