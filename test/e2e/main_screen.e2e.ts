// The main screen as users meet it: the tab shell with its menu and language, two users becoming contacts by
// typed or scanned privacy ID (and what is refused), renaming and deleting a contact, and a request that is
// never lost in silence.
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay } from '../../localrelay/relay.ts';
import { callPage, until } from './harness.ts';
import {
  AppWorld,
  PASSPHRASE,
  acceptRequest,
  addContactById,
  becomeContacts,
  checkScreen,
  createVault,
  handshakeOf,
  login,
  mainScreen,
  newUser,
  pointAtRelay,
  privacyIdOf,
  snackShows,
  tab,
} from './app_support.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await AppWorld.start();
});

afterAll(async () => {
  await world?.close();
});

const addDialog = (page: Page) => page.getByRole('dialog', { name: 'Add Contact' });
const contactTile = (page: Page, id: string) => page.locator(`[data-contact-id="${id}"]`);

/** Records whether "Loading..." was shown on the main screen before the user's data appeared. */
async function watchForLoading(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawLoading: boolean };
    w.__sawLoading = false;
    new MutationObserver(() => {
      const main = document.querySelector('[data-route="main"]');
      if (main !== null && main.textContent?.includes('Loading...')) w.__sawLoading = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Every text the main screen shows (text and hints; and the names of the shell's icon buttons), but its
 *  literal title. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-route="main"]')!;
    const texts = new Set<string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) texts.add(n.textContent!.trim());
    for (const el of root.querySelectorAll('[placeholder]')) texts.add(el.getAttribute('placeholder')!);
    for (const el of root.querySelectorAll('.app-bar [aria-label], .fab, .bottom-bar [aria-label]')) texts.add(el.getAttribute('aria-label')!);
    texts.delete('');
    texts.delete('CORVANE');
    return [...texts];
  });
}

