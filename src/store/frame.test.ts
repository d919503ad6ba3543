/*
 * Fixes how frames and box events print and what counts as equal. Equality goes by content, so two
 * objects built separately match, and for frames neither the lazy flag nor the file position takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { VeskError } from './error.ts';
import { BoxEvent, Frame } from './frame.ts';
import { typedList } from './values.ts';

describe('Frame', () => {
  it.each<[Frame, string]>([
    [Frame.deleted('k', 15, 3), 'Frame.deleted(key: k, length: 15)'],
    [Frame.lazy(4, 40, 100), 'Frame.lazy(key: 4, length: 40, offset: 100)'],
    [new Frame('k', 'v'), 'Frame(key: k, value: v, length: null, offset: -1)'],
  ])('shows %s', (frame, text) => {
    expect(String(frame)).toBe(text);
  });

  it('compares key, value, length and the deleted flag by value, not lazy or offset', () => {
    // A typed list and a plain array with the same items must match inside a map, and must hash
    // alike; the offsets 0 and 99 make no difference.
    const a = new Frame('k', new Map([['x', typedList('int', [1])]]), 20, 0);
    const b = new Frame('k', new Map([['x', [1]]]), 20, 99);
    expect(a.equals(b) && a.hashCode() === b.hashCode()).toBe(true);
    // A lazy frame holds null as its value, so it equals a value frame of null with the same
    // length.
    expect(new Frame('k', null, 8).equals(Frame.lazy('k', 8, 5))).toBe(true);
    expect(new Frame('k', null, 8).equals(Frame.deleted('k', 8))).toBe(false);
    expect(a.equals(new Frame('k', new Map([['x', [2]]]), 20))).toBe(false);
    expect(a.equals(new Frame('k', a.value, 21))).toBe(false);
    // Keys are compared with their type: the integer 1 and the string '1' are two keys.
    expect(new Frame(1, 'v').equals(new Frame('1', 'v'))).toBe(false);
  });

  it('makes a lazy copy in place of a value frame', () => {
    const frame = new Frame('k', 'v', 51, 100);
    const lazy = frame.toLazy();
    expect([lazy.lazy, lazy.value, lazy.length, lazy.offset, frame.lazy]).toEqual([true, null, 51, 100, false]);
  });
});

describe('BoxEvent', () => {
  it('compares key and value by value', () => {
    expect(new BoxEvent('k', Uint8Array.of(1)).equals(new BoxEvent('k', Uint8Array.of(1)))).toBe(true);
    // The constructor turns undefined into null, so both stand for a deleted key.
    expect(new BoxEvent('k', undefined).equals(new BoxEvent('k', null))).toBe(true);
    expect(new BoxEvent('k', 1).equals(new BoxEvent('k', 2))).toBe(false);
  });
});

describe('VeskError', () => {
  it('shows its message behind "VeskError: "', () => {
    expect(String(new VeskError('Box has already been closed.'))).toBe('VeskError: Box has already been closed.');
  });
});
