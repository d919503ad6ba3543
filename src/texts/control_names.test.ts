/*
 * Checks the table of control names: its order, its translations against English, and single
 * lookups through `controlName`. The table tests collect offending keys in a list, so that a
 * failure names them. The lookups then cover filled values and the fallback to English.
 */
import { describe, expect, it } from 'vitest';
import { CONTROL_NAME_KEYS, controlName, controlNames } from './control_names.ts';
import { PICKER_ORDER } from './languages.ts';
import { symbolsOf, translationProblems } from './translation_rules.ts';

describe('control names', () => {
  it('holds the sixteen languages in picker order, each with every key in table order', () => {
    expect([...controlNames.keys()]).toEqual(PICKER_ORDER);
    for (const [code, names] of controlNames) expect([...names.keys()], code).toEqual(CONTROL_NAME_KEYS);
  });

  it.each(PICKER_ORDER.filter((c) => c !== 'EN'))('%s: every name follows the translation rules and is translated', (code) => {
    const english = controlNames.get('EN')!;
    const names = controlNames.get(code)!;
    const problems = CONTROL_NAME_KEYS.flatMap((key) => translationProblems(key, code, english.get(key)!, names.get(key)!).map((p) => `${key}: ${p}`));
    expect(problems).toEqual([]);
    // Names that may read the same as in English ("Menu", "Pause", "Camera") are few; most must differ.
    const same = CONTROL_NAME_KEYS.filter((key) => names.get(key) === english.get(key));
    // The equal names are joined into the failure message, so it shows which ones were left as in
    // English.
    expect(same.length, same.join(', ')).toBeLessThanOrEqual(3);
  });

  it('reads no emoji or picture symbol aloud in any language', () => {
    // Each finding is written as language code and key, so the message points to the entry.
    const found = [...controlNames].flatMap(([code, names]) => [...names].filter(([, text]) => symbolsOf(text).length > 0).map(([k]) => `${code} ${k}`));
    expect(found).toEqual([]);
  });

  // The last two rows get the English name: codes are matched exactly, so "de" counts as unknown
  // just as "XX" does, although "DE" has names.
  it.each([
    ['DE', 'back', {}, 'Zurück'],
    ['AR', 'voice_call', {}, 'مكالمة صوتية'],
    ['JA', 'unread_count', { n: '3' }, '未読 3 件'],
    ['XX', 'play', {}, 'Play'],
    ['de', 'play', {}, 'Play'],
  ] as const)('%s %s', (code, key, values, expected) => {
    expect(controlName(code, key, values)).toBe(expected);
  });
});
