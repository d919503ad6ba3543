// Two contacts over the local relay: texts, files and voice notes each way, control messages end to end, and the
// dispatcher's order.
import { afterEach, describe, expect, it } from 'vitest';
import { pair, register } from '../localrelay/test_device.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

/**
 * Connects two devices over the local relay and lets them send to each other, then compares lines,
 * unread counts, notifications, the vault queue and the box with what was sent. Tests make their
 * own devices, so counters start at zero, but the relay and its switches are shared by the whole
 * file and a changed switch must be put back. Arrival is asynchronous: tests poll with until, and
 * await hubChain where a handler's last step matters. To show that a message had no effect, some
 * tests send a later one and wait for that.
 */
const env = messagingRelay();
const device = env.device;
afterEach(() => {
  // Also covers a test that fails while the switch is on, which would otherwise leave the relay
  // ignoring acknowledgements in the next one.
  env.relay.switches.ignoreClientAcks = false;
});

async function pairOfContacts(): Promise<[MsgDevice, MsgDevice]> {
  const a = await device();
  const b = await device();
  await connect(a, b);
  return [a, b];
}

/**
 * Own lines and system lines are left out, so the counts below cover just what the peer sent.
 */
const received = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.isMe === false && l.status !== 'system');
const chat = (d: MsgDevice, peer: MsgDevice) => d.state.chatList.find((c) => c.id === peer.id)!;
const storedChats = (d: MsgDevice) => JSON.parse(d.box.get('chats') as string) as Record<string, unknown>[];

describe('texts', () => {
  it('100 texts each way, interleaved: each stored once, in order, counted and announced; a redelivery adds nothing', async () => {
    const [a, b] = await pairOfContacts();
    for (let i = 0; i < 100; i++) {
      // Both directions cross within a round, but the next round waits for both, so each sender's
      // order is fixed at 0 to 99.
      const [x, y] = await Promise.all([a.sendText(b, `a${i}`), b.sendText(a, `b${i}`)]);
      expect(x.sent && y.sent).toBe(true);
    }
    await until(() => received(b, a).length === 100 && received(a, b).length === 100, 30_000, 'all texts');
    for (const [d, peer, tag] of [[b, a, 'a'], [a, b, 'b']] as const) {
      const lines = received(d, peer);
      expect(lines.map((l) => l.text)).toEqual(Array.from({ length: 100 }, (_, i) => `${tag}${i}`));
      for (const l of lines) expect(Object.keys(l)).toEqual(['text', 'isMe', 'status', 'rcv', 'timestamp']);
      expect(lines.every((l) => l.status === 'delivered')).toBe(true);
      // No chat is open on either device, so each of the 100 texts raises the count and shows a
      // notification.
      expect(chat(d, peer).unread).toBe(100);
      expect(d.notes.shown).toHaveLength(100);
      expect(d.notes.shown[0]).toEqual({ id: 0, channelId: 'corvane_secure_channel', title: 'New Message', body: expect.any(String) });
    }
    // The conversation B made for A's first line: named after the id, preview and time label as created.
    expect(Object.keys(chat(b, a)).slice(0, 6)).toEqual(['name', 'id', 'msg', 'time', 'unread', 'messages']);
    await until(() => received({ ...b, state: { chatList: storedChats(b) } } as unknown as MsgDevice, a).length === 100);

    // The relay delivers B's next envelope again at the next login: it adds no second line.
    env.relay.switches.ignoreClientAcks = true;
    await a.sendText(b, 'once');
    await until(() => received(b, a).length === 101);
    b.N.disconnect();
    // Read after the disconnect, so a higher count means that the new login brought the envelope
    // again.
    const deliveries = env.relay.stats.deliveriesSent;
    await register(b);
    await until(() => env.relay.stats.deliveriesSent > deliveries);
    env.relay.switches.ignoreClientAcks = false;
    await a.sendText(b, 'after');
    await until(() => received(b, a).length >= 102);
    await new Promise((r) => setTimeout(r, 100));
    expect(received(b, a).slice(-2).map((l) => l.text)).toEqual(['once', 'after']);
  });

  it('an open chat of the sender: its texts are drawn and stored through the screen as read, neither counted nor announced', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'closed');
    await until(() => received(b, a).length === 1);
    const view = openChatView(b, a);
    try {
      await a.sendText(b, 'seen by the chat screen');
      await a.sendText(b, 'marker');
      await until(() => received(b, a).length === 3);
      // A line can be in memory before its handler has finished saving; hubChain settles after the
      // queued handlers have run.
      await b.state.hubChain;
      expect(received(b, a).map((l) => [l.text, l.status])).toEqual([
        ['closed', 'delivered'],
        ['seen by the chat screen', 'read'],
        ['marker', 'read'],
      ]);
      // Unread and notifications stay at the 1 from the first text, and the view saved twice, once
      // for each text that came while it was open.
      expect([chat(b, a).unread, b.notes.shown.length, view.saves]).toEqual([1, 1, 2]);
      await until(() => received({ ...b, state: { chatList: storedChats(b) } } as unknown as MsgDevice, a).length === 3);
    } finally {
      view.close();
    }
  });
});

