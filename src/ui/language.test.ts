/*
 * Checks which lang and dir a language code gives, and that control names follow the module-wide
 * current language.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentLanguageCode } from '../globals.ts';
import { applyDocumentLanguage, controlLabel } from './language.ts';

describe('document language', () => {
  it.each([
    ['EN', 'en', 'ltr'],
    ['AR', 'ar', 'rtl'],
    ['UK', 'uk', 'ltr'],
    ['JA', 'ja', 'ltr'],
    ['XX', 'en', 'ltr'],
    ['ar', 'en', 'ltr'],
  ])('%s gives lang %s, dir %s', (code, lang, dir) => {
    // Starts as rtl so that an ltr row fails if dir is left unwritten.
    const root = { lang: 'fr', dir: 'rtl' };
    applyDocumentLanguage(root, code);
    expect(root).toEqual({ lang, dir });
  });

  it('names controls in the current interface language', () => {
    try {
      setCurrentLanguageCode('DE');
      expect(controlLabel('back')).toBe('Zurück');
      setCurrentLanguageCode('AR');
      expect(controlLabel('unread_count', { n: '2' })).toBe('2 غير مقروءة');
    } finally {
      // The language is shared module state, so it is restored even after a failed expectation.
      setCurrentLanguageCode('EN');
    }
  });
});
