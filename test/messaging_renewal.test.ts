// A key renewal under a relay that drops or holds its handshake frames: the asking phone asks again with the
// same keys, the answering phone answers that again, and envelopes sealed under the keys before the renewal
// still open on the phone that already moved on, so the two phones end on one channel and texts flow both ways.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/relay/frames.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';

const env = messagingRelay();

/**
 * Yields the texts alone, in the order of the lines, so comparing with a full list also catches a
 * lost, doubled or misplaced text.
 */
const received = (d: MsgDevice, peer: MsgDevice) =>
  d.lines(peer).filter((l) => l.isMe === false && l.status !== 'system').map((l) => l.text);
/**
 * The relay logs a frame when it takes it in, before the forward filter decides about it. A
 * dropped answer is therefore counted as sent.
 */
const framesFrom = (d: MsgDevice, type: string) =>
  env.relay.received.filter((r) => r.frame.type === type && r.frame.senderId === d.id).length;

/** Two contacts; the asker's clock is a fake one (its watchdog stopped), so the test moves it to each retry. */
async function pair(): Promise<{ asker: MsgDevice; answerer: MsgDevice; clock: FakeClock }> {
  const clock = new FakeClock(Date.now());
  const asker = await env.device({ overrides: { clock } });
  const answerer = await env.device();
  clock.clearInterval(asker.state.watchdogTimer);
  // The answering phone's watchdog stops too, so neither side retries on a timer while the test
  // counts frames.
  answerer.platform.clock.clearInterval(answerer.state.watchdogTimer);
  await connect(asker, answerer);
  return { asker, answerer, clock };
}

/**
 * Decides the fate of one frame: doing nothing drops it, calling `deliver` passes it on, and
 * pushing `deliver` into `held` keeps it until the test lets it go.
 */
type Fault = (frame: JsonMap, deliver: () => void, held: (() => void)[]) => void;

/** Lets through every frame but the first of `type`, which `fault` handles. */
function firstOf(type: string, fault: Fault): { filter: (frame: JsonMap, deliver: () => void) => void; held: (() => void)[] } {
  // Set at the first frame of the type and not cleared again, so the second try gets through and
  // the renewal can complete.
  let seen = false;
  const held: (() => void)[] = [];
  return {
    held,
    filter: (frame, deliver) => {
      if (frame.type !== type || seen) return deliver();
      seen = true;
      fault(frame, deliver, held);
    },
  };
}

