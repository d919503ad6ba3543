// The wallet from the profile tile: the one-time warning, create (24 words shown once, the account they
// derive), the unlock window, wrong codes and the lock-out, the integrity marker, restore, and what a create
// cut short or a reload on the reveal leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { login, mainScreen, snackShows } from './app_support.ts';
import {
  addressOf,
  checkWalletScreen,
  confirmReveal,
  createWallet,
  gateHeading,
  homeRoute,
  openWalletTile,
  ownAddress,
  restoreWallet,
  revealedWords,
  startWalletWorld,
  unlockWallet,
  useLocalChains,
  walletUser,
  WALLET_CODE,
  type WalletWorld,
} from './wallet_support.ts';

/**
 * The world is started once, and each case takes its own page from walletUser and expects to begin
 * without a finished wallet. The cases then drive the gate as a user would, and look behind it
 * through callPage at stored preferences and open boxes, since a refusal on screen does not show
 * what was written.
 */
let w: WalletWorld;

beforeAll(async () => {
  w = await startWalletWorld();
});

afterAll(async () => {
  await w?.close();
});

/**
 * Eleven times the same word and then "about", whose last bits hold the checksum. Changing that
 * last word alone is therefore enough to make the phrase invalid.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('creating and unlocking', () => {
  it('warns once, refuses a weak code, shows 24 words once, unlocks for 300 s, and locks out after five wrong codes', async () => {
    // The page gets a clock that the test can move, so that the 300 s window below passes without
    // a real wait.
    const { page } = await walletUser(w, { clock: true });
    await openWalletTile(page);
    expect(await gateHeading(page).textContent()).toBe('CREATE CRYPTO VAULT CODE');
    // The code field has the focus: that is where the user acts first.
    await until(async () => (await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)) === 'password', 5_000);
    await checkWalletScreen(page, 'wallet_gate_create');

    await page.getByLabel('Set Crypto Vault Code (for THIS device)').fill('short');
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    await snackShows(page, 'Code is too weak: use at least 12 characters and avoid repeated or sequential patterns.');
    // The salt is still absent: the weak code was refused before anything of a wallet was stored
    // under it.
    expect(await callPage(page, 'prefString', 'corvane_crypto_wallet_salt')).toBeNull();

    await page.getByLabel('Set Crypto Vault Code (for THIS device)').fill(WALLET_CODE);
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    const words = await revealedWords(page);
    expect(words).toHaveLength(24);
    // Continue stays off until the box is ticked; back does nothing here.
    const cont = page.getByRole('button', { name: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    await checkWalletScreen(page, 'wallet_reveal');
    // Going back must neither leave the reveal nor lose the words, as they are not confirmed yet;
    // the grid has to be there still.
    await page.goBack();
    await page.getByTestId('word-grid').waitFor();
    await page.getByRole('checkbox').check();
    // Ticking and unticking shows that the button follows the box as it is now, not whether it was
    // ever ticked.
    await page.getByRole('checkbox').uncheck();
    expect(await cont.isDisabled()).toBe(true);
    await confirmReveal(page);
    // The address element can be on the page before its text is, so the wait is for text that is
    // not empty.
    await until(async () => ((await ownAddress(page).textContent()) ?? '') !== '', 20_000);
    // The expected address is computed from the words read off the screen. This proves that the
    // phrase the user wrote down really opens the account shown.
    expect(await ownAddress(page).textContent()).toBe(addressOf(words.join(' ')));
    // The phrase is not shown again: leave, come back through the tile (no warning), unlock, straight home.
    await page.getByRole('button', { name: 'Back' }).click();
    await openWalletTile(page);
    expect(await gateHeading(page).textContent()).toBe('ENTER CRYPTO VAULT CODE');
    await checkWalletScreen(page, 'wallet_gate_unlock');
    await unlockWallet(page);
    await ownAddress(page).waitFor();
    expect(await page.getByTestId('word-grid').count()).toBe(0);

    // The window ends 300 s after the unlock: the home screen leaves and the wallet box is closed.
    await page.clock.fastForward(295_000);
    // At 295 s the wallet must still be open; the 5 s left over absorb the time the steps since
    // the unlock took.
    expect(await homeRoute(page).count()).toBe(1);
    // 295 + 16 = 311 s, past the end of the 300 s window.
    await page.clock.fastForward(16_000);
    await homeRoute(page).waitFor({ state: 'detached', timeout: 20_000 });
    await mainScreen(page).waitFor();
    // Leaving the screen is not enough: the box must be closed too, or the vault would stay
    // readable behind the main screen.
    expect(await callPage(page, 'openBoxes')).not.toContain('corvane_crypto_vault');

    await openWalletTile(page);
    for (let i = 0; i < 5; i++) {
      await unlockWallet(page, `Wrong code number ${i}!`);
      await snackShows(page, 'Invalid Crypto Vault code.');
      // The button is enabled again once an attempt is over. Without this wait the next code could
      // be typed while the last is still being checked, and fewer than five failures would be
      // counted.
      await until(async () => (await page.getByRole('button', { name: 'Unlock' }).isEnabled()), 20_000);
    }
    // This is the same call that opened the wallet above, so the refusal comes from the lock-out
    // and not from a wrong code.
    await unlockWallet(page);
    await snackShows(page, /^Too many/);
    expect(await homeRoute(page).count()).toBe(0);
    // The login's counter is untouched.
    expect(await callPage(page, 'prefString', 'throttle_login_fails')).toBeNull();
  });

  it('refuses a vault whose integrity marker is gone, without counting a wrong attempt', async () => {
    const { page } = await walletUser(w);
    await openWalletTile(page);
    await createWallet(page);
    // The wallet is unlocked here, so its box is open and the marker alone can be removed. Locking
    // and unlocking then makes the gate read the vault afresh, with the right code and no marker.
    await callPage(page, 'boxDelete', 'corvane_crypto_vault', '_vault_canary');
    await page.getByRole('button', { name: 'Lock wallet' }).click();
    await mainScreen(page).waitFor();
    await openWalletTile(page);
    await unlockWallet(page);
    // The message must tell damage from a wrong code, or the user would go on trying codes that
    // can't help.
    await snackShows(page, 'Crypto Vault data is corrupted (code was correct, but the vault file itself is damaged).');
    expect(await homeRoute(page).count()).toBe(0);
  });
});

describe('restoring', () => {
  it('refuses an invalid phrase with nothing stored, and restores the 12-word test phrase typed in capitals', async () => {
    const { page } = await walletUser(w);
    await openWalletTile(page);
    // Three ways to be invalid: 13 words; 12 words with a double space inside, as replace changes
    // just the first match; and 12 known words whose checksum fails.
    for (const bad of [`${ABANDON} abandon`, ABANDON.replace('abandon abandon', 'abandon  abandon'), ABANDON.replace(/about$/, 'abandon')]) {
      // In the first round restoreWallet opens the restore form. After a refusal the form stays,
      // so the later rounds fill the field that is already there.
      if ((await page.getByLabel('Write your 24 words of your recovery seed phrase').count()) === 0) {
        await restoreWallet(page, bad);
      } else {
        await page.getByLabel('Write your 24 words of your recovery seed phrase').fill(bad);
        await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
      }
      await snackShows(page, 'Invalid recovery phrase - check the words and try again.');
      expect(await callPage(page, 'prefString', 'corvane_crypto_wallet_salt')).toBeNull();
    }
    await checkWalletScreen(page, 'wallet_gate_restore');
    // Capitals and spaces around the phrase are forgiven, unlike the double space inside it above.
    await page.getByLabel('Write your 24 words of your recovery seed phrase').fill(`  ${ABANDON.toUpperCase()}  `);
    await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
    // The count comes first because textContent waits for a missing element, which would hold up
    // the polling.
    await until(async () => (await ownAddress(page).count()) > 0 && ((await ownAddress(page).textContent()) ?? '') !== '', 30_000);
    // A fixed address rather than addressOf, so that the derivation is checked against a value not
    // computed in this test.
    expect(await ownAddress(page).textContent()).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    // A restored phrase was seen before: no reveal.
    expect(await page.getByTestId('word-grid').count()).toBe(0);
  });
});

describe('a create cut short', () => {
  it('a salt without its key check is a create again, not an unlock that counts wrong attempts', async () => {
    const { page } = await walletUser(w);
    // Stores a salt and nothing else, before the wallet is opened. The gate must not take the salt
    // alone as proof of a finished wallet, since no code could ever match.
    await callPage(page, 'setPrefString', 'corvane_crypto_wallet_salt', 'AAAAAAAAAAAAAAAAAAAAAA==');
    await openWalletTile(page);
    expect(await gateHeading(page).textContent()).toBe('CREATE CRYPTO VAULT CODE');
    await createWallet(page);
    // The vault counts its failures under its own key, apart from the login's; creating over the
    // leftover salt must not add to it.
    expect(await callPage(page, 'prefString', 'throttle_cryptovault_fails')).toBeNull();
  });

  it('a reload on the reveal shows the same phrase again at the next unlock, until it is confirmed', async () => {
    const d = await walletUser(w);
    const page = d.page;
    await openWalletTile(page);
    // The create form is filled by hand so that the case stops on the reveal, with the phrase
    // stored but not confirmed.
    await page.getByLabel('Set Crypto Vault Code (for THIS device)').fill(WALLET_CODE);
    await page.getByRole('button', { name: 'CREATE WALLET' }).click();
    const words = await revealedWords(page);
    await w.world.restart(page);
    await login(page);
    // The reload starts the page's code afresh, so it is pointed at the local chains again before
    // the wallet opens.
    await useLocalChains(w, page);
    await openWalletTile(page);
    expect(await gateHeading(page).textContent()).toBe('ENTER CRYPTO VAULT CODE');
    await unlockWallet(page);
    // Same words in the same order: the reload must not have made a new phrase, as the user may
    // have written down the first.
    expect(await revealedWords(page)).toEqual(words);
    await confirmReveal(page);
    await ownAddress(page).waitFor();
    expect(await ownAddress(page).textContent()).toBe(addressOf(words.join(' ')));
    // A second lock and unlock shows that the confirmation itself was stored: this time the wallet
    // goes home without the words.
    await page.getByRole('button', { name: 'Lock wallet' }).click();
    await mainScreen(page).waitFor();
    await openWalletTile(page);
    await unlockWallet(page);
    await ownAddress(page).waitFor();
    expect(await page.getByTestId('word-grid').count()).toBe(0);
  });
});
