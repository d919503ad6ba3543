/*
 * Checks the key comparator first, then the skip list that is ordered by it. The list tests
 * replace the random bit source with a seeded or scripted one, so node heights come out the same
 * on each run. The longest test replays inserts and deletes against a `Map`, comparing each
 * returned value on the way and the whole contents at the end.
 */
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from './key_comparator.ts';
import { IndexableSkipList } from './skip_list.ts';
import type { VeskKey } from './values.ts';

describe('defaultKeyComparator', () => {
  // Numbers sort before strings, so 7 precedes 'a'. Numbers compare by value (2 before 10), and a
  // string precedes a longer one that starts with it.
  it.each<[VeskKey, VeskKey]>([
    [2, 10], [0, 4294967295], [4294967295, ''], [7, 'a'], ['a', 'ab'], ['ab', 'b'], ['B', 'a'], ['', 'a'],
    // UTF-16 code units: U+FF5E sorts after U+1F600, whose first unit is the high surrogate 0xD83D.
    ['😀', '～'],
  ])('%j sorts before %j', (a, b) => {
    expect(defaultKeyComparator(a, b)).toBeLessThan(0);
    expect(defaultKeyComparator(b, a)).toBeGreaterThan(0);
  });

  it.each<VeskKey>([0, 12, '', 'abc'])('%j equals itself', (k) => {
    expect(defaultKeyComparator(k, k)).toBe(0);
  });
});

/** Draws the given bits, then 1 (stop) forever. */
function bits(...drawn: number[]) {
  return () => drawn.shift() ?? 1;
}

/** A small deterministic generator for the model test. */
function lcg(seed: number) {
  let s = seed >>> 0;
  // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the state unsigned, so the quotient
  // is at least 0 and below 1.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe('IndexableSkipList', () => {
  it('keeps keys in order and matches a sorted model under random inserts and deletes', () => {
    const rand = lcg(42);
    // Bits and keys come from one generator: drawing more bits per insert would also change the
    // keys that follow.
    const list = new IndexableSkipList<VeskKey, number>(defaultKeyComparator, () => (rand() < 0.5 ? 0 : 1));
    const model = new Map<VeskKey, number>();
    for (let i = 0; i < 4000; i++) {
      const n = Math.floor(rand() * 300);
      const key: VeskKey = n % 3 === 0 ? `k${n}` : n;
      if (rand() < 0.6) {
        expect(list.insert(key, i)).toBe(model.get(key));
        model.set(key, i);
      } else {
        expect(list.delete(key)).toBe(model.get(key));
        model.delete(key);
      }
    }
    const sorted = [...model.keys()].sort(defaultKeyComparator);
    expect([...list.keys()]).toEqual(sorted);
    expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
    expect(list.length).toBe(model.size);
    for (const k of sorted) expect(list.get(k)).toBe(model.get(k));
    expect(list.get('absent')).toBeUndefined();
  });

  it('grows by at most one level per insert and never past 12', () => {
    const list = new IndexableSkipList<number, number>(defaultKeyComparator, () => 0);
    const heights: number[] = [];
    for (let i = 0; i < 20; i++) {
      list.insert(i, i);
      heights.push(list.height);
    }
    // Zeros ask for the highest level each time, but a new node rises at most one level above the
    // current height: 11 inserts climb from 1 to 12 and the other nine stay there.
    expect(heights).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12]);
    expect([...list.keys()]).toHaveLength(20);
  });

  it('lowers the height by one when the only node of the top level goes, even when the level below is empty', () => {
    const stepped = new IndexableSkipList<number, string>(defaultKeyComparator, bits(0, 1, 0, 0, 1));
    stepped.insert(5, 'one'); // drawn level 1: height 2
    stepped.insert(6, 'two'); // drawn level 2, capped at the current height: height 3
    expect(stepped.height).toBe(3);
    stepped.delete(5); // level 1 is now empty too
    expect(stepped.height).toBe(3);
    expect(stepped.delete(6)).toBe('two');
    // Levels 1 and 2 are both empty now, yet one delete lowers the height by one at most, so an
    // empty list can stay at height 2.
    expect(stepped.height).toBe(2);
    expect(stepped.length).toBe(0);
    expect(stepped.delete(6)).toBeUndefined();
  });

  it('clears to an empty list of height 1', () => {
    const list = new IndexableSkipList<number, number>(defaultKeyComparator, () => 0);
    for (let i = 0; i < 5; i++) list.insert(i, i);
    list.clear();
    expect([list.length, list.height, [...list.keys()]]).toEqual([0, 1, []]);
    list.insert(3, 3);
    expect([...list.values()]).toEqual([3]);
  });
});
