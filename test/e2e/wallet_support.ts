// Shared steps of the wallet's browser tests: a world with the local chains and the relay's price stand-in,
// a user whose page uses them, the way from the profile tile to the wallet, and the screen checks.
import path from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startLocalChains, type LocalChains } from '../../localrelay/evm_nodes.ts';
import { walletServices, type WalletServices } from '../../localrelay/wallet_services.ts';
import { CorvaneWallet } from '../../src/wallet/wallet.ts';
import { PNG } from '../support/png.ts';
import { callPage, until } from './harness.ts';
import { ARTIFACTS, AppWorld, checkScreen, newUser, tab, type AppDevice } from './app_support.ts';

export const WALLET_CODE = 'Wallet code 7 strong!';
export const DEV_PHRASE = 'test test test test test test test test test test test junk';
export const DONATION_ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

export interface WalletWorld {
  world: AppWorld;
  chains: LocalChains;
  services: WalletServices;
  close(): Promise<void>;
}

export async function startWalletWorld(browserArgs: readonly string[] = []): Promise<WalletWorld> {
  const chains = await startLocalChains();
  const services = walletServices();
  const world = await AppWorld.start({ browserArgs, relayOptions: { wallet: services } });
  await world.browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return {
    world,
    chains,
    services,
    async close() {
      await world.close();
      await chains.close();
    },
  };
}

/** Points the page's wallet at the local chains, the relay's price stand-in and a donation address. */
export async function useLocalChains(w: WalletWorld, page: Page): Promise<void> {
  const url = (id: number): [string, string] => [w.chains.nodes.get(id)!.url, w.chains.nodes.get(id)!.url];
  await callPage(page, 'configureApp', {
    rpcEndpoints: { polygon: url(137), ethereum: url(1), arbitrum: url(42161) },
    priceApi: `https://127.0.0.1:${w.world.relay!.port}`,
    donationAddress: DONATION_ADDRESS,
  });
}

/** A new user on a new device whose wallet uses the local chains. */
export async function walletUser(w: WalletWorld, options: { clock?: boolean } = {}): Promise<AppDevice> {
  const d = await w.world.open(options);
  await newUser(d.page);
  await useLocalChains(w, d.page);
  return d;
}

/** From the main screen: the profile tab and its wallet tile; the one-time warning is confirmed when shown. */
export async function openWalletTile(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Secure Crypto Vault' }).click();
  const warning = page.getByRole('dialog', { name: 'Before you start' });
  const gate = page.locator('[data-route="crypto_vault_gate"] h2');
  await until(async () => (await warning.count()) > 0 || (await gate.count()) > 0, 20_000);
  if ((await warning.count()) > 0) await warning.getByRole('button', { name: 'OK' }).click();
  await gate.waitFor();
}

export const gateHeading = (page: Page) => page.locator('[data-route="crypto_vault_gate"] h2.wallet-heading');
export const homeRoute = (page: Page) => page.locator('[data-route="crypto_vault_home"]');
export const ownAddress = (page: Page) => page.getByTestId('own-address');

/** The phrase shown by the reveal screen, read from its grid ("1. word" cells). */
export async function revealedWords(page: Page): Promise<string[]> {
  const cells = page.getByTestId('word-grid').locator('li');
  await cells.first().waitFor({ timeout: 20_000 });
  return (await cells.allTextContents()).map((t) => t.replace(/^\d+\.\s*/, '').trim());
}

/** Ticks the confirmation and presses Continue on the reveal screen. */
export async function confirmReveal(page: Page): Promise<void> {
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Creates a wallet from the gate: gives the 24 words the reveal showed; ends on the home screen. */
export async function createWallet(page: Page, code = WALLET_CODE): Promise<string[]> {
  await page.getByLabel('Set Crypto Vault Code (for THIS device)').fill(code);
  await page.getByRole('button', { name: 'CREATE WALLET' }).click();
  const words = await revealedWords(page);
  await confirmReveal(page);
  await ownAddress(page).waitFor({ timeout: 20_000 });
  return words;
}

export async function restoreWallet(page: Page, phrase: string, code = WALLET_CODE): Promise<void> {
  await page.getByRole('button', { name: 'I already have a recovery phrase (lost phone / reinstall)' }).click();
  await page.getByLabel('Write your 24 words of your recovery seed phrase').fill(phrase);
  await page.getByLabel('Set Crypto Vault Code (for THIS device)').fill(code);
  await page.getByRole('button', { name: 'RESTORE WALLET' }).click();
}

export async function unlockWallet(page: Page, code = WALLET_CODE): Promise<void> {
  await page.getByLabel('Crypto Vault Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

/** The address of a phrase's account, derived here, outside the app. */
export function addressOf(phrase: string): string {
  return CorvaneWallet.credentialsFromMnemonic(phrase).address;
}

/**
 * Every control the user can press is at least 44x44 CSS px (inline links in text excepted). Kept beside
 * the axe scan so both move together to the shared screen check.
 */
export async function targetsTooSmall(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const dialog = document.querySelector('.dialog');
    const scope = dialog ?? document.querySelector('.route:not([hidden])') ?? document.body;
    for (const el of scope.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role="button"], label.check-row')) {
      if (el.closest('[hidden], [inert]') !== null && !dialog) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // A check box counts with the row that labels it.
      if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('label') !== null) continue;
      if (el instanceof HTMLInputElement && el.classList.contains('visually-hidden')) continue;
      if (el.matches('input, textarea, select') && el.closest('.text-field-row') !== null) {
        const row = el.closest('.text-field-row')!.getBoundingClientRect();
        if (row.height >= 44) continue;
      }
      if (r.width < 44 || r.height < 44) small.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}" ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return small;
  });
}

/** Screenshots at both phone widths, the axe scan (contrast included) and the target sizes. */
export async function checkWalletScreen(page: Page, label: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: path.join(ARTIFACTS, `${label}_360.png`), fullPage: true });
  await page.setViewportSize(size);
  await checkScreen(page, label);
  expect(await targetsTooSmall(page)).toEqual([]);
}

/** The balance in wei (or token base units with `token`) of an account on a local chain. */
export async function chainBalance(w: WalletWorld, chainId: number, address: string, token?: string): Promise<bigint> {
  const node = w.chains.nodes.get(chainId)!;
  if (token === undefined) return BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
  const data = '0x70a08231' + address.slice(2).toLowerCase().padStart(64, '0');
  return BigInt((await node.rpc('eth_call', [{ to: token, data }, 'latest'])) as string);
}

export async function nonceOf(w: WalletWorld, chainId: number, address: string): Promise<bigint> {
  return BigInt((await w.chains.nodes.get(chainId)!.rpc('eth_getTransactionCount', [address, 'latest'])) as string);
}

/** The text of the QR code drawn in `selector`, read back from a screenshot. */
export async function qrTextOf(page: Page, testId: string): Promise<string | null> {
  const shot = PNG.decode(await page.getByTestId(testId).screenshot());
  return jsQR(shot.data, shot.width, shot.height)?.data ?? null;
}

/** Frames of raw 4:2:0 video of a fixed 480x480 size showing the QR code of `text` (black on white). */
export function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const size = 480;
  const scale = Math.floor(size / (n + 8));
  const offset = Math.floor((size - n * scale) / 2);
  const y = Buffer.alloc(size * size, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (offset + r * scale + dy) * size;
        y.fill(16, row + offset + c * scale, row + offset + (c + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]);
}
