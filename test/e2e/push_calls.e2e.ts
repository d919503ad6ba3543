// Calls while the callee's app is closed or logged out: the relay's push wakes the callee's host, its system
// call screen rings (a call window of the host, with its ring tone), and an accept opens the app, which answers
// right after login; declines, hang-ups and the logged-out hub listener.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, settled, until, type TestBrowser } from './harness.ts';
import { ARTIFACTS, checkScreen, login, PHONE, pointAtRelay, setPageHidden, type AppDevice } from './app_support.ts';
import { bothConnected, callGone, callScreen, callWorld, placeCall, snapshot, stats, type CallWorld } from './call_support.ts';
import { closeChat, storedLines } from './conversation_support.ts';
import { textFor } from '../../src/texts/lookup.ts';

/**
 * The tests share these devices and run in order. B's login, stored messages and page carry over
 * from one test to the next, so moving or skipping a test changes what later ones start from.
 */
let w: CallWorld;
let a: AppDevice;
let b: AppDevice;
// The host opens its call window in a browser of its own, which may play sound without a tap.
let windowBrowser: TestBrowser;

// The relay has to be running before B's host can connect to its port and check it against its
// root certificate, so the world is built first. The push connection is made on B's host rather
// than in a page, which is why closing the page does not end it. Registration is awaited so that
// the first call already finds B reachable by push.
beforeAll(async () => {
  windowBrowser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  w = await callWorld();
  ({ a, b } = w);
  const relay = w.world.relay!;
  b.device.host.connectPush({ relayHost: `127.0.0.1:${relay.port}`, trustPem: relay.rootPem });
  await b.device.host.push.whenRegistered();
  await b.device.host.pushWorker.warm();
});

afterEach(async () => {
  // A test that failed midway leaves no call behind for the next one.
  if ((await callScreen(a.page).count()) > 0) {
    // The call can end by itself between the count and the click, so both failures are swallowed;
    // otherwise the host's calls below would not be cleared.
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click().catch(() => {});
    await callGone(a.page).catch(() => {});
  }
  await closeChat(a.page).catch(() => {});
  // The host keeps its own list of calls, apart from A's screen. An entry left there would upset
  // the next test, which waits for exactly one call and reads the first.
  await b.device.host.callScreen.endAllCalls();
});

