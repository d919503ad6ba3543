// The root view's state: the interface language of the whole app. The screens under it read the language
// through `rootLanguage()` (English when no root view is mounted).
import { setCurrentLanguageCode } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { APP_LANGUAGE_KEY, FALLBACK_LANGUAGE, textsFor, type LanguageTexts } from '../texts/index.ts';
import { State } from '../ui/state.ts';

export interface CorvaneApp {
  readonly needsSetup: boolean;
  readonly langCode: string;
}

let mountedRoot: _CorvaneAppState | null = null;

export class _CorvaneAppState extends State<CorvaneApp> {
  _currentLanguage: string = FALLBACK_LANGUAGE;

  override initState(): void {
    this._currentLanguage = this.widget.langCode;
    mountedRoot = this;
  }

  override dispose(): void {
    if (mountedRoot === this) mountedRoot = null;
  }

  /** Switches the interface language now and stores it for the next start (the write is not waited for). */
  _changeLanguage(code: string): void {
    setCurrentLanguageCode(code);
    this.setState(() => (this._currentLanguage = code));
    void platform()
      .prefs.setString(APP_LANGUAGE_KEY, code)
      .catch(() => {});
  }
}

/** The root state when one is mounted. */
export function rootState(): _CorvaneAppState | null {
  return mountedRoot;
}

/** The root view's current language, "EN" when there is no root view. */
export function rootLanguage(): string {
  return mountedRoot?._currentLanguage ?? FALLBACK_LANGUAGE;
}

/** The text map of the root view's language, English for a language without one. */
export function rootTexts(): LanguageTexts {
  return textsFor(rootLanguage());
}
