// The session of the main screen, on the page's own clock: the 900 s limit counted from login, the logout after
// more than 180 s in the background, a call deferring both, the menu's logout closing the boxes, and a re-login
// at once keeping the boxes it opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { AppWorld, PASSPHRASE, login, mainScreen, newUser, setPageHidden } from './app_support.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await AppWorld.start({ relay: false });
});

afterAll(async () => {
  await world?.close();
});

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'DECRYPT YOUR CORVANE' });

async function onLogin(page: Page): Promise<void> {
  await loginHeading(page).waitFor({ timeout: 10_000 });
  expect(await mainScreen(page).count()).toBe(0);
}

/** The main screen is still shown a moment after the clock moved. */
async function stillMain(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  expect(await mainScreen(page).isVisible()).toBe(true);
  expect(await loginHeading(page).count()).toBe(0);
}

async function boxesClosed(page: Page): Promise<void> {
  await until(async () => (await callPage(page, 'openBoxes')).length === 0, 10_000);
}

describe('the session', () => {
  it('ends at 900 s from login, waits for a call, and after more than 180 s in the background', async () => {
    const { page } = await world.open({ clock: true });
    await newUser(page);
    expect(await callPage(page, 'openBoxes')).toEqual(['corvane_vault', 'corvane_voice']);

    // The limit counts from login; the boxes close after the logout.
    await page.clock.fastForward(898_000);
    await stillMain(page);
    await page.clock.fastForward(3_000);
    await onLogin(page);
    await boxesClosed(page);

    // A call in progress when the limit comes defers the logout in 10 s steps until it is over.
    await login(page);
    await page.clock.fastForward(890_000);
    await callPage(page, 'setInCall', true);
    await page.clock.fastForward(25_000);
    await stillMain(page);
    await callPage(page, 'setInCall', false);
    await page.clock.fastForward(11_000);
    await onLogin(page);

    // In the background: 179 s is kept, 181 s logs out on the way back.
    await login(page);
    await setPageHidden(page, true);
    await page.clock.fastForward(179_000);
    await setPageHidden(page, false);
    await stillMain(page);
    await setPageHidden(page, true);
    await page.clock.fastForward(181_000);
    await setPageHidden(page, false);
    await onLogin(page);
    await boxesClosed(page);

    // A call in progress on the way back keeps the session.
    await login(page);
    await setPageHidden(page, true);
    await page.clock.fastForward(200_000);
    await callPage(page, 'setInCall', true);
    await setPageHidden(page, false);
    await stillMain(page);
    await callPage(page, 'setInCall', false);
  });

  it('logs out from the menu, closing the boxes; a re-login at once keeps the boxes it opened', async () => {
    const { page } = await world.open({ clock: true });
    await newUser(page);
    await page.getByRole('button', { name: 'Language, Log Out' }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await onLogin(page);
    await boxesClosed(page);

    await login(page);
    // Hold the page's timers while logging out and in again, so the logout's delayed closing of the boxes comes
    // only after the new session has opened its own.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 2_000);
    await page.getByRole('button', { name: 'Language, Log Out' }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await onLogin(page);
    expect(await callPage(page, 'openBoxes')).toEqual(['corvane_vault', 'corvane_voice']);
    await page.getByLabel('Enter Decryption Key').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'ACCESS VAULT' }).click();
    await mainScreen(page).waitFor({ timeout: 20_000 });
    await page.clock.resume();
    await page.clock.fastForward(2_000);
    await page.waitForTimeout(500);
    expect(await callPage(page, 'openBoxes')).toEqual(['corvane_vault', 'corvane_voice']);
    expect(await mainScreen(page).isVisible()).toBe(true);
  });
});
