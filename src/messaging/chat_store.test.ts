/*
 * Exercises the chat store through `d.m.chats`, the store module of a test device that is opened
 * before each test and closed after it. The tests build records with the store's own constructors,
 * save them, and compare either what a call returns or the JSON text that ended up under `chats`
 * in the device's box. The write-chain tests depend on when each call is made relative to a
 * microtask or timer, so moving an `await` in them changes what they prove. The countdown tests at
 * the end are pure calculations on given times.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countPuts, messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';
import type { ChatRecord } from './chat_store.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';
const here = path.dirname(fileURLToPath(import.meta.url));

let d: MessagingDevice;
beforeEach(async () => {
  d = await messagingDevice();
});
afterEach(async () => d.close());

/**
 * Reads the box rather than the list in memory, so an assertion on it sees only what a save has
 * written.
 */
const stored = () => JSON.parse(d.box.get('chats') as string) as ChatRecord[];

describe('record layouts', () => {
  it('writes new records with their keys in the fixed order', () => {
    const c = d.m.chats;
    const line = c.newChatMessage('hi', true, 'sent', 5);
    // Compared as text because `toEqual` ignores key order, and the order is what is being
    // checked.
    expect(JSON.stringify(c.newChatRecord('Ana', PEER, 'hi', 'Just Now', 0, [line]))).toBe(
      `{"name":"Ana","id":"${PEER}","msg":"hi","time":"Just Now","unread":0,"messages":[{"text":"hi","isMe":true,"status":"sent","timestamp":5}]}`,
    );
    expect(JSON.stringify(c.newContactRecord('Ana', PEER, 'A aguardar...', 'sent'))).toBe(
      `{"name":"Ana","id":"${PEER}","status":"A aguardar...","handshake":"sent"}`,
    );
  });

  it('keeps a saved list for a fresh process to read back', async () => {
    const list = [d.m.chats.newChatRecord('Ana', PEER, 'olá ✓', 'Just Now', 2, [d.m.chats.newChatMessage('olá ✓', false, 'delivered', 7)])];
    await d.m.chats.saveChatList(list);
    // Closed first, so the child process has to get the list from what is on disk, given only the
    // directory and the key.
    await d.box.close();
    const child = spawnSync(
      'npx',
      ['tsx', path.join(here, '../../test/support/read_chats_child.ts'), d.dir, Buffer.from(d.key).toString('base64')],
      { cwd: path.join(here, '../..'), encoding: 'utf8', timeout: 30_000 },
    );
    // Checked before the output, so a crash in the child shows its own error text instead of a
    // bare mismatch.
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toBe(JSON.stringify(list));
  });
});

describe('background JSON coding', () => {
  it('encodes the list as it was at the call and decodes only JSON lists', async () => {
    const c = d.m.chats;
    const list = [c.newChatRecord('Ana', PEER, '', '', 0, [])];
    const encoding = c.encodeChatsJson(list);
    // A single record is encoded before the call returns, so this change comes too late. A long
    // list is encoded in slices and could still pick up such a change.
    list[0]!.msg = 'changed after the call';
    expect(await encoding).toBe(`[{"name":"Ana","id":"${PEER}","msg":"","time":"","unread":0,"messages":[]}]`);
    expect(await c.decodeChatsJson('[{"id":"x"}]')).toEqual([{ id: 'x' }]);
    // The last case is valid JSON, but it decodes to the string `[]`, not to a list.
    for (const bad of ['{"id":"x"}', 'not json', '"[]"']) await expect(c.decodeChatsJson(bad)).rejects.toThrow();
  });
});

