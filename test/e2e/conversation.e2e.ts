// Two people chatting in two pages (each its own host and data folder, one real relay): texts both ways with
// the chat screens open and closed, read receipts, unread counts, search, the refresh, and the chat actions.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { checkScreen, mainScreen, tab, type AppDevice, type AppWorld } from './app_support.ts';
import { chatScreen, closeChat, openChat, send, storedLines, twoContacts } from './conversation_support.ts';

let world: AppWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

/** Messages per phase; each phase sends this many texts in one direction. */
const N = 5;

beforeAll(async () => {
  ({ world, a, b, idA, idB } = await twoContacts({}));
});

afterAll(async () => {
  await world?.close();
});

const lines = (p: Page) => chatScreen(p).getByTestId('line');

async function ownStatuses(p: Page, peer: string, prefix: string): Promise<string[]> {
  return (await storedLines(p, peer)).filter((l) => l['isMe'] === true && String(l['text']).startsWith(prefix)).map((l) => String(l['status']));
}

async function receivedTexts(p: Page, peer: string, prefix: string): Promise<string[]> {
  return (await storedLines(p, peer)).filter((l) => l['isMe'] === false && String(l['text']).startsWith(prefix)).map((l) => String(l['text']));
}

const range = (prefix: string) => Array.from({ length: N }, (_, i) => `${prefix}${i}`);

