// Shared steps of the browser tests that use the app as a user does: devices on one local relay, a new user
// through setup and login to the main screen, and two users becoming contacts.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { HostOptions } from '../../host/server.ts';
import { startLocalRelay, type LocalRelay, type LocalRelayOptions } from '../../localrelay/relay.ts';
import { callPage, launchBrowser, settled, startDevice, until, type TestBrowser, type TestDevice } from './harness.ts';

export const PASSPHRASE = 'Correct horse 4 battery';
import { ARTIFACTS } from './screen_check.ts';

export { ARTIFACTS };
export const PHONE = { width: 390, height: 844 };

export interface AppDevice {
  device: TestDevice;
  page: Page;
}

/** One browser, one local relay, and the devices a test opens on them. */
export class AppWorld {
  readonly devices: AppDevice[] = [];

  private constructor(
    readonly browser: TestBrowser,
    public relay: LocalRelay | null,
  ) {}

  /** `browserArgs` are extra Chromium switches (a picture for the fake camera, for example). */
  static async start(options: { relay?: boolean; browserArgs?: readonly string[]; relayOptions?: LocalRelayOptions } = {}): Promise<AppWorld> {
    mkdirSync(ARTIFACTS, { recursive: true });
    const browser = await launchBrowser(options.browserArgs);
    const relay = options.relay === false ? null : await startLocalRelay(options.relayOptions);
    return new AppWorld(browser, relay);
  }

  /**
   * A new device (its own host and data folder) in a phone-width page pointed at the relay. With `clock` the
   * page's clock is faked from the start, so a test can move time (`page.clock`).
   */
  async open(options: { clock?: boolean; host?: Partial<HostOptions> } = {}): Promise<AppDevice> {
    const device = await startDevice(undefined, options.host);
    const page = await this.browser.context.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    if (options.clock === true) await page.clock.install();
    await page.setViewportSize(PHONE);
    await page.goto(device.host.url);
    await settled(page);
    if (this.relay !== null) await pointAtRelay(page, this.relay);
    const d = { device, page };
    this.devices.push(d);
    return d;
  }

  /** Restarts the app in the page (a reload) and points it at the relay again. */
  async restart(page: Page): Promise<void> {
    await page.reload();
    await settled(page);
    if (this.relay !== null) await pointAtRelay(page, this.relay);
  }

  async close(): Promise<void> {
    for (const d of this.devices) await d.page.close().catch(() => {});
    await this.browser.close();
    for (const d of this.devices) await d.device.close();
    await this.relay?.close();
  }
}

/** Points the page's relay client at `relay` (the app starts pointed at nothing). */
export async function pointAtRelay(page: Page, relay: LocalRelay): Promise<void> {
  await callPage(page, 'useRelay', `127.0.0.1:${relay.port}`, relay.rootPem);
  await callPage(page, 'relayReconnect');
}

export const snackBar = (page: Page) => page.getByTestId('snack-bar');

export async function snackText(page: Page): Promise<string> {
  return (await snackBar(page).textContent({ timeout: 10_000 })) ?? '';
}

/** Waits until the snack bar shows `text` (or text matching it). */
export async function snackShows(page: Page, text: string | RegExp, ms = 15_000): Promise<void> {
  await until(async () => {
    const t = await snackBar(page).textContent({ timeout: 500 });
    return t !== null && (typeof text === 'string' ? t === text : text.test(t));
  }, ms);
}

export async function createVault(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await page.getByLabel('Set Decryption Key').fill(passphrase);
  await page.getByLabel('Confirm Decryption Key').fill(passphrase);
  await page.getByRole('button', { name: 'INITIALIZE VAULT' }).click();
  await page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).waitFor({ timeout: 20_000 });
}

/** Types the passphrase on the login screen and waits for the main screen. */
export async function login(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await page.getByLabel('Enter Decryption Key').fill(passphrase);
  await page.getByRole('button', { name: 'ACCESS VAULT' }).click();
  await mainScreen(page).waitFor({ timeout: 20_000 });
}

/** The main screen's bottom bar (it is there exactly while the main screen is). */
export const mainScreen = (page: Page) => page.getByRole('navigation', { name: 'CORVANE' });

export const tab = (page: Page, name: string | RegExp) => mainScreen(page).getByRole('button', { name });

/** The user's privacy ID, read from the profile tab; the tab shown before is shown again. */
export async function privacyIdOf(page: Page): Promise<string> {
  const before = await mainScreen(page).locator('[aria-current="page"]').getAttribute('aria-label');
  await tab(page, 'Profile').click();
  const idText = page.getByTestId('privacy-id');
  await until(async () => /^[0-9A-F]{8}(-[0-9A-F]{8}){3}$/.test((await idText.textContent()) ?? ''), 20_000);
  const id = (await idText.textContent())!;
  if (before !== null && before !== 'Profile') await tab(page, before).click();
  return id;
}

/** Setup and login of a new user in a page that shows the setup screen; gives the user's privacy ID. */
export async function newUser(page: Page, passphrase = PASSPHRASE): Promise<string> {
  await page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor({ timeout: 20_000 });
  await createVault(page, passphrase);
  await login(page, passphrase);
  return privacyIdOf(page);
}

/** Opens the add-contact dialog on the contacts tab, types `id` and presses Add. */
export async function addContactById(page: Page, id: string): Promise<void> {
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Contact' });
  await dialog.getByRole('textbox', { name: 'Privacy ID' }).fill(id);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
}

/** The handshake state of the contact `id` in the page's main screen ('' while it is not listed). */
export async function handshakeOf(page: Page, id: string): Promise<string> {
  const contacts = await callPage(page, 'mainContacts');
  const c = contacts.find((x) => x.id === id);
  return c === undefined ? '' : String(c.handshake);
}

/** A adds B by typed privacy ID, B accepts the connection-request dialog, and both hold the other "completed". */
export async function becomeContacts(a: Page, b: Page): Promise<{ idA: string; idB: string }> {
  const idA = await privacyIdOf(a);
  const idB = await privacyIdOf(b);
  await addContactById(a, idB);
  await a.getByRole('dialog', { name: 'Add Contact' }).waitFor({ state: 'detached', timeout: 20_000 });
  await acceptRequest(b, idA);
  await until(async () => (await handshakeOf(a, idB)) === 'completed' && (await handshakeOf(b, idA)) === 'completed', 20_000);
  return { idA, idB };
}

/** Waits for the connection-request dialog naming `fromId` and accepts it. */
export async function acceptRequest(page: Page, fromId: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Connection Request' });
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.textContent()).toContain(fromId);
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Every screen a test shows is held to the same check (picture, axe, hit areas, contrast). */
export { checkScreen } from './screen_check.ts';

/** Hides or shows the page as the browser would (Page Visibility), for the app's lifecycle. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
