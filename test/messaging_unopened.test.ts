// Envelopes that open under no key the phone holds: acknowledged and dropped once no key that may open them can
// still come (so the relay does not deliver them again at every login), kept until then and opened when an answer
// held back behind them brings their key. And the bound on what a state kept from before a renewal opens.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/relay/frames.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { register } from '../localrelay/test_device.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

const env = messagingRelay();

const received = (d: MsgDevice, peer: MsgDevice) =>
  d.lines(peer).filter((l) => l.isMe === false && l.status !== 'system').map((l) => l.text);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two devices with fake clocks and their watchdogs stopped (the tests run what a tick would). */
async function devices(): Promise<[MsgDevice, MsgDevice, FakeClock, FakeClock]> {
  const [ca, cb] = [new FakeClock(Date.now()), new FakeClock(Date.now())];
  const a = await env.device({ overrides: { clock: ca } });
  const b = await env.device({ overrides: { clock: cb } });
  ca.clearInterval(a.state.watchdogTimer);
  cb.clearInterval(b.state.watchdogTimer);
  return [a, b, ca, cb];
}

/** Seals `message` under `ctrlKey` as `from` would and hands it to the relay for `to`: an envelope the relay
 *  held since the keys it was sealed under were in use. Gives its blob. */
async function sealUnder(from: MsgDevice, to: MsgDevice, ctrlKey: string, message: JsonMap): Promise<string> {
  const blob = await from.m.seal.CorvaneSeal.seal(ctrlKey, { ...message, senderId: from.id, targetId: to.id, pqv: 2 });
  from.N._ensureAnon();
  const ak = from.box.get('their_ak_' + to.id);
  from.N.anonChannel!.send(JSON.stringify({ type: 'sealed', targetId: to.id, ak, blob, mid: randomBytes(12).toString('hex') }));
  await until(() => env.relay.received.some((r) => r.frame.blob === blob), 5000, 'the relay took the envelope');
  return blob;
}

/** Runs `send` and lets `d` handle the delivery it makes. */
async function delivered(d: MsgDevice, send: () => Promise<unknown>): Promise<void> {
  const before = env.relay.stats.deliveriesSent;
  await send();
  await until(() => env.relay.stats.deliveriesSent > before, 5000, 'the delivery');
  await wait(150);
  await d.N._sealedChain;
  await d.state.hubChain;
}

const oldText = { type: 'secure_message', payload: 'aaaa:bbbb', chainIndex: 0, dh: '', timestamp: 1 };

/** Asks `answerer` for a renewal and waits until it has answered (moved to the new keys). */
async function renew(asker: MsgDevice, answerer: MsgDevice): Promise<void> {
  const before = answerer.box.get('ctrl_key_' + asker.id);
  await asker.e.handshake.requestFreshHandshake(answerer.id);
  await until(() => answerer.box.get('ctrl_key_' + asker.id) !== before, 10_000, 'the answer');
}

/** Drops the sockets and logs in again: the relay delivers again what is not acknowledged. */
async function relogin(d: MsgDevice): Promise<void> {
  env.relay.closeSockets();
  await until(() => d.N.mainChannel === null);
  await register(d);
}

