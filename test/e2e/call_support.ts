// Steps the call browser tests share: two contacts in pages that may use WebRTC on loopback, a TURN server the
// relay hands out, placing and answering calls, and reading a page's call state and media statistics.
import type { Page } from 'playwright-core';
import type { CallPageApi, CallSnapshot, CallStats } from './call_page_api.ts';
import { until } from './harness.ts';
import { AppWorld, becomeContacts, newUser, type AppDevice } from './app_support.ts';
import { openChat } from './conversation_support.ts';
import { startTurnServer, type TurnServer } from '../../localrelay/turn.ts';

/** Chromium gathers 127.0.0.1 candidates only with the first switch, and names them .local without the second. */
export const WEBRTC_LOOPBACK_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export function callApi<K extends keyof CallPageApi>(page: Page, name: K, ...args: Parameters<CallPageApi[K]>): Promise<Awaited<ReturnType<CallPageApi[K]>>> {
  return page.evaluate(
    async ([n, a]) => {
      const api = (window as unknown as { __corvaneCallTest: Record<string, (...x: unknown[]) => unknown> }).__corvaneCallTest;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CallPageApi[K]>>>;
}

export const snapshot = (p: Page): Promise<CallSnapshot> => callApi(p, 'snapshot');
export const stats = (p: Page): Promise<CallStats> => callApi(p, 'stats');

export interface CallWorld {
  world: AppWorld;
  turn: TurnServer;
  a: AppDevice;
  b: AppDevice;
  idA: string;
  idB: string;
}

/** Two contacts A and B on one relay that hands out a TURN server on loopback. */
export async function callWorld(): Promise<CallWorld> {
  const world = await AppWorld.start({ browserArgs: WEBRTC_LOOPBACK_ARGS });
  const turn = await startTurnServer();
  world.relay!.setIceServers(() => [turn.entry()]);
  const a = await world.open();
  const b = await world.open();
  await newUser(a.page);
  await newUser(b.page);
  const { idA, idB } = await becomeContacts(a.page, b.page);
  return { world, turn, a, b, idA, idB };
}

export const callScreen = (p: Page) => p.getByTestId('call-screen');

/** Opens the chat with `peer` and taps the voice or the video call button. */
export async function placeCall(p: Page, peer: string, video = false): Promise<void> {
  await openChat(p, peer);
  await p.getByTestId('chat-screen').getByRole('button', { name: video ? 'Video call' : 'Voice call' }).click();
  await callScreen(p).waitFor({ timeout: 10_000 });
}

/** Taps the call button on both pages in the same moment (each page's own click, not one after the other). */
export async function callAtOnce(x: Page, peerOfX: string, y: Page, peerOfY: string): Promise<void> {
  await openChat(x, peerOfX);
  await openChat(y, peerOfY);
  const tap = (p: Page) =>
    p.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="chat-screen"] button[aria-label="Voice call"]')!.click());
  await Promise.all([tap(x), tap(y)]);
}

/** Ends any call left on the pages (after a failed test) and waits until it is gone. */
export async function endCalls(...pages: Page[]): Promise<void> {
  for (const p of pages) await callApi(p, 'hangUp').catch(() => {});
  for (const p of pages) await callGone(p, 5000).catch(() => {});
}

/** Waits for the incoming call on `p` and accepts it. */
export async function acceptCall(p: Page): Promise<void> {
  await callScreen(p).getByTestId('call-accept').click({ timeout: 15_000 });
}

export async function bothConnected(x: Page, y: Page, ms = 20_000): Promise<void> {
  await until(async () => (await snapshot(x)).connected && (await snapshot(y)).connected, ms);
}

/** Waits until no call screen is shown on `p` and its microphone and camera are off. */
export async function callGone(p: Page, ms = 10_000): Promise<CallSnapshot> {
  return until(async () => {
    const s = await snapshot(p);
    return !s.shown && s.liveTracks === 0 && (await callScreen(p).count()) === 0 ? s : null;
  }, ms);
}

/** Waits until inbound audio grows on `p` by more than `bytes`. */
export async function audioFlowing(p: Page, bytes = 2000, ms = 10_000): Promise<void> {
  const first = (await stats(p)).audioBytesIn;
  await until(async () => (await stats(p)).audioBytesIn > first + bytes, ms);
}

/** The controls of the call layer smaller than 44 x 44 CSS px (by accessible name). */
export function smallTargets(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.call-layer button, .call-layer [role="button"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width < 44 || r.height < 44;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 60)),
  );
}
