/*
 * Tests the sealed envelope path: a sender hands an envelope to the relay over an anonymous socket
 * and waits for the relay's confirmation, while the receiver opens it, publishes it on its hub and
 * acknowledges it. These are two separate receipts, and the tests hold them apart: `sendSealed`
 * answers for the first, `pendingDeliveries` shows whether the second has come. Switches on the
 * relay drop, delay or ignore receipts, and a fake clock moves the sender's time-out by hand. The
 * first group shares two devices; the later tests make their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { pair, register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';

let relay: LocalRelay;
/**
 * Collects the devices made in any test, so that they are removed at the end even if the test that
 * made them failed.
 */
const devices: RelayDevice[] = [];

beforeAll(async () => {
  relay = await startLocalRelay();
});
afterAll(async () => {
  for (const d of devices) await d.remove();
  await relay.close();
});
afterEach(() => {
  // Runs after failed tests too, so a dropped or delayed receipt cannot carry over into the next
  // one.
  Object.assign(relay.switches, { dropAcks: false, ackDelayMs: 0, ignoreClientAcks: false });
});

async function device(options: Parameters<typeof relayDevice>[0] = {}): Promise<RelayDevice> {
  // The options are spread last, so a test can replace the relay as well as add to it.
  const d = await relayDevice({ relay, ...options });
  devices.push(d);
  return d;
}

const sealedFramesFrom = (start: number) => relay.received.slice(start).filter((r) => r.frame.type === 'sealed');

