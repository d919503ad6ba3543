// The settings tab, the diagnostics screen and the device wipe as a user meets them, against the local relay.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { AppWorld, becomeContacts, checkScreen, mainScreen, newUser, snackShows, tab, type AppDevice } from './app_support.ts';

/**
 * Shared by every test of this file. Each test opens devices of its own, but the relay belongs to
 * the world, so a test that stops it has to start it again.
 */
let world: AppWorld;

beforeAll(async () => {
  // The relay is given a STUN and a TURN entry; the diagnostics test below expects the line "Call
  // relay: OK" from a relay set up like this.
  world = await AppWorld.start({
    relayOptions: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: 'turn:127.0.0.1:3478?transport=udp', username: 'u', credential: 'c' }] },
  });
});
afterAll(async () => {
  // The `?.` matters when `AppWorld.start` threw: `world` is then unset, and the cleanup must not
  // hide the first error behind one of its own.
  await world?.close();
});

const settings = (page: Page) => page.getByTestId('settings');

/** Screenshots at both phone widths, with the axe scan on each. */
async function bothWidths(page: Page, name: string): Promise<void> {
  // The width goes into the screenshot name, so `settings` gives `settings_360` and
  // `settings_390`. The larger size comes last and is the one the page is left in.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: width === 360 ? 640 : 844 });
    await checkScreen(page, `${name}_${width}`);
  }
}

/** Every button of the screen (by test id) is at least 44 px high and wide. */
async function targetsOk(page: Page, testId: string): Promise<void> {
  // The measuring runs inside the page, so only plain names can come back, not elements. Buttons
  // of zero width are skipped as not laid out. For the rest either side can fail: 43.5 x 60 is
  // reported, 44 x 44 passes.
  const small = await page.evaluate((id) =>
    [...document.querySelectorAll(`[data-testid="${id}"] button`)]
      .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent ?? '', r: b.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
      .map(({ name }) => name),
  testId);
  // Comparing with an empty list, not with a count, makes a failure print the names of the small
  // buttons.
  expect(small).toEqual([]);
}

/**
 * Reads the preferences from the device folder and not through the page, so it shows what has
 * reached the disk. No file counts as no preferences; a file that is not valid JSON throws.
 */
