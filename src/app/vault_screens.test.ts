// The setup and login screens' logic on a device in a temp folder, with the real key derivation.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countingWorkers } from '../../test/support/counting_workers.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { loggedIn, setLoggedIn } from '../globals.ts';
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { CorvaneVaultKey, MAIN_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { initInDocuments, Vesk } from '../store/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { createAppNavigator } from '../ui/toolkit.ts';
import type { _LoginScreenState } from './login_screen.ts';
import { LOGIN_ROUTE, MAIN_SCREEN_ROUTE, loginRoute, setupRoute } from './routes.ts';
import type { _SetupScreenState } from './setup_screen.ts';
import { MAIN_BOX, VAULT_CANARY, VAULT_CANARY_KEY } from './vault_canary.ts';

/**
 * The setup and login cases run in order on one device, so the vault created with this passphrase
 * during setup is the one the login cases open.
 */
const PASSPHRASE = 'Correct horse 4 battery';
let device: ReturnType<typeof tempDevice>;
let workers: ReturnType<typeof countingWorkers>;

beforeAll(async () => {
  // One device serves the whole file: salt, key check, box files and the throttle count carry over
  // from case to case, so the order of the cases matters.
  device = tempDevice();
  // Wraps the real workers, which still do the deriving, so that a case can check whether a
  // derivation ran at all.
  workers = countingWorkers(platform().workers);
  patchPlatform({ workers });
  await initInDocuments();
});

afterAll(() => device.remove());

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds, and then returns without an error,
 * so the caller has to assert the condition itself afterwards.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
}

function screen<S>(make: () => { state: S }) {
  // A new recorder and navigator per screen, so the snack bars and the top route a case sees come
  // from its own screen.
  const ui = new RecordingUi();
  setUiPort(ui);
  const nav = createAppNavigator();
  const route = make();
  nav.push(route as never);
  return { ui, nav, state: route.state };
}

describe('first-run setup', () => {
  it('leaves no salt, key check or box behind when the derivation fails, so the next start is setup again', async () => {
    // The device secret of the derivation cannot be stored.
    const secure = platform().secure;
    // The rejection makes the setup fail half-way; its text must come through to the snack bar
    // checked below.
    patchPlatform({ secure: { ...secure, write: () => Promise.reject(new Error('key store locked')) } });
    try {
      const { ui, nav, state } = screen<_SetupScreenState>(setupRoute);
      state.setKey(PASSPHRASE);
      state.setConfirm(PASSPHRASE);
      await state._register();
      expect(ui.lastSnackBar()?.text).toBe('Vault initialization failed: Error: key store locked');
      expect(state.busy).toBe(false);
      expect(nav.top?.name).toBe('setup');
      expect(await CorvaneVaultKey.getSalt()).toBeNull();
      expect(await CorvaneVaultKey.hasVault()).toBe(false);
      expect(existsSync(path.join(device.dir, 'documents', 'corvane_vault.vesk'))).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the later cases would run against a store that
      // refuses writes.
      patchPlatform({ secure });
    }
  });

  it('a setup cut short before its key check is stored leaves no vault, and the next setup succeeds', async () => {
    // The process dies while the key check is being written: that write never completes.
    const prefs = platform().prefs;
    // A start value that is neither null (box not open) nor the marker, so the three outcomes can
    // be told apart.
    let markerAtKeyCheck: unknown = 'not reached';
    patchPlatform({
      prefs: {
        ...prefs,
        setString: (k: string, v: string) => {
          // Other keys go to the real preferences, so the salt is stored as usual and only the key
          // check hangs.
          if (k !== MAIN_VAULT_KEYHASH) return prefs.setString(k, v);
          markerAtKeyCheck = Vesk.isBoxOpen(MAIN_BOX) ? Vesk.box(MAIN_BOX).get(VAULT_CANARY_KEY) : null;
          return new Promise<void>(() => {});
        },
      },
    });
    try {
      const { state } = screen<_SetupScreenState>(setupRoute);
      state.setKey(PASSPHRASE);
      state.setConfirm(PASSPHRASE);
      // Not awaited, because it stops for good at the write that never completes.
      void state._register();
      await until(() => markerAtKeyCheck !== 'not reached');
      // Pins the order of the setup: the marker is already in the box when the key check is
      // written, so a stored key check implies a marked box.
      expect(markerAtKeyCheck).toBe(VAULT_CANARY);
      // What a restart sees: salt and box on disk, but no vault, so the app starts with setup.
      expect(await CorvaneVaultKey.getSalt()).not.toBeNull();
      expect(await CorvaneVaultKey.hasVault()).toBe(false);
    } finally {
      patchPlatform({ prefs });
    }
    // The restart: the killed setup's open box goes with the process.
    await Vesk.box(MAIN_BOX).close();
    // This setup starts with the salt and the box file of the interrupted one still on disk and
    // has to get past both.
    const { nav, state } = screen<_SetupScreenState>(setupRoute);
    state.setKey(PASSPHRASE);
    state.setConfirm(PASSPHRASE);
    await state._register();
    expect(nav.top?.name).toBe(LOGIN_ROUTE);
    expect(await CorvaneVaultKey.hasVault()).toBe(true);
  });

  it('creates the vault with its marker and hands over to login', async () => {
    const { nav, state } = screen<_SetupScreenState>(setupRoute);
    // Blanks before the key here and after the confirmation below: the two match only if both are
    // trimmed, and the padding must not change the score.
    state.setKey(`  ${PASSPHRASE}`);
    expect(state.score).toBe(4);
    state.setConfirm(`${PASSPHRASE}  `);
    await state._register();
    expect(nav.top?.name).toBe(LOGIN_ROUTE);
    expect(state.mounted).toBe(false);
    expect(await CorvaneVaultKey.hasVault()).toBe(true);
    // Setup leaves the box closed, so login has to derive the key and open it itself.
    expect(Vesk.isBoxOpen(MAIN_BOX)).toBe(false);
  });
});