afterAll(async () => {
  // When the setup fails partway, some of these are still undefined; the optional chaining lets
  // the rest be closed all the same.
  await windowBrowser?.close();
  await w?.world.close();
  await w?.turn.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Asks the host anew each time, so it can be polled inside `until`.
 */
const calls = () => b.device.host.callScreen.activeCalls();

/** Closes B's page (the app is not running). */
async function closeB(): Promise<void> {
  await b.page.close();
  // Waits for the host to go idle, so that a call placed next does not overlap with the closing of
  // the page.
  await b.device.host.whenIdle();
}

/** Opens B's app again in a new page (as the host does after an accept). */
async function openB(): Promise<void> {
  // The new page comes from the same browser context, so it shares the storage of the closed one.
  // It is not logged in yet: the caller runs `login` on `b.page`, which by then is this page, and
  // a reference taken before `closeB` points to the closed one.
  const page = await w.world.browser.context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  await page.setViewportSize(PHONE);
  await page.goto(b.device.host.url);
  await settled(page);
  await pointAtRelay(page, w.world.relay!);
  b.page = page;
}

/** The host's call window, as the user sees it. */
async function callWindow(): Promise<Page> {
  // Windows of earlier calls are closed first, so just one is open. Call this only once `calls()`
  // lists a call, as the tests do.
  for (const p of windowBrowser.context.pages()) await p.close();
  const page = await windowBrowser.context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(b.device.host.callScreen.windowUrl);
  return page;
}

describe('B\'s app closed', () => {
  it('A calls: B\'s call window rings; accept opens the app, and after login the call is answered over TURN', async () => {
    await closeB();
    await placeCall(a.page, w.idB);
    // B has no page open here, so the call can reach this list only through the host.
    await until(async () => (await calls()).length === 1, 15_000);
    const win = await callWindow();
    const accept = win.getByRole('button', { name: 'Accept & Login' });
    await accept.waitFor({ timeout: 10_000 });
    // The focus may arrive after the button is visible, so it is polled. With the focus there,
    // Enter accepts the call.
    await expect.poll(() => win.evaluate(() => document.activeElement?.textContent), { timeout: 5000 }).toBe('Accept & Login');
    // The ring tone plays from the window (a media element that is not paused).
    await until(() => win.evaluate(() => !(document.getElementById('tone') as HTMLAudioElement).paused), 5000);
    await win.screenshot({ path: path.join(ARTIFACTS, 'system_call_window.png') });
    await accept.click();
    // An accepted call stays in the list. While the list is empty, the optional chaining gives
    // undefined and the polling goes on.
    await until(async () => (await calls())[0]?.accepted === true, 5000);
    await until(() => win.evaluate(() => (document.getElementById('tone') as HTMLAudioElement).paused), 5000);

    await openB();
    await login(b.page);
    // Nothing in the app is clicked to answer: the accept recorded by the host is enough once B is
    // logged in.
    await bothConnected(a.page, b.page, 30_000);
    // In ICE, `relay` is the type of a candidate allocated on a TURN server; a direct path would
    // show `host` or `srflx`.
    expect((await stats(b.page)).localType).toBe('relay');
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    await callGone(b.page);
  });

  it('a decline sends call_end to A, and the missed call is a line after B logs in', async () => {
    await closeB();
    // The worker rings in the device's language: Arabic, right to left.
    const prefs = b.device.host.prefs;
    await prefs.setString('app_language', 'AR');
    await placeCall(a.page, w.idB);
    await until(async () => (await calls()).length === 1, 15_000);
    // The window opens after the setting is gone and still shows Arabic, so the language is fixed
    // when the ringing starts. Removing it before the call is listed could lose it.
    await prefs.remove('app_language');
    const win = await callWindow();
    const decline = win.getByRole('button', { name: textFor('AR', 'call_decline_text') });
    await decline.waitFor({ timeout: 10_000 });
    expect(await win.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
    await win.setViewportSize({ width: 360, height: 640 });
    await checkScreen(win, 'system_call_window_ar_360');
    await decline.click();
    // B's app is still closed, so the end of the call reaches A without any page of B's app.
    await callGone(a.page, 15_000);
    await openB();
    await login(b.page);
    await until(async () => (await storedLines(b.page, w.idA)).some((l) => l.status === 'missed'), 20_000);
  });

  it('A hangs up before B answers: the ringing stops, a missed call waits, and the next login opens no call', async () => {
    await closeB();
    await placeCall(a.page, w.idB);
    await until(async () => (await calls()).length === 1, 15_000);
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await until(async () => (await calls()).length === 0, 15_000);
    await openB();
    await login(b.page);
    // Two lines are expected because the declined call of the test before left one and this call
    // adds the second. The answered call adds none.
    await until(async () => (await storedLines(b.page, w.idA)).filter((l) => l.status === 'missed').length === 2, 20_000);
    // That something does not happen cannot be polled for, so a late call screen gets three
    // seconds to appear.
    await sleep(3000);
    expect((await snapshot(b.page)).shown).toBe(false);
  });
});

describe('B\'s app open but logged out', () => {
  it('the logged-out listener and the push ring once; after login the accepted call opens', async () => {
    // The reload logs B out but keeps the page open, and the relay has to be set again before
    // login.
    await b.page.reload();
    await settled(b.page);
    await pointAtRelay(b.page, w.world.relay!);
    await placeCall(a.page, w.idB);
    await until(async () => (await calls()).length === 1, 15_000);
    // `until` returns at the first ring. The pause gives the second route time to report the same
    // call, which must not add another entry.
    await sleep(2000);
    expect(await calls()).toHaveLength(1);
    await checkScreen(await callWindow(), 'system_call_window_logged_out');
    expect(b.device.host.callScreen.accept((await calls())[0]!.id)).toBe(true);
    await login(b.page);
    await bothConnected(a.page, b.page, 30_000);
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(b.page);
  });
});

describe('B logged in with its page in the background', () => {
  it('the relayed offer rings in the app and its push does not ring again; A hanging up first is a missed call', async () => {
    await setPageHidden(b.page, true);
    // Pushes and missed calls of earlier tests are still there, so both are compared with their
    // state before this call: with 2 missed lines before, 3 are expected after.
    const pushesBefore = w.world.relay!.pushes.length;
    const missedBefore = (await storedLines(b.page, w.idA)).filter((l) => l.status === 'missed').length;
    await placeCall(a.page, w.idB);
    await until(async () => (await snapshot(b.page)).shown, 15_000);
    // The push must have gone out before the empty list below means anything; without this wait
    // the check could pass simply because no push had been sent yet.
    await until(async () => w.world.relay!.pushes.slice(pushesBefore).some((p) => p.data.action === 'call_offer'), 10_000);
    await sleep(1500);
    expect(await calls()).toEqual([]);
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(b.page);
    await until(async () => (await storedLines(b.page, w.idA)).filter((l) => l.status === 'missed').length === missedBefore + 1, 10_000);
    await setPageHidden(b.page, false);
  });
});
