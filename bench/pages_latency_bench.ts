// A text end to end between two pages through the local relay: from Enter pressed on A to the line shown in B's
// open conversation (page, bridge, host, relay and back), median and p99, with the two chat screens open. The
// Node figure of the same path without pages is the messaging_latency benchmark.
import type { Page } from 'playwright-core';
import { openChat } from '../test/e2e/conversation_support.ts';
import { median } from './support.ts';
import { withTwoPages } from './two_pages.ts';

const WARM = 5;
const RUNS = 60;

const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

/** Resolves once a line with `text` is in B's message list (watched in the page, so no polling delay). Given
 *  as a text: the bundler's helpers would not exist in the page. */
function lineShown(b: Page, text: string): Promise<unknown> {
  return b.evaluate(`new Promise((resolve) => {
    const found = () => [...document.querySelectorAll('[data-testid="line"]')].some((l) => (l.textContent ?? '').includes(${JSON.stringify(text)}));
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
}

export async function run(): Promise<void> {
  await withTwoPages('pages-latency', async ({ a, b, idA, idB }) => {
    await openChat(a, idB);
    await openChat(b, idA);
    const box = a.getByTestId('chat-screen').getByRole('textbox', { name: 'Type encrypted message...' });
    const times: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const text = `latency probe ${i} ${Math.random().toString(36).slice(2)}`;
      await box.fill(text);
      const shown = lineShown(b, text);
      const t0 = performance.now();
      await box.press('Enter');
      await shown;
      if (i >= WARM) times.push(performance.now() - t0);
    }
    console.log(`text, Enter on A to the line shown on B: median ${median(times).toFixed(1)} ms, p99 ${p99(times).toFixed(1)} ms (${RUNS})`);
  });
}
