// Key renewal between two contacts over the local relay: after failed decryptions, its rate limit, glare, and
// the upgrade of a classic channel to post-quantum steps.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { x25519PublicKey, x25519Shared } from '../src/crypto/primitives.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

const env = messagingRelay();
const device = env.device;

const RENEWED = /^🔄 Encrypted channel with .* was renewed\./;
/**
 * The renewal notice is also stored with isMe false, so its status has to be tested too, or it
 * would count as a text from the peer.
 */
const received = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.isMe === false && l.status !== 'system');
const notices = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.status === 'system');
/**
 * Counts from the start of the device's life, including the handshake done by connect. Tests that
 * use connect therefore compare with a count taken beforehand, while those on a classic pair can
 * expect plain numbers, as that pair is set up without frames.
 */
const framesFrom = (d: MsgDevice, type: string) =>
  env.relay.received.filter((r) => r.frame.type === type && r.frame.senderId === d.id).length;

/** Sends an envelope that opens but whose payload does not decrypt. */
async function garbage(from: MsgDevice, to: MsgDevice, timestamp: number): Promise<void> {
  // Random bytes in the two-part form of a payload, 16 and 40 long. Since sendSealed wraps them
  // under the real channel, the failure comes at the inner decryption and not at the envelope.
  // Timestamps 1 and 2 give the indexes 51 and 52, so the second message is not a repeat of the
  // first.
  const payload = `${randomBytes(16).toString('base64')}:${randomBytes(40).toString('base64')}`;
  // An index ahead of the receiving chain: a key is derived, and the payload fails its tag.
  const message = { type: 'secure_message', payload, chainIndex: 50 + timestamp, dh: '', timestamp };
  expect(await from.N.sendSealed(to.id, message)).toBe(true);
}

describe('renewal after failed decryptions', () => {
  it('two failures make A ask, B answers by itself, both get the notice, and the conversation goes on', async () => {
    const a = await device();
    const b = await device();
    await connect(a, b);
    await b.sendText(a, 'before');
    await until(() => received(a, b).length === 1);
    // Kept to show that the renewal changed the keys: the number must differ afterwards and still
    // be equal on both phones.
    const before = await a.safetyNumber(b);
    await garbage(b, a, 1);
    await garbage(b, a, 2);
    await until(() => notices(a, b).length === 1 && notices(b, a).length === 1, 15_000, 'renewal');
    // A message that fails to decrypt is not dropped silently. It leaves a line of its own in the
    // conversation, and the renewal does not remove it.
    expect(received(a, b).map((l) => l.text)).toEqual(['before', '[Message not decrypted]', '[Message not decrypted]']);
    expect(notices(a, b)[0]).toEqual({ text: expect.stringMatching(RENEWED), isMe: false, status: 'system', timestamp: expect.any(Number) });
    expect(a.ui.snackBars.some((s) => s.text.startsWith('🔑 Security keys refreshed with'))).toBe(true);
    expect(b.ui.snackBars.some((s) => s.text.startsWith('🔑 Security keys refreshed with'))).toBe(true);
    expect(await a.safetyNumber(b)).not.toBe(before);
    expect(await a.safetyNumber(b)).toBe(await b.safetyNumber(a));
    // A took the answer, so the private key of its request is gone and no request is left open.
    expect(a.box.get('private_key_' + b.id)).toBeNull();
    await a.sendText(b, 'after 1');
    await b.sendText(a, 'after 2');
    await until(() => received(b, a).some((l) => l.text === 'after 1') && received(a, b).some((l) => l.text === 'after 2'));
    expect(a.box.get('dr_pq_' + b.id)).toBe(1);
  });

  it('answers one renewal per contact every 120 s', async () => {
    // Starts at the real time so that B's clock agrees with A's when they connect.
    const clock = new FakeClock(Date.now());
    const a = await device();
    const b = await device({ overrides: { clock } });
    await connect(a, b);
    // Only the renewals move B's clock here; its watchdog would take the jumps for a silent socket.
    clock.clearInterval(b.state.watchdogTimer);
    const answered = () => framesFrom(b, 'contact_accepted');
    // Returns once B has dealt with the request, whether it answered or not. The request count is
    // read first, so that the wait is for this request and not an earlier one. Then the relay must
    // have nothing pending for B, and B's queue must have run out.
    const ask = async () => {
      const requests = env.relay.received.filter((r) => r.frame.type === 'contact_request').length;
      await a.e.handshake.requestFreshHandshake(b.id);
      await until(() => env.relay.received.filter((r) => r.frame.type === 'contact_request').length > requests);
      await until(() => env.relay.pendingDeliveries(b.id) === 0);
      await b.state.hubChain;
    };
    // B already answered once when the two connected, so the count does not start at zero.
    const start = answered();
    await ask();
    await until(() => answered() === start + 1);
    // A has taken the answer: its next request carries new keys (a request asked again with the same keys would
    // be answered again with the stored answer).
    await until(() => a.box.get('private_key_' + b.id) === null, 15_000, 'the answer at A');
    // B's clock stands still between these steps, so the times are exact. At 119,000 ms after the
    // first answer the request goes unanswered. Another 1,000 ms makes 120,000, and the next one
    // is answered: the limit ends at exactly 120 s, and the request refused in between did not
    // start it again.
    await clock.advance(119_000);
    await ask();
    // Time for a wrong answer to show up, since its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 200));
    expect(answered()).toBe(start + 1);
    await clock.advance(1_000);
    await ask();
    await until(() => answered() === start + 2);
  });
});

