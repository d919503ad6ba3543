// The interface texts: the table `t` and its lookup, the second table `extraTexts`, and the languages.

export { t, buildTable, LanguageTexts, TEXT_KEYS, type TextKey, type TextTable } from './table.ts';
export * from './lookup.ts';
export { extraTexts, extraTr, updateBodyText, updateFailedText, EXTRA_KEYS, type ExtraKey } from './extra_texts.ts';
export { fillPlaceholders, placeholdersOf, withoutExceptionPrefix } from './placeholders.ts';
export * from './languages.ts';
export { APP_LANGUAGE_KEY, readAppLanguage, loadCurrentLanguageCode } from './app_language.ts';
