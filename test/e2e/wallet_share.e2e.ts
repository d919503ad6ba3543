// Sharing the wallet's address with a contact as an encrypted message (the contact's address chip copies
// exactly that address), the donation page with its QR code read back, and the wallet in Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { becomeContacts, mainScreen, newUser, snackShows, tab, type AppDevice } from './app_support.ts';
import { closeChat, openChat, ownLines, storedLines } from './conversation_support.ts';
import {
  checkWalletScreen,
  DONATION_ADDRESS,
  homeRoute,
  openWalletTile,
  ownAddress,
  qrTextOf,
  restoreWallet,
  startWalletWorld,
  useLocalChains,
  type WalletWorld,
} from './wallet_support.ts';

/**
 * Twelve words, although the field they are typed into asks for 24. ADDRESS is the account the
 * wallet must derive from them, kept as a constant so that the screen is not compared with the
 * app's own derivation.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Set once in beforeAll and shared by the cases, which build on each other: the first leaves B
 * inside the chat with A, the second closes it and ends on B's main screen, and the third starts
 * from there.
 */
let w: WalletWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

beforeAll(async () => {
  w = await startWalletWorld();
  a = await w.world.open();
  b = await w.world.open();
  await newUser(a.page);
  await newUser(b.page);
  ({ idA, idB } = await becomeContacts(a.page, b.page));
  // Only A's page is pointed at the local chains here; the later cases do it for B.
  await useLocalChains(w, a.page);
});

afterAll(async () => {
  // When startWalletWorld itself fails, w is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await w?.close();
});

describe('sharing the address', () => {
  it('asks first, sends the address line to the contact, and the chip there copies exactly the address', async () => {
    const page = a.page;
    await openWalletTile(page);
    await restoreWallet(page, ABANDON);
    // restoreWallet returns right after pressing the button, so the address is polled for. The
    // count comes first because textContent on a missing element would wait instead of answering.
    await until(async () => (await ownAddress(page).count()) > 0 && (await ownAddress(page).textContent()) === ADDRESS, 30_000);
    await page.getByRole('button', { name: 'SHARE' }).click();
    const tile = page.getByRole('button', { name: idB });
    await tile.waitFor();
    await checkWalletScreen(page, 'wallet_share');

    // Cancelling sends nothing.
    await tile.click();
    // A locator is looked up anew on each use, so this one also serves the second dialog, opened
    // after the cancelled one.
    const confirm = page.getByRole('dialog', { name: 'Confirm Sharing' });
    expect(await confirm.textContent()).toContain(`share your wallet address with ${idB}?`);
    await confirm.getByRole('button', { name: 'CANCEL' }).click();
    expect(await ownLines(page, idB)).toEqual([]);

    await tile.click();
    await confirm.getByRole('button', { name: 'CONFIRM & SEND' }).click();
    await snackShows(page, `Address shared with ${idB}.`);
    await homeRoute(page).waitFor();
    expect(await page.locator('[data-route="share_wallet_address"]').count()).toBe(0);

    // Waits for the line in B's storage before the chat is opened. The message may hold more than
    // the address, hence includes here and strict equality for the clipboard below.
    await until(async () => (await storedLines(b.page, idA)).some((l) => String(l['text']).includes(ADDRESS)), 20_000);
    await openChat(b.page, idA);
    const line = b.page.getByTestId('line').filter({ hasText: ADDRESS });
    await line.getByRole('button', { name: 'COPY ADDRESS' }).click();
    await until(async () => (await callPage(b.page, 'clipboardText')) === ADDRESS, 10_000);
  });
});

describe('the donation page', () => {
  it('shows the configured address as text and as a QR code, and copies exactly it', async () => {
    // B has never opened the wallet.
    const page = b.page;
    await useLocalChains(w, page);
    // The first case left this page in the chat with A.
    await closeChat(page);
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'DONATE' }).click();
    // The image must be there before qrTextOf, which takes a single screenshot and gives null when
    // it finds no code.
    await page.getByTestId('donate-qr').locator('img').waitFor();
    expect(await page.getByTestId('donate-address').textContent()).toBe(DONATION_ADDRESS);
    expect(await qrTextOf(page, 'donate-qr')).toBe(DONATION_ADDRESS);
    await checkWalletScreen(page, 'wallet_donate');
    await page.getByRole('button', { name: 'COPY' }).click();
    await snackShows(page, 'Address copied.');
    // B last copied ADDRESS in the first case, so a COPY button that did nothing would fail here.
    expect(await callPage(page, 'clipboardText')).toBe(DONATION_ADDRESS);
    // The wallet was never needed for it.
    expect(await callPage(page, 'openBoxes')).not.toContain('corvane_crypto_vault');
    await page.getByRole('button', { name: 'Back' }).click();
    // The settings tab's donation card opens the same page.
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: /Support Corvane/ }).click();
    expect(await page.getByTestId('donate-address').textContent()).toBe(DONATION_ADDRESS);
    await page.getByRole('button', { name: 'Back' }).click();
    await mainScreen(page).waitFor();
  });
});

describe('in Arabic', () => {
  it('lays the wallet out right to left with its texts in Arabic', async () => {
    const page = b.page;
    await mainScreen(page).waitFor();
    // Names are still English up to the language choice. After it, helpers that search by English
    // labels no longer fit, so the steps go by route, class, id and position.
    await page.getByRole('button', { name: 'Language, Log Out' }).click();
    await page.getByRole('menuitem', { name: 'Language' }).click();
    await page.getByRole('dialog', { name: 'Language' }).getByRole('button', { name: 'العربية' }).click();
    await useLocalChains(w, page);
    await until(async () => (await page.evaluate(() => document.documentElement.dir)) === 'rtl', 10_000);
    // last() follows document order, so the mirrored layout does not change which button it picks.
    await page.getByRole('navigation', { name: 'CORVANE' }).getByRole('button').last().click();
    await page.locator('.tile').filter({ hasText: '💎' }).click();
    const warning = page.locator('.dialog');
    // Waited for without a condition, unlike in openWalletTile: B has not opened the wallet
    // before, so the one-time warning must appear.
    await warning.waitFor();
    await warning.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-route="crypto_vault_gate"] h2.wallet-heading').waitFor();
    await checkWalletScreen(page, 'wallet_gate_ar');
    await page.locator('[data-route="crypto_vault_gate"] .wallet-link').click();
    await page.locator('#wallet-phrase').fill(ABANDON);
    await page.locator('[data-route="crypto_vault_gate"] input').fill('Wallet code 7 strong!');
    await page.locator('[data-route="crypto_vault_gate"] .wide-button').click();
    await until(async () => (await ownAddress(page).count()) > 0 && (await ownAddress(page).textContent()) === ADDRESS, 30_000);
    // Waits until no "..." is left in the card, so that the screen check sees the loaded figures.
    await until(async () => !((await page.getByTestId('coin-card').textContent()) ?? '').includes('...'), 20_000);
    await checkWalletScreen(page, 'wallet_home_ar');
    await page.locator('[data-route="crypto_vault_home"] .wallet-button.primary').click();
    await page.locator('[data-route="crypto_send"]').waitFor();
    await checkWalletScreen(page, 'wallet_send_ar');
  });
});
