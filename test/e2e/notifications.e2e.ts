// Message notifications while the page is open: a text that arrives with its chat closed shows the browser's
// notification (one id, so a newer one replaces the older), and nothing while the chat is open.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from './harness.ts';
import type { AppDevice, AppWorld } from './app_support.ts';
import { closeChat, openChat, receivedLines, send, twoContacts, type ShownNotification } from './conversation_support.ts';

let world: AppWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

beforeAll(async () => {
  ({ world, a, b, idA, idB } = await twoContacts({ notifications: true }));
});

afterAll(async () => {
  await world?.close();
});

const shown = (p: Page) =>
  p.evaluate(() => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications.slice());

it('shows a notification for a text whose chat is closed, one at a time, and none while the chat is open', async () => {
  await openChat(a.page, idB);
  await send(a.page, 'first');
  await until(async () => (await receivedLines(b.page, idA)).length === 1, 20_000);
  await until(async () => (await shown(b.page)).length === 1);
  await send(a.page, 'second');
  await until(async () => (await shown(b.page)).length === 2);
  const [first, second] = await shown(b.page);
  expect(first).toEqual({ title: 'New Message', body: 'You have received an encrypted message.', tag: 'corvane-0', silent: false });
  // The same id: the second replaces the first.
  expect(second!.tag).toBe(first!.tag);
  // The text itself never appears in a notification.
  expect(JSON.stringify(await shown(b.page))).not.toContain('second');

  await openChat(b.page, idA);
  await send(a.page, 'third');
  await until(async () => (await receivedLines(b.page, idA)).length === 3, 20_000);
  expect(await shown(b.page)).toHaveLength(2);
  await closeChat(b.page);
  await closeChat(a.page);
});
