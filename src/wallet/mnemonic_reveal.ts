// The recovery phrase of a new wallet, shown until the user confirms it was written down. Back does nothing
// while it is shown; Continue, enabled only while the box is ticked, closes it with the result true.
import { navigatorKey, Route } from '../ui/navigator.ts';
import { State } from '../ui/state.ts';
import type { LanguageTexts } from '../texts/index.ts';

export const REVEAL_ROUTE = 'mnemonic_reveal';

export interface MnemonicRevealScreen {
  mnemonicText: string;
  texts: LanguageTexts;
}

export function revealRoute(mnemonicText: string, texts: LanguageTexts): Route<_MnemonicRevealScreenState> {
  return new Route(REVEAL_ROUTE, new _MnemonicRevealScreenState(), { mnemonicText, texts } satisfies MnemonicRevealScreen);
}

export class _MnemonicRevealScreenState extends State<MnemonicRevealScreen> {
  confirmed = false;
  private _removeBack: (() => void) | null = null;

  get words(): string[] {
    return this.widget.mnemonicText.split(' ');
  }

  override initState(): void {
    // The back button is swallowed while this screen is on top.
    const nav = navigatorKey.currentState;
    this._removeBack = nav?.addBackHandler(() => nav.top?.state === this) ?? null;
  }

  override dispose(): void {
    this._removeBack?.();
    this._removeBack = null;
  }

  setConfirmed(value: boolean | null): void {
    this.setState(() => (this.confirmed = value === true));
  }

  /** Continue: closes the screen with the result true, only while confirmed. */
  continuePressed(): void {
    if (!this.confirmed || !this.mounted) return;
    const nav = navigatorKey.currentState;
    if (nav?.top?.state === this) nav.pop(true);
  }
}
