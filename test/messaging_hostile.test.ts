// What a hostile relay or a blocked contact may try, between two devices on the local relay: a block holds
// against everything the peer or the relay sends, and presence from the relay sets presence only.
import { describe, expect, it } from 'vitest';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

const env = messagingRelay();

async function pairOfContacts(): Promise<[MsgDevice, MsgDevice]> {
  const a = await env.device();
  const b = await env.device();
  await connect(a, b);
  return [a, b];
}

const chatOf = (d: MsgDevice, peer: MsgDevice) => d.state.chatList.find((c) => c.id === peer.id)!;
/** A frame as the relay would write it on the device's main socket. */
const fromRelay = (d: MsgDevice, frame: object) => d.N._dispatch(JSON.stringify(frame), d.N.mainChannel!);

describe('a blocked contact', () => {
  it('gets no line, notification or count for texts, files and voice notes, no answer to a renewal, and cannot lift the block', async () => {
    const [a, b] = await pairOfContacts();
    await a.sendText(b, 'before the block');
    await until(() => b.lines(a).length === 1);
    const chat = chatOf(b, a);
    chat.status = 'Blocked';
    const [notes, unread] = [b.notes.shown.length, chat.unread];

    await a.sendText(b, 'blocked text');
    await a.e.senders.sendEncryptedFile(Uint8Array.of(1, 2, 3), 'document', 'x.pdf', b.id);
    await a.e.senders.sendEncryptedVoice(Uint8Array.of(4, 5), b.id);
    const frames = env.relay.received.length;
    await a.e.handshake.requestFreshHandshake(b.id);
    await until(() => env.relay.received.slice(frames).some((r) => r.frame.type === 'contact_request'));
    // Presence from the relay, and a forged attempt to set the status outright.
    fromRelay(b, { type: 'peer_status', targetId: a.id, status: 'Online' });
    fromRelay(b, { type: 'peer_status', targetId: a.id, status: 'Unblocked' });
    await until(() => env.relay.pendingDeliveries(b.id) === 0);
    await new Promise((r) => setTimeout(r, 300));
    await b.state.hubChain;

    expect(b.lines(a).map((l) => l.text)).toEqual(['before the block']);
    expect([b.notes.shown.length, chat.unread]).toEqual([notes, unread]);
    expect(chat.status).toBe('Blocked');
    expect(env.relay.received.slice(frames).filter((r) => r.frame.type === 'contact_accepted')).toEqual([]);
    expect(b.state.openRequestDialogs.size).toBe(0);
  });
});

describe('peer_status from the relay', () => {
  it.each([
    ['Online', 'Online'],
    ['Offline', 'Offline'],
    ['Blocked', 'Offline'],
    ['anything else', 'Offline'],
  ])('"%s" leaves a conversation that was Offline %s', async (value, expected) => {
    const [a, b] = await pairOfContacts();
    const chat = chatOf(b, a) ?? (b.state.chatList.unshift(b.e.chatStore.newChatRecord(a.id, a.id, '', '', 0, [])), chatOf(b, a));
    chat.status = 'Offline';
    fromRelay(b, { type: 'peer_status', targetId: a.id, status: value });
    await new Promise((r) => setTimeout(r, 50));
    await b.state.hubChain;
    expect(chat.status).toBe(expected);
    expect(b.contact(a)?.status).not.toBe('Blocked');
  });
});
