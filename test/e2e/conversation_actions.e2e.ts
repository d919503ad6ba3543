// The chat screen's actions between two pages on one relay: destroying a line, the safety number, clearing the
// conversation, the outbox across a relay outage and a reload, a camera photo, a voice note, deleting a
// conversation, blocking, and a peer deleting the contact while the chat is open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { AppWorld, becomeContacts, checkScreen, login, newUser, pointAtRelay, tab, type AppDevice } from './app_support.ts';
import { chatScreen, closeChat, openChat, ownLines, receivedLines, send, twoContacts } from './conversation_support.ts';

/**
 * One pair of contacts serves the whole file, and later tests lean on what earlier ones left: open
 * chats, stored lines, and finally B being blocked by A.
 */
let world: AppWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

beforeAll(async () => {
  // The clipboard option is for the address test, which reads back what the copy button wrote.
  ({ world, a, b, idA, idB } = await twoContacts({ clipboard: true }));
});

afterAll(async () => {
  await world?.close();
});

/**
 * Reads a key's stored text, so a test can check what is kept and not just what is drawn. Callers
 * that may meet a missing key use '' in its place, which counts as "text not there".
 */
const box = (p: Page, key: string) => callPage(p, 'boxText', 'corvane_vault', key);

async function lineMenu(p: Page, text: string): Promise<void> {
  // The text matches as a substring, and a click needs exactly one match, so each line used here
  // needs wording of its own.
  await chatScreen(p).getByTestId('line').filter({ hasText: text }).locator('.bubble').click({ button: 'right' });
}

