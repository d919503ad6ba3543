// The app as a user meets it in the page: first-run setup with its strength meter, login with its lock-out and
// integrity check, and the profile with the name, the privacy ID's QR code, copying and the relay status.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from '../support/png.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../localrelay/relay.ts';
import { callPage, launchBrowser, openPage, startDevice, until, type TestBrowser, type TestDevice } from './harness.ts';
import { ARTIFACTS, PASSPHRASE, checkScreen, createVault, snackText } from './app_support.ts';

let browser: TestBrowser;
const devices: TestDevice[] = [];
let relay: LocalRelay | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const d of devices) await d.close();
  await relay?.close();
});

async function device(): Promise<TestDevice> {
  const d = await startDevice();
  devices.push(d);
  return d;
}

async function phonePage(d: TestDevice): Promise<Page> {
  const page = await openPage(browser.context, d.host.url);
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

async function login(page: Page, passphrase: string): Promise<void> {
  await page.getByLabel('Enter Decryption Key').fill(passphrase);
  await page.getByRole('button', { name: 'ACCESS VAULT' }).click();
}

describe('setup, login and profile', () => {
  it('sets up a vault over the files of a killed setup, logs in with a trailing space, and shows the profile', async () => {
    const d = await device();
    const page = await phonePage(d);
    await page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor();
    // An earlier setup was killed after its key check had gone but before its box had: the box file holds a frame
    // of another key, which no new key can read.
    await callPage(page, 'boxWrite', 'corvane_vault', Buffer.alloc(32, 7).toString('base64'), [['_vault_canary', 'old']]);
    expect(existsSync(path.join(d.dataDir, 'documents', 'corvane_vault.vesk'))).toBe(true);

    // The meter follows the score of the trimmed passphrase and disappears with the text.
    const field = page.getByLabel('Set Decryption Key');
    const meter = page.getByRole('meter');
    const levels: [string, string][] = [
      ['short', 'Too weak'],
      ['aaaaaaaaaaaaaaaa', 'Too weak'],
      ['abcdefghijkx', 'Weak'],
      ['correcthorsebatt', 'Medium'],
      ['correcthorsebatterys', 'Strong'],
      [`  ${PASSPHRASE}  `, 'Very strong'],
    ];
    for (const [text, label] of levels) {
      await field.fill(text);
      expect(await meter.getAttribute('aria-valuetext'), text).toBe(label);
    }
    await field.fill('');
    expect(await meter.count()).toBe(0);

    // Too weak, trivial and mismatched passphrases are refused, and nothing is written.
    await field.fill('abcdefghijk');
    await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
    expect(await snackText(page)).toMatch(/^Decryption Key is too weak/);
    await field.fill('aaaaaaaaaaaaaaaa');
    await page.getByLabel('Confirm Decryption Key').fill('aaaaaaaaaaaaaaaa');
    await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
    expect(await snackText(page)).toMatch(/^Decryption Key is too weak/);
    await field.fill(PASSPHRASE);
    await page.getByLabel('Confirm Decryption Key').fill(PASSPHRASE + 'x');
    await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
    await until(async () => (await snackText(page)) === 'The two keys do not match.');
    expect(await callPage(page, 'derivations')).toBe(0);
    await page.getByRole('button', { name: 'Show key' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide key' }).click();
    await page.getByLabel('Confirm Decryption Key').fill(PASSPHRASE);
    await field.fill('abcdefghijkx');
    await checkScreen(page, 'setup');

    // Passphrase and confirmation are trimmed: spaces around them make no difference.
    await createVault(page, ` ${PASSPHRASE} `);
    await checkScreen(page, 'login');

    // A restart shows login; the passphrase with a trailing space unlocks the vault.
    await page.reload();
    await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor();
    await login(page, PASSPHRASE + ' ');
    await page.getByRole('navigation', { name: 'CORVANE' }).getByRole('button', { name: 'Profile' }).click({ timeout: 20_000 });
    await page.getByTestId('privacy-id').waitFor({ timeout: 20_000 });
    const id = (await page.getByTestId('privacy-id').textContent())!;
    expect(id).toMatch(/^[0-9A-F]{8}(-[0-9A-F]{8}){3}$/);
    await expect(page.getByRole('button', { name: 'Edit Name: User' }).isVisible()).resolves.toBe(true);
    await checkScreen(page, 'profile');

    // The name: blanks around it go, only blanks save nothing; it is kept over a restart.
    await page.getByRole('button', { name: 'Edit Name: User' }).click();
    await page.getByRole('dialog', { name: 'Edit Name' }).waitFor();
    await checkScreen(page, 'profile_edit_name');
    await page.getByLabel('Username').fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Edit Name: User' }).click();
    await page.getByLabel('Username').fill('  Ana Lima  ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Edit Name: Ana Lima' }).waitFor();
    // Escape closes the dialog without saving.
    await page.getByRole('button', { name: 'Edit Name: Ana Lima' }).click();
    await page.getByLabel('Username').fill('Not this');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Edit Name: Ana Lima' }).waitFor();

    // The QR code holds exactly the privacy ID.
    await page.getByRole('button', { name: 'QR Code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Privacy QR Code' });
    await dialog.getByRole('img').waitFor();
    await checkScreen(page, 'profile_qr');
    const shot = PNG.decode(await dialog.getByRole('img').screenshot());
    expect(jsQR(shot.data, shot.width, shot.height)?.data).toBe(id);
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await dialog.count()).toBe(0);
    // The browser's back button closes a dialog that may be dismissed, and leaves the screen under it.
    await page.getByRole('button', { name: 'QR Code' }).click();
    await dialog.waitFor();
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('privacy-id').isVisible()).toBe(true);

    // Copy puts the ID on the clipboard.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: d.host.origin });
    await page.getByRole('button', { name: 'Copy ID' }).click();
    await until(async () => (await snackText(page)) === 'ID copied to clipboard!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    // The status follows the relay: offline without one, online once the socket hears it, offline once it stops.
    expect(await page.locator('.status-line').textContent()).toBe('offline');
    relay = await startLocalRelay();
    await callPage(page, 'useRelay', `127.0.0.1:${relay.port}`, relay.rootPem);
    await callPage(page, 'relayReconnect');
    await until(async () => (await page.locator('.status-line').textContent()) === 'online');
    await relay.close();
    relay = null;
    await until(async () => (await page.locator('.status-line').textContent()) === 'offline');

    // By keyboard alone: the field has the focus, Enter unlocks.
    await page.reload();
    await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor();
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'CORVANE' }).getByRole('button', { name: 'Profile' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Edit Name: Ana Lima' }).waitFor({ timeout: 20_000 });

    // A box that opens with the right key but lacks the integrity marker counts as damaged.
    await page.reload();
    await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor();
    await callPage(page, 'vaultRemove', PASSPHRASE, ['_vault_canary']);
    await login(page, PASSPHRASE);
    await until(async () => (await snackText(page)).startsWith('Vault data is corrupted'));
    expect(await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).isVisible()).toBe(true);
    await page.close();
  });

  it('locks login out after five wrong passphrases, counting down, without deriving a key while locked', async () => {
    const d = await device();
    const page = await phonePage(d);
    // On a wide window the app keeps its phone-width column, centred.
    await page.setViewportSize({ width: 1280, height: 800 });
    const column = (await page.locator('#app').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(480);
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThan(2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'setup_desktop.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await createVault(page);
    const start = await callPage(page, 'derivations');
    for (let i = 0; i < 5; i++) {
      await login(page, `wrong passphrase ${i}`);
      await until(
        async () =>
          (await callPage(page, 'derivations')) === start + i + 1 && (await page.getByRole('button', { name: 'ACCESS VAULT' }).isEnabled()),
      );
      expect(await snackText(page)).toBe('Invalid Decryption Key.');
    }
    const before = await callPage(page, 'derivations');
    await login(page, PASSPHRASE);
    const first = await until(async () => /Try again in (\d+) seconds/.exec(await snackText(page)));
    expect(Number(first[1])).toBeGreaterThan(115);
    expect(Number(first[1])).toBeLessThanOrEqual(120);
    await page.screenshot({ path: path.join(ARTIFACTS, 'login_locked.png') });
    const later = await until(async () => {
      const m = /Try again in (\d+) seconds/.exec(await snackText(page));
      return m !== null && Number(m[1]) < Number(first[1]) ? m : null;
    }, 5_000);
    expect(Number(later[1])).toBeLessThan(Number(first[1]));
    // Even the right passphrase derives nothing while locked out.
    await login(page, PASSPHRASE);
    expect(await callPage(page, 'derivations')).toBe(before);
    expect(await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).isVisible()).toBe(true);

    // An error nobody catches goes to the device's crash log by its type name, without its message.
    await page.evaluate(() => setTimeout(() => void (null as unknown as { x: number }).x));
    await page.evaluate(() => void Promise.reject(new RangeError('secret text of the error')));
    const log = await until(async () => {
      const text = await callPage(page, 'crashLog');
      return text.split('\n').filter((l) => l !== '').length >= 2 ? text : null;
    });
    const reports = log.trim().split('\n').map((l) => JSON.parse(l) as { type: string; fatal: boolean; stack: string[] });
    expect(reports.map((r) => [r.type, r.fatal])).toEqual([
      ['TypeError', true],
      ['RangeError', true],
    ]);
    expect(log).not.toContain('secret text');
    expect(log).not.toContain('null');
    await page.close();
  });
});