describe('sealed envelopes between two devices', () => {
  let a: RelayDevice;
  let b: RelayDevice;
  beforeAll(async () => {
    a = await device();
    b = await device();
    await pair(a, b);
    await register(a);
    await register(b);
  });

  it('arrives opened with the verified sender, and is acknowledged only after it was published', async () => {
    const order: string[] = [];
    const hub = b.N.messageHub;
    const add = hub.add.bind(hub);
    // Both the hub and the socket are wrapped to write into one list, which gives the order across
    // the two. The originals are bound first, because they are called later as plain functions.
    hub.add = (item) => {
      order.push('publish');
      add(item);
    };
    const main = b.N.mainChannel!;
    const send = main.send.bind(main);
    main.send = (text) => {
      if (text.startsWith('{"type":"ack"')) order.push('ack');
      send(text);
    };
    try {
      const message = { type: 'secure_message', payload: 'iv:ct', chainIndex: 3, dh: 'k', timestamp: 1700, senderId: 'forged' };
      // Sending has to work on a copy: the caller's object, with its own senderId, must be
      // unchanged afterwards.
      const copy = structuredClone(message);
      await expect(a.N.sendSealed(b.id, message)).resolves.toBe(true);
      expect(message).toEqual(copy);
      await until(() => b.hub.length === 1);
      // Once nothing is pending, the acknowledgement has reached the relay and the order list is
      // complete.
      await until(() => relay.pendingDeliveries(b.id) === 0, 5000, 'ack at the relay');
      expect(order).toEqual(['publish', 'ack']);
      // The sender's claim 'forged' is gone: senderId is a's real id. targetId and pqv were not in
      // the message and were added on the way.
      expect(JSON.parse(b.hub[0] as string)).toEqual({
        type: 'secure_message',
        payload: 'iv:ct',
        chainIndex: 3,
        dh: 'k',
        timestamp: 1700,
        senderId: a.id,
        targetId: b.id,
        pqv: 2,
      });
    } finally {
      // b is used again by the tests that follow, which must not go through these wrappers.
      hub.add = add;
      main.send = send;
    }
  });

  it('1,000 concurrent sends: all confirmed, unique ids, one anonymous socket, each published once', async () => {
    const start = relay.received.length;
    const hellos = relay.stats.anonHellos;
    const before = b.hub.length;
    // All the sends are started before any is awaited, so they overlap and compete to open the
    // anonymous socket.
    const results = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => a.N.sendSealed(b.id, { type: 'secure_message', seq: i })),
    );
    expect(results.every((r) => r === true)).toBe(true);
    const mids = sealedFramesFrom(start).map((r) => r.frame.mid);
    expect(mids).toHaveLength(1000);
    expect(new Set(mids).size).toBe(1000);
    expect(new Set(sealedFramesFrom(start).map((r) => r.socket)).size).toBe(1);
    // Zero is right as well: the socket opened by an earlier test may still be in use.
    expect(relay.stats.anonHellos - hellos).toBeLessThanOrEqual(1);
    await until(() => b.hub.length - before >= 1000, 20_000, 'all envelopes published');
    // One more envelope after all of them were confirmed: once it is published, every copy of the others has
    // been published too.
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', seq: 'last' })).resolves.toBe(true);
    await until(() => b.hub.at(-1) !== undefined && (JSON.parse(b.hub.at(-1) as string) as { seq: unknown }).seq === 'last');
    const seqs = b.hub.slice(before, -1).map((h) => (JSON.parse(h as string) as { seq: number }).seq);
    // The length and the number of distinct values are both needed: a lost envelope and a doubled
    // one together would still give 1,000.
    expect(seqs).toHaveLength(1000);
    expect(new Set(seqs).size).toBe(1000);
    // Every confirmed send has taken its entry out of the map; one left behind would show here.
    expect(a.N._pendingAcks.size).toBe(0);
  });

  it('keeps what arrives before anyone listens for the first listener, and acknowledges it once that one settles it', async () => {
    const late = await device({ noHubListener: true });
    await pair(a, late);
    await register(late);
    const opened = late.N._unsettled.size;
    await expect(a.N.sendSealed(late.id, { type: 'secure_message', n: 1 })).resolves.toBe(true);
    // The count of unsettled envelopes grows when one has been opened, which is the only sign
    // available while nobody listens to the hub.
    await until(() => late.N._unsettled.size > opened, 5000, 'opened on the late device');
    // Gives a premature acknowledgement time to reach the relay, so that the 1 below means it was
    // really held back.
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.pendingDeliveries(late.id)).toBe(1);
    const got: string[] = [];
    late.N.messageHub.listen((item) => got.push(item as string));
    await until(() => got.length === 1);
    expect(JSON.parse(got[0]!)).toMatchObject({ type: 'secure_message', n: 1, senderId: a.id });
    // Receiving the item is not enough. The relay still holds the envelope after this second wait,
    // and only settleEnvelope, given the same text that was published, releases it.
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.pendingDeliveries(late.id)).toBe(1);
    late.N.settleEnvelope(got[0]!);
    await until(() => relay.pendingDeliveries(late.id) === 0, 5000, 'ack at the relay');
  });
  it('publishes from an envelope only what a peer sends sealed; a frame dressed as the relay\'s is dropped', async () => {
    const forged = [
      { type: 'ice_servers', iceServers: [{ urls: 'turn:attacker.example:3478', username: 'u', credential: 'c' }] },
      { type: 'contact_request', senderId: 'x' },
      { type: 'peer_status', targetId: a.id, status: 'Online' },
      { type: 'registered' },
      { type: 'challenge', nonce: 'n' },
      { action: 'call_offer', targetId: b.id },
      // A message type with a call signal's key: the dispatcher would read it as the call signal first.
      { type: 'secure_message', action: 'call_end', payload: 'p' },
      { type: 42 },
    ];
    const genuine = [
      'secure_message',
      'secure_file',
      'secure_voice',
      'message_read',
      'delete_message',
      'update_timer',
      'wipe_chat',
      'delete_contact',
    ];
    const before = b.hub.length;
    // True means that the relay confirmed the envelope. It says nothing about whether b published
    // what was inside.
    for (const m of forged) await expect(a.N.sendSealed(b.id, m)).resolves.toBe(true);
    for (const type of genuine) await expect(a.N.sendSealed(b.id, { type, n: 1 })).resolves.toBe(true);
    await until(() => b.hub.length - before >= genuine.length);
    // Dropped ones are acknowledged all the same: the relay does not bring them back.
    await until(() => relay.pendingDeliveries(b.id) === 0, 5000, 'ack at the relay');
    // The forged ones were sent first, so any that got through would stand ahead of the genuine
    // ones and break this exact list.
    expect(b.hub.slice(before).map((h) => (JSON.parse(h as string) as { type: string }).type)).toEqual(genuine);
  });
});

