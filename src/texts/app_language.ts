// The chosen interface language as stored in the preferences, read at start-up and by the push handler.

import { setCurrentLanguageCode } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { FALLBACK_LANGUAGE } from './languages.ts';

/** Preferences key of the chosen language code. */
export const APP_LANGUAGE_KEY = 'app_language';

/** The stored language code, "EN" when none is stored or the preferences cannot be read. */
export async function readAppLanguage(): Promise<string> {
  try {
    return (await platform().prefs.getString(APP_LANGUAGE_KEY)) ?? FALLBACK_LANGUAGE;
  } catch {
    // The language only chooses texts; start-up and the push handler go on in English.
    return FALLBACK_LANGUAGE;
  }
}

/** Reads the stored language into `currentLanguageCode` and returns it. */
export async function loadCurrentLanguageCode(): Promise<string> {
  const code = await readAppLanguage();
  setCurrentLanguageCode(code);
  return code;
}
