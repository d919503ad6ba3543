// Calls between two pages on loopback through the local relay: set-up (the call button tapped on A to both sides
// connected, the callee accepting as soon as it rings) direct and relay-only through a TURN server, and recovery
// (the TURN server killed to audio flowing again on both sides through the next one), with the CPU time all
// processes of the run spent per second of a connected call. Goals: set-up under 500 ms direct and 800 ms
// relay-only; recovery with the first re-offer once the loss is detected.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startTurnServer } from '../localrelay/turn.ts';
import { callApi, WEBRTC_LOOPBACK_ARGS } from '../test/e2e/call_support.ts';
import { openChat } from '../test/e2e/conversation_support.ts';
import { median } from './support.ts';
import { withTwoPages } from './two_pages.ts';

const RUNS = 8;
const RECOVERIES = 3;
const TICKS = 100; // clock ticks per second of /proc figures

/** CPU time (ms) of this process and every process below it (browser, renderers, TURN servers). */
function treeCpuMs(): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      cpu.set(Number(name), ((Number(f[11]) + Number(f[12])) * 1000) / TICKS);
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = cpu.get(process.pid) ?? 0;
  for (const [pid, ms] of cpu) if (below(pid)) total += ms;
  return total;
}

/** Resolves with the page's clock once its call is connected (watched in the page). */
const connectedAt = (p: Page): Promise<number> =>
  p.evaluate(`new Promise((resolve) => {
    const t = setInterval(() => {
      if (window.__corvaneCallTest.snapshot().connected) { clearInterval(t); resolve(Date.now()); }
    }, 2);
  })`);

/** Accepts the next incoming call the moment its accept button appears. */
const acceptWhenRinging = (p: Page): Promise<void> =>
  p.evaluate(`new Promise((resolve) => {
    const t = setInterval(() => {
      const b = document.querySelector('[data-testid="call-accept"]');
      if (b) { clearInterval(t); b.click(); resolve(); }
    }, 2);
  })`);

const inboundAudio = async (p: Page) => (await callApi(p, 'stats')).audioBytesIn;

async function hangUpBoth(a: Page, b: Page): Promise<void> {
  await callApi(a, 'hangUp');
  for (const p of [a, b]) {
    const end = Date.now() + 10_000;
    while ((await callApi(p, 'snapshot')).shown && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  }
}

async function setUpTimes(a: Page, b: Page, idB: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await openChat(a, idB);
    const accepted = acceptWhenRinging(b);
    const both = Promise.all([connectedAt(a), connectedAt(b)]);
    const t0 = await a.evaluate(() => {
      const t = Date.now();
      document.querySelector<HTMLButtonElement>('[data-testid="chat-screen"] button[aria-label="Voice call"]')!.click();
      return t;
    });
    await accepted;
    const [ta, tb] = await both;
    if (i > 0) times.push(Math.max(ta, tb) - t0);
    await hangUpBoth(a, b);
  }
  return times;
}

export async function run(): Promise<void> {
  const turn = await startTurnServer();
  const next = await startTurnServer();
  try {
    await withTwoPages(
      'calls',
      async ({ a, b, idB, relay }) => {
        relay.setIceServers(() => [turn.entry()]);
        for (const p of [a, b]) await callApi(p, 'putVault', 'hide_ip_calls', false);
        const direct = await setUpTimes(a, b, idB);
        for (const p of [a, b]) await callApi(p, 'putVault', 'hide_ip_calls', true);
        const relayed = await setUpTimes(a, b, idB);
        console.log(`call set-up, direct:     median ${median(direct)} ms, max ${Math.max(...direct)} ms (goal < 500 ms)`);
        console.log(`call set-up, relay-only: median ${median(relayed)} ms, max ${Math.max(...relayed)} ms (goal < 800 ms)`);

        // CPU per second of a connected relay-only voice call (both pages, the hosts, relay and TURN server),
        // against the same two pages idle with their chats open.
        await openChat(a, idB);
        const i0 = treeCpuMs();
        const iw0 = Date.now();
        await new Promise((r) => setTimeout(r, 5000));
        const idlePerS = ((treeCpuMs() - i0) / (Date.now() - iw0)) * 1000;
        const accepted = acceptWhenRinging(b);
        await a.getByTestId('chat-screen').getByRole('button', { name: 'Voice call' }).click();
        await accepted;
        await Promise.all([connectedAt(a), connectedAt(b)]);
        const c0 = treeCpuMs();
        const w0 = Date.now();
        await new Promise((r) => setTimeout(r, 5000));
        const cpuPerS = ((treeCpuMs() - c0) / (Date.now() - w0)) * 1000;
        console.log(
          `CPU of a connected relay-only voice call (all processes, both sides): ${cpuPerS.toFixed(0)} ms per s, ` +
            `${(cpuPerS / Math.max(1, idlePerS)).toFixed(1)}x the two pages idle (${idlePerS.toFixed(0)} ms per s)`,
        );
        await hangUpBoth(a, b);

        const detect: number[] = [];
        const flowing: number[] = [];
        const reoffers: number[] = [];
        let [from, to] = [turn, next];
        for (let i = 0; i < RECOVERIES; i++) {
          relay.setIceServers(() => [from.entry()]);
          await openChat(a, idB);
          const ok = acceptWhenRinging(b);
          await a.getByTestId('chat-screen').getByRole('button', { name: 'Voice call' }).click();
          await ok;
          await Promise.all([connectedAt(a), connectedAt(b)]);
          await new Promise((r) => setTimeout(r, 1000));
          relay.setIceServers(() => [to.entry()]);
          const before = relay.received.filter((r) => r.frame.action === 'call_reoffer').length;
          const t0 = Date.now();
          await from.stop(true);
          const end = t0 + 40_000;
          let detected = 0;
          const base = [await inboundAudio(a), await inboundAudio(b)];
          let stalled = false;
          for (;;) {
            if (Date.now() > end) throw new Error('no recovery within 40 s');
            const s = await callApi(a, 'snapshot');
            if (detected === 0 && s.statusText === 'Reconnecting...') {
              detected = Date.now();
              base[0] = await inboundAudio(a);
              base[1] = await inboundAudio(b);
              stalled = true;
            }
            if (stalled && s.connected && s.statusText !== 'Reconnecting...') {
              const [ia, ib] = [await inboundAudio(a), await inboundAudio(b)];
              if (ia > base[0]! + 1000 && ib > base[1]! + 1000) break;
            }
            await new Promise((r) => setTimeout(r, 20));
          }
          detect.push(detected - t0);
          flowing.push(Date.now() - t0);
          reoffers.push(relay.received.filter((r) => r.frame.action === 'call_reoffer').length - before);
          await hangUpBoth(a, b);
          await from.start();
          [from, to] = [to, from];
        }
        console.log(`recovery, TURN loss to detection: median ${median(detect)} ms`);
        console.log(`recovery, TURN loss to audio flowing again on both sides: median ${median(flowing)} ms, max ${Math.max(...flowing)} ms`);
        console.log(`recovery, re-offers sent per recovery: ${reoffers.join(', ')} (goal 1)`);
      },
      { browserArgs: WEBRTC_LOOPBACK_ARGS },
    );
  } finally {
    await turn.close();
    await next.close();
  }
}