describe('acknowledgement time-outs', () => {
  it('a dropped sealed_ack gives false after 8 s, and a late one changes nothing', async () => {
    // Only a runs on this clock. The relay and b keep real time, so a's 8 seconds can pass in an
    // instant.
    const clock = new FakeClock(Date.now());
    const a = await device({ overrides: { clock } });
    const b = await device();
    await pair(a, b);
    // a is never registered here: sending sealed envelopes does not need a login on the main
    // socket.
    await register(b);

    relay.switches.dropAcks = true;
    let seen = relay.stats.sealedIn;
    let result: boolean | null = null;
    void a.N.sendSealed(b.id, { type: 'secure_message', n: 1 }).then((r) => (result = r));
    // Makes sure the envelope is out before the clock moves, so that the 8 s are counted from a
    // send that has really begun.
    await until(() => relay.stats.sealedIn > seen);
    // One millisecond short of the limit the send is still open; the next step of 1 ms ends it.
    // That pins the time-out to exactly 8,000 ms.
    await clock.advance(7999);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe(false);
    await until(() => b.hub.length === 1); // the relay took it even though it never confirmed it

    relay.switches.dropAcks = false;
    // The relay waits 300 ms of real time, while a's clock jumps 8,000 ms at once, so the time-out
    // comes before the confirmation.
    relay.switches.ackDelayMs = 300;
    seen = relay.stats.sealedIn;
    const acked = relay.stats.sealedAcksSent;
    const second = a.N.sendSealed(b.id, { type: 'secure_message', n: 2 });
    await until(() => relay.stats.sealedIn > seen);
    await clock.advance(8000);
    await expect(second).resolves.toBe(false);
    await until(() => relay.stats.sealedAcksSent > acked, 5000, 'the late ack');

    // The next ack follows the late one on the same socket, so once the next send is confirmed the late ack
    // has been handled.
    relay.switches.ackDelayMs = 0;
    const anon = a.N.anonChannel;
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', n: 3 })).resolves.toBe(true);
    // The late receipt did not cost the sender its socket: the third envelope went over the same
    // one.
    expect(a.N.anonChannel).toBe(anon);
    expect(a.N._pendingAcks.size).toBe(0);
  });
});

describe('relay restart and closed sockets', () => {
  it('ends the sockets, fails sends in flight, and re-registration brings back what was not acknowledged', async () => {
    const clock = new FakeClock(Date.now());
    const a = await device({ overrides: { clock } });
    const b = await device();
    await pair(a, b);
    await register(a);
    await register(b);
    const firstNonce = a.N.challengeNonce;

    // e0 reaches b, but the relay takes no notice of b's ack; e1 is never confirmed to a.
    relay.switches.ignoreClientAcks = true;
    // True although b's own acknowledgement is ignored: the sender's result depends on the relay
    // alone. The envelope stays pending at the relay.
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', n: 0 })).resolves.toBe(true);
    await until(() => b.hub.length === 1);
    // Switched on only now, because the first envelope had to be confirmed to a.
    relay.switches.dropAcks = true;
    const seen = relay.stats.sealedIn;
    let inFlight: boolean | null = null;
    void a.N.sendSealed(b.id, { type: 'secure_message', n: 1 }).then((r) => (inFlight = r));
    await until(() => relay.stats.sealedIn > seen);
    await until(() => b.hub.length === 2);
    // b has published both, yet the relay counts both as undelivered, since it took no notice of
    // the acknowledgements.
    expect(relay.pendingDeliveries(b.id)).toBe(2);

    await relay.restart();
    // Reset before anyone reconnects, or the acknowledgements of the redelivered envelopes would
    // be ignored as well.
    relay.switches.dropAcks = false;
    relay.switches.ignoreClientAcks = false;
    await until(() => a.N.mainChannel === null && a.N.anonChannel === null && b.N.mainChannel === null);
    expect(a.N.mainRegistered).toBe(false);
    expect(b.N.mainRegistered).toBe(false);
    // The send in flight has lost its socket, and once a's 8 s are over it must have ended with
    // false.
    await clock.advance(8000);
    expect(inFlight).toBe(false);

    // What the watchdog does: connect, then register.
    await register(a);
    expect(a.N.challengeNonce).not.toBe(firstNonce);
    await register(b);
    // Two from before the restart and the same two again. The relay kept them across the restart
    // and brings them in their first order, so a hub listener can meet one envelope twice.
    await until(() => b.hub.length === 4, 5000, 'redelivery');
    expect(b.hub.slice(2).map((h) => (JSON.parse(h as string) as { n: number }).n)).toEqual([0, 1]);
    await until(() => relay.pendingDeliveries(b.id) === 0, 5000, 'acks after redelivery');
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', n: 2 })).resolves.toBe(true);
  });

  it('a relay that closes the sockets with a code: both clear, and the next send opens a new anonymous socket', async () => {
    const a = await device();
    const b = await device();
    await pair(a, b);
    await register(b);
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', n: 0 })).resolves.toBe(true);
    const anon = a.N.anonChannel!;
    const hellos = relay.stats.anonHellos;
    relay.closeSockets(4000);
    // a has only an anonymous socket, because it never registered, and b is watched through its
    // main one.
    await until(() => a.N.anonChannel === null && b.N.mainChannel === null);
    expect(anon.closeCode).toBe(4000);
    // Only b has to log in again; a does nothing, and its next send opens the new socket by
    // itself.
    await register(b);
    await expect(a.N.sendSealed(b.id, { type: 'secure_message', n: 1 })).resolves.toBe(true);
    // Exactly one more hello: the closed socket was not reused, and one replacement was enough.
    expect(relay.stats.anonHellos).toBe(hellos + 1);
    await until(() => b.hub.length === 2);
  });
});