describe('login', () => {
  // Each attempt gets a new screen, while the vault and the count of failures stay on the device
  // between attempts.
  const attempt = async (passphrase: string) => {
    const s = screen<_LoginScreenState>(loginRoute);
    s.state.setKey(passphrase);
    await s.state._login();
    return s;
  };

  it('counts a wrong passphrase, and refuses a vault without its marker without counting it', async () => {
    const wrong = await attempt('not the passphrase at all');
    expect(wrong.ui.lastSnackBar()?.text).toBe('Invalid Decryption Key.');
    expect(await platform().prefs.getInt('throttle_login_fails')).toBe(1);
    expect(Vesk.isBoxOpen(MAIN_BOX)).toBe(false);

    // The box opens with the right key but lacks the marker.
    const salt = (await CorvaneVaultKey.getSalt())!;
    // Derives the key apart from the login screen, so the case can open the box and take the
    // marker out; the same key and version open it again below to put it back.
    const { key, version } = await CorvaneVaultKey.deriveFor(MAIN_VAULT_KEYHASH, PASSPHRASE, salt, false);
    let box = await Vesk.openBox(MAIN_BOX, CorvaneVaultKey.cipherFor(key, version));
    await box.delete(VAULT_CANARY_KEY);
    await box.close();
    const damaged = await attempt(PASSPHRASE);
    expect(damaged.ui.lastSnackBar()?.text).toMatch(/^Vault data is corrupted/);
    // Still 1 from the wrong passphrase above: the passphrase was right this time, so the damaged
    // vault adds nothing.
    expect(await platform().prefs.getInt('throttle_login_fails')).toBe(1);
    // loggedIn is a live import binding, so this reads its value after the attempt and not the one
    // at import.
    expect([Vesk.isBoxOpen(MAIN_BOX), loggedIn, damaged.state.busy]).toEqual([false, false, false]);

    // Puts the marker back, since the next case logs in to this same vault.
    box = await Vesk.openBox(MAIN_BOX, CorvaneVaultKey.cipherFor(key, version));
    await box.put(VAULT_CANARY_KEY, VAULT_CANARY);
    await box.close();
  });

  it('derives nothing while locked out, and a later success clears the count', async () => {
    // The wrong passphrase of the case before left a count of 1, so four more make 5, which gives
    // the 120 seconds expected next.
    for (let i = 0; i < 4; i++) await CorvaneThrottle.fail('login');
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(120);
    // The count must not move during the attempt: the lock is checked before the costly
    // derivation, even for the right passphrase.
    const before = workers.derivations;
    const locked = await attempt(PASSPHRASE);
    expect(workers.derivations).toBe(before);
    expect(locked.ui.lastSnackBar()?.text).toBe('Too many attempts. Try again in 120 seconds.');
    expect(locked.state.lockedUntil).not.toBeNull();
    locked.nav.clear(); // the countdown ends with the screen
    expect(locked.state.lockedUntil).toBeNull();

    // Lifts the lock without waiting and leaves the count of failures in place, so the null found
    // after the login shows that the success cleared it.
    await platform().prefs.remove('throttle_login_until');
    const ok = await attempt(`${PASSPHRASE} `);
    expect(ok.nav.top?.name).toBe(MAIN_SCREEN_ROUTE);
    expect(loggedIn).toBe(true);
    expect(Vesk.box(MAIN_BOX).get(VAULT_CANARY_KEY)).toBe(VAULT_CANARY);
    expect(await platform().prefs.getInt('throttle_login_fails')).toBeNull();
    expect(Vesk.isBoxOpen('corvane_voice')).toBe(true);
    // Ends the session by hand, screen, both boxes and the flag, so the last case starts logged
    // out.
    ok.nav.clear();
    await Vesk.box(MAIN_BOX).close();
    await Vesk.lazyBox('corvane_voice').close();
    setLoggedIn(false);
  });

  it('says so when the device has no vault, and ignores an empty passphrase', async () => {
    const blank = await attempt('   ');
    expect([blank.ui.snackBars.length, blank.state.busy]).toEqual([0, false]);
    // Comes last because the cases above need the vault.
    await CorvaneVaultKey.wipe();
    const none = await attempt(PASSPHRASE);
    expect(none.ui.lastSnackBar()?.text).toBe('Vault not initialized on this device.');
  });
});