/** A chat screen of `peer`'s conversation open on `d`, as the handlers of incoming messages see it. */
function openChatView(d: MsgDevice, peer: MsgDevice) {
  let saves = 0;
  const view = {
    get chat() {
      return chat(d, peer);
    },
    // There is nothing to draw, but the change must still run: an update passed in here would
    // otherwise be lost.
    redraw: (change?: () => void) => change?.(),
    save: () => {
      saves++;
      return d.state.saveChats();
    },
    scrollToBottom() {},
    feedback() {},
    readReceipts() {},
    contactDeleted() {},
  };
  // Both the open id and the view are set, as they live in separate modules; close clears both.
  d.e.globals.setOpenChatId(peer.id);
  d.e.engineState.setOpenChatView(view);
  return {
    // A getter, because a plain property would keep the count of 0 from the moment of opening.
    get saves() {
      return saves;
    },
    close() {
      d.e.engineState.clearOpenChatView(view);
      d.e.globals.setOpenChatId(null);
    },
  };
}

describe('files and voice notes', () => {
  it('a file and a voice note each way: the file in the vault queue, the voice audio in the voice store', async () => {
    const [a, b] = await pairOfContacts();
    // Repeatable bytes that differ by seed: with seed 1, index 8 gives 249 and index 9 gives 280 &
    // 0xff = 24. Separate seeds tell the payloads apart.
    const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
    for (const [from, to, seed] of [[a, b, 1], [b, a, 2]] as const) {
      const photo = await from.e.senders.sendEncryptedFile(bytes(40_000, seed), 'photo', 'photo.jpg', to.id);
      const doc = await from.e.senders.sendEncryptedFile(bytes(1000, seed + 10), 'document', 'notes.pdf', to.id);
      const voice = await from.e.senders.sendEncryptedVoice(bytes(5000, seed + 20), to.id);
      expect([photo.sent, doc.sent, voice.sent]).toEqual([true, true, true]);
      await until(() => received(to, from).length === 3, 15_000, 'media lines');
      const [l1, l2, l3] = received(to, from);
      expect(l1).toEqual({ text: '🖼️ ' + 'Encrypted file received — open Secure Vault Files', isMe: false, status: 'delivered', rcv: expect.any(Number), timestamp: photo.timestamp });
      expect(String(l2!.text).startsWith('📎 ')).toBe(true);
      expect(Object.keys(l3!)).toEqual(['text', 'audioId', 'isMe', 'status', 'rcv', 'timestamp']);
      expect(l3!.text).toBe('🎤 Voice message');
      // The vault is locked: the files wait in the main box, named and marked as received from the sender.
      const queue = JSON.parse(to.box.get('pending_vault_files') as string) as Record<string, unknown>[];
      // The filter is needed in the second pass: there the recipient is a, whose queue already
      // holds the sent copies of its own two files from the first pass.
      const got = queue.filter((q) => q.direction === 'received');
      expect(got.map((q) => [q.fileName, q.fileKind, q.peerId])).toEqual([
        ['photo.jpg', 'photo', from.id],
        ['notes.pdf', 'document', from.id],
      ]);
      expect(Buffer.from(got[0]!.dataBase64 as string, 'base64')).toEqual(Buffer.from(bytes(40_000, seed)));
      const audio = await to.e.voice.loadVoiceAudio(String(l3!.audioId));
      expect(Buffer.from(audio!, 'base64')).toEqual(Buffer.from(bytes(5000, seed + 20)));
      expect(to.notes.shown.at(-1)?.body).toBe('You have received an encrypted file.');
    }
  });

  it('a voice note whose payload says "image" is dropped without a line; the next one still arrives', async () => {
    const [a, b] = await pairOfContacts();
    // Takes a real key and index from the send chain, so the payload can be decrypted and its
    // wrong kind is what gets the note dropped.
    const k = await a.e.ratchet.CorvaneRatchet.nextSendKey(b.id);
    const payload = await a.e.payload._encryptPayloadIsolate({ meta: { kind: 'image' }, bytes: Uint8Array.of(1, 2, 3), key: Array.from(k.key) });
    await a.N.sendSealed(b.id, a.e.senders.secureMessage('secure_voice', payload, k.index, k.dh, 1234));
    // Goes out under the next index, so its arrival also shows that the dropped note did not stall
    // the chain.
    await a.e.senders.sendEncryptedVoice(Uint8Array.of(9, 9), b.id);
    await until(() => received(b, a).length === 1);
    expect(received(b, a)[0]!.text).toBe('🎤 Voice message');
    expect(b.notes.shown).toHaveLength(1);
  });
});

