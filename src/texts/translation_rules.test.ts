/*
 * Checks `translationProblems` case by case, from an English text and its translation to the exact
 * list of problem messages.
 */
import { describe, expect, it } from 'vitest';
import { translationProblems } from './translation_rules.ts';

describe('translation rules', () => {
  // The key and the code matter only to the line break rule, and `x` has no exception there. With
  // `login_subtitle`, one English break and none in the translation passes for JA, where only
  // extra breaks count, but fails for DE, where 0 differs from 1.
  it.each([
    ['a sound translation', 'chats', 'DE', '🔑 Keys with {name}', '🔑 Schlüssel mit {name}', []],
    ['placeholders in another order', 'x', 'DE', '{imported} of {skipped}', '{skipped} von {imported}', []],
    ['an empty text', 'x', 'DE', 'Chats', '  ', ['empty text']],
    ['a translated placeholder', 'x', 'DE', 'Hi {name}', 'Hallo {name_de}', ['placeholders [{name_de}] instead of [{name}]']],
    ['a lost placeholder', 'x', 'FR', 'In {s} seconds', 'Dans quelques secondes', ['placeholders [] instead of [{s}]']],
    ['a lost emoji', 'x', 'FR', '📎 File', 'Fichier', ['symbols [] instead of [📎]']],
    ['an emoji without its selector', 'x', 'FR', '🖼️ Photo', '🖼 Photo', ['symbols [🖼] instead of [🖼️]']],
    ['a lost bullet', 'x', 'FR', '• a\n• b', '• a\nb', ['symbols [•] instead of [• •]']],
    ['a transliterated product name', 'x', 'RU', 'Corvane server', 'Сервер Корвейн', ['"Corvane" missing']],
    ['a coin name run into a word', 'x', 'DE', 'Send POL', 'POLs senden', ['"POL" missing']],
    ['a coin name followed by another script', 'x', 'KO', 'Send POL', 'POL을 보내기', []],
    ['a dropped line break', 'x', 'DE', 'a\nb', 'a b', ['0 line breaks instead of 1']],
    ['an added line break', 'x', 'DE', 'a b', 'a\nb', ['1 line breaks instead of 0']],
    ['a dropped break where the language may drop it', 'login_subtitle', 'JA', 'A\nB', 'AB', []],
    ['a dropped break where another language may drop it', 'login_subtitle', 'DE', 'A\nB', 'AB', ['0 line breaks instead of 1']],
  ] as const)('%s', (_case, key, code, english, text, expected) => {
    // Comparing the whole list also shows that no second rule fires on the same text.
    expect(translationProblems(key, code, english, text)).toEqual(expected);
  });
});
