// A conversation in the page: opening it (from the tap on its tile to the first frame that shows the chat
// screen), scrolling it from the newest line to the oldest (frame times from requestAnimationFrame, and long
// animation frames from Chromium's performance timeline), and typing-to-sent (Enter pressed to the first frame
// that shows the new line as sent), for an empty conversation and then for the same one holding 5,000 lines, in
// one run. Two users on a local relay, so the texts really go out.
import type { Page } from 'playwright-core';
import { tab } from '../test/e2e/app_support.ts';
import { callPage } from '../test/e2e/harness.ts';
import { median } from './support.ts';
import { withTwoPages } from './two_pages.ts';

const LONG = 5000;
const OPENS = 5;
const SENDS = 10;

/** From a click on the chat's tile to the first frame that shows the chat screen with its list. */
const OPEN_TIME = (peer: string) => `new Promise((resolve) => {
  const tile = document.querySelector('[data-testid="chat-tile"][data-chat-id="${peer}"] .tile-main');
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  tile.click();
})`;

/** Scrolls the list from the newest end to the oldest line, one step per frame; gives the frame times. */
const SCROLL_FRAMES = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const frames = [];
  const long = [];
  let observer = null;
  try {
    observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
  let last = performance.now();
  const started = last;
  let steps = 0;
  let stillAt = 0;
  function step() {
    const now = performance.now();
    frames.push(now - last);
    last = now;
    const before = list.scrollTop;
    list.scrollTop = before - 600;
    stillAt = list.scrollTop === before ? stillAt + 1 : 0;
    steps++;
    if (stillAt > 30 || steps > 5000 || now - started > 30000) {
      observer?.disconnect();
      resolve({ frames: frames.slice(1), long, lines: document.querySelectorAll('[data-testid="line"]').length });
    } else requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;

/** Types a text and presses Enter; gives the time from the press to the first frame showing it as sent. */
const SEND_TIME = (text: string) => `new Promise((resolve) => {
  const box = document.querySelector('[data-testid="chat-screen"] textarea');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  setter.call(box, ${JSON.stringify(text)});
  box.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => {
    const t0 = performance.now();
    const done = () => [...document.querySelectorAll('[data-testid="line"][data-status="sent"], [data-testid="line"][data-status="read"]')]
      .some((l) => l.textContent.includes(${JSON.stringify(text)}));
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    setTimeout(() => { observer.disconnect(); resolve(-1); }, 15000);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
})`;

async function measure(page: Page, peer: string, label: string): Promise<string[]> {
  const opens: number[] = [];
  for (let i = 0; i <= OPENS; i++) {
    await tab(page, 'Chats').click();
    const ms = await page.evaluate<number>(OPEN_TIME(peer));
    if (i > 0) opens.push(ms);
    await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  }
  await tab(page, 'Chats').click();
  await page.locator(`[data-testid="chat-tile"][data-chat-id="${peer}"] .tile-main`).click();
  const scroll = await page.evaluate<{ frames: number[]; long: number[]; lines: number }>(SCROLL_FRAMES);
  await page.getByTestId('message-list').evaluate((el) => (el.scrollTop = 0));
  const sends: number[] = [];
  for (let i = 0; i < SENDS; i++) sends.push(await page.evaluate<number>(SEND_TIME(`${label}-${i}-${Date.now()}`)));
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  const sorted = [...scroll.frames].sort((a, b) => a - b);
  const out = [
    `${label}: open (median of ${OPENS})        ${ms(median(opens))}`,
    `${label}: scroll to the oldest line      ${scroll.frames.length} frames, ${scroll.lines} lines drawn, max ${ms(sorted.at(-1) ?? 0)}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)] ?? 0)}, frames over 50 ms: ${sorted.filter((f) => f > 50).length}, long animation frames: ${scroll.long.length}${scroll.long.length ? ` (max ${ms(Math.max(...scroll.long))})` : ''}`,
    `${label}: typing to sent (median of ${SENDS}) ${ms(median(sends))}`,
  ];
  console.log(out.join('\n'));
  return out;
}

export async function run(): Promise<void> {
  await withTwoPages('conversation', async ({ a, idB }) => {
    // The conversation appears in the chats tab once it was opened from the contacts tab.
    await tab(a, 'Contacts').click();
    await a.locator(`[data-testid="contact-tile"][data-contact-id="${idB}"] .tile-main`).click();
    await a.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();

    // Frames are drawn for the page in front only (a tab behind runs its animation frames once a second).
    await a.bringToFront();
    const report = await measure(a, idB, 'empty      ');
    const t0 = Date.now() - 3_600_000;
    const lines = Array.from({ length: LONG }, (_, i) =>
      i % 2 === 0
        ? { text: `line ${i} with some words in it to wrap like a real message does now and then`, isMe: true, timestamp: t0 + i, status: 'read' }
        : { text: `answer ${i}`, isMe: false, status: 'read', rcv: t0 + i, timestamp: t0 + i },
    );
    await callPage(a, 'prependLines', idB, lines);
    const long = await measure(a, idB, '5,000 lines');
    const openOf = (r: string[]) => Number(/([\d.]+) ms/.exec(r[0]!)![1]);
    console.log(`open, 5,000 lines / empty: ${(openOf(long) / openOf(report)).toFixed(2)}x (goal 2x); goal: no frame over 50 ms`);
  });
}