describe('chat actions', () => {
  it('destroying a line removes it on both phones and from both stores', async () => {
    await openChat(a.page, idB);
    await send(a.page, 'doomed-line');
    // The control line: it has to survive on both phones, which shows that just the chosen line is
    // removed.
    await send(a.page, 'kept-line');
    await until(async () => (await receivedLines(b.page, idA)).some((l) => l['text'] === 'kept-line'), 20_000);
    await lineMenu(a.page, 'doomed-line');
    await a.page.getByRole('menuitem', { name: 'Destroy Message' }).click();
    // Accepts either dialog role, and looks for the button inside the dialog so the menu entry
    // with a similar name cannot be hit.
    await a.page.getByRole('alertdialog').or(a.page.getByRole('dialog')).getByRole('button', { name: 'Destroy' }).click();
    await until(async () => !(await receivedLines(b.page, idA)).some((l) => l['text'] === 'doomed-line'), 20_000);
    expect((await ownLines(a.page, idB)).map((l) => l['text'])).not.toContain('doomed-line');
    expect((await receivedLines(b.page, idA)).map((l) => l['text'])).toContain('kept-line');
    // The stored text is checked apart from the lines, and polled, so a save that lands a little
    // later still passes.
    for (const p of [a.page, b.page]) await until(async () => !((await box(p, 'chats')) ?? '').includes('doomed-line'), 10_000);
    // Finding the kept line shows the stored text is readable and filled; otherwise the absence of
    // the other line would prove nothing.
    expect(await box(a.page, 'chats')).toContain('kept-line');
  });

  it('the safety number dialog shows the same 60 digits on both phones', async () => {
    const numbers: string[] = [];
    // The dialog is reached from the chat's own menu, so B needs its chat open. A's is still open
    // from the test before.
    await openChat(b.page, idA);
    for (const p of [a.page, b.page]) {
      await chatScreen(p).getByRole('button', { name: 'Menu' }).click();
      await p.getByRole('menuitem', { name: 'Verify Safety Number' }).click();
      const n = (await p.getByTestId('safety-number').textContent()) ?? '';
      numbers.push(n);
      if (p === a.page) await checkScreen(p, 'chat_safety_number');
      await p.getByRole('button', { name: 'Close' }).click();
    }
    // Eleven groups of five digits with a space after each, then a last group: 11 × 5 + 5 = 60
    // digits and 11 spaces.
    expect(numbers[0]).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(numbers[0]!.replace(/ /g, '')).toHaveLength(60);
    expect(numbers[1]).toBe(numbers[0]);
    await closeChat(b.page);
  });

  it('the outbox: with the relay stopped a line waits, survives a reload, then is sent and read', async () => {
    const relay = world.relay!;
    await relay.stop();
    await send(a.page, 'outbox-1');
    await send(a.page, 'outbox-2');
    // The status is compared exactly as the app stores it, whatever the display language. The same
    // string is the line's data-status in the drawn chat, checked next.
    expect((await ownLines(a.page, idB)).filter((l) => String(l['text']).startsWith('outbox-')).map((l) => l['status'])).toEqual([
      'A aguardar...',
      'A aguardar...',
    ]);
    await until(async () => (await chatScreen(a.page).locator('[data-testid="line"][data-status="A aguardar..."]').count()) === 2);
    // A reload in between: the waiting lines come back from the store.
    await a.page.reload();
    // The reload drops the page's memory, so A logs in again. The relay is still down here, so the
    // waiting lines can only come from A's own store.
    await login(a.page);
    await relay.start();
    // Comes after the start, so that a relay is running when A is pointed at it.
    await pointAtRelay(a.page, relay);
    await openChat(b.page, idA);
    await until(async () => (await receivedLines(b.page, idA)).filter((l) => String(l['text']).startsWith('outbox-')).length === 2, 60_000);
    // Compares the whole list, so a line sent twice or out of order fails as well as a lost one.
    expect((await receivedLines(b.page, idA)).filter((l) => String(l['text']).startsWith('outbox-')).map((l) => l['text'])).toEqual([
      'outbox-1',
      'outbox-2',
    ]);
    // Any status but the waiting one will do here; "read" is asked for further down.
    await until(async () => (await ownLines(a.page, idB)).filter((l) => String(l['text']).startsWith('outbox-')).every((l) => l['status'] !== 'A aguardar...'), 30_000);
    // B's chat is open: a receipt comes once anything more arrives there.
    await openChat(a.page, idB);
    // This text does not start with "outbox-", so the filters below leave it out and look at the
    // two queued lines alone.
    await send(a.page, 'after-outbox');
    await until(async () => (await ownLines(a.page, idB)).filter((l) => String(l['text']).startsWith('outbox-')).every((l) => l['status'] === 'read'), 30_000);
    await closeChat(b.page);
  });

  it('a camera photo reaches the peer’s file vault queue with its line', async () => {
    await openChat(a.page, idB);
    await chatScreen(a.page).getByRole('button', { name: 'Send photo' }).click();
    const picker = a.page.getByRole('dialog', { name: 'Camera' });
    await picker.getByRole('button', { name: 'Take photo' }).click();
    await picker.getByRole('button', { name: 'Use photo' }).click();
    await until(async () => (await ownLines(a.page, idB)).some((l) => l['sendType'] === 'secure_file'), 30_000);
    const line = (await ownLines(a.page, idB)).find((l) => l['sendType'] === 'secure_file')!;
    // Each side words the line for itself: the sender's says the photo was sent, the peer's says a
    // file was received. The checks on B therefore search by the picture sign they share.
    expect(line['text']).toBe('🖼️ Encrypted photo sent — view in Secure Vault Files');
    await until(async () => (await receivedLines(b.page, idA)).some((l) => String(l['text']).startsWith('🖼️ ')), 30_000);
    expect((await receivedLines(b.page, idA)).find((l) => String(l['text']).startsWith('🖼️ '))!['text']).toBe(
      '🖼️ Encrypted file received — open Secure Vault Files',
    );
    // A missing key becomes an empty list, so the test fails at the check for the photo and not
    // inside the JSON parser.
    const pending = JSON.parse((await box(b.page, 'pending_vault_files')) ?? '[]') as Record<string, unknown>[];
    const photo = pending.find((e) => e['kind'] === 'photo' || e['fileKind'] === 'photo');
    expect(photo).toBeDefined();
    // The content is accepted under either field name. If neither is there, the empty string
    // decodes to no bytes and the comparison of the first three fails.
    const data = String(photo!['dataBase64'] ?? photo!['data'] ?? '');
    // A JPEG: FF D8 FF.
    expect(Buffer.from(data, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('a voice note recorded with the fake microphone plays on the peer: position moves, pause, resume, seek', async () => {
    const mic = chatScreen(a.page).getByRole('button', { name: 'Voice message' });
    await mic.click();
    await chatScreen(a.page).getByTestId('recording').waitFor();
    // Long enough for the checks below: 3.5 s gives a stored length of at least 3 and a label from
    // 0:03 to 0:09. A shorter wait would break both.
    await new Promise((r) => setTimeout(r, 3500));
    await checkScreen(a.page, 'chat_recording');
    await chatScreen(a.page).getByRole('button', { name: 'Stop and send voice message' }).click();
    await until(async () => (await ownLines(a.page, idB)).some((l) => l['sendType'] === 'secure_voice'), 30_000);
    const sent = (await ownLines(a.page, idB)).find((l) => l['sendType'] === 'secure_voice')!;
    expect(sent['audioDurationSec']).toBeGreaterThanOrEqual(3);
    // The own note shows its stored length before it is ever played.
    await until(async () => /^0:0[3-9]$/.test((await chatScreen(a.page).getByTestId('voice-label').last().textContent()) ?? ''), 5_000);
    await until(async () => (await receivedLines(b.page, idA)).some((l) => typeof l['audioId'] === 'string'), 30_000);
    await openChat(b.page, idA);
    // The last bubble is the newest note, so the test still holds if the chat has earlier ones.
    const bubble = chatScreen(b.page).getByTestId('voice-bubble').last();
    const label = bubble.getByTestId('voice-label');
    // Read from an attribute, since it is finer than the label's text. A missing attribute gives
    // 0, which never passes the "has moved" waits.
    const position = async () => Number(await label.getAttribute('data-position'));
    await bubble.getByRole('button', { name: 'Play' }).click();
    await until(async () => (await position()) > 300, 10_000);
    await bubble.getByRole('button', { name: 'Pause' }).click();
    const paused = await position();
    // Leaves time for the position to move on if the pause had not taken hold.
    await new Promise((r) => setTimeout(r, 600));
    expect(await position()).toBe(paused);
    await bubble.getByRole('button', { name: 'Play' }).click();
    // Measured from the paused point: paused at 350, it has to get past 550.
    await until(async () => (await position()) > paused + 200, 10_000);
    // Playback is stopped before seeking, so the position read after Home comes from the seek and
    // is not running on.
    await bubble.getByRole('button', { name: 'Pause' }).click();
    // Seek back to the start with the keyboard on the seek bar.
    const slider = bubble.getByRole('slider');
    await slider.focus();
    await slider.press('Home');
    await until(async () => (await position()) < 100, 5_000);
    await closeChat(b.page);
  });

  it('every kind of line on one screen; the address chip copies exactly the address; peer text is never markup', async () => {
    // Has capital and small letters, so a copy that changed the case would fail the exact
    // comparison at the end.
    const address = '0x52908400098527886E0F7030069857D2E4169EE7';
    await send(a.page, `pay ${address} today`);
    // If this were parsed as HTML it would make an img whose error handler sets a global, and a b
    // element. The checks below look for each of those traces.
    await send(a.page, '<img src=x onerror="window.__pwned=1"><b>bold?</b>');
    await openChat(b.page, idA);
    // Matches only when the tags are shown as plain characters, because parsed tags would not be
    // part of the line's text.
    const markup = chatScreen(b.page).getByTestId('line').filter({ hasText: '<b>bold?</b>' });
    await markup.waitFor({ timeout: 20_000 });
    expect(await chatScreen(b.page).locator('.bubble img, .bubble b').count()).toBe(0);
    expect(await b.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await send(b.page, 'a reply from B');
    // Two kinds no step above makes on B: a line that did not decrypt, and an own voice note of an older
    // version kept inline (the AAC-LC fixture).
    const t = Date.now() - 60_000;
    const fixture = readFileSync(path.join(import.meta.dirname, 'fixtures', 'voice_aac_lc.m4a')).toString('base64');
    // Put straight into B's chat, with times a minute back so they are older than the lines just
    // sent; the second is 1 later, so their order is fixed.
    await callPage(b.page, 'prependLines', idA, [
      { text: '[Message not decrypted]', isMe: false, status: 'read', rcv: t, timestamp: t },
      { text: '🎤 Voice message', audioBase64: fixture, isMe: true, audioDurationSec: 3, status: 'read', timestamp: t + 1 },
    ]);
    await chatScreen(b.page).locator('.line-text.failed').waitFor();
    await checkScreen(b.page, 'chat_every_kind_of_line');
    await chatScreen(b.page).getByRole('button', { name: 'COPY ADDRESS' }).click();
    // Writing to the clipboard is asynchronous, so its text is polled.
    await until(async () => (await callPage(b.page, 'clipboardText')) === address, 5_000);
    await closeChat(b.page);
  });

  it('clearing the conversation empties it on both phones; the contact and the chat stay', async () => {
    await chatScreen(a.page).getByRole('button', { name: 'Menu' }).click();
    await a.page.getByRole('menuitem', { name: 'Wipe Conversation' }).click();
    // Read without a wait: A's side is empty as soon as the menu entry is clicked, with no dialog
    // to confirm. B's side follows over the relay and is polled.
    expect(await ownLines(a.page, idB)).toEqual([]);
    await until(async () => (await receivedLines(b.page, idA)).length === 0 && (await ownLines(b.page, idA)).length === 0, 20_000);
    const chatOnB = (await callPage(b.page, 'mainChats')).find((c) => c['id'] === idA)!;
    // The chat entry stays on B, with this text as its last message.
    expect(chatOnB['msg']).toBe('Node destroyed');
    // "kept-line" was seen in A's store in the first test, so its absence now shows the wipe
    // reached the saved text.
    for (const p of [a.page, b.page]) await until(async () => !((await box(p, 'chats')) ?? '').includes('kept-line'), 10_000);
    expect((await callPage(b.page, 'mainContacts')).map((c) => c['id'])).toContain(idA);
  });

  it('deleting a conversation in the chats tab wipes its lines and its voice audio; the contact stays', async () => {
    await closeChat(a.page);
    const voice = Buffer.from('not really audio, only bytes to store').toString('base64');
    // The call is repeated until it reports success, for up to 20 s.
    await until(async () => callPage(a.page, 'sendVoice', idB, voice), 20_000);
    await until(async () => (await receivedLines(b.page, idA)).some((l) => typeof l['audioId'] === 'string'), 20_000);
    // The wipe above removed the earlier voice note from B, so the line found here is the one just
    // sent.
    const audioId = String((await receivedLines(b.page, idA)).find((l) => typeof l['audioId'] === 'string')!['audioId']);
    // Looks in both boxes, so the audio is found wherever it is kept, and a copy left in either
    // one is noticed.
    const voiceKeys = async () => [
      ...(await callPage(b.page, 'boxKeys', 'corvane_voice', '')),
      ...(await callPage(b.page, 'boxKeys', 'corvane_vault', '')),
    ].filter((k) => k.includes(audioId));
    // Has to be 1 before the deletion; otherwise the 0 awaited later could mean the audio was
    // never stored.
    expect((await voiceKeys()).length).toBe(1);
    await tab(b.page, 'Chats').click();
    await b.page.locator(`[data-testid="chat-tile"][data-chat-id="${idA}"]`).getByRole('button', { name: /^Delete / }).click();
    await b.page.getByRole('dialog', { name: 'Delete Chat' }).getByRole('button', { name: 'Delete' }).click();
    await until(async () => (await voiceKeys()).length === 0, 10_000);
    expect((await callPage(b.page, 'mainChats')).some((c) => c['id'] === idA)).toBe(false);
    // The ID itself must leave the saved chats, not just the lines, while the contact is kept.
    await until(async () => !((await box(b.page, 'chats')) ?? '').includes(idA), 10_000);
    expect((await callPage(b.page, 'mainContacts')).map((c) => c['id'])).toContain(idA);
  });

  it('blocking: the chat closes and hides, the key material goes, nothing more is accepted from the peer', async () => {
    await openChat(a.page, idB);
    await chatScreen(a.page).getByRole('button', { name: 'Menu' }).click();
    await a.page.getByRole('menuitem', { name: 'Block Hex ID' }).click();
    await a.page.getByRole('dialog', { name: 'Block ID' }).getByRole('button', { name: 'Block' }).click();
    await chatScreen(a.page).waitFor({ state: 'detached', timeout: 20_000 });
    await tab(a.page, 'Chats').click();
    expect(await a.page.locator(`[data-testid="chat-tile"][data-chat-id="${idB}"]`).count()).toBe(0);
    // The tile is gone, yet the chat is still in the app's list with this status: blocking hides
    // the conversation and does not delete it.
    expect((await callPage(a.page, 'mainChats')).find((c) => c['id'] === idB)!['status']).toBe('Blocked');
    expect(await callPage(a.page, 'boxKeys', 'corvane_vault', `ctrl_key_${idB}`)).toEqual([]);
    // B still holds its keys and sends; A takes nothing.
    await openChat(b.page, idA);
    // Whether B's send succeeds does not matter here, only what A takes, so an error from it is
    // dropped.
    await send(b.page, 'after-block').catch(() => {});
    // Nothing arriving cannot be polled for, so a fixed 3 s gives the line time to come through if
    // it were going to.
    await new Promise((r) => setTimeout(r, 3000));
    // Can be an exact empty list because A wiped this conversation earlier and B has sent it
    // nothing else since.
    expect(await receivedLines(a.page, idB)).toEqual([]);
    await closeChat(b.page);
  });

  it('the peer deleting the contact while the chat is open closes it, and the conversation never comes back', async () => {
    // A has blocked B by now, so a third page plays the peer.
    const c = await world.open();
    await newUser(c.page);
    // The helper names its second page's ID idB; here that page is C, hence the new name.
    const { idB: idC } = await becomeContacts(a.page, c.page);
    await openChat(a.page, idC);
    await send(a.page, 'to-be-forgotten');
    await until(async () => (await receivedLines(c.page, idA)).length === 1, 20_000);
    await tab(c.page, 'Contacts').click();
    await c.page.locator(`[data-testid="contact-tile"][data-contact-id="${idA}"] .tile-main`).click({ button: 'right' });
    await c.page.getByRole('alertdialog', { name: 'Delete Contact' }).or(c.page.getByRole('dialog', { name: 'Delete Contact' })).getByRole('button', { name: 'Delete' }).click();
    // Nothing is clicked on A: its chat screen has to close by itself when C's deletion arrives.
    await chatScreen(a.page).waitFor({ state: 'detached', timeout: 20_000 });
    // Time for a late save or message to bring the conversation back; checking at once would miss
    // that.
    await new Promise((r) => setTimeout(r, 2500));
    expect((await callPage(a.page, 'mainChats')).some((x) => x['id'] === idC)).toBe(false);
    expect((await callPage(a.page, 'mainContacts')).some((x) => x['id'] === idC)).toBe(false);
    // The saved chats are checked too, since an entry left there could return at the next login.
    expect((await box(a.page, 'chats')) ?? '').not.toContain(idC);
  });
});

