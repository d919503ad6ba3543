/*
 * Checks single lookups in the second text table and the two functions that fill its templates.
 * The lookups cover the fallback to English and the error when English lacks the key too; the rest
 * covers how a version or an error text is put in.
 */
import { describe, expect, it } from 'vitest';
import { extraTr, updateBodyText, updateFailedText, type ExtraKey } from './extra_texts.ts';

describe('extraTr', () => {
  it.each([
    ['a language of the table', 'TR', 'update_title', 'Güncelleme mevcut'],
    ['the last language of the picker order', 'TR', 'later', 'Daha sonra'],
    ['a code without a map', 'XX', 'update_title', 'Update available'],
    ['a code in lower case', 'tr', 'update_title', 'Update available'],
    ['the empty code', '', 'diag_title', 'Diagnostics'],
  ] as const)('%s: %s %s', (_case, code, key, expected) => {
    expect(extraTr(code, key)).toBe(expected);
  });

  // The cast gets a key past the compiler that its type rules out, the only way to reach the error
  // from typed code.
  it('fails for a key that English does not hold either', () => {
    expect(() => extraTr('DE', 'no_such_key' as ExtraKey)).toThrow(/no_such_key/);
  });
});

describe('update dialog and failure texts', () => {
  // The last row holds "$&", a pattern in `String.replace`, and "{v}" itself: both must come out
  // as typed, neither expanded nor filled again.
  it.each([
    ['EN', '1.2.0', 'Corvane 1.2.0 is available. Download and install it now?'],
    ['RU', '2.0', 'Доступна Corvane 2.0. Скачать и установить сейчас?'],
    ['XX', '$& {v}', 'Corvane $& {v} is available. Download and install it now?'],
  ])('%s body for version %s', (code, version, expected) => {
    expect(updateBodyText(code, version)).toBe(expected);
  });

  // Just one "Exception: " at the very start is dropped, so "HttpException: 404" stays whole and a
  // doubled prefix keeps its second half.
  it.each([
    ['a leading "Exception: "', 'Exception: disk full', 'The update failed (disk full). Nothing was installed.'],
    ['no prefix', 'SocketException', 'The update failed (SocketException). Nothing was installed.'],
    ['the word inside another name', 'HttpException: 404', 'The update failed (HttpException: 404). Nothing was installed.'],
    ['a second prefix', 'Exception: Exception: x', 'The update failed (Exception: x). Nothing was installed.'],
  ])('failure with %s', (_case, error, expected) => {
    expect(updateFailedText('EN', error)).toBe(expected);
  });

  it('fills the failure in other languages too', () => {
    expect(updateFailedText('DE', 'Exception: timeout')).toBe(
      'Das Update ist fehlgeschlagen (timeout). Es wurde nichts installiert.',
    );
  });
});
