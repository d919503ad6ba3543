/*
 * Checks that the chat list text, encoded again only where it changed, stays character for
 * character what `JSON.stringify` gives for the list. One test puts a single list through seeded
 * rounds of random edits and compares after each, so the records left by one round are what the
 * next is measured against. The other changes lines during a pause of a long encoding, using a
 * clock that uses up slices quickly. `d` holds the running test's device, which `afterEach`
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../scripts/seeded_random.ts';
import { messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';
import { realClock } from '../platform/clock.ts';
import type { Clock } from '../platform/types.ts';
import { LINES_PER_PIECE } from './chat_list_text.ts';
import type { ChatMessage, ChatRecord } from './chat_store.ts';

let d: MessagingDevice | null = null;
afterEach(async () => {
  await d?.close();
  d = null;
});

const TEXTS = ['hi', 'olá ✓', '👋🏽 "quoted" \\ back', 'line\nbreak\ttab\u0001', '\ud800 lone', '', 'مرحبا', '0000000000000000'];

function edits(rnd: () => number, list: ChatRecord[]) {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  let ts = 1_700_000_000_000;
  const line = (): ChatMessage => {
    const shape = Math.floor(rnd() * 3);
    const l: ChatMessage = { text: pick(TEXTS), isMe: shape !== 0, status: pick(['delivered', 'read', 'sent', 'A aguardar...']), timestamp: ts++ };
    if (shape === 0) l.rcv = ts + 5;
    if (shape === 1) Object.assign(l, { payload: 'aXY=:Y3Q=', chainIndex: 3, dh: '' });
    if (shape === 2) Object.assign(l, { audioId: `v${ts}`, audioDurationSec: 4 });
    return l;
  };
  const chat = (): ChatRecord => ({ name: pick(TEXTS), id: `id${ts++}`, msg: '', time: 'Just Now', unread: 0, messages: [line()] });
  const someChat = () => {
    const maps = list.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c));
    return maps.length === 0 ? null : pick(maps);
  };
  const someLine = () => {
    const c = someChat();
    return c === null || !Array.isArray(c.messages) || c.messages.length === 0 ? null : pick(c.messages);
  };
  // Each edit changes the list the way one of the app's writers does, or in a way only stored data might.
  return [
    () => someChat()?.messages?.push(line()),
    () => {
      const c = someChat();
      // With 2000 + 300 new lines the conversation is too long for one piece and goes through
      // `encodeInPieces`. If it already had a record, that path drops it and encodes from the
      // first line again.
      if (c && Array.isArray(c.messages)) for (let i = 0; i < LINES_PER_PIECE + 300; i++) c.messages.push(line());
    },
    () => {
      const l = someLine();
      if (l) l.status = 'read';
    },
    () => {
      const l = someLine();
      if (l) Object.assign(l, { text: '00000000000000000000000000000000', audioBase64: '' });
    },
    () => {
      const c = someChat();
      if (c && Array.isArray(c.messages) && c.messages.length > 0) c.messages.splice(Math.floor(rnd() * c.messages.length), 1);
    },
    () => {
      const c = someChat();
      if (c && Array.isArray(c.messages)) c.messages = c.messages.filter(() => rnd() < 0.8);
    },
    () => list.unshift(chat()),
    () => list.length > 0 && list.splice(Math.floor(rnd() * list.length), 1),
    () => list.reverse(),
    () => {
      const c = someChat();
      if (c) Object.assign(c, { msg: pick(TEXTS), unread: (c.unread ?? 0) + 1, destructTime: pick(['1m', '24h']), status: 'Blocked' });
    },
    () => {
      const c = someChat();
      if (c) delete c.status;
    },
    () => {
      const l = someLine();
      if (l) {
        // Deleting the key and setting it again moves it behind the line's other keys, which
        // changes the JSON text. `compare` therefore has to check keys by position, not just by
        // presence.
        delete l.payload;
        l.payload = '0000000000000000';
      }
    },
    () => {
      const c = someChat();
      if (c && Array.isArray(c.messages) && c.messages.length > 0) {
        const i = Math.floor(rnd() * c.messages.length);
        // The copy is a new object, about half the time with equal values. `compare` goes by
        // reference, so the conversation is encoded again even when its text comes out the same.
        c.messages[i] = { ...c.messages[i]!, ...(rnd() < 0.5 ? { status: 'sent' } : {}) };
      }
    },
    () => {
      const l = someLine();
      // `undefined` drops the key from the text and NaN is written as null. NaN also differs from
      // itself, so a line holding it counts as changed every time; the nested map has the
      // conversation encoded whole.
      if (l) (l as Record<string, unknown>)['extra'] = pick([undefined, null, 1.5, Number.NaN, { nested: [1, 'two'] }]);
    },
    () => {
      // A value that is a map, then a change inside that map.
      const l = someLine();
      if (l) l.status = { kind: 'odd' } as unknown as string;
      // The map keeps its reference while its content changes, so comparing references could not
      // reveal this edit. Such a conversation must have no record at all.
      for (const c of list) for (const m of (c && Array.isArray(c.messages) ? c.messages : [])) if (typeof m?.status === 'object') (m.status as unknown as { kind: string }).kind += '!';
    },
    () => {
      const c = someChat();
      if (c) (c as Record<string, unknown>)['messages'] = pick([undefined, null, [], c.messages]);
    },
    () => list.push(pick([null, 7, 'text', [1, 2]]) as unknown as ChatRecord),
  ];
}

/** Where two texts first differ, with a little of each around it; "same" when they do not. */
function difference(got: string, want: string): string {
  if (got === want) return 'same';
  let i = 0;
  while (i < got.length && got[i] === want[i]) i++;
  return `at ${i}: got …${got.slice(i - 40, i + 40)}… want …${want.slice(i - 40, i + 40)}…`;
}

