/*
 * Pins the passphrase rules with tables of inputs on both sides of their limits: the lengths 12,
 * 16 and 20, the six units from which a run counts, and the four character classes.
 */
import { describe, expect, it } from 'vitest';
import { PASSPHRASE_DENY_LIST, _isTrivialPassphrase, _passphraseCategories, _passphraseScore } from './passphrase.ts';

/**
 * Runs from "z" down to "o". Its 12 units pass the length rule, so only the run check can bring
 * the score to 0.
 */
const descending = Array.from({ length: 12 }, (_, i) => String.fromCharCode(0x7a - i)).join('');

describe('_passphraseScore', () => {
  // A score starts at 1 and gains one each at 16 units, at 20 units and with three classes:
  // "Qwhjklmnbvcxzpoi1234" gets 1 + 1 + 1 + 1 = 4, while "Qwhjk lmn!12" has 12 units and gets 1 +
  // 1 = 2.
  it.each([
    ['11 units, mixed classes', 'Ab1!Ab1!Ab1', 0],
    ['12 lower-case letters', 'qwhjklmnbvcx', 1],
    ['16 lower-case letters', 'qwhjklmnbvcxzpoi', 2],
    ['20 lower-case letters', 'qwhjklmnbvcxzpoiuytr', 3],
    ['20 units, three classes', 'Qwhjklmnbvcxzpoi1234', 4],
    ['12 units, four classes', 'Qwhjk lmn!12', 2],
    ['twelve identical characters', 'aaaaaaaaaaaa', 0],
    ['ascending run a to l', 'abcdefghijkl', 0],
    ['descending run', descending, 0],
    ['a deny-list entry in upper case', 'PASSWORD1', 0],
  ])('%s scores %i', (_, text, score) => {
    expect(_passphraseScore(text)).toBe(score);
  });

  it('every deny-list entry is lower case, 8 to 10 letters and digits, and trivial in any case', () => {
    expect(PASSPHRASE_DENY_LIST.size).toBe(15);
    for (const entry of PASSPHRASE_DENY_LIST) {
      expect(entry).toMatch(/^[a-z0-9]{8,10}$/);
      // The lookup lower-cases its input, so an entry containing a capital could never match.
      expect(_isTrivialPassphrase(entry.toUpperCase())).toBe(true);
    }
    expect([...PASSPHRASE_DENY_LIST].some((e) => /^corvane\d{3}$/.test(e))).toBe(true);
  });
});

describe('_isTrivialPassphrase', () => {
  // Three line feeds are not trivial because a line terminator does not count as a repeated
  // character; "ab" is a run but shorter than six.
  it.each([
    ['', true],
    ['x', true],
    ['\n\n\n', false],
    ['abcde', false],
    ['abcdef', true],
    ['987654', true],
    ['abcdeg', false],
    ['ab', false],
  ])('%j is trivial: %s', (text, trivial) => {
    expect(_isTrivialPassphrase(text)).toBe(trivial);
  });
});

describe('_passphraseCategories', () => {
  it.each([
    ['', 0],
    ['abc', 1],
    ['aB', 2],
    ['aB3', 3],
    ['aB3 ', 4],
    ['é', 1],
  ])('%j has %i classes', (text, n) => {
    expect(_passphraseCategories(text)).toBe(n);
  });
});
