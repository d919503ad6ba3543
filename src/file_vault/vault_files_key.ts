// The file vault's unlock window: open for 300 s after a successful create or unlock, never extended.

import { platform } from '../platform/index.ts';

const WINDOW_MS = 300_000;

export class VaultFilesKey {
  /** The end of the unlock window in ms since the epoch; none means locked. */
  static unlockedUntil: number | null = null;

  static isUnlocked(): boolean {
    const until = VaultFilesKey.unlockedUntil;
    return until !== null && platform().clock.now() < until;
  }

  static markUnlocked(): void {
    VaultFilesKey.unlockedUntil = platform().clock.now() + WINDOW_MS;
  }

  /** Closes the window (the vault's lock, logout, the device wipe). */
  static lock(): void {
    VaultFilesKey.unlockedUntil = null;
  }
}
