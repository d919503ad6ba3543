import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { message, pair } from '../../bench/message_path.ts';
import { countPuts } from '../../test/support/messaging_device.ts';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import { CorvaneCtrl } from '../crypto/ctrl.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import type { Box, VeskKey, VeskValue } from '../store/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { newChatMessage, newChatRecord, newContactRecord } from './chat_store.ts';
import { startHubChainWith, subscribeHub } from './dispatcher.ts';
import { _MainNavigationScreenState } from './main_state.ts';
import type { EngineState } from './engine_state.ts';
import { IntakeGroup } from './intake_group.ts';
import { encryptTextFor, openSecureText } from './payload_crypto.ts';
import { secureMessage } from './senders.ts';

const ME = 'AAAAAAAA-00000000-00000000-00000000';
const PEER = 'BBBBBBBB-00000000-00000000-00000000';
const STRANGER = 'DDDDDDDD-00000000-00000000-00000000';

let device: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;
beforeAll(async () => {
  device = await tempVaultDevice();
  box = device.box;
});
afterAll(() => device.remove());

/** Runs `body` with the box playing `who` (both ends of the channel live in this one box). */
async function as<T>(who: string, body: () => Promise<T>): Promise<T> {
  await box.put('user_privacy_id', who);
  try {
    return await body();
  } finally {
    await box.put('user_privacy_id', ME);
  }
}

let ts = 1_700_000_000_000;
const text = (t: string) =>
  as(PEER, async () => {
    const enc = await encryptTextFor(ME, t);
    return { ...secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ts++), senderId: PEER, targetId: ME };
  });
const ctrl = (type: string, fields: Record<string, unknown> = {}) => as(PEER, async () => (await CorvaneCtrl.build(ME, type, fields))!);

/** A backlog from the peer: texts, a deletion, a step of the ratchet (the peer got a reply, so its next texts
 *  carry a new ratchet key), a read receipt, a replayed text, a text from a stranger and a presence frame. */
async function backlog(): Promise<string[]> {
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < 10; i++) items.push(await text(`t${i}`));
  items.push(await ctrl('delete_message', { timestamp: items[3]!['timestamp'] }));
  for (let i = 10; i < 15; i++) items.push(await text(`t${i}`));
  await message(box, ME, PEER);
  items.push(await ctrl('message_read'));
  for (let i = 15; i < 20; i++) items.push(await text(`t${i}`));
  items.push(items[12]!, { ...(await text('not a contact')), senderId: STRANGER });
  items.push({ type: 'peer_status', targetId: PEER, status: 'Online' });
  for (let i = 20; i < 40; i++) items.push(await text(`t${i}`));
  return items.map((m) => JSON.stringify(m));
}

function newState(): _MainNavigationScreenState {
  const ui = new RecordingUi();
  setUiPort(ui);
  const state = new _MainNavigationScreenState(ui);
  state.contactList.push(newContactRecord('Bob', PEER, '', 'completed'));
  state.chatList.push(newChatRecord(PEER, PEER, '', '', 0, [newChatMessage('mine', true, 'sent', 5)]));
  return state;
}

/** What a run leaves in the stored chat list, without the receive times; and which message keys the ratchet
 *  still keeps for the peer (a key is dropped once its line is stored). */
const storedChats = () => (box.get('chats') as string).replace(/"rcv":\d+,/g, '');
const keptKeys = () => Object.keys(JSON.parse((box.get(`skipped_keys_${PEER}`) as string | null) ?? '{}') as object).sort();

async function idle(state: _MainNavigationScreenState): Promise<void> {
  for (let seen: Promise<void> | null = null; seen !== state.hubChain; ) await (seen = state.hubChain);
}

