// The wallet's key and its unlock window. The wallet exists once its salt and its key check are both stored;
// the window is 300 s from a successful create or unlock, never extended, and belongs to the key: when it
// ends (or the wallet is locked, or the user logs out) the wallet box is closed and the account key held in
// memory is wiped, whichever screen is shown.
import { CorvaneVaultKey, CRYPTO_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { platform } from '../platform/index.ts';
import { Vesk } from '../store/index.ts';
import { addSessionEnder } from '../app/session.ts';
import { WallClockDeadline } from '../ui/deadline.ts';
import type { Credentials } from './rpc_client.ts';

export const CRYPTO_VAULT_BOX = 'corvane_crypto_vault';
export const CRYPTO_WALLET_SALT = 'corvane_crypto_wallet_salt';
export const UNLOCK_WINDOW_MS = 300_000;

/** How long a lock waits for a send in progress, and in which steps. */
export const SEND_WAIT_MS = 20_000;
export const SEND_WAIT_STEP_MS = 200;

/** True from the start of a send attempt until its end (the send screen sets it). */
export let cryptoSendInProgress = false;
export function setCryptoSendInProgress(value: boolean): void {
  cryptoSendInProgress = value;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => platform().clock.setTimeout(r, ms));
}

/** Waits while a send runs, in steps of 200 ms, at most 20 s; then goes on in any case. */
export async function waitForSendToFinish(): Promise<void> {
  for (let waited = 0; cryptoSendInProgress && waited < SEND_WAIT_MS; waited += SEND_WAIT_STEP_MS) {
    await delay(SEND_WAIT_STEP_MS);
  }
}

export class CryptoWalletKey {
  /** The end of the unlock window (ms since the epoch), or none: locked. */
  static unlockedUntil: number | null = null;
  private static _deadline: WallClockDeadline | null = null;
  private static _removeEnder: (() => void) | null = null;
  private static readonly _held = new Set<Credentials>();

  static isUnlocked(): boolean {
    const until = CryptoWalletKey.unlockedUntil;
    return until !== null && platform().clock.now() < until;
  }

  /** Opens the window for 300 s; when it ends the wallet locks itself (see `lock`). */
  static markUnlocked(): void {
    CryptoWalletKey._deadline?.cancel();
    CryptoWalletKey.unlockedUntil = platform().clock.now() + UNLOCK_WINDOW_MS;
    const deadline: WallClockDeadline = new WallClockDeadline(UNLOCK_WINDOW_MS, () => void CryptoWalletKey.lock(deadline).catch(() => {}));
    CryptoWalletKey._deadline = deadline;
    // The device wipe ends the window too.
    CryptoWalletKey._removeEnder?.();
    CryptoWalletKey._removeEnder = addSessionEnder(() => CryptoWalletKey.closeWindow());
  }

  static getSalt(): Promise<Uint8Array | null> {
    return CorvaneVaultKey.saltAt(CRYPTO_WALLET_SALT);
  }

  static createSalt(): Promise<Uint8Array> {
    return CorvaneVaultKey.createSaltAt(CRYPTO_WALLET_SALT);
  }

  /** The wallet exists once both its salt and its key check are stored; a salt alone is a create cut short. */
  static hasVault(): Promise<boolean> {
    return CorvaneVaultKey.vaultExists(CRYPTO_WALLET_SALT, CRYPTO_VAULT_KEYHASH);
  }

  static async wipe(): Promise<void> {
    await platform().prefs.remove(CRYPTO_WALLET_SALT);
  }

  /** Keeps credentials derived while unlocked, so that the lock can wipe their key bytes. */
  static hold(credentials: Credentials): Credentials {
    CryptoWalletKey._held.add(credentials);
    return credentials;
  }

  /** Closes the window at once and wipes every held private key; the box is left as it is. */
  static closeWindow(): void {
    CryptoWalletKey._deadline?.cancel();
    CryptoWalletKey._deadline = null;
    CryptoWalletKey._removeEnder?.();
    CryptoWalletKey._removeEnder = null;
    CryptoWalletKey.unlockedUntil = null;
    for (const c of CryptoWalletKey._held) c.privateKey.fill(0);
    CryptoWalletKey._held.clear();
  }

  /**
   * Locks the wallet: waits for a send in progress (up to 20 s), closes the window, wipes the held keys and
   * closes the wallet box. Safe to call when already locked. The window's own end passes its deadline: when
   * the wallet was unlocked again meanwhile, that newer window is left alone.
   */
  static async lock(ending?: WallClockDeadline): Promise<void> {
    await waitForSendToFinish();
    if (ending !== undefined && CryptoWalletKey._deadline !== ending) return;
    CryptoWalletKey.closeWindow();
    if (Vesk.isBoxOpen(CRYPTO_VAULT_BOX)) await Vesk.box(CRYPTO_VAULT_BOX).close().catch(() => {});
  }
}