function prefsOf(d: AppDevice): Record<string, unknown> {
  const file = path.join(d.device.dataDir, 'prefs.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

describe('settings', () => {
  it('shows the four tabs and every section in order; its controls work and the language is kept', async () => {
    const a = await world.open();
    // Clipboard permission is granted per origin, and both the COPY button and the later read of
    // the clipboard need it.
    await world.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.device.host.origin });
    await newUser(a.page);
    // `allTextContents` does not wait, so this relies on `newUser` returning with the main screen
    // drawn. The list is compared whole: a further button on that screen fails it as much as a
    // missing tab.
    expect(await mainScreen(a.page).getByRole('button').allTextContents()).toEqual(['Chats', 'Contacts', 'Settings', 'Profile']);
    await tab(a.page, 'Settings').click();
    await settings(a.page).waitFor();
    expect(await settings(a.page).getByRole('heading').allTextContents()).toEqual([
      'SETTINGS',
      'CORE SECURITY PROTOCOLS',
      'WALLET AND SUPPORT',
      'HELP CENTER / HOW TO USE',
      'APP PREFERENCES',
      'CONTACT & PRIVACY',
      'PANIC ROOM',
    ]);
    await bothWidths(a.page, 'settings');
    await targetsOk(a.page, 'settings');
    await a.page.setViewportSize({ width: 390, height: 844 });
    // The version tile.
    await settings(a.page).getByRole('button', { name: /Check for updates/ }).getByText('Corvane 1.1.1', { exact: true }).waitFor();

    // Every help pair opens with its answer and closes on Got it.
    const help = settings(a.page).locator('ul').nth(3).getByRole('button');
    expect(await help.count()).toBe(10);
    for (let i = 0; i < 10; i++) {
      // The row's text is also the name its dialog is looked up by, which ties each answer to the
      // question that was tapped.
      const question = (await help.nth(i).textContent())!;
      await help.nth(i).click();
      const dialog = a.page.getByRole('dialog', { name: question });
      await dialog.waitFor();
      // Only shows that an answer is there; its wording is not compared.
      expect(((await dialog.locator('.dialog-body').textContent()) ?? '').length).toBeGreaterThan(10);
      if (i === 0) await checkScreen(a.page, 'settings_help');
      await dialog.getByRole('button', { name: 'Got it' }).click();
      // The next round clicks the list behind the dialog, so the dialog has to be out of the page
      // first.
      await dialog.waitFor({ state: 'detached' });
    }

    // The support address: copy keeps the dialog open and puts the address on the clipboard.
    await settings(a.page).getByRole('button', { name: /Contact us/ }).click();
    const copyable = a.page.getByRole('dialog', { name: 'Contact us' });
    await copyable.getByRole('button', { name: 'COPY' }).click();
    await snackShows(a.page, 'Address copied.');
    // Reads the clipboard itself, since the message on the screen would not prove what was copied.
    expect(await callPage(a.page, 'clipboardText')).toBe('support@corvane.app');
    expect(await copyable.isVisible()).toBe(true);
    await checkScreen(a.page, 'settings_copyable');
    await copyable.getByRole('button', { name: 'Close' }).click();
    await copyable.waitFor({ state: 'detached' });

    // Silent mode: mirrored to the preferences; the call privacy switch: stored in the main box.
    const silent = settings(a.page).getByRole('switch', { name: /Silent Mode/ });
    expect(await silent.getAttribute('aria-checked')).toBe('false');
    await silent.click();
    await until(async () => (await silent.getAttribute('aria-checked')) === 'true');
    // The switch can change before the file on disk does, so the file is polled. The box value is
    // then read once, and it is the opposite of the switch: silent mode on means
    // `notifications_enabled` false.
    await until(async () => prefsOf(a).corvane_silent_mode === true);
    expect(await callPage(a.page, 'boxValue', 'notifications_enabled')).toBe(false);
    const hideIp = settings(a.page).getByRole('switch', { name: /Protect my IP/ });
    expect(await hideIp.getAttribute('aria-checked')).toBe('true');
    // The switch shows on while nothing is stored, so on is the default for a missing value. Only
    // a tap writes the key, as the `false` below shows.
    expect(await callPage(a.page, 'boxValue', 'hide_ip_calls')).toBeNull();
    await hideIp.click();
    await until(async () => (await hideIp.getAttribute('aria-checked')) === 'false');
    expect(await callPage(a.page, 'boxValue', 'hide_ip_calls')).toBe(false);
    // Still off after leaving the tab and coming back.
    await tab(a.page, 'Chats').click();
    await tab(a.page, 'Settings').click();
    expect(await settings(a.page).getByRole('switch', { name: /Protect my IP/ }).getAttribute('aria-checked')).toBe('false');

    // The language picker: Arabic turns every text and the layout; it is kept for the next start.
    await settings(a.page).getByRole('button', { name: /App Language/ }).click();
    const picker = a.page.getByRole('dialog', { name: 'Language' });
    await picker.getByRole('button', { name: 'العربية' }).click();
    await picker.waitFor({ state: 'detached' });
    // The direction is read from the settings element itself and polled, because the closing of
    // the picker does not prove that the layout has turned.
    await until(async () => (await settings(a.page).getAttribute('dir')) === 'rtl');
    // The label of the tile is translated by now, so the tile is found by the language code behind
    // the colon.
    expect(await settings(a.page).getByRole('button', { name: /: AR/ }).count()).toBe(1);
    expect(await mainScreen(a.page).getByRole('button').allTextContents()).not.toContain('Settings');
    await bothWidths(a.page, 'settings_arabic');
    await a.page.setViewportSize({ width: 390, height: 844 });
    await world.restart(a.page);
    // With Arabic texts the password field is a handle that does not depend on the language. It
    // must be waited for before the next check, because a count of zero would also hold on a page
    // still blank.
    await a.page.locator('input[type="password"]').waitFor({ timeout: 20_000 });
    expect(await a.page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' }).count()).toBe(0);
    // The language shows before any password is entered, so it is kept in the preferences file,
    // which can be read without one.
    expect(prefsOf(a).app_language).toBe('AR');
  });
});

describe('diagnostics', () => {
  it('passes every check against the relay, copies the report, and fails the relay checks with the relay stopped', async () => {
    const a = await world.open();
    await world.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.device.host.origin });
    const id = await newUser(a.page);
    await tab(a.page, 'Settings').click();
    await settings(a.page).getByRole('button', { name: /Diagnostics/ }).click();
    const screen = a.page.getByTestId('diagnostics');
    // The button appears once the checks have ended, so this wait also makes the rows below final;
    // `evaluateAll` itself does not wait.
    await screen.getByRole('button', { name: 'COPY REPORT' }).waitFor({ timeout: 30_000 });
    expect(await screen.locator('[data-ok]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ok')))).toEqual(Array(6).fill('true'));
    await bothWidths(a.page, 'diagnostics');
    await targetsOk(a.page, 'diagnostics');
    await a.page.setViewportSize({ width: 390, height: 844 });
    await screen.getByRole('button', { name: 'COPY REPORT' }).click();
    const report = (await callPage(a.page, 'clipboardText')).split('\n');
    expect(report).toHaveLength(7);
    expect(report[0]).toBe('Corvane — Diagnostics');
    expect(report[1]).toBe('App version: 1.1.1 (3)');
    expect(report[2]).toBe(`Corvane ID: ${id}`);
    expect(report[5]).toBe('Call relay: OK');
    await screen.getByRole('button', { name: 'Back' }).click();
    await settings(a.page).waitFor();

    // This stops the relay for the whole world, not just for this page.
    await world.relay!.stop();
    await settings(a.page).getByRole('button', { name: /Diagnostics/ }).click();
    // The copy button is not there while the checks run.
    expect(await screen.getByRole('button', { name: 'COPY REPORT' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'COPY REPORT' }).waitFor({ timeout: 40_000 });
    // The order of the rows is part of the check: without the relay the third to the fifth fail,
    // while the first two and the last still pass.
    expect(await screen.locator('[data-ok]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ok')))).toEqual([
      'true', 'true', 'false', 'false', 'false', 'true',
    ]);
    await checkScreen(a.page, 'diagnostics_relay_stopped');
    // The wipe tests below use the same relay to make contacts and pass messages.
    await world.relay!.start();
  });
});

