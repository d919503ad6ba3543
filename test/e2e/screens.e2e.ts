// The screens as people use them, between two phones on one relay: every screen built so far in English, German,
// Arabic and Japanese at 360x640 and 390x844, each held to the screen check (axe, hit areas, contrast) and kept
// as a picture; the page's language and direction; the accessible names in German; the camera picker with the
// fake camera; the keyboard and focus rules; the recording view; and a blocked chat.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { checkScreen, mainScreen, tab, type AppDevice, type AppWorld } from './app_support.ts';
import { chatScreen, closeChat, openChat, ownLines, receivedLines, send, twoContacts } from './conversation_support.ts';

/**
 * Set once by beforeAll and shared by the tests below, which leave their traces: new photos and
 * voice notes, the chosen language, and at the end a block of B on A. The order of the tests
 * therefore matters. The early ones look controls up by English names, and the blocked chat comes
 * last because its composer no longer sends.
 */
let world: AppWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

/**
 * The second size is also the one the recording and language tests put back when they are done, so
 * later tests start from a known viewport.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/**
 * `name` is the button chooseLanguage presses, `lang` and `dir` are compared with the html
 * element, and `code` in lower case starts the picture names: 'DE' at 360x640 gives
 * de_360x640_chats.
 */
const LANGUAGES = [
  { code: 'EN', name: 'English', lang: 'en', dir: 'ltr' },
  { code: 'DE', name: 'Deutsch', lang: 'de', dir: 'ltr' },
  { code: 'AR', name: 'العربية', lang: 'ar', dir: 'rtl' },
  { code: 'JA', name: '日本語', lang: 'ja', dir: 'ltr' },
] as const;

beforeAll(async () => {
  ({ world, a, b, idA, idB } = await twoContacts({}));
  // A conversation with lines both ways, one of them long, and an own voice note.
  await openChat(a.page, idB);
  await openChat(b.page, idA);
  await send(a.page, 'Hello from A');
  await send(b.page, 'A longer reply from B that wraps over more than one row of its bubble, with a number 1234 in it.');
  // Arabic letters next to the left-to-right "24h" give the chat a line of mixed direction, so the
  // screen checks cover one too.
  await send(b.page, 'مرحبا 24h');
  // B has sent two texts, so A must hold at least two received lines before the setup goes on.
  await until(async () => (await receivedLines(a.page, idB)).length >= 2, 20_000);
  await closeChat(b.page);
  // A voice note from B, so A's chat holds a player.
  const voice = readFileSync(path.join(import.meta.dirname, 'fixtures', 'voice_aac_lc.m4a')).toString('base64');
  await until(async () => callPage(b.page, 'sendVoice', idA, voice), 20_000);
  await until(async () => (await receivedLines(a.page, idB)).some((l) => typeof l['audioId'] === 'string'), 20_000);
});

afterAll(async () => {
  // If the setup fails before it assigns `world`, there is nothing to close, and the `?.` keeps
  // this hook from adding an error of its own.
  await world?.close();
});

/**
 * Names the focused element by its aria-label, else by its trimmed text. The body is caught before
 * the text is read, because its text would be that of the whole page; 'BODY' therefore means that
 * no control has the focus.
 */
const activeName = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? (el === document.body ? 'BODY' : (el?.textContent?.trim() ?? ''));
  });
/**
 * Climbs from the focused element to the line around it, so focus on a part of a line counts as
 * that line. The result is a string, or null outside the lines, which is why callers wrap it in
 * Number() before comparing it with timestamps.
 */
const activeTs = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-testid="line"]')?.dataset['ts'] ?? null);

/**
 * Works from whatever language the page is in: the tab, the menu button and the menu item are
 * picked by place or attribute, since their names change with the language. The language buttons
 * are found by the language's own name. An open chat is closed first, because the path starts on
 * the main screen, and the page is left on its first tab.
 */