describe('limits on what a contact can make this phone store', () => {
  // The first name is 252 + 4 = 256 characters with an ordinary kind; the second row pairs a short
  // name with a kind of 33 characters, so each row tests one limit alone.
  it.each([
    ['a file name of 256 characters', 'document', 'n'.repeat(252) + '.pdf'],
    ['a file kind of 33 characters', 'k'.repeat(33), 'a.pdf'],
  ])('%s: the file is not stored and its line reads as not received', async (_name, kind, name) => {
    const [a, b] = await pairOfContacts();
    await a.e.senders.sendEncryptedFile(Uint8Array.of(1, 2, 3), kind, name, b.id);
    await until(() => received(b, a).length === 1);
    expect(received(b, a)[0]!.text).toBe('[File not received]');
    expect(b.box.get('pending_vault_files') ?? null).toBeNull();
  });
});

describe('control messages', () => {
  it('delete_message removes the received and the own line with that timestamp', async () => {
    const [a, b] = await pairOfContacts();
    const first = await a.sendText(b, 'to be destroyed');
    await a.sendText(b, 'kept');
    const own = await b.sendText(a, 'b line');
    await until(() => received(b, a).length === 2 && received(a, b).length === 1);
    await a.e.ctrl.CorvaneCtrl.send(b.id, 'delete_message', { fields: { timestamp: first.timestamp } });
    // Names a line that b wrote itself: a deletion goes by timestamp, whichever of the two wrote
    // the line.
    await a.e.ctrl.CorvaneCtrl.send(b.id, 'delete_message', { fields: { timestamp: own.timestamp } });
    await until(() => b.lines(a).length === 1);
    expect(b.lines(a).map((l) => l.text)).toEqual(['kept']);
    await until(() => storedChats(b)[0]!.messages instanceof Array && (storedChats(b)[0]!.messages as unknown[]).length === 1);
  });

  it('wipe_chat empties the conversation and keeps it; a forged one changes nothing', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'x');
    await until(() => received(b, a).length === 1);
    const forged = await a.e.ctrl.CorvaneCtrl.build(b.id, 'wipe_chat');
    // Apart from the replaced mac this is a genuine wipe_chat, so the mac is what must get it
    // refused.
    await a.N.sendSealed(b.id, { ...forged!, mac: Buffer.alloc(32).toString('base64') });
    // A marker handled after the forged message: two lines mean the wipe did nothing. Had it
    // worked, y would stand alone and the wait below would time out.
    await a.sendText(b, 'y');
    await until(() => received(b, a).length === 2);
    await a.e.ctrl.CorvaneCtrl.send(b.id, 'wipe_chat');
    await until(() => b.lines(a).length === 0);
    expect(chat(b, a).msg).toBe('Node destroyed');
  });

  it('delete_contact removes the contact, its conversation and its key material', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'bye');
    await until(() => received(b, a).length === 1);
    await a.e.ctrl.CorvaneCtrl.send(b.id, 'delete_contact');
    // The sender's own screen purges its side.
    await a.e.ratchet.CorvaneRatchet.purgeContactKeys(b.id);
    await until(() => b.state.contactList.length === 0);
    await until(() => b.box.get('ctrl_key_' + a.id) === null);
    expect(b.state.chatList.some((c) => c.id === a.id)).toBe(false);
    for (const d of [a, b]) {
      const peer = d === a ? b : a;
      // Contact keys are stored under a prefix plus the peer's id, so a search by suffix finds
      // leftovers whatever their prefix.
      expect(Array.from(d.box.keys).filter((k) => typeof k === 'string' && k.endsWith(peer.id))).toEqual([]);
    }
    expect(JSON.parse(b.box.get('contacts') as string)).toEqual([]);
  });

  it('message_read marks sent lines read but leaves a line waiting in the outbox as it is', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'delivered');
    env.relay.switches.dropAcks = true;
    // The switch goes back as soon as this send settles, so the message_read that follows meets a
    // relay that answers again.
    const waiting = await a.sendText(b, 'waits').finally(() => (env.relay.switches.dropAcks = false));
    expect(waiting.sent).toBe(false);
    await until(() => received(b, a).length >= 1);
    await b.e.ctrl.CorvaneCtrl.send(a.id, 'message_read');
    await until(() => a.lines(b)[0]!.status === 'read');
    const outbox = a.lines(b)[1]!;
    expect(outbox.status).toBe('A aguardar...');
    // The payload must survive, since the outbox sends the line again from it.
    expect(typeof outbox.payload).toBe('string');
  });

  it('update_timer is applied and stored while the conversation is closed and while it is open', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'x');
    await until(() => received(b, a).length === 1);
    await a.e.ctrl.CorvaneCtrl.send(b.id, 'update_timer', { fields: { time: '1m' } });
    await until(() => chat(b, a).destructTime === '1m');
    await until(() => storedChats(b)[0]!.destructTime === '1m');
    const view = openChatView(b, a);
    try {
      // A different value from the first, so the waits below cannot be met by the old 1m.
      await a.e.ctrl.CorvaneCtrl.send(b.id, 'update_timer', { fields: { time: '5m' } });
      await until(() => chat(b, a).destructTime === '5m');
      await until(() => storedChats(b)[0]!.destructTime === '5m');
      expect(view.saves).toBe(1);
    } finally {
      view.close();
    }
  });

  it('peer_status updates the contact but leaves a blocked conversation blocked', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'x');
    await until(() => received(b, a).length === 1);
    chat(b, a).status = 'Blocked';
    // Sent raw on the main channel with the ak that b stored for a; the contact's new status is
    // the answer to it.
    b.N.mainChannel!.send(JSON.stringify({ type: 'check_status', targetId: a.id, ak: b.box.get('their_ak_' + a.id) }));
    await until(() => b.contact(a)?.status === 'Online');
    expect(chat(b, a).status).toBe('Blocked');
  });
});

