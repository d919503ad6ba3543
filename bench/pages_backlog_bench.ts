// A backlog between two pages through the local relay: A sends 1,000 texts at once, and B (on its main screen,
// no conversation open) takes them in, from the first send to the last line in B's stored chat list. Then the
// same with 10,000 older lines in B's conversation, as a phone with some history holds them, where every save
// of the chat list writes about 1.3 MB. The Node figure of the first is the messaging_latency benchmark's burst.
import type { Page } from 'playwright-core';
import { callPage } from '../test/e2e/harness.ts';
import { withTwoPages } from './two_pages.ts';

const BURST = Number(process.env.BENCH_BURST ?? 1000);
const HISTORY = 10_000;

async function backlog(a: Page, b: Page, idB: string, prefix: string, count: number): Promise<number> {
  const start = performance.now();
  const [sent, seen] = await Promise.all([callPage(a, 'sendTexts', idB, prefix, count), callPage(b, 'storedLines', prefix, count, 120_000)]);
  if (!sent) throw new Error('a text of the backlog was not taken by the relay');
  if (seen === null) throw new Error('the backlog did not arrive');
  return performance.now() - start;
}

const rate = (count: number, ms: number) => `${ms.toFixed(0)} ms, ${((count / ms) * 1000).toFixed(0)} texts/s`;

export async function run(): Promise<void> {
  await withTwoPages('pages-backlog', async ({ a, b, idA, idB }) => {
    await backlog(a, b, idB, 'w:', 20);
    const first = await backlog(a, b, idB, 'b:', BURST);
    console.log(`backlog of ${BURST} texts, first send on A to the last line stored on B: ${rate(BURST, first)}  (goal: at least 300 texts/s)`);
    const lines = Array.from({ length: HISTORY }, (_, i) => ({
      text: `older line ${i}: the quick brown fox jumps over the lazy dog`,
      isMe: i % 2 === 1,
      status: 'read',
      timestamp: 1_700_000_000_000 + i,
    }));
    await callPage(b, 'prependLines', idA, lines);
    await backlog(a, b, idB, 'h:', 5);
    const count = Math.min(BURST, 300);
    const long = await backlog(a, b, idB, 'l:', count);
    console.log(`backlog of ${count} texts into a conversation of ${HISTORY} lines: ${rate(count, long)}`);
  });
}
