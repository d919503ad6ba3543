// The page speaks the chosen interface language: its `lang` (the browser picks fonts, hyphenation and the voice
// of a screen reader by it) and its direction (Arabic is right-to-left, and every screen mirrors through its
// logical CSS properties). The names of icon-only controls come from the control-name table in that language.
import { currentLanguageCode } from '../globals.ts';
import { controlName, type ControlNameKey } from '../texts/control_names.ts';
import { FALLBACK_LANGUAGE, isLanguageCode } from '../texts/languages.ts';

const RIGHT_TO_LEFT = new Set(['AR']);

/** The BCP 47 tag of an interface language ("UK" is Ukrainian: "uk"); English for a code the app does not know. */
export function htmlLangOf(code: string): string {
  return (isLanguageCode(code) ? code : FALLBACK_LANGUAGE).toLowerCase();
}

export function directionOf(code: string): 'ltr' | 'rtl' {
  return RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
}

/** Sets `lang` and `dir` of the document's root element for an interface language. */
export function applyDocumentLanguage(root: { lang: string; dir: string }, code: string): void {
  root.lang = htmlLangOf(code);
  root.dir = directionOf(code);
}

/** The accessible name of an icon-only control in the current interface language. */
export function controlLabel(key: ControlNameKey, values?: Readonly<Record<string, string>>): string {
  return controlName(currentLanguageCode, key, values);
}
