// A backlog between two pages through the local relay: while B is off line, A sends 1,000 texts, which the
// relay keeps; then B (on its main screen, no conversation open) comes back and takes them in, from its login
// to the last line in its stored chat list. Then the same with 10,000 older lines in B's conversation, as a
// phone with some history holds them (every save of the chat list writes about 1.3 MB). The Node figure of
// the same intake is the messaging_latency benchmark's burst.
import type { Page } from 'playwright-core';
import type { LocalRelay } from '../localrelay/relay.ts';
import { callPage } from '../test/e2e/harness.ts';
import { withTwoPages } from './two_pages.ts';

const BURST = Number(process.env.BENCH_BURST ?? 1000);
const HISTORY = 10_000;

async function backlog(a: Page, b: Page, relay: LocalRelay, idB: string, prefix: string, count: number): Promise<number> {
  await callPage(b, 'relayOffline', true);
  if (!(await callPage(a, 'sendTexts', idB, prefix, count))) throw new Error('a text of the backlog was not taken by the relay');
  for (let i = 0; relay.pendingDeliveries(idB) < count; i++) {
    if (i > 2000) throw new Error('the relay did not keep the backlog');
    await new Promise((r) => setTimeout(r, 10));
  }
  const start = performance.now();
  const [seen] = await Promise.all([callPage(b, 'storedLines', prefix, count, 120_000), callPage(b, 'relayOffline', false)]);
  if (seen === null) throw new Error('the backlog did not arrive');
  return performance.now() - start;
}

const rate = (count: number, ms: number) => `${ms.toFixed(0)} ms, ${((count / ms) * 1000).toFixed(0)} texts/s`;

export async function run(): Promise<void> {
  await withTwoPages('pages-backlog', async ({ a, b, idA, idB, relay }) => {
    await backlog(a, b, relay, idB, 'w:', 20);
    const first = await backlog(a, b, relay, idB, 'b:', BURST);
    console.log(`backlog of ${BURST} texts, B's login to the last line stored on B: ${rate(BURST, first)}  (goal: at least 300 texts/s)`);
    const lines = Array.from({ length: HISTORY }, (_, i) => ({
      text: `older line ${i}: the quick brown fox jumps over the lazy dog`,
      isMe: i % 2 === 1,
      status: 'read',
      timestamp: 1_700_000_000_000 + i,
    }));
    await callPage(b, 'prependLines', idA, lines);
    await backlog(a, b, relay, idB, 'h:', 5);
    const long = await backlog(a, b, relay, idB, 'l:', BURST);
    console.log(`backlog of ${BURST} texts into a conversation of ${HISTORY} lines: ${rate(BURST, long)}`);
  });
}
