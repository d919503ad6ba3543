// Calls between two pages (each its own host and data folder) through the local relay and a TURN server on
// loopback, with real WebRTC and Chromium's fake microphone and camera.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callPage, until } from './harness.ts';
import { checkScreen, snackShows } from './app_support.ts';
import { acceptCall, audioFlowing, bothConnected, callApi, callAtOnce, endCalls, smallTargets, callGone, callScreen, callWorld, placeCall, snapshot, stats, type CallWorld } from './call_support.ts';
import { closeChat } from './conversation_support.ts';

/**
 * Shared by the tests below, which run in order on the same two pages. A test that changes a
 * setting, language, window size or busy flag has to put it back, or the next test starts from the
 * wrong state.
 */
let w: CallWorld;

/** Picks a language in the main screen's menu (the menu's name changes with the language). */
async function setLanguage(p: Page, name: string): Promise<void> {
  // The menu is opened from the main screen, so an open chat is closed first.
  await closeChat(p);
  await p.locator('button[aria-haspopup="menu"]').first().click();
  // Taken by position, not by name, because the entry's label is in whatever language is set now.
  // The language entry has to stay first in the menu.
  await p.getByRole('menuitem').first().click();
  await p.getByRole('dialog').getByRole('button', { name }).click();
  await p.getByRole('dialog').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  w = await callWorld();
});

afterEach(async () => {
  // Runs after a failed test too, so a call left ringing or connected does not spill into the next
  // one. The check covers a setup that failed before w was set.
  if (w !== undefined) await endCalls(w.a.page, w.b.page);
});

afterAll(async () => {
  await w?.world.close();
  await w?.turn.close();
});

describe('voice calls', () => {
  it('A calls B: it rings, B accepts, both connect with audio both ways, and A hangs up on both', async () => {
    const { a, b, idA, idB } = w;
    await placeCall(a.page, idB);
    // The ring crosses the relay, so B's state is polled first; the single read that follows would
    // otherwise race it.
    await until(async () => (await snapshot(b.page)).shown, 10_000);
    expect(await snapshot(b.page)).toMatchObject({ isIncoming: true, statusText: 'Incoming Encrypted Call...' });
    await until(async () => (await snapshot(a.page)).statusText === 'Ringing...', 10_000);
    await checkScreen(b.page, 'call_incoming_audio');
    expect(await smallTargets(b.page)).toEqual([]);
    await acceptCall(b.page);
    await bothConnected(a.page, b.page);
    await audioFlowing(a.page);
    await audioFlowing(b.page);
    // Matches 00:01 to 00:09, which shows the timer has left zero: "Connected (00:03)" passes,
    // 00:00 and 00:10 do not. Slow steps must not be put between connecting and this wait.
    await until(async () => /^Connected \(00:0[1-9]\)$/.test((await snapshot(a.page)).statusText), 5000);
    // Private calls (the default) go through the TURN server.
    const sa = await stats(a.page);
    // "relay" is the WebRTC candidate type for an address allocated on a TURN server; a direct
    // call shows "host", as the private calls test checks.
    expect(sa.localType).toBe('relay');
    await checkScreen(a.page, 'call_connected_audio');
    expect(await smallTargets(a.page)).toEqual([]);
    await a.page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(a.page, 'call_connected_audio_360');
    // Back to the size the later tests expect, since they use this same page.
    await a.page.setViewportSize({ width: 390, height: 844 });

    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    // Only A pressed the button, so B's screen going shows that the hang-up reached the peer.
    await callGone(b.page);
    // The same flag that makes a phone answer busy in the next group: left on, it would turn away
    // later calls.
    expect((await snapshot(b.page)).inCall).toBe(false);
    // Focus is back on the button that placed the call.
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Voice call');
    await closeChat(a.page);
    void idA;
  });

  it('B declines: both screens go and nothing stays on', async () => {
    const { a, b, idB } = w;
    await placeCall(a.page, idB);
    // The click does the waiting: it holds up to 15 s for the ringing screen and its button to
    // appear.
    await callScreen(b.page).getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
    await callGone(b.page);
    await callGone(a.page);
    await closeChat(a.page);
  });
});

describe('busy and glare', () => {
  it('a phone already in a call answers busy: the caller\'s screen goes', async () => {
    const { a, b, idB } = w;
    // Sets the busy flag on B without a real call, so no third page is needed.
    await callPage(b.page, 'setInCall', true);
    try {
      await placeCall(a.page, idB);
      await callGone(a.page, 10_000);
      // Read once A's screen has gone, the sign that the call was turned away, so B had its chance
      // to ring and did not.
      expect((await snapshot(b.page)).shown).toBe(false);
    } finally {
      // Cleared even when a check above fails; B is called again by the tests that follow.
      await callPage(b.page, 'setInCall', false);
    }
    await closeChat(a.page);
  });

  it('both call at once: the higher ID yields and shows the lower ID\'s call, which connects', async () => {
    const { a, b, idA, idB } = w;
    await callAtOnce(a.page, idB, b.page, idA);
    // The IDs are compared as strings, so a digit sorts before a letter: "3F" is lower than "A1".
    // Either page can be the lower one, so the rest speaks of low and high, not A and B.
    const [low, high] = idA < idB ? [a.page, b.page] : [b.page, a.page];
    // Waits for isIncoming, not shown: the higher side already shows its own outgoing call, and
    // yielding is what turns it into an incoming one.
    await until(async () => (await snapshot(high)).isIncoming, 10_000);
    expect(await snapshot(low)).toMatchObject({ shown: true, isIncoming: false });
    await acceptCall(high);
    await bothConnected(low, high);
    await callScreen(high).getByRole('button', { name: 'Hang up' }).click();
    await callGone(low);
    await callGone(high);
    await closeChat(a.page);
    await closeChat(b.page);
  });
});

