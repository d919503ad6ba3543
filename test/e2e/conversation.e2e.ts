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