describe('a renewal under a relay that loses or holds its frames', () => {
  it.each<[string, string, Fault]>([
    ['the answer is dropped', 'contact_accepted', () => {}],
    ['the answer is held until after the second try was answered', 'contact_accepted', (_f, deliver, held) => held.push(deliver)],
    ['the request is dropped', 'contact_request', () => {}],
  ])('%s: the phones end on one channel and texts flow both ways', async (_name, type, fault) => {
    const { asker, answerer, clock } = await pair();
    await answerer.sendText(asker, 'before');
    await until(() => received(asker, answerer).includes('before'));
    const faulty = firstOf(type, fault);
    // Set after the phones connected and a first text arrived. Earlier, the filter would catch the
    // first handshake's frames instead of the renewal's.
    env.relay.switches.forwardFilter = faulty.filter;
    try {
      const answers = framesFrom(answerer, 'contact_accepted');
      const requests = framesFrom(asker, 'contact_request');
      await asker.e.handshake.requestFreshHandshake(answerer.id);
      // Waits for the last frame that can be sent in each case. If the request itself is dropped,
      // the answering phone never sees it, and waiting for an answer would time out.
      if (type === 'contact_accepted') await until(() => framesFrom(answerer, 'contact_accepted') === answers + 1, 10_000, 'first answer');
      else await until(() => framesFrom(asker, 'contact_request') === requests + 1);
      await new Promise((r) => setTimeout(r, 200));
      // The private key is still there, so the asking phone has a request open and can ask again
      // with it.
      expect(typeof asker.box.get('private_key_' + answerer.id)).toBe('string');

      // Still on the keys before the renewal, the asking phone writes; the answering phone may have moved on.
      await asker.sendText(answerer, 'while asking');
      // Where the answer was lost, the answering phone already has new keys and opens this with
      // the state it kept. Where the request was lost, both are still on the same keys.
      await until(() => received(answerer, asker).includes('while asking'), 10_000, 'the text sealed under the earlier keys');

      // No answer came: the asking phone asks again, with the same keys.
      await clock.advance(asker.e.rekey.REQUEST_RETRY_MS);
      // Called by hand in place of the stopped watchdog. Exactly REQUEST_RETRY_MS has passed on
      // the asking phone's clock, which is enough for a new try.
      asker.e.rekey.retryPendingRenewals(asker.state);
      await until(() => asker.box.get('private_key_' + answerer.id) === null, 10_000, 'the renewal completes');
      // The held first answer arrives after the renewal completed and must change nothing. In the
      // other two cases the list is empty.
      for (const deliver of faulty.held) deliver();
      await new Promise((r) => setTimeout(r, 200));
      await asker.state.hubChain;
      // A lost answer makes two, the first and the one for the second try. With a lost request
      // just the second try was seen, so there is one.
      expect(framesFrom(answerer, 'contact_accepted')).toBe(answers + (type === 'contact_accepted' ? 2 : 1));
      expect(await asker.safetyNumber(answerer)).toBe(await answerer.safetyNumber(asker));
      expect(asker.box.get('ctrl_key_' + answerer.id)).toBe(answerer.box.get('ctrl_key_' + asker.id));

      await asker.sendText(answerer, 'after 1');
      await answerer.sendText(asker, 'after 2');
      await until(() => received(answerer, asker).includes('after 1') && received(asker, answerer).includes('after 2'), 10_000, 'texts both ways');
      expect(received(answerer, asker)).toEqual(['while asking', 'after 1']);
      expect(received(asker, answerer)).toEqual(['before', 'after 2']);
    } finally {
      // The relay is shared with the other tests in this file, so the filter has to go even when
      // an expectation fails.
      env.relay.switches.forwardFilter = null;
    }
  });

  it('asks again at most every 20 s and only while the request is fresh', async () => {
    const { asker, answerer, clock } = await pair();
    // Drops each request, so no answer can come and the request stays open for the retries.
    env.relay.switches.forwardFilter = (frame, deliver) => (frame.type === 'contact_request' ? undefined : deliver());
    try {
      const asked = () => framesFrom(asker, 'contact_request');
      const start = asked();
      await asker.e.handshake.requestFreshHandshake(answerer.id);
      await until(() => asked() === start + 1);
      const retry = async (ms: number) => {
        await clock.advance(ms);
        asker.e.rekey.retryPendingRenewals(asker.state);
        await new Promise((r) => setTimeout(r, 100));
      };
      // The first 10 s are too early. The second 10 s bring the total to 20 s, and the request
      // goes out again.
      await retry(10_000);
      expect(asked()).toBe(start + 1);
      await retry(10_000);
      await until(() => asked() === start + 2);
      const tries = env.relay.received.filter((r) => r.frame.type === 'contact_request' && r.frame.senderId === asker.id).slice(-2);
      expect(tries[1]!.frame.publicKey).toBe(tries[0]!.frame.publicKey);
      // The key is the same but the signature is not, so the frame was signed anew and is not a
      // copy of the first.
      expect(tries[1]!.frame.hsig).not.toBe(tries[0]!.frame.hsig);
      // Past the request's lifetime nothing is asked again by itself.
      const before = asked();
      // The request is now older than its lifetime. The second call adds a full retry interval, so
      // the silence cannot be put down to the 20 s spacing.
      await retry(asker.e.handshake.PENDING_REQUEST_MS);
      await retry(asker.e.rekey.REQUEST_RETRY_MS);
      expect(asked()).toBe(before);
    } finally {
      env.relay.switches.forwardFilter = null;
    }
  });
});

