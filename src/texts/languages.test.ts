/*
 * Pins the order, own names and codes of the language tables, so that a reordered, added or
 * dropped entry fails here. The last group puts the same codes through both lookups, which must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, PICKER_ORDER, isLanguageCode, languageOf, pickerLanguages } from './languages.ts';

describe('languages', () => {
  it('lists codes and own names in table order', () => {
    expect(LANGUAGES.map((l) => [l.code, l.ownName])).toEqual([
      ['EN', 'English'],
      ['PT', 'Português'],
      ['ES', 'Español'],
      ['FR', 'Français'],
      ['DE', 'Deutsch'],
      ['RU', 'Русский'],
      ['UK', 'Українська'],
      ['ZH', '中文'],
      ['KO', '한국어'],
      ['AR', 'العربية'],
      ['TR', 'Türkçe'],
      ['IT', 'Italiano'],
      ['JA', '日本語'],
      ['HI', 'हिन्दी'],
      ['NL', 'Nederlands'],
      ['PL', 'Polski'],
    ]);
  });

  it('lists the picker order over the same sixteen languages', () => {
    expect(pickerLanguages().map((l) => l.code)).toEqual([
      'EN', 'PT', 'ES', 'FR', 'DE', 'IT', 'RU', 'UK', 'ZH', 'JA', 'KO', 'AR', 'HI', 'NL', 'PL', 'TR',
    ]);
    // Sorting works on a copy because `PICKER_ORDER` is frozen and an in-place sort would throw.
    // With order removed, a language missing from either list, or listed twice in one, shows up as
    // a difference.
    expect([...PICKER_ORDER].sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
    expect(pickerLanguages().find((l) => l.code === 'UK')?.ownName).toBe('Українська');
  });

  // Matching is exact and case-sensitive: "UK" is known, "uk" is not.
  it.each([
    ['UK', true],
    ['uk', false],
    ['GB', false],
    ['', false],
    ['ENG', false],
  ])('knows whether %j is a language code', (code, known) => {
    expect(isLanguageCode(code)).toBe(known);
    expect(languageOf(code) !== undefined).toBe(known);
  });
});
