// How the wallet screens read a QR code: the page installs the camera scanner (which also tells the user when
// the camera is refused); without one nothing is read.
import type { LanguageTexts } from '../texts/index.ts';

export interface WalletScanner {
  /** The text of the first code read, or null when nothing was read (cancelled, or no camera). */
  scan(texts: LanguageTexts): Promise<string | null>;
}

let current: WalletScanner = { scan: async () => null };

export function walletScanner(): WalletScanner {
  return current;
}

export function setWalletScanner(scanner: WalletScanner): void {
  current = scanner;
}