describe('the chats write chain', () => {
  it('fails only the caller of a failing operation', async () => {
    const c = d.m.chats;
    const order: string[] = [];
    const first = c.serializedChatsOp(async () => {
      order.push('first');
      throw new Error('boom');
    });
    // Queued before the first operation has run, so it shows that a rejection does not stop what
    // already waits behind it.
    const second = c.serializedChatsOp(async () => {
      order.push('second');
      return 42;
    });
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(42);
    expect(order).toEqual(['first', 'second']);
  });

  it('stores both changes of two saves queued back to back', async () => {
    const c = d.m.chats;
    const list: ChatRecord[] = [];
    list.push(c.newChatRecord('A', 'a', '', '', 0, []));
    const one = c.saveChatList(list);
    list.push(c.newChatRecord('B', 'b', '', '', 0, []));
    // The first save has not started yet, since the chain starts it in a microtask. This call
    // therefore gets the same promise, and the single write encodes both records.
    const two = c.saveChatList(list);
    await Promise.all([one, two]);
    expect(stored().map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('serves a burst of saves with few writes, the last holding the newest list', async () => {
    const c = d.m.chats;
    const puts = countPuts(d.box, 'chats');
    const list: ChatRecord[] = [];
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      list.push(c.newChatRecord(`n${i}`, `id${i}`, '', '', 0, []));
      saves.push(c.saveChatList(list));
      // Gives way after i = 0, 10, 20 and so on, so a queued save can start in mid-burst. Saves
      // asked for while a write runs share the next one, which keeps 100 calls within three puts.
      if (i % 10 === 0) await Promise.resolve();
    }
    await Promise.all(saves);
    expect(puts.count).toBeLessThanOrEqual(3);
    expect(stored()).toHaveLength(100);
  });

  it('lets every caller see a write that holds its change', async () => {
    const c = d.m.chats;
    const list: ChatRecord[] = [];
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      list.push(c.newChatRecord('x', `id${i}`, '', '', 0, []));
      const expected = list.length;
      // Uses `>=` because a later write may already have stored a longer list by the time this
      // callback runs.
      void c.saveChatList(list).then(() => seen.push(stored().length >= expected ? 1 : 0));
      await new Promise((r) => setTimeout(r, 1));
    }
    // Settles after the five earlier saves and their callbacks, so `seen` is complete when it is
    // compared.
    await c.saveChatList(list);
    expect(seen).toEqual([1, 1, 1, 1, 1]);
  });

  it('puts a conversation that left the list back at the top before saving it', async () => {
    const c = d.m.chats;
    const open = c.newChatRecord('Ana', PEER, '', '', 0, []);
    const list = [c.newChatRecord('B', 'b', '', '', 0, [])];
    await c.persistChatRecord(list, open);
    // The record is in the list by now, so the second call must not insert it again; the stored
    // ids show it once.
    await c.persistChatRecord(list, open);
    expect(list[0]).toBe(open);
    expect(stored().map((r) => r.id)).toEqual([PEER, 'b']);
  });

  it('fails the savers when the main box is closed, and the chain goes on', async () => {
    const c = d.m.chats;
    await d.box.close();
    await expect(c.saveChatList([])).rejects.toThrow('Box not found');
    await expect(c.serializedChatsOp(async () => 'next')).resolves.toBe('next');
  });
});

describe('self-destruct countdown', () => {
  // The fallback is 5000 in each row. A timestamp given as text is not an integer, so the fallback
  // applies; an `rcv` of 10.5 is ignored although it is smaller than 1000.
  it.each([
    ['timestamp earlier than rcv', { timestamp: 900, rcv: 1000 }, 900],
    ['rcv earlier than timestamp', { timestamp: 1000, rcv: 900 }, 900],
    ['no integer timestamp, no rcv', { timestamp: '1000' }, 5000],
    ['no timestamp, earlier rcv', { rcv: 10 }, 10],
    ['fractional rcv ignored', { timestamp: 1000, rcv: 10.5 }, 1000],
  ])('base: %s', (_name, line, base) => {
    expect(d.m.chats.destructBaseOf(line, 5000)).toBe(base);
  });

  // Unknown settings count as 24 hours. `toString` is there because a plain property lookup would
  // find the inherited function, while the own-key check rejects it.
  it.each([
    ['1m', 60_000],
    ['5m', 300_000],
    ['1h', 3_600_000],
    ['24h', 86_400_000],
    [undefined, 86_400_000],
    ['2w', 86_400_000],
    ['toString', 86_400_000],
  ])('lifetime of %s is kept at the boundary and dropped 1 ms later', (setting, lifetime) => {
    const c = d.m.chats;
    expect(c.lifetimeOf(setting)).toBe(lifetime);
    const now = 10_000_000_000;
    // The comparison is strict: with `1m`, a line aged exactly 60,000 ms stays and one aged 60,001
    // ms has expired.
    expect(c.isExpired({ timestamp: now - lifetime }, c.lifetimeOf(setting), now)).toBe(false);
    expect(c.isExpired({ timestamp: now - lifetime - 1 }, c.lifetimeOf(setting), now)).toBe(true);
  });
});
