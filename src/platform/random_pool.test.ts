/*
 * Checks the pool against a counting source: each four-byte word is a new number, so a repeated
 * word means bytes were served twice.
 */
import { describe, expect, it } from 'vitest';
import { pooledRandom } from './random_pool.ts';

describe('pooled random', () => {
  it('hands out every byte of a fill once, refills when a request does not fit, and sends large requests through', () => {
    let next = 0;
    const fills: number[] = [];
    // A source whose bytes are numbered, so any byte handed out twice shows.
    const random = pooledRandom((out) => {
      fills.push(out.length);
      const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
      for (let i = 0; i + 4 <= out.length; i += 4) view.setUint32(i, next++);
    });
    const words = new Set<string>();
    const take = (n: number) => {
      const b = random.bytes(n);
      expect(b.length).toBe(n);
      for (let i = 0; i + 4 <= n; i += 4) {
        const w = new DataView(b.buffer).getUint32(i).toString();
        expect(words.has(w)).toBe(false);
        words.add(w);
      }
    };
    // All sizes are multiples of four, which keeps requests aligned with the numbered words. A
    // pair takes 44 bytes, so 93 pairs use 4092 of 4096 and the next 12 force a refill.
    for (let i = 0; i < 400; i++) take(i % 2 === 0 ? 12 : 32); // crosses several refills of the pool
    take(1000);
    expect(fills.filter((n) => n === 1000)).toEqual([1000]);
    expect(fills.filter((n) => n !== 1000).length).toBeGreaterThan(1);
  });
});
