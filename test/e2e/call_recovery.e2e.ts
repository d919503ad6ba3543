// A call that loses its TURN server, or its peer, mid-call: it reconnects through the relay's next server with
// a signed re-offer and re-answer, or ends within the recovery window with its media off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, PHONE, pointAtRelay } from './app_support.ts';
import { settled, until } from './harness.ts';
import { acceptCall, audioFlowing, bothConnected, callGone, callScreen, callWorld, placeCall, snapshot, stats, type CallWorld } from './call_support.ts';
import { closeChat } from './conversation_support.ts';
import { startTurnServer, type TurnServer } from '../../localrelay/turn.ts';

/**
 * The tests run in order on one pair of contacts and two TURN servers. Each test that stops a
 * server starts it again, because the next one relies on both.
 */
let w: CallWorld;
let second: TurnServer;

beforeAll(async () => {
  w = await callWorld();
  second = await startTurnServer();
});

afterAll(async () => {
  await w?.world.close();
  await w?.turn.close();
  await second?.close();
});

/** A connected private call from A to B through `turn`. */
async function connectedThrough(turn: TurnServer): Promise<void> {
  const { a, b, world, idB } = w;
  // Only this server is handed out, so the call cannot already be using the other one.
  world.relay!.setIceServers(() => [turn.entry()]);
  await placeCall(a.page, idB);
  await acceptCall(b.page);
  await bothConnected(a.page, b.page);
  // Being connected does not show which server carries the call; the port in the relayed
  // candidate's URL does, and that is the server a test then stops.
  expect((await stats(a.page)).localUrl).toContain(`:${turn.port}`);
}

describe('recovery', () => {
  it('the TURN server goes away mid-call: the call reconnects through the next one and audio flows again', async () => {
    const { a, b, world } = w;
    await connectedThrough(w.turn);
    await audioFlowing(b.page);
    // The replacement is set before the stop, so a recovery that asks at once already gets the
    // second server.
    world.relay!.setIceServers(() => [second.entry()]);
    await w.turn.stop();
    await until(async () => (await snapshot(a.page)).statusText === 'Reconnecting...', 15_000);
    await until(async () => {
      const s = await stats(a.page);
      return s.localUrl?.includes(`:${second.port}`) === true ? s : null;
    }, 30_000);
    // `audioFlowing` takes a new baseline on each call, so bytes from before the break do not
    // count: from 50000 it waits for more than 52000.
    await audioFlowing(a.page);
    await audioFlowing(b.page);
    expect((await snapshot(a.page)).statusText).toMatch(/^Connected \(\d\d:\d\d\)$/);
    await callScreen(a.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    await callGone(b.page);
    await w.turn.start();
  });

  it('the re-answer never arrives: both sides end within the window, with the reason shown and the media off', async () => {
    const { a, b, world } = w;
    await connectedThrough(second);
    // Set only after the call is up. Just the re-answer is dropped, and a working server is
    // offered below, so the missing answer is what keeps the call from recovering.
    world.relay!.switches.dropCallActions = ['call_reanswer'];
    try {
      world.relay!.setIceServers(() => [w.turn.entry()]);
      await second.stop();
      // The reason has to be read while the call screen still exists; afterwards the snapshot
      // gives null. Hence this wait comes before `callGone`.
      await until(async () => (await snapshot(a.page)).endReason === 'Connection lost. Call ended.', 45_000);
      await callGone(a.page);
      await callGone(b.page, 15_000);
    } finally {
      // The relay is shared, so a switch left on would reach into the next test.
      world.relay!.switches.dropCallActions = [];
      await second.start();
    }
  });

  it('the peer\'s page dies mid-call: the caller ends within the window and takes the next call', async () => {
    const { a, b, world, idA } = w;
    await connectedThrough(w.turn);
    const cdp = await b.page.context().newCDPSession(b.page);
    // The renderer dies at once; the command itself never gets its answer.
    const crashed = new Promise((r) => b.page.once('crash', r));
    // The crash listener is attached before this, so the event cannot be missed. The command is
    // not awaited, as that would hang.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    await until(async () => !(await snapshot(a.page)).shown && (await snapshot(a.page)).liveTracks === 0, 45_000);
    await closeChat(a.page);
    // B's app starts again in a new page on the same device.
    await b.page.close().catch(() => {});
    // Stored back in the shared `w`, so `b.page` means the live page from here on.
    b.page = await world.browser.context.newPage();
    await b.page.setViewportSize(PHONE);
    await b.page.goto(b.device.host.url);
    await settled(b.page);
    await pointAtRelay(b.page, world.relay!);
    // The vault made in `callWorld` is still on the device, so B logs in and does not go through
    // setup.
    await login(b.page);
    // B calls this time, so A has to accept a new call after losing the old one.
    await placeCall(b.page, idA);
    await acceptCall(a.page);
    await bothConnected(a.page, b.page);
    await callScreen(b.page).getByRole('button', { name: 'Hang up' }).click();
    await callGone(a.page);
    await callGone(b.page);
  });
});