describe('texts both ways', () => {
  it('A sends with B closed: B counts unread; B opens: A sees them read; then both open; then A open, B closed', async () => {
    await openChat(a.page, idB);
    await tab(b.page, 'Chats').click();
    for (const t of range('ab-closed-')) await send(a.page, t);
    await until(async () => (await receivedTexts(b.page, idA, 'ab-closed-')).length === N, 20_000);
    expect(await receivedTexts(b.page, idA, 'ab-closed-')).toEqual(range('ab-closed-'));
    // Delivered to a closed chat: nobody read them yet.
    expect(await ownStatuses(a.page, idB, 'ab-closed-')).toEqual(Array(N).fill('sent'));
    const tileB = b.page.locator(`[data-testid="chat-tile"][data-chat-id="${idA}"]`);
    await until(async () => (await tileB.getByTestId('unread').textContent()) === String(N), 10_000);
    await until(async () => (await mainScreen(b.page).textContent())?.includes(String(N)) ?? false);
    await checkScreen(b.page, 'chats_tab_unread');

    await openChat(b.page, idA);
    await until(async () => (await ownStatuses(a.page, idB, 'ab-closed-')).every((s) => s === 'read'), 15_000);
    expect(await tileB.getByTestId('unread').count()).toBe(0);
    await until(async () => (await a.page.locator('[data-testid="line"][data-status="read"]').count()) >= N);

    // Both open: each line arrives in the open screen and comes back read.
    for (const t of range('ab-open-')) await send(a.page, t);
    for (const t of range('ba-open-')) await send(b.page, t);
    await until(async () => (await ownStatuses(a.page, idB, 'ab-open-')).filter((s) => s === 'read').length === N, 20_000);
    await until(async () => (await ownStatuses(b.page, idA, 'ba-open-')).filter((s) => s === 'read').length === N, 20_000);
    expect(await receivedTexts(a.page, idB, 'ba-open-')).toEqual(range('ba-open-'));
    expect(await receivedTexts(b.page, idA, 'ab-open-')).toEqual(range('ab-open-'));
    await until(async () => (await lines(b.page).filter({ hasText: 'ab-open-4' }).count()) === 1);

    // B closes: what A sends now is delivered but not read.
    await closeChat(b.page);
    for (const t of range('ab-late-')) await send(a.page, t);
    await until(async () => (await receivedTexts(b.page, idA, 'ab-late-')).length === N, 20_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect(await ownStatuses(a.page, idB, 'ab-late-')).toEqual(Array(N).fill('sent'));

    // B sends with A's chat closed.
    await closeChat(a.page);
    await openChat(b.page, idA);
    for (const t of range('ba-closed-')) await send(b.page, t);
    await until(async () => (await receivedTexts(a.page, idB, 'ba-closed-')).length === N, 20_000);
    expect(await receivedTexts(a.page, idB, 'ba-closed-')).toEqual(range('ba-closed-'));
    expect(await ownStatuses(b.page, idA, 'ba-closed-')).toEqual(Array(N).fill('sent'));
    // A opening the chat reads them, and B's lines turn read.
    await openChat(a.page, idB);
    await until(async () => (await ownStatuses(b.page, idA, 'ba-closed-')).every((s) => s === 'read'), 15_000);
    await checkScreen(a.page, 'chat_screen_texts');
    await closeChat(a.page);
    await closeChat(b.page);
  });

  it('a long conversation opens at its newest line, draws only the lines near the view, and scrolls back to the oldest without jumps', async () => {
    const p = a.page;
    // Opening it once puts the conversation in the list.
    await openChat(p, idB);
    await closeChat(p);
    const t0 = Date.now() - 3_600_000;
    // Lines of different heights, so estimated and measured heights differ.
    const long = Array.from({ length: 600 }, (_, i) => ({
      text: i % 7 === 0 ? `old-${i} ${'a longer line that wraps over several rows of the bubble '.repeat(4)}` : `old-${i}`,
      isMe: i % 2 === 0,
      status: 'read',
      timestamp: t0 + i,
    }));
    await callPage(p, 'prependLines', idB, long);
    await openChat(p, idB);
    // Frames are drawn for the page in front only (a page behind draws one a second).
    await p.bringToFront();
    const list = chatScreen(p).getByTestId('message-list');
    await lines(p).first().waitFor();
    const opened = await list.evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="line"]')];
      const box = el.getBoundingClientRect();
      const newest = rows.at(-1)!.getBoundingClientRect();
      return { drawn: rows.length, ts: rows.map((r) => Number(r.dataset['ts'])), newestVisible: newest.bottom <= box.bottom && newest.top >= box.top };
    });
    const stored = (await storedLines(p, idB)).map((l) => Number(l['timestamp']));
    expect(opened.ts.at(-1)).toBe(Math.max(...stored));
    expect(opened.newestVisible).toBe(true);
    expect(opened.drawn).toBeLessThan(100);
    // Lines are in the document oldest first, the order they are read in (a screen reader follows it).
    expect(opened.ts).toEqual([...opened.ts].sort((x, y) => x - y));
    // Scroll back one step per frame; a line seen before a step must move by exactly the step.
    const walk = await list.evaluate(
      (el) =>
        new Promise<{ worst: number; oldest: string; oldestVisible: boolean; maxDrawn: number; steps: number; trace: string }>((resolve) => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          void (async () => {
            let worst = 0;
            let maxDrawn = 0;
            let steps = 0;
            const trace: string[] = [];
            for (let still = 0; still < 3 && steps < 400; steps++) {
              const box = el.getBoundingClientRect();
              const seen = [...el.querySelectorAll<HTMLElement>('[data-testid="line"]')].find((r) => {
                const b = r.getBoundingClientRect();
                return b.top >= box.top && b.bottom <= box.bottom;
              });
              const top = seen?.getBoundingClientRect().top;
              const before = el.scrollTop;
              el.scrollTop = before - 400;
              await frame();
              const moved = before - el.scrollTop;
              still = moved === 0 ? still + 1 : 0;
              trace.push(`${Math.round(el.scrollTop)}/${el.scrollHeight}/${el.querySelectorAll('[data-testid="line"]').length}`);
              if (seen !== undefined && seen.isConnected) worst = Math.max(worst, Math.abs(seen.getBoundingClientRect().top - top! - moved));
              maxDrawn = Math.max(maxDrawn, el.querySelectorAll('[data-testid="line"]').length);
            }
            const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="line"]')];
            const last = rows[0]!;
            const b = last.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            resolve({ worst, oldest: last.textContent ?? '', oldestVisible: b.top >= box.top - 1 && b.bottom <= box.bottom, maxDrawn, steps, trace: trace.slice(-15).join(' ') });
          })();
        }),
    );
    expect(walk.steps, walk.trace).toBeLessThan(400);
    expect(walk.worst).toBeLessThanOrEqual(1);
    expect(walk.oldest.startsWith('old-0 ')).toBe(true);
    expect(walk.oldestVisible).toBe(true);
    expect(walk.maxDrawn).toBeLessThan(100);
    // Back to the newest end: the newest line is drawn again.
    await list.evaluate((el) => (el.scrollTop = 0));
    await until(async () => Number(await lines(p).last().getAttribute('data-ts')) === Math.max(...stored));
    await closeChat(p);
  });

  it('search reorders both tabs; the refresh button reconnects and texts still flow', async () => {
    const p = a.page;
    await tab(p, 'Chats').click();
    await p.getByRole('searchbox', { name: 'Search secure database...' }).fill(idB.slice(0, 8).toLowerCase());
    expect(await p.getByTestId('chat-tile').first().getAttribute('data-chat-id')).toBe(idB);
    await tab(p, 'Contacts').click();
    const search = p.getByRole('searchbox', { name: 'Search contact...' });
    await search.fill('nobody-matches');
    expect(await p.getByTestId('contact-tile').count()).toBe(1);
    await checkScreen(p, 'contacts_tab');
    await tab(p, 'Chats').click();
    await p.getByRole('button', { name: 'Refresh' }).click();
    await until(async () => (await p.getByRole('button', { name: 'Refresh' }).getAttribute('aria-busy')) === 'false', 10_000);
    await openChat(p, idB);
    await until(async () => {
      await send(p, `after-refresh-${Date.now()}`);
      return (await receivedTexts(b.page, idA, 'after-refresh-')).length > 0;
    }, 30_000);
    await closeChat(p);
  });
});
