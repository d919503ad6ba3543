// Steps the conversation browser tests share: opening and closing a chat, sending a text, reading a chat's lines
// from the page's memory.
import type { Page } from 'playwright-core';
import { callPage, until } from './harness.ts';
import { AppWorld, becomeContacts, mainScreen, newUser, tab, type AppDevice } from './app_support.ts';

export const chatScreen = (p: Page) => p.getByTestId('chat-screen');

/** Opens the chat with `peer` from the chats tab, or from the contacts tab when it has no chat yet. */
export async function openChat(p: Page, peer: string): Promise<void> {
  if (await chatScreen(p).isVisible()) return;
  // The tabs by place, so this works in every language.
  const tabs = mainScreen(p).getByRole('button');
  await tabs.nth(0).click();
  const tile = p.locator(`[data-testid="chat-tile"][data-chat-id="${peer}"] .tile-main`);
  if ((await tile.count()) > 0) await tile.click();
  else {
    await tabs.nth(1).click();
    await p.locator(`[data-testid="contact-tile"][data-contact-id="${peer}"] .tile-main`).click();
  }
  await chatScreen(p).waitFor();
}

export async function closeChat(p: Page): Promise<void> {
  if (!(await chatScreen(p).isVisible())) return;
  await chatScreen(p).locator('.chat-bar .back').click();
  await mainScreen(p).waitFor();
}

export async function send(p: Page, text: string): Promise<void> {
  const box = chatScreen(p).getByRole('textbox', { name: 'Type encrypted message...' });
  await box.fill(text);
  await box.press('Enter');
  await until(async () => (await box.inputValue()) === '', 10_000);
}

/** The lines of the conversation with `peer` in the page's memory. */
export async function storedLines(p: Page, peer: string): Promise<Record<string, unknown>[]> {
  const chats = await callPage(p, 'mainChats');
  const chat = chats.find((c) => c['id'] === peer);
  return (chat?.['messages'] as Record<string, unknown>[] | undefined) ?? [];
}

export const ownLines = async (p: Page, peer: string) => (await storedLines(p, peer)).filter((l) => l['isMe'] === true);
export const receivedLines = async (p: Page, peer: string) => (await storedLines(p, peer)).filter((l) => l['isMe'] === false);

export interface TwoContacts {
  world: AppWorld;
  a: AppDevice;
  b: AppDevice;
  idA: string;
  idB: string;
}

/** A world with two new users, A and B, who are contacts. With `clock` the pages' clock is the test's. */
/** Set in the pages of `twoContacts({ notifications: true })`: every notification the page has shown. */
export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  silent?: boolean;
}

/** Records each notification a page shows (in `window.__shownNotifications`), then shows it as usual. */
function recordNotifications(): void {
  const Real = window.Notification;
  const shown: ShownNotification[] = [];
  (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications = shown;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, tag: options?.tag, silent: options?.silent ?? undefined });
      super(title, options);
    }
  }
  window.Notification = Recording;
}

export async function twoContacts(options: { clock?: boolean; clipboard?: boolean; notifications?: boolean } = {}): Promise<TwoContacts> {
  const world = await AppWorld.start();
  if (options.clipboard === true) await world.browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  if (options.notifications === true) {
    await world.browser.context.grantPermissions(['notifications']);
    await world.browser.context.addInitScript(recordNotifications);
  }
  const a = await world.open({ clock: options.clock });
  const b = await world.open({ clock: options.clock });
  await newUser(a.page);
  await newUser(b.page);
  const { idA, idB } = await becomeContacts(a.page, b.page);
  return { world, a, b, idA, idB };
}
