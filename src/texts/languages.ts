// The interface languages: their codes, their own names, and the two orders in which the app lists them.

export interface Language {
  /** Two upper-case Latin letters; Ukrainian is "UK". */
  readonly code: LanguageCode;
  /** English name, for developers and logs. */
  readonly englishName: string;
  /** The name the language picker shows. */
  readonly ownName: string;
}

/** The sixteen languages in the order of the text table `t`. */
export const LANGUAGES = Object.freeze([
  lang('EN', 'English', 'English'),
  lang('PT', 'Portuguese', 'Português'),
  lang('ES', 'Spanish', 'Español'),
  lang('FR', 'French', 'Français'),
  lang('DE', 'German', 'Deutsch'),
  lang('RU', 'Russian', 'Русский'),
  lang('UK', 'Ukrainian', 'Українська'),
  lang('ZH', 'Chinese', '中文'),
  lang('KO', 'Korean', '한국어'),
  lang('AR', 'Arabic', 'العربية'),
  lang('TR', 'Turkish', 'Türkçe'),
  lang('IT', 'Italian', 'Italiano'),
  lang('JA', 'Japanese', '日本語'),
  lang('HI', 'Hindi', 'हिन्दी'),
  lang('NL', 'Dutch', 'Nederlands'),
  lang('PL', 'Polish', 'Polski'),
] as const);

export type LanguageCode =
  | 'EN' | 'PT' | 'ES' | 'FR' | 'DE' | 'RU' | 'UK' | 'ZH'
  | 'KO' | 'AR' | 'TR' | 'IT' | 'JA' | 'HI' | 'NL' | 'PL';

/** The language every lookup falls back to; it is always present. */
export const FALLBACK_LANGUAGE: LanguageCode = 'EN';

/** The order of the language picker, which is also the order of the second text table. */
export const PICKER_ORDER: readonly LanguageCode[] = Object.freeze([
  'EN', 'PT', 'ES', 'FR', 'DE', 'IT', 'RU', 'UK', 'ZH', 'JA', 'KO', 'AR', 'HI', 'NL', 'PL', 'TR',
] as const);

const byCode: ReadonlyMap<string, Language> = new Map(LANGUAGES.map((l) => [l.code, l]));

export function isLanguageCode(code: string): code is LanguageCode {
  return byCode.has(code);
}

/** The language of a code, or undefined for a code the app does not know. */
export function languageOf(code: string): Language | undefined {
  return byCode.get(code);
}

/** The languages as the picker lists them. */
export function pickerLanguages(): readonly Language[] {
  return PICKER_ORDER.map((code) => byCode.get(code)!);
}

function lang(code: LanguageCode, englishName: string, ownName: string): Language {
  return Object.freeze({ code, englishName, ownName });
}
