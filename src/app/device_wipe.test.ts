// The device wipe on a full device in a temp folder: every store goes, the kept preferences stay, and a wipe
// cut short has already removed the key material.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { loggedIn, setLoggedIn } from '../globals.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { CorvaneVaultKey } from '../crypto/vault_key.ts';
import { VaultFilesKey } from '../file_vault/vault_files_key.ts';
import { openVoiceBox, storeVoiceAudio } from '../messaging/voice_store.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { AesGcmVeskCipher, initInDocuments, Vesk } from '../store/index.ts';
import {
  CRYPTO_VAULT_BOX,
  CRYPTO_WALLET_SALT,
  KEY_CHECKS,
  VAULT_FILES_BOX,
  VAULT_FILES_SALT,
  WipeIncompleteError,
  remainingOnDevice,
  wipeAndSweep,
  wipeEverythingOnDevice,
} from './device_wipe.ts';
import { addSessionEnder } from './session.ts';
import { MAIN_BOX } from './vault_canary.ts';

let device: ReturnType<typeof tempDevice>;
/**
 * Draws a new random key on each call and keeps none, so the boxes filled below have different
 * keys and the tests work with them while they are open.
 */
const cipher = () => new AesGcmVeskCipher(new Uint8Array(randomBytes(32)));

/** A device holding something in every store the app keeps. */
async function fillDevice(): Promise<void> {
  const p = platform();
  await initInDocuments();
  const main = await Vesk.openBox(MAIN_BOX, cipher());
  await main.put('chats', '[{"id":"A"}]');
  await main.put('hide_ip_calls', false);
  await openVoiceBox(cipher());
  await storeVoiceAudio('v1_2', 'AAAA');
  await (await Vesk.openBox(VAULT_FILES_BOX, cipher())).put('f1', 'secret file');
  await (await Vesk.openBox(CRYPTO_VAULT_BOX, cipher())).put('mnemonic', 'words');
  await CorvaneIdentity.id();
  await CorvaneVaultKey.createSalt();
  await p.prefs.setString(VAULT_FILES_SALT, 'c2FsdA==');
  await p.prefs.setString(CRYPTO_WALLET_SALT, 'c2FsdA==');
  // Stores a key hash and a device secret for each of the three vaults. The secret's name is built
  // just as `SECURE_KEYS` builds it, which is how `remainingOnDevice` can find one left behind.
  for (const name of KEY_CHECKS) {
    await CorvaneVaultKey.storeKeyHash(name, new Uint8Array(32), 3);
    await p.secure.write(`corvane_devsecret_${name}`, 'c2VjcmV0');
  }
  await p.prefs.setBool('inapp_call_shown_ABC', true);
  await p.prefs.setString('inapp_call_marks', '{}');
  await p.prefs.setString('pending_missed_calls', '[]');
  // This entry and the next three match `keptAfterWipe` and must survive; the three call entries
  // before them must go.
  await p.prefs.setString('app_language', 'DE');
  await p.prefs.setBool('corvane_silent_mode', true);
  await p.prefs.setInt('throttle_main_fails', 5);
  await p.prefs.setInt('throttle_main_until', 99);
  // One file lies inside a subfolder and two directly in the temporary folder, so emptying it has
  // to remove whole trees as well as single files.
  const tmp = await p.dirs.temporary();
  await p.fs.createDir(p.fs.join(tmp, 'file_picker'));
  await p.fs.create(p.fs.join(tmp, 'file_picker', 'x.pdf'));
  await p.fs.create(p.fs.join(tmp, 'corvane_voice_1.m4a'));
  await p.fs.create(p.fs.join(tmp, 'Corvane-update.apk'));
  await p.fs.create(p.fs.join(await p.dirs.documents(), 'crash_reports.log'));
  // Login and the file vault's unlock are held in memory, not on the device; both are set here so
  // that the wipe has something to reset.
  setLoggedIn(true);
  VaultFilesKey.markUnlocked();
}

beforeEach(async () => {
  device = tempDevice();
  await fillDevice();
});
afterEach(async () => {
  // Boxes can still be open here: a wipe stopped at the main box never reaches the voice, file
  // vault and wallet boxes. They are closed before their folder is removed.
  for (const name of [MAIN_BOX, 'corvane_voice', VAULT_FILES_BOX, CRYPTO_VAULT_BOX]) {
    if (Vesk.isBoxOpen(name)) await Vesk.getBoxWithoutCheckInternal(name)?.close();
  }
  device.remove();
});