describe('device wipe', () => {
  /** What the app left in the device folder: box files, temporary files, secure entries, session preferences. */
  function leftOnDisk(d: AppDevice): string[] {
    const dir = d.device.dataDir;
    // A missing folder counts as empty. The folder name stays in front, so a failure reads like
    // `documents/corvane_vault.vesk`.
    const list = (sub: string) => (existsSync(path.join(dir, sub)) ? readdirSync(path.join(dir, sub)).map((n) => `${sub}/${n}`) : []);
    const secure = existsSync(path.join(dir, 'secure.json')) ? Object.keys(JSON.parse(readFileSync(path.join(dir, 'secure.json'), 'utf8'))) : [];
    // These two preferences, and those starting with `throttle_`, may outlive a wipe and are not
    // counted as left over. Any other key in `prefs.json` is.
    const kept = new Set(['app_language', 'corvane_silent_mode']);
    const prefs = Object.keys(prefsOf(d)).filter((k) => !kept.has(k) && !k.startsWith('throttle_'));
    // Looks only at the top of the device folder; `documents` and `tmp` are listed in full above,
    // whatever their files are called.
    const leftovers = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
    return [...list('documents'), ...list('tmp'), ...secure.map((k) => `secure:${k}`), ...prefs.map((k) => `prefs:${k}`), ...leftovers];
  }

  async function fillDevice(a: AppDevice, b: AppDevice): Promise<void> {
    // Comes first because the voice note, a preference name and the conversation below all need
    // the contact's id.
    const { idB } = await becomeContacts(a.page, b.page);
    await callPage(a.page, 'sendVoice', idB, Buffer.from('voice note bytes').toString('base64'));
    // The two boxes are written through the test hook with a fixed key, without going through
    // their screens. The wipe has to remove them although the app never opened them here.
    const key = Buffer.alloc(32, 7).toString('base64');
    await callPage(a.page, 'boxWrite', 'corvane_vault_files', key, [['file_1', 'a secret file']]);
    await callPage(a.page, 'boxWrite', 'corvane_crypto_vault', key, [['mnemonic', 'twelve words']]);
    await callPage(a.page, 'setPref', 'corvane_vault_files_salt', 'c2FsdA==');
    await callPage(a.page, 'setPref', 'corvane_crypto_wallet_salt', 'c2FsdA==');
    // This name contains the contact's id, so the wipe cannot find it in a fixed list of full
    // names.
    await callPage(a.page, 'setPref', 'inapp_call_shown_' + idB, '1');
    await callPage(a.page, 'setPref', 'pending_missed_calls', '[]');
    const docs = await callPage(a.page, 'documents');
    // `tmp` lies next to `documents`, so its path is built from the one the page reports.
    const tmp = path.join(path.dirname(docs), 'tmp');
    await callPage(a.page, 'writeFile', path.join(tmp, 'corvane_voice_1.m4a'), 'AAAA');
    await callPage(a.page, 'writeFile', path.join(tmp, 'export.pdf'), 'AAAA');
    // A plain file among the boxes: clearing `documents` must not stop at the `.vesk` files.
    await callPage(a.page, 'writeFile', path.join(docs, 'crash_reports.log'), Buffer.from('{}\n').toString('base64'));
    // A conversation with lines on both sides.
    await tab(a.page, 'Contacts').click();
    await a.page.locator(`[data-contact-id="${idB}"]`).locator('button').first().click();
    await a.page.getByRole('textbox', { name: 'Type encrypted message...' }).fill('hello');
    await a.page.getByRole('button', { name: 'SEND', exact: true }).click();
    // The badge shows that the message has arrived, so the peer holds the conversation before the
    // wipe starts.
    await b.page.getByTestId('unread-badge').waitFor({ timeout: 20_000 });
    // `pressWipe` begins with the tabs, which the open conversation has to make way for.
    await a.page.getByRole('button', { name: 'Back' }).click();
  }

  async function pressWipe(page: Page): Promise<void> {
    await tab(page, 'Settings').click();
    await settings(page).getByRole('button', { name: /NUKE VAULT/ }).click();
    const confirm = page.getByRole('alertdialog', { name: 'CRITICAL WARNING' });
    // The dialog is checked before the press, because confirming starts the wipe.
    await checkScreen(page, 'settings_wipe_confirm');
    await confirm.getByRole('button', { name: 'NUKE EVERYTHING' }).click();
  }

  it('removes everything from a full device, nothing comes back while the peer keeps sending, and the next start is setup', async () => {
    const a = await world.open();
    const b = await world.open();
    await newUser(a.page);
    await newUser(b.page);
    await fillDevice(a, b);
    // Without this the empty list after the wipe would prove little. `fillDevice` alone adds nine
    // entries by name: two boxes, four preferences and three loose files.
    expect(leftOnDisk(a).length).toBeGreaterThan(8);
    // Read on the peer, whose only contact is the device about to be wiped, and used after that
    // device has lost its own data.
    const idA = (await callPage(b.page, 'mainContacts'))[0]!.id as string;
    await pressWipe(a.page);
    // The setup heading marks the end of the wipe. The folder is read once after it, so nothing
    // may still be waiting to be deleted then.
    await a.page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor({ timeout: 30_000 });
    expect(leftOnDisk(a)).toEqual([]);
    // The peer keeps writing; five seconds later nothing has come back.
    for (let i = 0; i < 5; i++) {
      // Sent straight to the old id with a second between sends, so a connection or handler that
      // survived the wipe would have time to write something.
      await callPage(b.page, 'sendSealed', idA, { type: 'secure_message', payload: 'x', chainIndex: i, timestamp: Date.now() });
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(leftOnDisk(a)).toEqual([]);
    // The heading could come from what the page holds in memory; after a reload it has to come
    // from the emptied device.
    await a.page.reload();
    await a.page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor({ timeout: 20_000 });
  });

  it('reports what remains when the main box cannot be deleted, with the key material already gone, and retries', async () => {
    const a = await world.open();
    await newUser(a.page);
    // Makes one deletion fail, that of the main box, while the rest of the wipe goes on.
    await callPage(a.page, 'failDeletesOf', 'corvane_vault.vesk');
    await pressWipe(a.page);
    const report = a.page.getByTestId('wipe-report');
    await report.waitFor({ timeout: 30_000 });
    // The report names the file by its path inside the device folder, in the same form as
    // `leftOnDisk`.
    expect(await report.textContent()).toContain('documents/corvane_vault.vesk');
    // The key store was emptied first (its file goes with it).
    const secureFile = path.join(a.device.dataDir, 'secure.json');
    // A missing file and an empty object both count as an emptied key store.
    expect(existsSync(secureFile) ? Object.keys(JSON.parse(readFileSync(secureFile, 'utf8')) as object) : []).toEqual([]);
    await bothWidths(a.page, 'wipe_report');
    // The failure stays in force until it is lifted, so this has to come before the retry.
    await callPage(a.page, 'failDeletesOf', null);
    await report.getByRole('button', { name: 'Try again' }).click();
    await a.page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor({ timeout: 30_000 });
    expect(leftOnDisk(a)).toEqual([]);
  });
});
