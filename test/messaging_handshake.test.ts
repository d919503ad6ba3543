// Two devices over the local relay become contacts through the connection-request dialog.
import { describe, expect, it } from 'vitest';
import { textFor } from '../src/texts/index.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

/**
 * The tests share this relay and its log of received frames, so they read the log through a slice
 * or a filter on device IDs.
 */
const env = messagingRelay();
const device = env.device;

const PEER_PREFIXES = ['auth_pub_', 'their_ak_', 'my_public_key_', 'their_public_key_', 'chave_publica_trancada_', 'ctrl_key_', 'chain_send_'];
/**
 * Returns the prefixes whose box entry for the peer exists, in the order of the list above and
 * without the ID. A box holding just a pinned key of the peer gives ['chave_publica_trancada_'],
 * and an untouched one gives [].
 */
const peerEntries = (d: MsgDevice, peer: MsgDevice) => PEER_PREFIXES.filter((p) => d.box.get(p + peer.id) !== null);

describe('connection request and accept', () => {
  it('ends completed on both sides, post-quantum, with equal safety numbers', async () => {
    const a = await device();
    const b = await device();
    await connect(a, b);
    const dialog = b.ui.dialogs[0]!;
    expect(dialog.form.dismissible).toBe(false);
    expect(dialog.form.body).toContain(a.id);
    expect(dialog.handle.isOpen).toBe(false);
    expect(b.state.openRequestDialogs.size).toBe(0);
    expect(a.contact(b)).toEqual({ name: b.id, id: b.id, status: 'Online', handshake: 'completed' });
    expect(b.contact(a)).toEqual({ name: a.id, id: a.id, status: '', handshake: 'completed' });
    expect(JSON.parse(b.box.get('contacts') as string)).toEqual(b.state.contactList);
    // The stored list is polled, so the test does not depend on A having written it by the time
    // connect returns.
    await until(() => JSON.parse(a.box.get('contacts') as string)[0].handshake === 'completed');
    expect(a.box.get('dr_pq_' + b.id)).toBe(1);
    expect(b.box.get('dr_pq_' + a.id)).toBe(1);
    // The private and ML-KEM keys of A's own request serve just until the answer is taken. An
    // entry left here would mean that the request still counts as open.
    for (const k of ['private_key_', 'pq_hs_sk_', 'pq_hs_pk_']) expect(a.box.get(k + b.id)).toBeNull();
    const sa = await a.safetyNumber(b);
    // Eleven groups of five digits with a space after each, then a twelfth without one: 60 digits
    // in 71 characters.
    expect(sa).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await b.safetyNumber(a)).toBe(sa);
  });

  it('a rejected request stores nothing of the peer and sends no answer', async () => {
    const a = await device();
    const b = await device();
    b.ui.script = () => 'reject';
    // Taken before the request goes out, so that the check for an answer sees just the frames that
    // came after it.
    const sent = env.relay.received.length;
    await a.addContact(b);
    // The length is tested first because the dialog list is empty until the request arrives, and
    // indexing it then would throw.
    await until(() => b.ui.dialogs.length === 1 && !b.ui.dialogs[0]!.handle.isOpen);
    expect(await b.ui.dialogs[0]!.handle.result).toBe('reject');
    expect(peerEntries(b, a)).toEqual([]);
    expect(b.state.contactList).toEqual([]);
    expect(env.relay.received.slice(sent).some((r) => r.frame.type === 'contact_accepted')).toBe(false);
    expect(a.contact(b)?.handshake).toBe('sent');
  });

  it('accept with a pinned key that differs: red alert, nothing of the peer written', async () => {
    const a = await device();
    const b = await device();
    // The pin is in place before the request comes, so accepting meets a different key already
    // stored under A's ID. It is also the one entry that may remain afterwards.
    await b.box.put('chave_publica_trancada_' + a.id, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    b.ui.script = () => 'accept';
    await a.addContact(b);
    await until(() => b.ui.dialogs.length === 1 && !b.ui.dialogs[0]!.handle.isOpen);
    expect(b.ui.lastSnackBar()).toEqual({ text: 'SECURITY ALERT: Request blocked. Corrupted key.', red: true });
    expect(peerEntries(b, a)).toEqual(['chave_publica_trancada_']);
    expect(b.state.contactList).toEqual([]);
  });

  it('a request without an ML-KEM key is refused as outdated before anything is stored', async () => {
    const a = await device();
    const b = await device();
    b.ui.script = () => 'accept';
    const request = await a.e.handshake.prepareContactRequest(b.id, a.id);
    delete request['kemPub'];
    // Signed again without the ML-KEM key, as an old app would send it.
    const fields = await a.identity.handshakeFields(b.id, request['publicKey'] as string, '');
    // `fields` is spread last so that its values replace the ones signed over the ML-KEM key. With
    // the old values the request could be turned down for its signature, and the test would not
    // reach the version check.
    a.N.mainChannel!.send(JSON.stringify({ ...request, ...fields }));
    await until(() => b.ui.dialogs.length === 1 && !b.ui.dialogs[0]!.handle.isOpen);
    expect(b.ui.lastSnackBar()?.text).toBe(textFor('EN', 'peer_outdated_version'));
    expect(peerEntries(b, a)).toEqual([]);
  });

  it('an answer that nobody asked for, from someone who is no contact, stores nothing', async () => {
    const a = await device();
    const b = await device();
    const fields = await a.identity.handshakeFields(b.id, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', '');
    const answer = { type: 'contact_accepted', targetId: b.id, senderId: a.id, publicKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', ...fields };
    a.N.mainChannel!.send(JSON.stringify(answer));
    // No pending delivery is also what the relay reports before the answer has reached it, so the
    // frame must be seen in the log as well.
    await until(() => env.relay.pendingDeliveries(b.id) === 0 && env.relay.received.some((r) => r.frame.type === 'contact_accepted' && r.frame.senderId === a.id));
    // Nothing visible marks a dropped frame. The pause lets it enter B's queue, and waiting for
    // hubChain lets its handling finish before the box is checked.
    await new Promise((r) => setTimeout(r, 100));
    await b.state.hubChain;
    expect(peerEntries(b, a)).toEqual([]);
    expect(b.box.get('handshake_seen')).toBeNull();
  });

  it('a second request while the dialog is open opens no second dialog; a request from oneself is dropped', async () => {
    const a = await device();
    const b = await device();
    await a.addContact(b);
    await until(() => b.ui.dialogs.length === 1);
    await a.addContact(b);
    const own = await b.e.handshake.prepareContactRequest(a.id, b.id);
    // The request was prepared for A, and the changed targetId makes B both its sender and its
    // target. It is handed to B without the relay, but through hubChain, so it runs after the
    // messages already queued and the later wait on the chain covers it.
    b.state.hubChain = b.state.hubChain.then(async () => void (await b.state._handleHubMessage(JSON.stringify({ ...own, targetId: b.id }))));
    await until(() => env.relay.received.filter((r) => r.frame.type === 'contact_request' && r.frame.targetId === b.id).length >= 2);
    await new Promise((r) => setTimeout(r, 200));
    await b.state.hubChain;
    expect(b.ui.dialogs).toHaveLength(1);
    await b.ui.dialogs[0]!.press('reject');
  });
});

describe('connection requests that cannot be shown at once', () => {
  it('wait while another screen is on top and then come one dialog at a time', async () => {
    const [a, c, b] = [await device(), await device(), await device()];
    // With the watchdog stopped, the tick called by hand below is the one that brings the waiting
    // requests up.
    b.platform.clock.clearInterval(b.state.watchdogTimer);
    b.ui.mainScreenShown = false;
    await a.addContact(b);
    await c.addContact(b);
    await until(() => b.state.waitingRequests.length === 2, 10_000, 'both requests waiting');
    expect(b.ui.dialogs).toHaveLength(0);
    b.ui.mainScreenShown = true;
    b.state._watchdogTick();
    await until(() => b.ui.dialogs.length === 1);
    expect(b.ui.dialogs[0]!.form.body).toContain(a.id);
    await b.ui.dialogs[0]!.press('accept');
    // Closed dialogs stay in the list, so a length of 2 means that the second one opened. It comes
    // after the first was answered, and A's comes first because A asked first.
    await until(() => b.ui.dialogs.length === 2, 10_000, 'the second dialog');
    expect(b.ui.dialogs[1]!.form.body).toContain(c.id);
    await b.ui.dialogs[1]!.press('accept');
    await until(() => a.contact(b)?.handshake === 'completed' && c.contact(b)?.handshake === 'completed', 15_000, 'both handshakes');
  });
});