describe('glare', () => {
  it('crossing renewal requests: the lower ID keeps its own, the higher one answers', async () => {
    const x = await device();
    const y = await device();
    await connect(x, y);
    // The IDs are compared as strings, and either device may get the lower one, so the roles are
    // dealt out here rather than fixed.
    const [low, high] = x.id < y.id ? [x, y] : [y, x];
    // Both requests are prepared before either is sent. Each phone thus has a request of its own
    // open when the other's arrives, which is what makes it glare.
    const lowRequest = await low.e.handshake.prepareContactRequest(high.id, low.id);
    const highRequest = await high.e.handshake.prepareContactRequest(low.id, high.id);
    const answers = framesFrom(low, 'contact_accepted');
    low.N.mainChannel!.send(JSON.stringify(lowRequest));
    high.N.mainChannel!.send(JSON.stringify(highRequest));
    await until(() => low.box.get('private_key_' + high.id) === null, 15_000, 'the answer to the lower ID');
    // By answering, the higher ID gave up its own request, so its private key must be gone as
    // well. Otherwise a late answer could still be taken and split the channel.
    expect(high.box.get('private_key_' + low.id)).toBeNull();
    await until(() => env.relay.pendingDeliveries(low.id) === 0);
    await low.state.hubChain;
    // The lower ID met the other request too and let it pass without an answer.
    expect(framesFrom(low, 'contact_accepted')).toBe(answers);
    expect(await low.safetyNumber(high)).toBe(await high.safetyNumber(low));
  });

  it('a crossing request that arrives after its sender answered is not answered: the channel stays one', async () => {
    const x = await device();
    const y = await device();
    await connect(x, y);
    const [low, high] = x.id < y.id ? [x, y] : [y, x];
    // The higher ID's request is made first and held back. By the time it is sent, its sender has
    // answered the lower one and dropped the private key that belongs to it, so an answer would
    // renew the keys on one side alone.
    const highRequest = await high.e.handshake.prepareContactRequest(low.id, high.id);
    const lowRequest = await low.e.handshake.prepareContactRequest(high.id, low.id);
    const answers = framesFrom(low, 'contact_accepted');
    low.N.mainChannel!.send(JSON.stringify(lowRequest));
    await until(() => low.box.get('private_key_' + high.id) === null, 15_000, 'the answer to the lower ID');
    // The higher ID's own request, made before it gave it up for the lower one's, comes in late.
    high.N.mainChannel!.send(JSON.stringify(highRequest));
    await until(() => env.relay.pendingDeliveries(low.id) === 0);
    await new Promise((r) => setTimeout(r, 100));
    await low.state.hubChain;
    expect(framesFrom(low, 'contact_accepted')).toBe(answers);
    // Equal counts alone would not show that the keys still match. A text that opens on the other
    // side does.
    await low.sendText(high, 'still one channel');
    await until(() => received(high, low).length === 1);
    expect(received(high, low)[0]!.text).toBe('still one channel');
  });

  it('the higher ID keeps its own request when its rate limit does not let it answer', async () => {
    const x = await device();
    const y = await device();
    await connect(x, y);
    const [low, high] = x.id < y.id ? [x, y] : [y, x];
    // An answer a moment ago: the next one waits.
    high.e.rekey._lastHandshakeRefresh.set(low.id, high.platform.clock.now());
    // Prepared but not sent: it is enough that the higher ID has a request open, which the box
    // shows by its private key.
    await high.e.handshake.prepareContactRequest(low.id, high.id);
    const lowRequest = await low.e.handshake.prepareContactRequest(high.id, low.id);
    const answers = framesFrom(high, 'contact_accepted');
    low.N.mainChannel!.send(JSON.stringify(lowRequest));
    await until(() => env.relay.pendingDeliveries(high.id) === 0);
    await new Promise((r) => setTimeout(r, 100));
    await high.state.hubChain;
    // Giving up its own request makes sense just together with an answer. As the rate limit
    // forbids the answer, the request must stay open, or the higher ID would be left with neither.
    expect(typeof high.box.get('private_key_' + low.id)).toBe('string');
    expect(framesFrom(high, 'contact_accepted')).toBe(answers);
  });
});