/** Holds every `contact_accepted` until `release` (or for ever). */
function holdAnswers(): { release(): void } {
  const held: (() => void)[] = [];
  env.relay.switches.forwardFilter = (frame, deliver) => (frame.type === 'contact_accepted' ? held.push(deliver) : deliver());
  return {
    release() {
      env.relay.switches.forwardFilter = null;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}

describe('an envelope no key this phone holds opens', () => {
  it('under a kept state past its time: acknowledged once, not delivered again at the next login, no line', async () => {
    const [asker, answerer, askerClock] = await devices();
    await connect(asker, answerer);
    const earlier = asker.box.get('ctrl_key_' + answerer.id) as string;
    await asker.e.handshake.requestFreshHandshake(answerer.id);
    await until(() => asker.box.get('private_key_' + answerer.id) === null, 10_000, 'the renewal');
    await asker.state.hubChain;
    await askerClock.advance(asker.e.ratchet.CONFIRMED_PREVIOUS_MS + 1000);

    await delivered(asker, () => sealUnder(answerer, asker, earlier, oldText));
    expect(env.relay.pendingDeliveries(asker.id)).toBe(0);
    // A new login finds nothing left to deliver.
    const afterAck = env.relay.stats.deliveriesSent;
    await relogin(asker);
    await asker.N._sealedChain;
    expect(env.relay.stats.deliveriesSent).toBe(afterAck);
    expect(received(asker, answerer)).toEqual([]);
    expect(asker.N._unopened.size).toBe(0);
    expect(asker.box.get(asker.m.network.UNOPENED_SEEN_KEY)).toBeNull();
  });

  it.each([
    ['a renewal', true],
    ['a first connection request', false],
  ])('under the keys of an answer to %s held back behind it: waits, and opens when the answer comes', async (_name, renewal) => {
    const [asker, answerer] = await devices();
    if (renewal) await connect(asker, answerer);
    const answers = holdAnswers();
    try {
      if (renewal) await renew(asker, answerer);
      else {
        answerer.ui.script = (form) => (form.actions.some((x) => x.id === 'accept') ? 'accept' : undefined);
        await asker.addContact(answerer);
        await until(() => answerer.contact(asker)?.handshake === 'completed', 10_000, 'the answer');
      }
      await delivered(asker, async () => expect((await answerer.sendText(asker, 'under the new keys')).sent).toBe(true));
      expect(env.relay.pendingDeliveries(asker.id)).toBe(1);
      expect(received(asker, answerer)).toEqual([]);
      answers.release();
      await until(() => received(asker, answerer).includes('under the new keys'), 10_000, 'the text opened');
      await until(() => env.relay.pendingDeliveries(asker.id) === 0, 5000, 'the acknowledgement');
      expect(asker.box.get(asker.m.network.UNOPENED_SEEN_KEY)).toBeNull();
    } finally {
      answers.release();
    }
  });

  it('waits no longer than an answer could still be taken, also across a restart of the wait', async () => {
    const [asker, answerer, askerClock] = await devices();
    await connect(asker, answerer);
    const answers = holdAnswers();
    try {
      await renew(asker, answerer);
      await delivered(asker, () => answerer.sendText(asker, 'under keys that never come'));
      expect(env.relay.pendingDeliveries(asker.id)).toBe(1);
      // The process forgets what waits; the first sighting stays in the box.
      asker.N._unopened.clear();
      asker.N._unopenedChars = 0;
      await askerClock.advance(asker.N.UNOPENED_HOLD_MS - 1000);
      await delivered(asker, () => relogin(asker));
      expect(env.relay.pendingDeliveries(asker.id)).toBe(1);
      await askerClock.advance(2000);
      asker.N.retryUnopened();
      await until(() => env.relay.pendingDeliveries(asker.id) === 0, 5000, 'the acknowledgement');
      expect(asker.N._unopened.size).toBe(0);
      expect(asker.box.get(asker.m.network.UNOPENED_SEEN_KEY)).toBeNull();
      expect(received(asker, answerer)).toEqual([]);
    } finally {
      answers.release();
    }
  });

  it('keeps at most a bounded number waiting, however many the relay makes up', async () => {
    const [a, b] = await devices();
    await connect(a, b);
    // A connection request of A's own is pending.
    await a.box.put('private_key_' + 'x'.repeat(20), randomBytes(32).toString('base64'));
    const { MAX_UNOPENED } = a.N;
    const acked: number[] = [];
    for (let i = 0; i < MAX_UNOPENED + 20; i++) await a.N._openEnvelope(randomBytes(80).toString('base64'), [() => acked.push(i)]);
    expect(a.N._unopened.size).toBe(MAX_UNOPENED);
    expect(Object.keys(JSON.parse(a.box.get(a.m.network.UNOPENED_SEEN_KEY) as string) as object)).toHaveLength(MAX_UNOPENED);
    // Those given up are not acknowledged: the relay delivers them again.
    expect(acked).toEqual([]);
    // Large envelopes count by their size too: the oldest are given up until the newest fits.
    const large = ['A', 'Q'].map((c) => c.repeat(20 * 1024 * 1024));
    for (const blob of large) await a.N._openEnvelope(blob, [() => acked.push(-1)]);
    expect([...a.N._unopened.keys()]).toEqual([large[1]]);
    // One larger than all that may wait is not kept, and pushes nothing out.
    await a.N._openEnvelope('g'.repeat(a.N.MAX_UNOPENED_CHARS + 4), [() => acked.push(-2)]);
    expect([...a.N._unopened.keys()]).toEqual([large[1]]);
    // The request goes with its contact: what waited is acknowledged, the sightings are forgotten.
    await a.e.ratchet.CorvaneRatchet.purgeContactKeys('x'.repeat(20));
    a.N.retryUnopened();
    await a.N._sealedChain;
    expect(acked).toEqual([-1]);
    expect(a.N._unopened.size).toBe(0);
    expect(a.box.get(a.m.network.UNOPENED_SEEN_KEY)).toBeNull();
  });
});

describe('the state kept from before a renewal', () => {
  it.each([
    ['once the contact wrote under the new keys, it opens at most 1,000 messages: the 1,001st does not open', true],
    ['while the contact has not taken the answer, it is the contact\'s channel: every message opens', false],
  ])('%s', async (_name, confirmed) => {
    const [asker, answerer] = await devices();
    await connect(asker, answerer);
    const max = answerer.e.ratchet.MAX_PREVIOUS_USES;
    const texts = Array.from({ length: max + 1 }, (_, i) => `t${i}`);
    if (confirmed) {
      await renew(asker, answerer);
      await until(() => asker.box.get('private_key_' + answerer.id) === null, 10_000, 'the answer taken');
      await asker.sendText(answerer, 'under the new keys');
      await until(() => received(answerer, asker).includes('under the new keys'), 10_000, 'the confirmation');
      // Texts the asking phone sealed under the earlier keys before it took the answer, delivered late.
      const kept = answerer.id + '#previous';
      const ctrl = asker.box.get('ctrl_key_' + kept) as string;
      let timestamp = Date.now();
      for (const t of texts) {
        const enc = await asker.e.payload.encryptTextFor(kept, t);
        await sealUnder(asker, answerer, ctrl, asker.e.senders.secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ++timestamp));
      }
    } else {
      // The answer is lost: the asking phone writes on under the earlier keys, the answering one reads them with
      // the state it kept.
      env.relay.switches.forwardFilter = (frame, deliver) => (frame.type === 'contact_accepted' ? undefined : deliver());
      await renew(asker, answerer);
      for (const t of texts) expect((await asker.sendText(answerer, t)).sent).toBe(true);
      env.relay.switches.forwardFilter = null;
    }
    await until(() => env.relay.pendingDeliveries(answerer.id) === 0, 60_000, 'every envelope settled');
    await answerer.state.hubChain;
    const got = received(answerer, asker).filter((t) => t !== 'under the new keys');
    // The 1,001st is acknowledged and dropped without a line, whether it came after the 1,000th was stored
    // (its envelope then opens under no key) or while the 1,000th was still on its way.
    expect(got).toEqual(confirmed ? texts.slice(0, max) : texts);
    await answerer.e.ratchet.CorvaneRatchet.dropExpiredPreviousStates([asker.id]);
    expect(answerer.box.get('ctrl_key_' + asker.id + '#previous')).toBe(confirmed ? null : asker.box.get('ctrl_key_' + answerer.id));
  }, 120_000);
});