describe('a backlog taken in as groups', () => {
  it('ends as handling it one message at a time does, with fewer saves, and the channel goes on', async () => {
    await box.put('user_privacy_id', ME);
    const key = Buffer.alloc(32, 4).toString('base64');
    await box.putAll({ [`ctrl_key_${PEER}`]: key, [`ctrl_key_${ME}`]: key });
    await pair(PEER, ME, false);
    await message(box, ME, PEER);
    await message(box, PEER, ME);
    const items = await backlog();
    const start = new Map<VeskKey, VeskValue>([...box.keys].map((k) => [k, box.get(k)]));
    const restart = async () => {
      await box.deleteAll([...box.keys].filter((k) => !start.has(k)));
      await box.putAll(start);
      CorvaneRatchet.recordDecryptResult(PEER, true);
      // The verdicts on control messages are kept in memory too (a replay to the same consumer is refused).
      CorvaneCtrl._verdicts.clear();
    };
    const next = await text('after the backlog');

    // One at a time, each to its end, as a message alone is handled.
    const one = newState();
    for (const item of items) await one._handleHubMessage(item);
    await one._handleHubMessage(JSON.stringify(next));
    const expected = storedChats();
    const kept = keptKeys();
    expect(expected).toContain('"text":"after the backlog"');
    expect(expected).not.toContain('Message not decrypted');

    // All at once: the dispatcher finds them waiting and takes the texts in groups.
    await restart();
    const grouped = newState();
    startHubChainWith(grouped, Promise.resolve());
    const subscription = subscribeHub(grouped);
    try {
      const puts = countPuts(box, 'chats');
      for (const item of items) CorvaneNetwork.messageHub.add(item);
      await idle(grouped);
      expect(puts.count).toBeLessThan(10);
      CorvaneNetwork.messageHub.add(JSON.stringify(next));
      await idle(grouped);
    } finally {
      subscription.cancel();
    }
    expect(storedChats()).toBe(expected);
    expect(keptKeys()).toEqual(kept);
  });
});

describe('a group whose ratchet write fails', () => {
  it('fails every commit made on top of it: the state stays as it was, and the texts open again', async () => {
    // Both ends in this box: X sends, this phone receives from X.
    const X = 'EEEEEEEE-00000000-00000000-00000000';
    await pair(X, ME, false);
    const sent: Record<string, unknown>[] = [];
    for (const t of ['one', 'two', 'three']) {
      const enc = await encryptTextFor(ME, t);
      sent.push(secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ts++));
    }
    const position = () => box.get(`chain_recv_n_${X}`);
    const before = position();
    const saved = { saveChats: async () => {}, refresh: () => {} } as unknown as EngineState;
    const group = new IntakeGroup();
    for (const m of sent) {
      const opened = await openSecureText(X, m);
      expect(opened.text).toBe(['one', 'two', 'three'][group.size++]);
      group.storeThen(opened.commit);
    }
    // The first of the group's file writes fails once every commit of the group is queued.
    const file = (box as unknown as { backend: { writeRaf: { write(b: Uint8Array): Promise<void> } } }).backend.writeRaf;
    const write = file.write.bind(file);
    file.write = async () => {
      file.write = write;
      await new Promise((r) => setTimeout(r, 10));
      throw new Error('the disk is full');
    };
    expect(await group.store(saved)).toBe(false);
    expect(position()).toBe(before);

    // The relay brings them again: they open, and now their commits go through.
    const again = new IntakeGroup();
    for (const m of sent) {
      const opened = await openSecureText(X, m);
      expect(opened.text).toBe(['one', 'two', 'three'][again.size++]);
      again.storeThen(opened.commit);
    }
    expect(await again.store(saved)).toBe(true);
    expect(position()).toBe(Number(before ?? 0) + 3);
  });
});

describe('a text that comes long before the texts written ahead of it', () => {
  it('waits unacknowledged until they have moved the chain, then opens; nothing reads as not decrypted', async () => {
    const X = 'FFFFFFFF-00000000-00000000-00000000';
    await pair(X, ME, false);
    const items: string[] = [];
    for (let i = 0; i <= 120; i++) {
      const enc = await encryptTextFor(ME, `x${i}`);
      items.push(JSON.stringify({ ...secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ts++), senderId: X, targetId: ME }));
    }
    const state = newState();
    state.contactList.push(newContactRecord('Xena', X, '', 'completed'));
    const renewals: string[] = [];
    CorvaneRatchet.onNeedFreshHandshake = async (id) => void renewals.push(id);
    const acked: number[] = [];
    startHubChainWith(state, Promise.resolve());
    const subscription = subscribeHub(state);
    try {
      // The relay holds back the first 120 and delivers the last one first.
      for (const i of [120, ...Array.from({ length: 120 }, (_, i) => i)]) {
        CorvaneNetwork._awaitSettle(items[i]!, () => acked.push(i));
        CorvaneNetwork.messageHub.add(items[i]!);
      }
      await idle(state);
    } finally {
      subscription.cancel();
      CorvaneRatchet.onNeedFreshHandshake = null;
    }
    const chats = JSON.parse(box.get('chats') as string) as { id: string; messages: { text: string }[] }[];
    const got = chats.find((c) => c.id === X)!.messages.map((l) => l.text);
    expect(got.sort()).toEqual(Array.from({ length: 121 }, (_, i) => `x${i}`).sort());
    // Each acknowledged once, the early one only once it is stored, after the others.
    expect(acked.at(-1)).toBe(120);
    expect(acked.sort((a, b) => a - b)).toEqual(Array.from({ length: 121 }, (_, i) => i));
    expect(renewals).toEqual([]);
  });
});