describe('the main screen', () => {
  it('shows loading, then the ID and name; adds a contact by typed ID; refuses bad, own and known IDs; renames and deletes', async () => {
    const a = await world.open();
    const b = await world.open();
    await a.page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor();
    await createVault(a.page);
    await login(a.page);
    await tab(a.page, 'Profile').click();
    await a.page.getByRole('button', { name: 'Edit Name: User' }).waitFor();
    const idA = await privacyIdOf(a.page);
    // The build says what it trusts, at the foot of the profile.
    expect(await a.page.getByTestId('build-label').last().textContent()).toMatch(/^Test build/);
    await checkScreen(a.page, 'main_profile');
    await tab(a.page, 'Chats').click();
    await checkScreen(a.page, 'main_chats');

    // The menu: language and log out; the new-chat dialog leads to the contacts tab.
    await a.page.getByRole('button', { name: 'Language, Log Out' }).click();
    expect(await a.page.getByRole('menuitem').allTextContents()).toEqual(['Language', 'Log Out']);
    await checkScreen(a.page, 'main_menu');
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: 'New Chat' }).click();
    const newChat = a.page.getByRole('dialog', { name: 'New Chat' });
    expect(await newChat.textContent()).toContain('Start a new secure conversation?');
    await newChat.getByRole('button', { name: 'Create' }).click();
    await until(async () => (await tab(a.page, 'Contacts').getAttribute('aria-current')) === 'page');

    const idB = await newUser(b.page);

    // Refusals: an empty field does nothing; malformed and own IDs say the same; the dialog stays.
    await a.page.getByRole('button', { name: 'Add Contact' }).click();
    const field = addDialog(a.page).getByRole('textbox', { name: 'Privacy ID' });
    await addDialog(a.page).getByRole('button', { name: 'Add', exact: true }).click();
    expect(await a.page.getByTestId('snack-bar').count()).toBe(0);
    await checkScreen(a.page, 'main_add_contact');
    for (const bad of ['1234', idA.toLowerCase()]) {
      await field.fill(bad);
      await addDialog(a.page).getByRole('button', { name: 'Add', exact: true }).click();
      await snackShows(a.page, 'Invalid Privacy ID.');
      expect(await addDialog(a.page).isVisible()).toBe(true);
      await a.page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6_000 });
    }
    // Lower case with spaces around it is the same ID.
    await field.fill(`  ${idB.toLowerCase()} `);
    await addDialog(a.page).getByRole('button', { name: 'Add', exact: true }).click();
    await addDialog(a.page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await handshakeOf(a.page, idB)).toBe('sent');
    await acceptRequest(b.page, idA);
    await until(async () => (await handshakeOf(a.page, idB)) === 'completed' && (await handshakeOf(b.page, idA)) === 'completed', 20_000);

    // A known ID closes the dialog with its own text.
    await addContactById(a.page, idB);
    await snackShows(a.page, 'This contact is already in your list!');
    await addDialog(a.page).waitFor({ state: 'detached' });

    // Added contacts are stored: after a restart they are still there. The main screen says it is loading
    // until the stored lists are in memory.
    await world.restart(a.page);
    await watchForLoading(a.page);
    await login(a.page);
    expect(await a.page.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)).toBe(true);
    await until(async () => (await handshakeOf(a.page, idB)) === 'completed');

    // Rename: blanks change nothing; a name renames the contact.
    await tab(a.page, 'Contacts').click();
    await contactTile(a.page, idB).getByRole('button', { name: `Edit Contact ${idB}` }).click();
    const rename = a.page.getByRole('dialog', { name: 'Edit Contact' });
    await rename.getByRole('textbox', { name: 'Name' }).fill('   ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    expect((await callPage(a.page, 'mainContacts')).find((c) => c.id === idB)?.name).toBe(idB);
    await contactTile(a.page, idB).getByRole('button', { name: `Edit Contact ${idB}` }).click();
    await rename.getByRole('textbox', { name: 'Name' }).fill('  Bruno  ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    expect((await callPage(a.page, 'mainContacts')).find((c) => c.id === idB)?.name).toBe('Bruno');
    await contactTile(a.page, idB).getByText('Bruno').waitFor();

    // Delete: the dialog asks, the contact goes here and, through the relay, on the other phone too.
    await contactTile(a.page, idB).locator('button').first().click({ button: 'right' });
    const del = a.page.getByRole('dialog', { name: 'Delete Contact' });
    expect(await del.textContent()).toContain('Are you sure you want to remove this contact?');
    await checkScreen(a.page, 'main_delete_contact');
    await del.getByRole('button', { name: 'Delete' }).click();
    await del.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await callPage(a.page, 'mainContacts')).toEqual([]);
    await until(async () => (await callPage(b.page, 'mainContacts')).length === 0, 20_000);
    expect(await contactTile(a.page, idB).count()).toBe(0);
  });

  it('adds a contact from a scanned QR code, and the moment the main screen appears', async () => {
    const a = await world.open();
    const b = await world.open();
    const idA = await newUser(a.page);
    const idB = await newUser(b.page);

    // A picture of B's QR code, chosen in the scanner, fills the field unchanged; Add checks it.
    await tab(a.page, 'Contacts').click();
    await a.page.getByRole('button', { name: 'Add Contact' }).click();
    await addDialog(a.page).getByRole('button', { name: 'Scan Privacy ID' }).click();
    const scanner = a.page.getByRole('dialog', { name: 'Scan Privacy ID' });
    await scanner.waitFor();
    await checkScreen(a.page, 'main_qr_scanner');
    const png = await QRCode.toBuffer(idB, { margin: 4, width: 300 });
    await scanner.locator('input[type="file"]').setInputFiles({ name: 'id.png', mimeType: 'image/png', buffer: png });
    await scanner.waitFor({ state: 'detached' });
    expect(await addDialog(a.page).getByRole('textbox', { name: 'Privacy ID' }).inputValue()).toBe(idB);
    await addDialog(a.page).getByRole('button', { name: 'Add', exact: true }).click();
    await acceptRequest(b.page, idA);
    await until(async () => (await handshakeOf(a.page, idB)) === 'completed', 20_000);

    // Tapping the contact opens its chat; a text sent there shows on B's bottom bar as one unread line.
    await contactTile(a.page, idB).locator('button').first().click();
    await a.page.getByRole('textbox', { name: 'Type encrypted message...' }).fill('hello');
    await a.page.getByRole('button', { name: 'SEND', exact: true }).click();
    await b.page.getByTestId('unread-badge').waitFor({ timeout: 20_000 });
    expect(await b.page.getByTestId('unread-badge').textContent()).toBe('1');
    expect(await tab(b.page, 'Chats, 1 unread').count()).toBe(1);
    await checkScreen(b.page, 'main_unread_badge');
    expect((await callPage(a.page, 'mainChats')).map((c) => c.id)).toEqual([idB]);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await until(async () => (await tab(a.page, 'Chats').getAttribute('aria-current')) === 'page');

    // Right after a restart's login the main socket is not logged in yet: the request waits for it.
    const c = await world.open();
    const idC = await newUser(c.page);
    await world.restart(c.page);
    await c.page.getByLabel('Enter Decryption Key').fill(PASSPHRASE);
    await c.page.getByRole('button', { name: 'ACCESS VAULT' }).click();
    await mainScreen(c.page).waitFor({ timeout: 20_000 });
    await addContactById(c.page, idA);
    await acceptRequest(a.page, idC);
    await until(async () => (await handshakeOf(c.page, idA)) === 'completed', 20_000);
  });

  it('tells the user when a request cannot go out, and lists no half-added contact', async () => {
    const a = await world.open();
    const b = await world.open();
    await newUser(a.page);
    const idB = await newUser(b.page);
    await world.relay!.close();
    world.relay = null;
    await addContactById(a.page, idB);
    await snackShows(a.page, 'Failed to send: offline', 30_000);
    expect(await addDialog(a.page).isVisible()).toBe(true);
    expect(await callPage(a.page, 'mainContacts')).toEqual([]);
    await addDialog(a.page).getByRole('button', { name: 'Cancel' }).click();

    // With a relay again the same request goes out and is answered.
    world.relay = await startLocalRelay();
    await pointAtRelay(a.page, world.relay);
    await pointAtRelay(b.page, world.relay);
    const idA = await privacyIdOf(a.page);
    await becomeContacts(a.page, b.page);
    expect(await handshakeOf(b.page, idA)).toBe('completed');
  });

  it('switches every text to the chosen language and keeps it for the next start', async () => {
    const a = await world.open();
    await newUser(a.page);
    const english = await shownTexts(a.page);
    expect(english).toEqual(expect.arrayContaining(['Chats', 'Contacts', 'Profile', 'New Chat']));
    await a.page.getByRole('button', { name: 'Language, Log Out' }).click();
    await a.page.getByRole('menuitem', { name: 'Language' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Language' });
    const rows = await dialog.getByRole('button').allTextContents();
    expect(rows.length).toBe(16);
    expect(rows[0]).toContain('English');
    await checkScreen(a.page, 'main_language');
    await dialog.getByRole('button', { name: 'Português' }).click();
    await dialog.waitFor({ state: 'detached' });
    const portuguese = await shownTexts(a.page);
    expect(portuguese.filter((t) => english.includes(t))).toEqual([]);
    await a.page.getByRole('button', { name: /Idioma/ }).click();
    const menu = await a.page.getByRole('menuitem').allTextContents();
    expect(menu).not.toContain('Log Out');
    await a.page.keyboard.press('Escape');
    await checkScreen(a.page, 'main_portuguese');
    await a.page.reload();
    // The next start speaks Portuguese from its first screen.
    await a.page.getByRole('textbox', { name: /Chave/i }).waitFor();
    expect(await a.page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).count()).toBe(0);
  });
});
