// The device wipe: returns the device to a first run. The session ends first (nothing of it may write into the
// stores again), then the key material goes, so that a wipe cut short leaves whatever remains unreadable, then
// the boxes, the vault salts and key checks, the preferences of the session, and every file the app wrote.
import { setLoggedIn } from '../globals.ts';
import { updateLockScreenVisibility } from '../calls/lock_screen.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { CRYPTO_VAULT_KEYHASH, MAIN_VAULT_KEYHASH, VAULT_FILES_KEYHASH } from '../crypto/vault_key.ts';
import { VaultFilesKey } from '../file_vault/vault_files_key.ts';
import { deleteVoiceBoxFromDisk } from '../messaging/voice_store.ts';
import { crashReporter } from '../platform/crash_reports.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { APP_LANGUAGE_KEY } from '../texts/index.ts';
import { endSession } from './session.ts';
import { CorvaneCallOverlay } from '../calls/call_overlay.ts';
import { MAIN_BOX } from './vault_canary.ts';

export const VAULT_FILES_BOX = 'corvane_vault_files';
export const VAULT_FILES_SALT = 'corvane_vault_files_salt';
export const CRYPTO_VAULT_BOX = 'corvane_crypto_vault';
export const CRYPTO_WALLET_SALT = 'corvane_crypto_wallet_salt';
export const KEY_CHECKS = [MAIN_VAULT_KEYHASH, VAULT_FILES_KEYHASH, CRYPTO_VAULT_KEYHASH] as const;
export const SILENT_MODE_PREF = 'corvane_silent_mode';
const VAULT_SALT = 'corvane_vault_salt';

/** The secure-store entries the app writes: checked again after the store's delete-all. */
const SECURE_KEYS = [
  'corvane_auth_seed_v1',
  'corvane_access_key_v1',
  ...KEY_CHECKS.map((name) => `corvane_devsecret_${name}`),
];

/** The native side's part of the wipe (the host): what the page cannot reach of the device folder. */
export const DEVICE_CHANNEL = 'corvane/device';

/** Preferences that outlive a wipe: the language, silent mode and the wrong-attempt lock-outs. */
export function keptAfterWipe(key: string): boolean {
  return key === APP_LANGUAGE_KEY || key === SILENT_MODE_PREF || (key.startsWith('throttle_') && (key.endsWith('_fails') || key.endsWith('_until')));
}

/** A wipe that did not remove everything: what is still on the device, and why the wipe stopped (if it did). */
export class WipeIncompleteError extends Error {
  constructor(
    readonly remaining: readonly string[],
    readonly stoppedBy: unknown,
  ) {
    super(`The wipe did not finish; still on the device: ${remaining.join(', ') || 'unknown'}`);
    this.name = 'WipeIncompleteError';
  }
}

/** Deletes every entry of a folder (a link is removed itself, never followed). */
async function emptyFolder(dir: string): Promise<void> {
  const fs = platform().fs;
  if (!(await fs.exists(dir))) return;
  for (const listed of await fs.list(dir)) {
    const name = listed.split(/[/\\]/).pop() ?? '';
    if (name === '' || name === '.' || name === '..') continue;
    await fs.deleteTree(fs.join(dir, name));
  }
}

/** The preferences a wipe removes: the vault salts and key checks and every other one but the kept ones. */
async function sessionPreferences(): Promise<string[]> {
  const keys = new Set((await platform().prefs.keys()).filter((key) => !keptAfterWipe(key)));
  for (const key of [VAULT_SALT, VAULT_FILES_SALT, CRYPTO_WALLET_SALT, ...KEY_CHECKS.flatMap((k) => [k, `${k}_kdfv`])]) keys.add(key);
  return [...keys];
}

/**
 * Destroys everything the app keeps on the device. Each step is awaited before the next; the first that fails
 * ends the wipe with its error (what was removed stays removed). Shows nothing and does not navigate.
 */
export async function wipeEverythingOnDevice(): Promise<void> {
  const p = platform();
  // No report of the old session may be written while or after its files go.
  crashReporter().setCollectionEnabled(false);
  // 1. The session ends: the call overlay, the main screen's timers and hub subscription, an update download.
  CorvaneCallOverlay.hide();
  await endSession();
  CorvaneNetwork.disconnect();
  setLoggedIn(false);
  VaultFilesKey.lock();
  // 2. The key material: without it nothing left behind can be opened.
  await p.secure.deleteAll();
  await CorvaneIdentity.wipe();
  // 3. The main box: its content destroyed inside the file before the file goes.
  if (Vesk.isBoxOpen(MAIN_BOX)) {
    const box = Vesk.box(MAIN_BOX);
    await box.clear();
    await box.compact();
    await box.close();
  }
  await Vesk.deleteBoxFromDisk(MAIN_BOX);
  // 4. The voice box (never fails), the file vault and the wallet.
  await deleteVoiceBoxFromDisk();
  await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX);
  await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
  // 5. In one write: the salts and key checks of the three vaults (the main salt among them: from here on the
  //    app counts as not set up), the call traces and every other preference of the session.
  await p.prefs.removeAll(await sessionPreferences());
  // 6. Every file the app wrote: the documents folder (box files, crash log, exports) and the temporary folder
  //    (recordings, picker leftovers, a downloaded update).
  await emptyFolder(await p.dirs.documents());
  await emptyFolder(await p.dirs.temporary());
  updateLockScreenVisibility();
}

/** What the app wrote that is still on the device (names, for the report); empty after a complete wipe. */
export async function remainingOnDevice(): Promise<string[]> {
  const p = platform();
  const left: string[] = [];
  for (const [label, dir] of [
    ['documents', await p.dirs.documents()],
    ['tmp', await p.dirs.temporary()],
  ] as const) {
    if (!(await p.fs.exists(dir))) continue;
    for (const listed of await p.fs.list(dir)) left.push(`${label}/${listed.split(/[/\\]/).pop()}`);
  }
  for (const key of await p.prefs.keys()) if (!keptAfterWipe(key)) left.push(`prefs:${key}`);
  for (const key of SECURE_KEYS) if ((await p.secure.read(key)) !== null) left.push(`secure:${key}`);
  // The native side sweeps the rest of the device folder (leftovers of interrupted writes) and names what stays.
  try {
    const swept = await p.methods.invoke(DEVICE_CHANNEL, 'sweep');
    if (Array.isArray(swept)) for (const item of swept) if (typeof item === 'string') left.push(item);
  } catch {
    // no native side (tests in Node): the page's own look is all there is
  }
  return [...new Set(left)];
}

/** Runs the wipe and the sweep after it; fails with what remains when either left something behind. */
export async function wipeAndSweep(): Promise<void> {
  let stoppedBy: unknown = null;
  try {
    await wipeEverythingOnDevice();
  } catch (e) {
    stoppedBy = e;
  }
  let remaining: string[];
  try {
    remaining = await remainingOnDevice();
  } catch (e) {
    throw new WipeIncompleteError([], stoppedBy ?? e);
  }
  if (stoppedBy !== null || remaining.length > 0) throw new WipeIncompleteError(remaining, stoppedBy);
}