describe('video calls', () => {
  it('shows both videos, swaps them, minimises to the bubble with the back button and back, in Arabic on the callee', async () => {
    const { a, b, idB } = w;
    // Only B changes language. A stays in English, so its buttons are still found by their English
    // names.
    await setLanguage(b.page, 'العربية');
    await placeCall(a.page, idB, true);
    await until(async () => (await snapshot(b.page)).shown, 10_000);
    expect(await b.page.locator('.call-layer').getAttribute('dir')).toBe('rtl');
    // The callee's controls are named in its language, and the row is mirrored.
    expect(await callScreen(b.page).getByRole('button', { name: 'قبول' }).count()).toBe(1);
    await checkScreen(b.page, 'call_incoming_video_ar');
    await acceptCall(b.page);
    await bothConnected(a.page, b.page);
    // Video bytes are required on both sides, since a connected call alone does not show that
    // pictures arrive in each direction.
    await until(async () => (await stats(a.page)).videoBytesIn > 20_000 && (await stats(b.page)).videoBytesIn > 20_000, 15_000);
    const mainVideo = callScreen(a.page).locator('video.call-main-video');
    // A video element reports width 0 until it knows the picture's size, so this keeps the
    // screenshot from being taken of an empty view.
    await until(async () => (await mainVideo.evaluate((v: HTMLVideoElement) => v.videoWidth)) > 0, 10_000);
    await checkScreen(a.page, 'call_connected_video');
    expect(await smallTargets(a.page)).toEqual([]);
    await checkScreen(b.page, 'call_connected_video_ar');
    expect(await callScreen(b.page).getByRole('button', { name: 'إنهاء المكالمة' }).count()).toBe(1);

    // A tap on the preview swaps the views: the own mirrored video goes full screen.
    await callScreen(a.page).getByTestId('call-pip').click();
    await until(async () => (await snapshot(a.page)).swapVideoViews, 5000);
    expect(await mainVideo.getAttribute('class')).toContain('mirrored');
    await callScreen(a.page).getByRole('button', { name: 'Switch camera' }).click();

    // Back minimises the call and leaves the chat screen under it; the chat stays usable.
    await a.page.goBack();
    const bubble = a.page.getByTestId('call-bubble');
    await bubble.waitFor({ timeout: 5000 });
    // count() does not wait, so this check has to follow the wait for the bubble.
    expect(await callScreen(a.page).count()).toBe(0);
    expect(await a.page.getByTestId('chat-screen').isVisible()).toBe(true);
    await checkScreen(a.page, 'call_bubble_video');
    expect(await smallTargets(a.page)).toEqual([]);
    await a.page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(a.page, 'call_bubble_video_360');
    await a.page.setViewportSize({ width: 390, height: 844 });
    expect((await snapshot(a.page)).connected).toBe(true);
    // A tap on the bubble brings the full screen back; the call went on meanwhile.
    await bubble.getByRole('button', { name: /Return to call/ }).click();
    await callScreen(a.page).waitFor({ timeout: 5000 });
    // Minimising has to work again after the return to full screen, not just the first time.
    await a.page.goBack();
    await bubble.waitFor({ timeout: 5000 });
    // The bubble's hang-up ends the call without the full screen.
    await bubble.getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    await callGone(b.page);
    // The next test uses B's page too, so its language goes back once the call is over.
    await setLanguage(b.page, 'English');
    await closeChat(a.page);
  });
});

describe('private calls', () => {
  it('with the setting off the call goes direct; with it on and no TURN server the call fails visibly', async () => {
    const { a, b, world, turn, idB } = w;
    await callApi(a.page, 'putVault', 'hide_ip_calls', false);
    await callApi(b.page, 'putVault', 'hide_ip_calls', false);
    try {
      await placeCall(a.page, idB);
      await acceptCall(b.page);
      await bothConnected(a.page, b.page);
      // A "host" candidate is the machine's own address, so no TURN server carries the call on A's
      // side.
      expect((await stats(a.page)).localType).toBe('host');
      await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
      await callGone(a.page);
      await callGone(b.page);
    } finally {
      // Private calls must be on again before the second half, which relies on them failing
      // without a TURN server.
      await callApi(a.page, 'putVault', 'hide_ip_calls', true);
      await callApi(b.page, 'putVault', 'hide_ip_calls', true);
    }

    // With an empty list there is no TURN server to allocate a relay address, the one kind a
    // private call may use.
    world.relay!.setIceServers([]);
    try {
      await placeCall(a.page, idB);
      await snackShows(a.page, 'No relay server for a private call. Call ended.', 10_000);
      await callGone(a.page);
      // The call ends on A without B's screen showing.
      expect((await snapshot(b.page)).shown).toBe(false);
    } finally {
      // A function, not a list, so turn.entry() runs each time the function is called instead of
      // once here.
      world.relay!.setIceServers(() => [turn.entry()]);
    }
    await closeChat(a.page);
  });
});