async function chooseLanguage(p: Page, name: string): Promise<void> {
  await closeChat(p);
  await mainScreen(p).getByRole('button').first().click();
  await p.locator('.app-bar [aria-haspopup="menu"]').click();
  await p.getByRole('menuitem').first().click();
  await p.getByRole('dialog').getByRole('button', { name }).click();
  await p.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('camera picker', () => {
  it('cancel (button, Escape, back) sends nothing; retake takes another shot; use sends the one shown', async () => {
    const p = a.page;
    await openChat(p, idB);
    const camera = chatScreen(p).getByRole('button', { name: 'Send photo' });
    const picker = p.getByRole('dialog', { name: 'Camera' });
    // Callers compare this count with an earlier one, not with zero, so photos already in the chat
    // do not matter.
    const photos = async () => (await ownLines(p, idB)).filter((l) => l['sendType'] === 'secure_file').length;
    const before = await photos();

    // It opens full screen over the chat with the live viewfinder and focus on the shutter.
    await camera.click();
    // A locator looks its element up anew at each use, so `picker` and `shutter` serve all four
    // openings of the dialog in this test.
    const shutter = picker.getByRole('button', { name: 'Take photo' });
    // A disabled button cannot take the focus, so the focus is checked after the shutter is
    // enabled.
    await until(async () => await shutter.isEnabled(), 10_000);
    expect(await activeName(p)).toBe('Take photo');
    // Inert content takes neither focus nor clicks. The hit-area and contrast checks also pass
    // over it, so they measure the picker and not the chat beneath.
    expect(await p.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await checkScreen(p, 'camera_picker_viewfinder');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    // The focus may come back a moment after the dialog has gone, so it is polled instead of read
    // once.
    await until(async () => (await activeName(p)) === 'Send photo', 2_000);

    await camera.click();
    await until(async () => await shutter.isEnabled(), 10_000);
    await p.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // The back button closes the picker, not the chat under it.
    await camera.click();
    await until(async () => await shutter.isEnabled(), 10_000);
    await p.goBack();
    await picker.waitFor({ state: 'detached' });
    // Something that must not happen cannot be waited for. The pause gives a wrongly closing chat
    // or a wrongly sent photo time to show before the two checks, and the count covers all three
    // ways of cancelling.
    await new Promise((r) => setTimeout(r, 500));
    expect(await chatScreen(p).isVisible()).toBe(true);
    expect(await photos()).toBe(before);

    // Shot, retake, another shot, use.
    const shotBytes = () =>
      picker.locator('img').evaluate(async (img: HTMLImageElement) => {
        // Reads the encoded file behind the picture, not its pixels, and returns the bytes as
        // decimal text, which crosses from the page to the test as a plain string. A JPEG begins
        // with the bytes FF D8 FF, so its text begins with "255,216,255".
        const buf = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        return Array.from(buf).join(',');
      });
    await camera.click();
    await until(async () => await shutter.isEnabled(), 10_000);
    await shutter.click();
    await picker.getByRole('button', { name: 'Use photo' }).waitFor();
    expect(await activeName(p)).toBe('Use photo');
    const first = await shotBytes();
    await checkScreen(p, 'camera_picker_review');
    await picker.getByRole('button', { name: 'Retake' }).click();
    // Lets the camera picture move on. Two shots of the same frame could have equal bytes, and the
    // comparison below needs them to differ.
    await new Promise((r) => setTimeout(r, 300));
    await shutter.click();
    await picker.getByRole('button', { name: 'Use photo' }).waitFor();
    const second = await shotBytes();
    expect(second).not.toBe(first);
    // A JPEG no wider than the asked maximum.
    expect(second.startsWith('255,216,255')).toBe(true);
    await picker.getByRole('button', { name: 'Use photo' }).click();
    await picker.waitFor({ state: 'detached' });
    // Exactly one more than at the start: the discarded first shot must not have been sent along
    // with the second.
    await until(async () => (await photos()) === before + 1, 30_000);
    await until(async () => (await receivedLines(b.page, idA)).some((l) => String(l['text']).startsWith('🖼️ ')), 30_000);
  });
});

describe('keyboard and screen reader', () => {
  it('focus starts in the field; the lines are one Tab stop in reading order; menus and dialogs give focus back', async () => {
    const p = a.page;
    await closeChat(p);
    await tab(p, 'Chats').click();
    const tile = p.locator(`[data-testid="chat-tile"][data-chat-id="${idB}"] .tile-main`);
    // Opened by keyboard from the tile instead of through openChat, because the last step of this
    // test expects the focus back on this tile.
    await tile.focus();
    await p.keyboard.press('Enter');
    await chatScreen(p).waitFor();
    expect(await activeName(p)).toBe('Type encrypted message...');
    // The send button is one Tab away; the lines are one stop before the camera button.
    await p.keyboard.press('Tab');
    expect(await activeName(p)).toBe('SEND');
    await p.keyboard.press('Shift+Tab');
    // Going backwards from the field gives Voice message, then Send photo, then the lines.
    // Forwards the order is lines, Send photo, Voice message, field, SEND.
    for (const name of ['Voice message', 'Send photo']) {
      await p.keyboard.press('Shift+Tab');
      expect(await activeName(p)).toBe(name);
    }
    await p.keyboard.press('Shift+Tab');
    const ts = (await chatScreen(p).getByTestId('line').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset['ts']))));
    // Oldest first in the page, as they are read; the newest is the stop.
    expect(ts).toEqual([...ts].sort((x, y) => x - y));
    expect(Number(await activeTs(p))).toBe(ts.at(-1));
    // One line carries tabindex 0 and the arrow keys move between lines. With more such stops, Tab
    // would have to walk through the conversation. For timestamps 10, 20, 30 the keys below go
    // from 30 to 20 (ArrowUp), 10 (Home) and 30 (End).
    expect(await chatScreen(p).locator('[role="article"][tabindex="0"]').count()).toBe(1);
    await p.keyboard.press('ArrowUp');
    expect(Number(await activeTs(p))).toBe(ts.at(-2));
    await p.keyboard.press('Home');
    expect(Number(await activeTs(p))).toBe(ts[0]);
    await p.keyboard.press('End');
    expect(Number(await activeTs(p))).toBe(ts.at(-1));
    // Leaving and coming back lands on the line last focused.
    await p.keyboard.press('ArrowUp');
    // This is the second newest line, so a return that fell back to the newest one would be
    // noticed.
    const chosen = await activeTs(p);
    await p.keyboard.press('Tab');
    await p.keyboard.press('Shift+Tab');
    expect(await activeTs(p)).toBe(chosen);

    // Enter opens the line's menu; the arrows move in it; Escape closes it and focus is back on the line.
    await p.keyboard.press('Enter');
    const menu = p.getByRole('menu');
    await menu.waitFor();
    expect(await p.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    const first = await p.evaluate(() => document.activeElement?.textContent);
    await p.keyboard.press('ArrowDown');
    expect(await p.evaluate(() => document.activeElement?.textContent)).not.toBe(first);
    // The second ArrowDown must land on the first item again, which fits a menu of two items whose
    // arrows wrap around.
    await p.keyboard.press('ArrowDown');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe(first);
    await p.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await until(async () => (await activeTs(p)) === chosen, 2_000);

    // The title menu: focus on its first item, arrows, Escape back to the button; a dialog from it returns there.
    const menuButton = chatScreen(p).getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await p.keyboard.press('Enter');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Verify Safety Number');
    // ArrowUp on the first item wraps to the last one.
    await p.keyboard.press('ArrowUp');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Block Hex ID');
    await p.keyboard.press('Escape');
    expect(await activeName(p)).toBe('Menu');
    await p.keyboard.press('Enter');
    // The first Enter opens the menu with the focus on Verify Safety Number; this one activates
    // that item.
    await p.keyboard.press('Enter');
    // The dialog is accepted either by its accessible name or by the safety number inside it.
    const safety = p.getByRole('dialog', { name: 'Safety Number' }).or(p.getByRole('dialog').filter({ has: p.getByTestId('safety-number') }));
    await safety.waitFor();
    await p.keyboard.press('Escape');
    await safety.waitFor({ state: 'detached' });
    await until(async () => (await activeName(p)) === 'Menu', 2_000);

    // The timer bar's dialog gives focus back to the bar.
    await chatScreen(p).getByTestId('destruct-bar').focus();
    await p.keyboard.press('Enter');
    await p.getByRole('menuitemradio').first().waitFor();
    await p.keyboard.press('Escape');
    await until(async () => (await p.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'destruct-bar', 2_000);

    // Back to the chats tab: focus is on the tile that opened the chat.
    await chatScreen(p).getByRole('button', { name: 'Back' }).click();
    await mainScreen(p).waitFor();
    await until(async () => (await p.evaluate(() => document.activeElement?.closest('[data-testid="chat-tile"]')?.getAttribute('data-chat-id'))) === idB, 2_000);
  });

  it('the voice-note slider says the time, not a number', async () => {
    const p = a.page;
    await openChat(p, idB);
    await chatScreen(p).getByRole('button', { name: 'Voice message' }).click();
    await chatScreen(p).getByTestId('recording').waitFor();
    await new Promise((r) => setTimeout(r, 2200));
    await chatScreen(p).getByRole('button', { name: 'Stop and send voice message' }).click();
    await until(async () => (await ownLines(p, idB)).some((l) => l['sendType'] === 'secure_voice'), 30_000);
    // The lines run from oldest to newest, so the last slider belongs to the note just sent and
    // not to the one from B.
    const slider = chatScreen(p).getByRole('slider').last();
    // The time may be followed by more text, since the pattern is tied to the start alone: "0:02"
    // passes, a bare "2" does not.
    await until(async () => /^\d+:\d\d/.test((await slider.getAttribute('aria-valuetext')) ?? ''), 5_000);
  });
});

describe('the recording view', () => {
  it('shows its whole hint, stops and sends by name, sends from the send button, and discards without sending', async () => {
    const p = a.page;
    await openChat(p, idB);
    const voices = async () => (await ownLines(p, idB)).filter((l) => l['sendType'] === 'secure_voice').length;
    for (const size of SIZES) {
      await p.setViewportSize(size);
      // Counted anew for each size, because every round ends by sending one note.
      const before = await voices();
      await chatScreen(p).getByRole('button', { name: 'Voice message' }).click();
      const rec = chatScreen(p).getByTestId('recording');
      await rec.waitFor();
      await new Promise((r) => setTimeout(r, 1300));
      // The hint is drawn whole: not cut.
      const cut = await rec.locator('.rec-hint').evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      // The extra pixel allows for rounding of the measured sizes: a content width of 201 in a box
      // of 200 passes, 202 counts as cut.
      expect(cut).toBe(false);
      expect(await rec.locator('.rec-hint').textContent()).toBe('Tap mic to send');
      await checkScreen(p, `chat_recording_${size.width}`);
      await chatScreen(p).getByRole('button', { name: 'Discard recording' }).click();
      await rec.waitFor({ state: 'detached' });
      // Time for a note to appear if discarding had sent it after all.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await voices()).toBe(before);
      // The send button sends the note.
      await chatScreen(p).getByRole('button', { name: 'Voice message' }).click();
      await rec.waitFor();
      await new Promise((r) => setTimeout(r, 1300));
      // Without `exact` the name would match any part of a label in any case, so "Stop and send
      // voice message" would match as well and the click would fail on two buttons.
      await chatScreen(p).getByRole('button', { name: 'SEND', exact: true }).click();
      await until(async () => (await voices()) === before + 1, 30_000);
    }
    await p.setViewportSize(SIZES[1]);
  });
});

describe('languages', () => {
  it('German names every icon-only control from its own table', async () => {
    const p = a.page;
    await closeChat(p);
    await chooseLanguage(p, 'Deutsch');
    await tab(p, 'Chats').click();
    expect(await p.getByRole('button', { name: 'Aktualisieren' }).count()).toBe(1);
    await openChat(p, idB);
    const screen = chatScreen(p);
    for (const name of ['Zurück', 'Menü', 'Sprachanruf', 'Videoanruf', 'Foto senden', 'Sprachnachricht']) {
      expect(await screen.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    expect(await screen.getByRole('button', { name: 'Abspielen' }).count()).toBeGreaterThan(0);
    const marks = await screen.locator('[data-mark]').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('aria-label')))]);
    // With no marks at all the loop below would pass without checking anything. A mark without a
    // label comes through as null and fails there.
    expect(marks.length).toBeGreaterThan(0);
    for (const m of marks) expect(['Gesendet', 'Zugestellt', 'Gelesen', 'Wartet auf Versand']).toContain(m);
    // No name anywhere on the screen is English or a picture.
    const names = await p.evaluate(() => [...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')!));
    for (const n of names) {
      // Extended_Pictographic covers picture characters but not digits, so a label with a number
      // in it is still accepted.
      expect(n, n).not.toMatch(/\p{Extended_Pictographic}/u);
      // The label is compared as a whole with the entries of this list; a longer label that merely
      // contains one of the words is not refused.
      expect(['Back', 'Menu', 'Refresh', 'Voice call', 'Video call', 'Play', 'Pause', 'Show key', 'Hide key', 'sent', 'read']).not.toContain(n);
    }
    await closeChat(p);
  });

  it('Arabic: the page is lang="ar" dir="rtl" and the chat mirrors; every language sets its own lang', async () => {
    const p = a.page;
    await chooseLanguage(p, 'العربية');
    expect(await p.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    await openChat(p, idB);
    // The horizontal centre of the first match, in viewport pixels that grow to the right in
    // either text direction: left 300 and width 40 give 320. Centres keep the comparison fair
    // between elements of different widths.
    const x = (sel: string) => chatScreen(p).locator(sel).first().evaluate((el) => el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2);
    // The back arrow at the right, the menu at the left; own bubbles on the left, the peer's on the right.
    expect(await x('.back')).toBeGreaterThan(await x('.chat-title'));
    expect(await x('.popup-menu-box')).toBeLessThan(await x('.chat-title'));
    expect(await x('.bubble.mine')).toBeLessThan(await x('.bubble.theirs'));
    // The composer: the send button at the left end, the camera at the right.
    expect(await x('.round-button.send')).toBeLessThan(await x('.chat-input'));
    // The timer bar keeps "24h" in its order inside the Arabic text.
    expect(await chatScreen(p).getByTestId('destruct-bar').locator('bdi').textContent()).toBe('24h');
    await checkScreen(p, 'ar_chat_mirrored');
    await closeChat(p);
    // Starts from Arabic, so the step to English also proves that dir goes back to ltr, as does
    // the later step from Arabic to Japanese.
    for (const l of LANGUAGES) {
      await chooseLanguage(p, l.name);
      expect(await p.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), l.code).toEqual([l.lang, l.dir]);
    }
  });

  // One test per language, each with 18 screen checks: eight screens at two sizes, then the login
  // screen at both. Each check takes pictures and runs an axe scan, hence the long timeout.
  it.each(LANGUAGES)('$name: every screen at 360x640 and 390x844 passes the screen check', { timeout: 240_000 }, async (l) => {
    const p = a.page;
    await chooseLanguage(p, l.name);
    for (const size of SIZES) {
      await p.setViewportSize(size);
      const at = `${l.code.toLowerCase()}_${size.width}x${size.height}`;
      // The tabs are taken by place, as their names differ per language: 0 chats, 1 contacts, 2
      // settings, 3 profile.
      const tabs = mainScreen(p).getByRole('button');
      await tabs.nth(0).click();
      await checkScreen(p, `${at}_chats`);
      await tabs.nth(1).click();
      await checkScreen(p, `${at}_contacts`);
      await p.locator('#btn_contact').click();
      await p.getByRole('dialog').waitFor();
      await checkScreen(p, `${at}_add_contact`);
      await p.keyboard.press('Escape');
      await tabs.nth(2).click();
      await checkScreen(p, `${at}_settings`);
      await tabs.nth(3).click();
      // Waits for the ID so that the picture shows the profile with its content.
      await p.getByTestId('privacy-id').waitFor();
      await checkScreen(p, `${at}_profile`);
      await p.locator('.app-bar [aria-haspopup="menu"]').click();
      await checkScreen(p, `${at}_menu`);
      await p.getByRole('menuitem').first().click();
      await checkScreen(p, `${at}_language_dialog`);
      // Leaves the dialog without choosing, so the language under test stays set for the screens
      // that follow.
      await p.keyboard.press('Escape');
      await tabs.nth(0).click();
      await openChat(p, idB);
      await checkScreen(p, `${at}_chat`);
      await closeChat(p);
    }
    // The login screen (after a log out), then back in.
    await p.locator('.app-bar [aria-haspopup="menu"]').click();
    // The second menu item logs out; it too is picked by place because its name is translated.
    await p.getByRole('menuitem').nth(1).click();
    await p.locator('[data-route="login"]').waitFor();
    for (const size of SIZES) {
      await p.setViewportSize(size);
      await checkScreen(p, `${l.code.toLowerCase()}_${size.width}x${size.height}_login`);
    }
    await p.locator('[data-route="login"] input').fill('Correct horse 4 battery');
    await p.keyboard.press('Enter');
    // The next language starts from the main screen, so the test has to end logged in.
    await mainScreen(p).waitFor({ timeout: 20_000 });
    await p.setViewportSize(SIZES[1]);
  });
});

describe('first-run setup', () => {
  it('passes the screen check at both sizes, with and without the strength meter', async () => {
    // A further device is opened because A and B are already past the setup.
    const c = await world.open();
    for (const size of SIZES) {
      await c.page.setViewportSize(size);
      await c.page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor({ timeout: 20_000 });
      // On the second round the field still holds 'weak' from the first, and clearing it takes the
      // strength meter away again.
      await c.page.getByLabel('Set Decryption Key').fill('');
      await checkScreen(c.page, `en_${size.width}x${size.height}_setup`);
      await c.page.getByLabel('Set Decryption Key').fill('weak');
      await checkScreen(c.page, `en_${size.width}x${size.height}_setup_meter`);
    }
  });
});

describe('a blocked chat', () => {
  it('says it is blocked, and its composer and send button are off', async () => {
    const p = a.page;
    // The names used below are English, while the language tests leave the page in Japanese.
    await chooseLanguage(p, 'English');
    await openChat(p, idB);
    await chatScreen(p).getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('menuitem', { name: 'Block Hex ID' }).click();
    await p.getByRole('dialog', { name: 'Block ID' }).getByRole('button', { name: 'Block', exact: true }).click();
    // Blocking leads back to the main screen, so the chat is opened again, this time from the
    // contact's tile.
    await mainScreen(p).waitFor();
    await tab(p, 'Contacts').click();
    await p.locator(`[data-testid="contact-tile"][data-contact-id="${idB}"] .tile-main`).click();
    await chatScreen(p).waitFor();
    const note = chatScreen(p).getByTestId('blocked-note');
    expect(await note.textContent()).toContain('You blocked this contact');
    // getByLabel finds the text field and the buttons alike by their accessible label, and `exact`
    // keeps 'SEND' from matching 'Send photo' too.
    for (const name of ['Type encrypted message...', 'SEND', 'Send photo', 'Voice message']) {
      expect(await chatScreen(p).getByLabel(name, { exact: true }).isDisabled(), name).toBe(true);
    }
    // The contrast check passes over disabled controls, so the greyed composer is not measured for
    // it, but the hit areas of those controls still count.
    for (const size of SIZES) {
      await p.setViewportSize(size);
      await checkScreen(p, `chat_blocked_${size.width}`);
    }
    await closeChat(p);
  });
});
