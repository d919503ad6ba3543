// A logout and a quick login: what the old session still does afterwards writes nothing over the new one, and a
// text being sent at the logout is kept in the outbox and goes out once.
import { describe, expect, it } from 'vitest';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

const env = messagingRelay();

const storedLines = (d: MsgDevice) =>
  (JSON.parse(String(d.box.get('chats'))) as { messages?: { text: string; status: string }[] }[]).flatMap((c) => c.messages ?? []);

describe('a session that ended', () => {
  it('writes nothing once the next one started; its text in flight is sent once, from the outbox', async () => {
    const a = await env.device();
    const b = await env.device();
    await connect(a, b);
    await a.sendText(b, 'first');
    await until(() => b.lines(a).length === 1);
    const old = a.state;
    let chat = old.chatList.find((c) => c.id === b.id)!;
    // The relay answers slowly: the text is still in flight at the logout.
    env.relay.switches.ackDelayMs = 400;
    try {
      const { line } = await a.e.outbox.queueText(b.id, chat, 'at the logout', () => Date.now(), { save: () => old.saveChats(), changed: () => {} });
      await old.hubChain;
      await new Promise((r) => setTimeout(r, 50));
      old.dispose();
      a.state = new a.e.mainState._MainNavigationScreenState(a.ui);
      await a.state.startEngine();
      // Stored before it was sent: the new session has it in its outbox.
      chat = a.state.chatList.find((c) => c.id === b.id)!;
      expect(chat.messages!.map((l) => [l.text, l.status])).toContainEqual(['at the logout', 'A aguardar...']);
      // A late callback of the old session.
      old.chatList.length = 0;
      await old.saveChats();
      await until(() => line.status === 'sent', 5000, 'the old session\'s ack');
      await new Promise((r) => setTimeout(r, 100));
      expect(storedLines(a).map((l) => l.text)).toEqual(['first', 'at the logout']);
      a.state._watchdogTick();
      await until(() => chat.messages!.every((l) => l.status === 'sent'), 10_000, 'the new session\'s send');
    } finally {
      env.relay.switches.ackDelayMs = 0;
    }
    await until(() => b.lines(a).length >= 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(b.lines(a).map((l) => l.text)).toEqual(['first', 'at the logout']);
  });
  it('a text whose line the ended session could not store is neither taken past nor acknowledged: the next session shows it', async () => {
    const a = await env.device();
    const b = await env.device();
    await connect(a, b);
    const old = b.state;
    const save = old.saveChats.bind(old);
    let held: () => void = () => {};
    // The save of the received line waits until the session has ended, so it writes nothing.
    old.saveChats = async () => {
      await new Promise<void>((r) => (held = r));
      return save();
    };
    await a.sendText(b, 'while logging out');
    await until(() => old.chatList.some((c) => c.messages?.some((l) => l.text === 'while logging out')), 5000, 'the line in memory');
    // The logout: the session ends and the main socket closes; the login starts a new session, which connects.
    old.dispose();
    b.N.disconnect();
    b.state = new b.e.mainState._MainNavigationScreenState(b.ui);
    held();
    await old.hubChain;
    await b.state.startEngine();
    await until(() => b.lines(a).some((l) => l['text'] === 'while logging out'), 10_000, 'the text in the next session');
    await new Promise((r) => setTimeout(r, 200));
    expect(b.lines(a).map((l) => l['text'])).toEqual(['while logging out']);
  });
});

describe('deleting a contact while the relay cannot be reached', () => {
  it('keeps the deletion and the two keys it needs, sends it once the relay is back, then purges them', async () => {
    const a = await env.device();
    const b = await env.device();
    await connect(a, b);
    a.platform.clock.clearInterval(a.state.watchdogTimer);
    await env.relay.stop();
    let kept: boolean;
    try {
      kept = await a.e.contactDeletes.tellContactDeleted(b.id);
      // What the app does next: the contact and its keys go, but the two its deletion needs.
      a.state.contactList.splice(0, a.state.contactList.length, ...a.state.contactList.filter((c) => c.id !== b.id));
      await a.e.ratchet.CorvaneRatchet.purgeContactKeys(b.id, kept ? a.e.contactDeletes.KEYS_FOR_PENDING_DELETE : []);
    } finally {
      await env.relay.start();
    }
    expect(kept).toBe(true);
    expect([typeof a.box.get('ctrl_key_' + b.id), typeof a.box.get('their_ak_' + b.id), a.box.get('chain_send_' + b.id)]).toEqual(['string', 'string', null]);
    await until(
      () => {
        a.state._watchdogTick();
        return b.contact(a) === undefined;
      },
      20_000,
      'the deletion at the peer',
    );
    await until(() => a.box.get('ctrl_key_' + b.id) === null);
    expect(a.box.get('their_ak_' + b.id)).toBeNull();
    expect(JSON.parse(a.box.get('pending_contact_deletes') as string)).toEqual([]);
  }, 40_000);
});
