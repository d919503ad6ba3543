// Time-driven parts of a conversation, with the pages' clocks driven by the test: the 1-minute self-destruct
// timer (the peer's lines expire on both phones whether its chat is open or not), the 30 s clipboard clearing,
// and an AAC-LC M4A voice note from another phone playing. The fixture is a 3 s 440 Hz tone made with
// `ffmpeg -f lavfi -i sine=frequency=440:duration=3 -ac 2 -ar 44100 -c:a aac -profile:a aac_low -b:a 128k`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, until } from './harness.ts';
import { checkScreen, type AppDevice, type AppWorld } from './app_support.ts';
import { chatScreen, closeChat, openChat, ownLines, receivedLines, send, twoContacts } from './conversation_support.ts';

let world: AppWorld;
let a: AppDevice;
let b: AppDevice;
let idA: string;
let idB: string;

beforeAll(async () => {
  ({ world, a, b, idA, idB } = await twoContacts({ clock: true, clipboard: true }));
});

afterAll(async () => {
  await world?.close();
});

const texts = async (lines: Promise<Record<string, unknown>[]>) => (await lines).map((l) => String(l['text']));

/** Moves the clock on (timers due meanwhile fire). The pages share the browser context's clock, so both move. */
async function forward(ms: number): Promise<void> {
  await a.page.clock.fastForward(ms);
}

describe('timed behaviour', () => {
  it('copy a line: the clipboard is cleared after 30 s unless something else was copied', async () => {
    const p = a.page;
    await openChat(p, idB);
    await send(p, 'copy-me');
    const copy = async () => {
      await chatScreen(p).getByTestId('line').filter({ hasText: 'copy-me' }).locator('.bubble').click({ button: 'right' });
      await p.getByRole('menuitem', { name: 'Copy Message' }).click();
      await until(async () => (await callPage(p, 'clipboardText')) === 'copy-me', 5_000);
    };
    await copy();
    await forward(29_000);
    expect(await callPage(p, 'clipboardText')).toBe('copy-me');
    await forward(1_500);
    await until(async () => (await callPage(p, 'clipboardText')) === '', 5_000);
    await copy();
    await p.evaluate(() => navigator.clipboard.writeText('something else'));
    await forward(31_000);
    expect(await callPage(p, 'clipboardText')).toBe('something else');
  });

  it('a 1-minute timer set on A: B’s lines expire on both phones at the boundary, B’s chat open or closed', async () => {
    await openChat(a.page, idB);
    await chatScreen(a.page).getByTestId('destruct-bar').click();
    await a.page.getByRole('menuitemradio', { name: '1 Minute' }).click();
    await until(async () => (await chatScreen(a.page).getByTestId('destruct-bar').textContent())?.endsWith('1m') ?? false);
    // B's chat is closed: its dispatcher takes the new timer.
    await until(async () => (await callPage(b.page, 'mainChats')).find((c) => c['id'] === idA)?.['destructTime'] === '1m', 15_000);

    for (const bOpen of [true, false]) {
      const text = `expiring-${bOpen ? 'open' : 'closed'}`;
      await openChat(b.page, idA);
      await send(b.page, text);
      await until(async () => (await texts(receivedLines(a.page, idB))).includes(text), 20_000);
      if (!bOpen) await closeChat(b.page);
      await forward(50_000);
      expect(await texts(ownLines(b.page, idA))).toContain(text);
      expect(await texts(receivedLines(a.page, idB))).toContain(text);
      if (bOpen) await checkScreen(b.page, 'chat_timer_1m');
      // Past the minute: A's open screen sweeps every second, B's screen or B's 15 s purge removes its own.
      await forward(bOpen ? 11_000 : 26_000);
      await until(async () => !(await texts(receivedLines(a.page, idB))).includes(text), 15_000);
      await until(async () => !(await texts(ownLines(b.page, idA))).includes(text), 15_000);
      await closeChat(b.page);
    }
  });

  it('an AAC-LC M4A voice note from another phone plays', async () => {
    const fixture = readFileSync(path.join(import.meta.dirname, 'fixtures', 'voice_aac_lc.m4a'));
    await closeChat(a.page);
    await openChat(b.page, idA);
    await until(async () => callPage(a.page, 'sendVoice', idB, fixture.toString('base64')), 20_000);
    await until(async () => (await receivedLines(b.page, idA)).some((l) => typeof l['audioId'] === 'string'), 20_000);
    const bubble = chatScreen(b.page).getByTestId('voice-bubble').last();
    await bubble.getByRole('button', { name: 'Play' }).click();
    const label = bubble.getByTestId('voice-label');
    // The player reports the length (3 s) and the position moves as time passes.
    await until(async () => (await label.textContent())?.includes('/ 0:03') ?? false, 10_000);
    await b.page.clock.fastForward(1_000);
    await until(async () => Number(await label.getAttribute('data-position')) > 0, 10_000);
    expect(await bubble.getAttribute('data-playing')).toBe('true');
  });
});