describe('the dispatcher order', () => {
  it('handles a second message only after every awaited step of the first; a non-JSON text is dropped', async () => {
    const [a, b] = await pairOfContacts();
    const events: string[] = [];
    const save = b.state.saveChats.bind(b.state);
    let first = true;
    b.state.saveChats = async () => {
      // Taken before the pause, so start and end carry the same number; a second message handled
      // during the pause would put its own start between them.
      const n = received(b, a).length;
      events.push(`save start ${n}`);
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 300));
      }
      await save();
      events.push(`save end ${n}`);
    };
    // Put straight into the hub ahead of the texts, to show that it does not break the chain.
    b.N.messageHub.add('this is not JSON');
    await Promise.all([a.sendText(b, 'one'), a.sendText(b, 'two')]);
    await until(() => received(b, a).length === 2);
    await b.state.hubChain;
    b.state.saveChats = save;
    expect(events.slice(0, 4)).toEqual(['save start 1', 'save end 1', 'save start 2', 'save end 2']);
  });

  it('messages that arrive before the stored lists loaded wait behind the load', async () => {
    const a = await device();
    // The main socket is registered but the engine is not started, so what arrives has to wait.
    const b = await device({ noStart: true });
    await pair(a, b);
    await b.box.put('contacts', JSON.stringify([{ name: 'A', id: a.id, status: '', handshake: 'completed' }]));
    const old = { text: 'stored before', isMe: false, status: 'delivered', rcv: Date.now() - 1000, timestamp: Date.now() - 1000 };
    await b.box.put('chats', JSON.stringify([{ name: 'A', id: a.id, msg: '', time: '', unread: 1, messages: [old] }]));
    // No key agreement behind this pair: the text arrives as an undecryptable line, after the stored one.
    const deliveries = env.relay.stats.deliveriesSent;
    expect(await a.N.sendSealed(b.id, { type: 'secure_message', payload: 'aaaa:bbbb', chainIndex: 0, dh: '', timestamp: Date.now() })).toBe(true);
    // Two conditions: the relay has sent the envelope, and b holds it as unsettled.
    await until(() => env.relay.stats.deliveriesSent > deliveries && b.N._unsettled.size > 0);
    // Not acknowledged before the engine has stored it.
    expect(env.relay.pendingDeliveries(b.id)).toBe(1);
    await b.state.startEngine();
    await until(() => received(b, a).length === 2);
    await until(() => env.relay.pendingDeliveries(b.id) === 0);
    expect(received(b, a).map((l) => l.text)).toEqual(['stored before', '[Message not decrypted]']);
    // The stored 1 plus 1 for the new line.
    expect(chat(b, a).unread).toBe(2);
  });
});
