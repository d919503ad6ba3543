// The one key order of every box: integer keys before string keys, integers by value, strings by UTF-16 code
// units (a prefix sorts first).

import type { VeskKey } from './values.ts';

export type KeyComparator<K = VeskKey> = (a: K, b: K) => number;

export function defaultKeyComparator(a: VeskKey, b: VeskKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === 'string') {
    if (typeof a !== 'string') throw new TypeError(`Cannot compare a key of type ${typeof a} with a string key.`);
    // JavaScript's relational operators on strings compare UTF-16 code units.
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return 1;
}