describe('device wipe', () => {
  it('removes every store, file and secret the app wrote and keeps the language, silent mode and lock-outs', async () => {
    let ended = 0;
    addSessionEnder(() => void ended++);
    // Proves that `remainingOnDevice` sees the filled stores; without this, the empty list after
    // the wipe could also come from a check that finds nothing.
    expect((await remainingOnDevice()).length).toBeGreaterThan(10);
    await wipeEverythingOnDevice();
    expect(ended).toBe(1);
    expect(await remainingOnDevice()).toEqual([]);
    // Reads both folders directly, so the result does not rest on `remainingOnDevice` alone.
    expect(readdirSync(path.join(device.dir, 'documents'))).toEqual([]);
    expect(readdirSync(path.join(device.dir, 'tmp'))).toEqual([]);
    expect(await CorvaneVaultKey.hasVault()).toBe(false);
    expect(loggedIn).toBe(false);
    expect(VaultFilesKey.unlockedUntil).toBeNull();
    for (const name of [MAIN_BOX, 'corvane_voice', VAULT_FILES_BOX, CRYPTO_VAULT_BOX]) expect(Vesk.isBoxOpen(name)).toBe(false);
    const prefs = platform().prefs;
    // Compared as sets because the order of the keys does not matter; one key too many or too few
    // still fails.
    expect(new Set(await prefs.keys())).toEqual(
      new Set(['app_language', 'corvane_silent_mode', 'throttle_main_fails', 'throttle_main_until']),
    );
    expect(await prefs.getString('app_language')).toBe('DE');
    // A second wipe right after finds nothing to do and completes.
    await expect(wipeAndSweep()).resolves.toBeUndefined();
  });

  it('wipes a logged-out device whose boxes are closed and whose file vault and wallet never existed', async () => {
    // With the main box closed, the wipe skips clearing, compacting and closing it and goes
    // straight to deleting its file.
    for (const name of [MAIN_BOX, VAULT_FILES_BOX, CRYPTO_VAULT_BOX]) await Vesk.box(name).close();
    await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX);
    await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
    // `sessionPreferences` adds the salts by name whether they exist or not, so `removeAll` must
    // accept a key that is absent.
    await platform().prefs.remove(VAULT_FILES_SALT);
    // Finishing without an error already says that nothing remained: `wipeAndSweep` throws when a
    // step fails or the sweep still finds something.
    await wipeAndSweep();
    expect(existsSync(path.join(device.dir, 'documents', 'corvane_vault.vesk'))).toBe(false);
  });

  it('stops at a main box that cannot be deleted, with the key material already gone, and reports what remains', async () => {
    const fs = platform().fs;
    patchPlatform({
      fs: {
        ...fs,
        // Both overrides call through the original `fs` object, so its methods keep their own
        // `this`; the spread copies own properties only.
        join: (...parts) => fs.join(...parts),
        delete: async (p) => {
          // Fails for the main box's file alone. The wipe gets through the session and the key
          // material, then ends in its third step, before the other boxes, the preferences and the
          // folders.
          if (p.endsWith('corvane_vault.vesk')) throw new Error('EACCES: cannot delete');
          return fs.delete(p);
        },
      },
    });
    // Turns the rejection into a value to inspect. A wipe that wrongly succeeds gives null, which
    // fails the type check below.
    const failure = await wipeAndSweep().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(WipeIncompleteError);
    const { remaining, stoppedBy } = failure as WipeIncompleteError;
    expect((stoppedBy as Error).message).toContain('cannot delete');
    expect(remaining).toContain('documents/corvane_vault.vesk');
    // The salt goes with the preferences, after the boxes, so a wipe stopped here leaves it in
    // place.
    expect(remaining).toContain('prefs:corvane_vault_salt');
    // The secure store was emptied before the boxes: what remains cannot be opened.
    expect(remaining.filter((r) => r.startsWith('secure:'))).toEqual([]);
    // Asks the secure store itself, in addition to the report's list.
    for (const name of ['corvane_auth_seed_v1', 'corvane_access_key_v1']) expect(await platform().secure.read(name)).toBeNull();
    // The session ends in the first step, so the login flag is already cleared when the deletion
    // fails.
    expect(loggedIn).toBe(false);
  });
});