describe('the chat list text kept per conversation', () => {
  it.each([1, 2, 3, 4, 5, 6])('is what encoding the whole list gives, after every round of random edits (seed %i)', async (seed) => {
    d = await messagingDevice();
    const { encodeChatsJson, saveChatList } = d.m.chats;
    const rnd = seededRandom(seed);
    const list: ChatRecord[] = [];
    const all = edits(rnd, list);
    for (let round = 0; round < 60; round++) {
      for (let n = Math.floor(rnd() * 4); n >= 0; n--) all[Math.floor(rnd() * all.length)]!();
      // Each round makes one to four edits. Rounds 9, 19 and so on up to 59 go through the save
      // and check the stored text; the others check the encoder's result directly.
      if (round % 10 === 9) {
        await saveChatList(list);
        expect(difference(d.box.get('chats') as string, JSON.stringify(list)), `seed ${seed} round ${round}`).toBe('same');
      } else expect(difference(await encodeChatsJson(list), JSON.stringify(list)), `seed ${seed} round ${round}`).toBe('same');
    }
  });

  it('gives the thread back during a long encoding, and a line changed meanwhile is encoded again next time', async () => {
    // A clock that moves 5 ms at every read makes every other step of the encoding a slice of its own.
    const real = realClock();
    let pauses = 0;
    let atPause: (() => void) | null = null;
    let time = 0;
    const clock: Clock = {
      ...real,
      // A slice lasts 8 ms. The slicer starts at t, reads t + 5 before the conversation (not
      // spent) and t + 10 before the first piece (spent), so it pauses there. After a pause the
      // same count lets two pieces through before the next one.
      now: () => (time += 5),
      setTimeout(callback, ms) {
        pauses++;
        atPause?.();
        return real.setTimeout(callback, ms);
      },
    };
    d = await messagingDevice({ overrides: { clock } });
    const { encodeChatsJson } = d.m.chats;
    const lines: ChatMessage[] = [];
    for (let i = 0; i < 3 * LINES_PER_PIECE; i++) lines.push({ text: `l${i}`, isMe: false, status: 'delivered', timestamp: i });
    const list: ChatRecord[] = [{ name: 'a', id: 'a', msg: '', time: '', unread: 0, messages: lines }];
    // By the second pause the first piece is encoded: the line changed then must not keep its old text, and the
    // line removed then is still in this encoding, which holds every line once.
    atPause = () => {
      if (pauses < 2) return;
      lines[0]!.status = 'read';
      lines.splice(1, 1);
      atPause = null;
    };
    const first = await encodeChatsJson(list);
    expect(pauses).toBeGreaterThan(1);
    expect(first).toContain('"text":"l0","isMe":false,"status":"delivered"');
    // All 6000 lines are expected although one was removed during the pause, because `headOf`
    // copies the array of lines before encoding starts.
    expect(first.match(/"text":"l\d+"/g)).toHaveLength(3 * LINES_PER_PIECE);
    // The conversation now has 5999 lines against a record of 6000, so `compare` returns null and
    // everything is encoded again, including the new status of the first line.
    expect(difference(await encodeChatsJson(list), JSON.stringify(list))).toBe('same');
  });
});