describe('post-quantum upgrade', () => {
  /** Two contacts on a classic channel (X25519 only). */
  async function classicPair(): Promise<[MsgDevice, MsgDevice]> {
    const x = await device();
    const y = await device();
    const px = new Uint8Array(randomBytes(32));
    const py = new Uint8Array(randomBytes(32));
    // X25519 gives the same secret from either side, so one computation serves both devices.
    const secret = await x25519Shared(px, await x25519PublicKey(py));
    // Each row is a device, its peer, its own private key and the peer's. The second row mirrors
    // the first, and just the public half of the peer's key is passed on.
    for (const [d, peer, mine, theirs] of [[x, y, px, py], [y, x, py, px]] as const) {
      await d.e.ratchet.CorvaneRatchet.establishChains(mine, await x25519PublicKey(mine), d.id, null, null, peer.id, secret, await x25519PublicKey(theirs), null);
      // No handshake runs here, so what one would have left is written by hand: the chains above,
      // the peer's access key and a contact marked completed.
      await d.box.put('their_ak_' + peer.id, await peer.identity.accessKeyB64());
      d.state.contactList.push(d.e.chatStore.newContactRecord(peer.id, peer.id, '', 'completed'));
    }
    // The lower ID comes first. The tests rely on this order, because the ID decides which side
    // may ask for the upgrade.
    return x.id < y.id ? [x, y] : [y, x];
  }

  it('the lower ID asks once; the answer makes the channel post-quantum; no new request for 24 h across restarts', async () => {
    const [low, high] = await classicPair();
    expect(low.box.get('dr_pq_' + high.id)).toBeNull();
    // A text received on the classic channel is what prompts the lower ID to ask, so the higher
    // one has to write first.
    await high.sendText(low, 'hello');
    await until(() => low.box.get('dr_pq_' + high.id) === 1 && high.box.get('dr_pq_' + low.id) === 1, 15_000, 'upgrade');
    expect(framesFrom(low, 'contact_request')).toBe(1);
    expect(framesFrom(high, 'contact_request')).toBe(0);
    expect(typeof low.box.get('pq_upgrade_try_' + high.id)).toBe('number');
    await high.sendText(low, 'on the new channel');
    await until(() => received(low, high).some((l) => l.text === 'on the new channel'));

    // A later session of the lower phone on a channel that is classic again: the stored time holds it back.
    low.endSession();
    // Marks the channel as classic again, so that the post-quantum state is not the reason why no
    // request goes out.
    await low.box.put('dr_pq_' + high.id, 0);
    // A new state starts with an empty pqUpgradeTried, as after a restart. What can still hold the
    // request back is the time in the box, which outlives the session.
    const next = new low.e.mainState._MainNavigationScreenState(low.ui);
    low.state = next;
    // Stored before startEngine, so that the new session finds the peer as a completed contact.
    await low.box.put('contacts', JSON.stringify([{ name: high.id, id: high.id, status: '', handshake: 'completed' }]));
    await next.startEngine();
    await next._maybeUpgradeToPq(high.id, { type: 'secure_message', pqv: 2, dh: 'a|b|c' });
    expect(framesFrom(low, 'contact_request')).toBe(1);
    // Still empty: the stored time stopped the attempt before it was marked as tried in this
    // session.
    expect(next.pqUpgradeTried.size).toBe(0);
  });

  it('the higher ID never asks', async () => {
    const [low, high] = await classicPair();
    // The same prompt as in the test before, in the other direction: now the higher ID receives on
    // a classic channel and must leave the asking to the lower one.
    await low.sendText(high, 'hello');
    await until(() => received(high, low).length === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(framesFrom(high, 'contact_request')).toBe(0);
    expect(high.box.get('dr_pq_' + low.id)).toBeNull();
  });
});

describe('the outbox across a renewal', () => {
  it('a waiting text is encrypted again under the new keys and arrives; a waiting voice note fails instead of showing sent', async () => {
    const a = await device();
    const b = await device();
    // Without the watchdogs the outbox is not sent by a timer before the renewal is done. The
    // ticks come from the polling below.
    for (const d of [a, b]) d.platform.clock.clearInterval(d.state.watchdogTimer);
    await connect(a, b);
    // Two lines that never reached the relay: sealed under the keys of now.
    const chat = a.state.chatList.find((c) => c.id === b.id) ?? a.state.chatList[a.state.chatList.unshift(a.e.chatStore.newChatRecord(b.id, b.id, '', '', 0, [])) - 1]!;
    // Builds a waiting line as a failed send would leave it, with the payload already encrypted
    // under the present keys. Adding the line count to the time keeps the stamps apart: with an
    // empty chat the first line gets +0 and the second +1, even within one millisecond.
    const outboxLine = async (text: string, extra: Record<string, unknown> = {}) => {
      const enc = await a.e.payload.encryptTextFor(b.id, text);
      const line = { text, isMe: true, timestamp: Date.now() + chat.messages!.length, status: 'A aguardar...', payload: enc.payload, chainIndex: enc.chainIndex, dh: enc.dh ?? '', ...extra };
      chat.messages!.push(line);
      return line;
    };
    const text = await outboxLine('written before the renewal');
    const voice = await outboxLine('🎤 Voice message', { sendType: 'secure_voice' });
    await a.e.handshake.requestFreshHandshake(b.id);
    await until(() => notices(a, b).length === 1, 15_000, 'renewal');
    // Each poll runs a tick, so the outbox gets as many passes as it needs. The wait is for
    // exactly one line, and the check after it fails if the voice note came through as well.
    await until(
      () => {
        a.state._watchdogTick();
        return received(b, a).length === 1;
      },
      15_000,
      'the text',
    );
    // The same timestamp shows that the line itself was encrypted again and not sent as a new
    // message.
    expect(received(b, a).map((l) => [l.text, l.timestamp])).toEqual([['written before the renewal', text.timestamp]]);
    await until(() => text.status === 'sent');
    // A text line holds its own plaintext and can be encrypted anew. The voice line holds just a
    // label and the old payload, so there is nothing to encrypt again, and it must not read as
    // sent.
    expect(voice.status).toBe('failed');
  });
});
