// The file vault's own key: its salt in the preferences, its key check (kept by `CorvaneVaultKey` under
// `corvane_vault_files_keyhash`) and the unlock window, open for 300 s after a successful create or unlock and
// never extended. The window is the key's, not a screen's: when it ends the vault locks (its box closes) even
// while no vault screen is shown.

import { CorvaneVaultKey, VAULT_FILES_KEYHASH } from '../crypto/vault_key.ts';
import { platform } from '../platform/index.ts';
import { WallClockDeadline } from '../ui/deadline.ts';

export const WINDOW_MS = 300_000;
export const VAULT_FILES_SALT_KEY = 'corvane_vault_files_salt';

export class VaultFilesKey {
  /** The end of the unlock window in ms since the epoch; none means locked. */
  static unlockedUntil: number | null = null;
  /** Runs when the window ends by itself (the store closes the box); set by the store. */
  static _onWindowEnd: (() => void) | null = null;
  private static _deadline: WallClockDeadline | null = null;
  private static readonly _lockListeners = new Set<() => void>();

  /** Calls `listener` at every lock of the vault until the returned function removes it. */
  static addLockListener(listener: () => void): () => void {
    VaultFilesKey._lockListeners.add(listener);
    return () => VaultFilesKey._lockListeners.delete(listener);
  }

  static notifyLocked(): void {
    for (const l of [...VaultFilesKey._lockListeners]) l();
  }

  static isUnlocked(): boolean {
    const until = VaultFilesKey.unlockedUntil;
    return until !== null && platform().clock.now() < until;
  }

  static markUnlocked(): void {
    VaultFilesKey._deadline?.cancel();
    VaultFilesKey.unlockedUntil = platform().clock.now() + WINDOW_MS;
    VaultFilesKey._deadline = new WallClockDeadline(WINDOW_MS, () => {
      VaultFilesKey._deadline = null;
      VaultFilesKey.unlockedUntil = null;
      VaultFilesKey._onWindowEnd?.();
    });
  }

  /** Closes the window (the vault's lock, logout, the device wipe). */
  static lock(): void {
    VaultFilesKey._deadline?.cancel();
    VaultFilesKey._deadline = null;
    VaultFilesKey.unlockedUntil = null;
  }

  static getSalt(): Promise<Uint8Array | null> {
    return CorvaneVaultKey.saltAt(VAULT_FILES_SALT_KEY);
  }

  static createSalt(): Promise<Uint8Array> {
    return CorvaneVaultKey.createSaltAt(VAULT_FILES_SALT_KEY);
  }

  /**
   * The vault exists once its salt and its key check are both stored. The key check is stored last in a
   * create, so a create cut short leaves no vault (and the next try creates afresh) rather than one whose box
   * can never be opened.
   */
  static hasVault(): Promise<boolean> {
    return CorvaneVaultKey.vaultExists(VAULT_FILES_SALT_KEY, VAULT_FILES_KEYHASH);
  }

  static async wipe(): Promise<void> {
    await platform().prefs.remove(VAULT_FILES_SALT_KEY);
  }
}