describe('the state kept from before a renewal', () => {
  it.each<[string, boolean, 'CONFIRMED_PREVIOUS_MS' | 'UNCONFIRMED_PREVIOUS_MS', boolean]>([
    ['confirmed, within its grace', true, 'CONFIRMED_PREVIOUS_MS', true],
    ['confirmed, past its grace', true, 'CONFIRMED_PREVIOUS_MS', false],
    ['not yet confirmed, past the grace', false, 'CONFIRMED_PREVIOUS_MS', true],
    ['not yet confirmed, past its lifetime', false, 'UNCONFIRMED_PREVIOUS_MS', false],
  ])('on the answering side, %s: an envelope under the earlier control key opens: %s', async (_name, confirmed, bound, within) => {
    // Just the answering phone gets a fake clock, as the age of the state it keeps is what is
    // measured.
    const clock = new FakeClock(Date.now());
    const asker = await env.device();
    const answerer = await env.device({ overrides: { clock } });
    clock.clearInterval(answerer.state.watchdogTimer);
    await connect(asker, answerer);
    // Read before the renewal, while it is still the current key on both sides.
    const earlier = asker.box.get('ctrl_key_' + answerer.id) as string;
    await asker.e.handshake.requestFreshHandshake(answerer.id);
    await until(() => asker.box.get('private_key_' + answerer.id) === null, 10_000, 'the renewal');
    if (confirmed) {
      // An envelope under the new keys tells the answering phone that the other side has moved on
      // too. From then on the kept state has the shorter of its two terms.
      await asker.sendText(answerer, 'under the new keys');
      await until(() => received(answerer, asker).includes('under the new keys'));
    }
    // Stops one second short of the named bound or one second past it.
    await clock.advance(answerer.e.ratchet[bound] + (within ? -1000 : 1000));
    const { CorvaneSeal } = answerer.m.seal;
    // The envelope says viaPrevious false, yet the opened message must say true: the flag comes
    // from the key that opened it and not from the sender.
    const opened = await CorvaneSeal.open(await CorvaneSeal.seal(earlier, { type: 'secure_message', viaPrevious: false }));
    if (within) expect(opened).toMatchObject({ senderId: asker.id, viaPrevious: true });
    else expect(opened).toBeNull();
    await answerer.e.ratchet.CorvaneRatchet.dropExpiredPreviousStates([asker.id]);
    // A removed entry reads as null, and typeof null is 'object', so 'object' stands for gone.
    expect(typeof answerer.box.get('ctrl_key_' + asker.id + '#previous')).toBe(within ? 'string' : 'object');
    // The contact cannot claim the earlier state from inside an envelope under the current key.
    const current = await CorvaneSeal.open(await CorvaneSeal.seal(answerer.box.get('ctrl_key_' + asker.id) as string, { type: 'x', viaPrevious: true }));
    expect(current).not.toHaveProperty('viaPrevious');
  });
});

describe('a renewal whose answer never arrives', () => {
  it('is given up by the answering side once the asking side can no longer take it; what it sent meanwhile goes out again', async () => {
    // Both clocks are moved by the same amount later, so the two phones agree on the age of the
    // renewal.
    const [askerClock, answererClock] = [new FakeClock(Date.now()), new FakeClock(Date.now())];
    const asker = await env.device({ overrides: { clock: askerClock } });
    const answerer = await env.device({ overrides: { clock: answererClock } });
    askerClock.clearInterval(asker.state.watchdogTimer);
    answererClock.clearInterval(answerer.state.watchdogTimer);
    await connect(asker, answerer);
    // Drops the answers for the rest of the test, repeated ones included, so the asking phone
    // cannot get the new keys.
    env.relay.switches.forwardFilter = (frame, deliver) => (frame.type === 'contact_accepted' ? undefined : deliver());
    try {
      const earlier = asker.box.get('ctrl_key_' + answerer.id);
      const answers = framesFrom(answerer, 'contact_accepted');
      await asker.e.handshake.requestFreshHandshake(answerer.id);
      await until(() => framesFrom(answerer, 'contact_accepted') === answers + 1, 10_000, 'the answer');
      // The answering phone switched when it answered, while the other is still on the earlier
      // key: from here they are on different channels.
      expect(answerer.box.get('ctrl_key_' + asker.id)).not.toBe(earlier);
      // Sent under keys the asking phone never gets: the relay takes it, the line reads "sent".
      expect((await answerer.sendText(asker, 'under the lost keys')).sent).toBe(true);

      // One second past the term after which the answering phone may fall back.
      const later = answerer.e.ratchet.FALL_BACK_AFTER_MS + 1000;
      await Promise.all([askerClock.advance(later), answererClock.advance(later)]);
      asker.e.rekey.retryPendingRenewals(asker.state);
      // The age alone is not what the test relies on: this text shows the answering phone that the
      // other side still uses the earlier keys.
      await asker.sendText(answerer, 'still on the earlier keys');
      await until(() => received(answerer, asker).includes('still on the earlier keys'), 10_000, 'the text under the earlier keys');
      await until(() => answerer.box.get('ctrl_key_' + asker.id) === earlier, 10_000, 'the fall-back');
      // The test does not send it again itself. The answering phone does so after falling back,
      // now under keys that the other side has.
      await until(() => received(asker, answerer).includes('under the lost keys'), 10_000, 'the text sent again');
      // The kept state became the current one again, so no second copy of it may remain.
      expect(answerer.box.get('ctrl_key_' + asker.id + '#previous')).toBeNull();
      expect(await asker.safetyNumber(answerer)).toBe(await answerer.safetyNumber(asker));

      await asker.sendText(answerer, 'after 1');
      await answerer.sendText(asker, 'after 2');
      await until(() => received(answerer, asker).includes('after 1') && received(asker, answerer).includes('after 2'), 10_000, 'texts both ways');
      // The first envelope could not be opened, so just the repeated one makes a line.
      expect(received(asker, answerer).filter((t) => t === 'under the lost keys')).toHaveLength(1);
    } finally {
      env.relay.switches.forwardFilter = null;
    }
  });
});
