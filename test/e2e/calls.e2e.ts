// Calls between two pages (each its own host and data folder) through the local relay and a TURN server on
// loopback, with real WebRTC and Chromium's fake microphone and camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './harness.ts';
import { checkScreen, snackShows } from './app_support.ts';
import { acceptCall, audioFlowing, bothConnected, callGone, callScreen, callWorld, placeCall, snapshot, stats, type CallWorld } from './call_support.ts';
import { closeChat } from './conversation_support.ts';

let w: CallWorld;

beforeAll(async () => {
  w = await callWorld();
});

afterAll(async () => {
  await w?.world.close();
  await w?.turn.close();
});

describe('voice calls', () => {
  it('A calls B: it rings, B accepts, both connect with audio both ways, and A hangs up on both', async () => {
    const { a, b, idA, idB } = w;
    await placeCall(a.page, idB);
    await until(async () => (await snapshot(b.page)).shown, 10_000);
    expect(await snapshot(b.page)).toMatchObject({ isIncoming: true, statusText: 'Incoming Encrypted Call...' });
    await until(async () => (await snapshot(a.page)).statusText === 'Ringing...', 10_000);
    await checkScreen(b.page, 'call_incoming_audio');
    await acceptCall(b.page);
    await bothConnected(a.page, b.page);
    await audioFlowing(a.page);
    await audioFlowing(b.page);
    await until(async () => /^Connected \(00:0[1-9]\)$/.test((await snapshot(a.page)).statusText), 5000);
    // Private calls (the default) go through the TURN server.
    const sa = await stats(a.page);
    expect(sa.localType).toBe('relay');
    await checkScreen(a.page, 'call_connected_audio');
    await a.page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(a.page, 'call_connected_audio_360');
    await a.page.setViewportSize({ width: 390, height: 844 });

    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    await callGone(b.page);
    expect((await snapshot(b.page)).inCall).toBe(false);
    await closeChat(a.page);
    void idA;
  });

  it('B declines: both screens go and nothing stays on', async () => {
    const { a, b, idB } = w;
    await placeCall(a.page, idB);
    await callScreen(b.page).getByRole('button', { name: 'Decline' }).click({ timeout: 15_000 });
    await callGone(b.page);
    await callGone(a.page);
    await closeChat(a.page);
  });
});
