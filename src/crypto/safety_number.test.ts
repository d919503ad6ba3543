/*
 * Pins the exact digits of the safety number, because two phones can compare it only if both
 * derive the same text. One test rebuilds the value from the raw digest, and the table feeds the
 * formatter chosen integers directly.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from './primitives.ts';
import { utf8Encode } from '../codec.ts';
import { computeSafetyNumber, safetyDigits } from './safety_number.ts';

const SHAPE = /^\d{5}( \d{5}){11}$/;

describe('computeSafetyNumber', () => {
  it('is symmetric and shaped as twelve groups of five digits', async () => {
    const a = 'AAAAkey|kemA';
    const b = 'BBBBkey|kemB';
    const n = await computeSafetyNumber(a, b);
    expect(n).toBe(await computeSafetyNumber(b, a));
    expect(n).toMatch(SHAPE);
    // 12 groups of 5 digits plus 11 spaces make 71.
    expect(n).toHaveLength(71);
  });

  it('is the last 60 decimal digits of the SHA-256 of the sorted, joined texts', async () => {
    const digest = sha256(utf8Encode('ab'));
    // Without the padding, a byte such as 0x0a would add one hex digit and change the number.
    const n = BigInt('0x' + Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join(''));
    const expected = n.toString().padStart(60, '0').slice(-60);
    expect((await computeSafetyNumber('b', 'a')).replaceAll(' ', '')).toBe(expected);
  });

  it('differs when the post-quantum key part is added, and accepts two equal texts', async () => {
    const plain = await computeSafetyNumber('keyA', 'keyB');
    expect(await computeSafetyNumber('keyA|kemA', 'keyB|kemB')).not.toBe(plain);
    expect(await computeSafetyNumber('same', 'same')).toMatch(SHAPE);
  });

  // 10^60 + 42 has 61 digits, so its leading 1 is cut off.
  it.each([
    [0n, '00000 '.repeat(11) + '00000'],
    [123n, '00000 '.repeat(11) + '00123'],
    [10n ** 60n + 42n, '00000 '.repeat(11) + '00042'],
  ])('writes %s as its last 60 digits, zero-padded', (n, expected) => {
    expect(safetyDigits(n)).toBe(expected);
  });
});
