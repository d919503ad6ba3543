/*
 * Checks how signed control messages are built, sent, sealed and verified between two connected
 * devices. A message is built on one device with the key its box holds for the peer, then judged
 * on the other, whose box keeps the replay set that the seen helper reads. Each device has its own
 * fake clock, so the ts limits and expiry are reached by advancing time, not by waiting. The
 * devices that setup makes go into a shared list, which the afterEach hook closes and empties so
 * that no state passes to the next test.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { connect, type Device, type Json, makeDevice } from './crypto_support.ts';

/**
 * 4 × 86,400,000 ms. The tests use this value itself as accepted and 1 ms more as refused, on both
 * sides of now.
 */
const FOUR_DAYS = 345_600_000;
const FIVE_DAYS = 432_000_000;

let open: Device[] = [];
afterEach(async () => {
  for (const d of open) await d.close();
  open = [];
});

/** Two connected devices with their own clocks, level at the start. */
async function setup() {
  const clockA = new FakeClock();
  const clockB = new FakeClock();
  const a = await makeDevice({ clock: clockA });
  const b = await makeDevice({ clock: clockB });
  open.push(a, b);
  await connect(a, b, false);
  // Moves both clocks by the same amount, so a test can age stored state without opening a gap
  // between sender and receiver.
  const advance = async (ms: number) => {
    await clockA.advance(ms);
    await clockB.advance(ms);
  };
  // The replay set is a JSON object whose keys are MACs. A missing entry reads as an empty object,
  // and string keys such as these keep insertion order, which the 5-day test relies on.
  const seen = () => Object.keys(JSON.parse((b.box.get(`ctrl_seen_${a.id}`) as string | null) ?? '{}') as Json);
  return { a, b, clockA, clockB, advance, seen };
}

describe('building', () => {
  // The third column is the expected last part of the signed text. A delete_message without a
  // timestamp is signed as timestamp=null, although the message itself then carries no such key.
  it.each([
    ['message_read', {}, ''],
    ['delete_message', { timestamp: 42 }, 'timestamp=42'],
    ['delete_message', {}, 'timestamp=null'],
    ['update_timer', { time: '5m' }, 'time=5m'],
    ['wipe_chat', {}, ''],
    ['delete_contact', {}, ''],
  ])('%s %j is signed over the fields of its type', async (type, fields, canon) => {
    const { a, b } = await setup();
    const m = (await a.m.ctrl.CorvaneCtrl.build(b.id, type, fields))!;
    expect(Object.keys(m)).toEqual(['type', 'targetId', 'senderId', 'ts', 'mac', ...Object.keys(fields)]);
    expect(m).toMatchObject({ type, targetId: b.id, senderId: a.id, ...fields });
    const key = Buffer.from(a.box.get(`ctrl_key_${b.id}`) as string, 'base64');
    // The sender comes before the target here, the reverse of the key order in the message. With
    // timestamp 42 the text ends in |timestamp=42; a type without fields ends in a bare bar.
    const text = `corvane-ctrl-v1|${type}|${a.id}|${b.id}|${m['ts']}|${canon}`;
    expect(m['mac']).toBe(createHmac('sha256', key).update(text, 'utf8').digest('base64'));
    expect(await b.m.ctrl.CorvaneCtrl.verify(m, 'main')).toBe(true);
  });

  it('hands out strictly increasing ts within one millisecond, and nothing without key or own ID', async () => {
    const { a, b } = await setup();
    const C = a.m.ctrl.CorvaneCtrl;
    const t1 = (await C.build(b.id, 'wipe_chat'))!['ts'] as number;
    const t2 = (await C.build(b.id, 'wipe_chat'))!['ts'] as number;
    // No clock is advanced between the two builds, so the second ts cannot come from the time
    // alone: it is the last one plus 1.
    expect(t2).toBe(t1 + 1);
    expect(await C.build('UNKNOWN-CONTACT', 'wipe_chat')).toBeNull();
    await a.box.delete('user_privacy_id');
    expect(await C.build(b.id, 'wipe_chat')).toBeNull();
  });

  it('sends sealed, waking the receiver for everything but read receipts', async () => {
    const { a, b } = await setup();
    const C = a.m.ctrl.CorvaneCtrl;
    await C.send(b.id, 'message_read');
    await C.send(b.id, 'delete_message', { fields: { timestamp: 7 } });
    await C.send('UNKNOWN-CONTACT', 'wipe_chat');
    // The send to the unknown contact leaves no entry and does not throw. The third value is the
    // wake flag, false only for the read receipt.
    expect(a.sealedSends.map((s) => [s.peerId, s.message['type'], s.notify])).toEqual([
      [b.id, 'message_read', false],
      [b.id, 'delete_message', true],
    ]);
    expect(a.sealedSends[1]!.message['timestamp']).toBe(7);
  });
});

describe('verifying', () => {
  it('accepts ts up to 4 days either side of now', async () => {
    const { a, b, clockA, clockB } = await setup();
    const C = a.m.ctrl.CorvaneCtrl;
    const verify = (m: Json) => b.m.ctrl.CorvaneCtrl.verify(m, 'main');
    const cases: [string, number, boolean][] = [
      ['received 4 days later', FOUR_DAYS, true],
      ['received 4 days and 1 ms later', FOUR_DAYS + 1, false],
      ['received 4 days before its ts', -FOUR_DAYS, true],
      ['received 4 days and 1 ms before its ts', -FOUR_DAYS - 1, false],
    ];
    for (const [name, offset, ok] of cases) {
      // For a negative offset the sender's clock runs ahead before building, so ts lies in the
      // receiver's future; for a positive one the receiver's clock moves after building. Fake time
      // only goes forward here, so the clock left behind catches up at the end of the round, and
      // the next case starts level.
      if (offset < 0) await clockA.advance(-offset);
      const m = (await C.build(b.id, 'wipe_chat'))!;
      if (offset > 0) await clockB.advance(offset);
      expect(await verify(m), name).toBe(ok);
      await (offset > 0 ? clockA : clockB).advance(Math.abs(offset));
    }
  });

  // Each entry alters one genuine message. The Base64 case drops only the padding sign that a
  // 32-byte MAC ends with, so a decoder that tolerates this would still yield the right bytes.
  it.each<[string, (m: Json, a: Device, b: Device) => Json]>([
    ['ts as text', (m) => ({ ...m, ts: String(m['ts']) })],
    ['no mac', (m) => {
      const c = { ...m };
      delete c['mac'];
      return c;
    }],
    ['mac with lenient Base64', (m) => ({ ...m, mac: (m['mac'] as string).replace(/=$/, '') })],
    ['a signed field changed', (m) => ({ ...m, timestamp: 43 })],
    ['type changed', (m) => ({ ...m, type: 'wipe_chat' })],
    ['ts changed', (m) => ({ ...m, ts: (m['ts'] as number) + 1 })],
    ['another sender', (m, a, b) => ({ ...m, senderId: b.id })],
    ['reflected to its sender', (m, a, b) => ({ ...m, senderId: b.id, targetId: a.id })],
  ])('refuses %s', async (_name, change) => {
    const { a, b } = await setup();
    const m = (await a.m.ctrl.CorvaneCtrl.build(b.id, 'delete_message', { timestamp: 42 }))!;
    const changed = change(m, a, b);
    // A reflected message is checked by its sender, which holds the same control key.
    const at = changed['targetId'] === a.id ? a : b;
    expect(await at.m.ctrl.CorvaneCtrl.verify(changed, 'main')).toBe(false);
    // A new message with the same fields passes on the same devices, so the refusal above came
    // from the change and did not block later messages.
    const genuine = (await a.m.ctrl.CorvaneCtrl.build(b.id, 'delete_message', { timestamp: 42 }))!;
    expect(await b.m.ctrl.CorvaneCtrl.verify(genuine, 'main')).toBe(true);
  });

  it('gives each consumer one true verdict, checks once and refuses a replay after the cache expires', async () => {
    const { a, b, advance, seen } = await setup();
    const V = b.m.ctrl.CorvaneCtrl;
    const m = (await a.m.ctrl.CorvaneCtrl.build(b.id, 'message_read'))!;
    // Both consumers ask at the same time about one message. Each gets true, yet the replay set
    // gains a single entry.
    const [main, chat] = await Promise.all([V.verify(m, 'main'), V.verify(m, 'chat')]);
    expect([main, chat]).toEqual([true, true]);
    expect(seen()).toHaveLength(1);
    expect(await V.verify(m, 'main')).toBe(false);
    expect(await V.verify(m, 'chat')).toBe(false);
    // This consumer has never asked before, but the message is already in the replay set, so a new
    // name does not earn a verdict.
    expect(await V.verify(m, 'other')).toBe(false);
    // After two minutes ts is still far inside the 4 days, so the refusals that follow come from
    // the replay set and not from the message's age.
    await advance(120_000);
    expect(await V.verify(m, 'main')).toBe(false);
    expect(await V.verify(m, 'chat')).toBe(false);
    expect(seen()).toHaveLength(1);
    const next = (await a.m.ctrl.CorvaneCtrl.build(b.id, 'message_read'))!;
    expect(await V.verify(next, 'chat')).toBe(true);
  });

  it('drops replay-set entries older than 5 days at the next accepted message', async () => {
    const { a, b, advance, seen } = await setup();
    const build = async () => (await a.m.ctrl.CorvaneCtrl.build(b.id, 'wipe_chat'))!;
    const verify = (m: Json) => b.m.ctrl.CorvaneCtrl.verify(m, 'main');
    const m1 = await build();
    expect(await verify(m1)).toBe(true);
    // At exactly 5 days the first entry is still kept; 1 ms later it goes. Removal shows only
    // after another message has been accepted, hence the new build before each look at the set.
    await advance(FIVE_DAYS);
    const m2 = await build();
    expect(await verify(m2)).toBe(true);
    expect(seen()).toEqual([m1['mac'], m2['mac']]);
    await advance(1);
    const m3 = await build();
    expect(await verify(m3)).toBe(true);
    expect(seen()).toEqual([m2['mac'], m3['mac']]);
  });

  it('opens a sealed control message and verifies it as from the contact whose key opened it', async () => {
    const { a, b } = await setup();
    await a.m.ctrl.CorvaneCtrl.send(b.id, 'update_timer', { fields: { time: '1h' } });
    // Seals the recorded message again under the shared control key with a false senderId. Opening
    // puts a's ID back, which is why the MAC, made over that ID, still fits.
    const sealed = await a.m.seal.CorvaneSeal.seal(a.box.get(`ctrl_key_${b.id}`) as string, {
      ...a.sealedSends[0]!.message,
      senderId: 'SOMEONE-ELSE',
    });
    const opened = (await b.m.seal.CorvaneSeal.open(sealed))!;
    expect(opened['senderId']).toBe(a.id);
    expect(await b.m.ctrl.CorvaneCtrl.verify(opened, 'chat')).toBe(true);
    // The same envelope back at its sender reads as from the contact, and its MAC then does not fit.
    const reflected = (await a.m.seal.CorvaneSeal.open(sealed))!;
    expect(reflected['senderId']).toBe(b.id);
    expect(await a.m.ctrl.CorvaneCtrl.verify(reflected, 'chat')).toBe(false);
  });

  it('is false while the box is closed', async () => {
    const { a, b } = await setup();
    const m = (await a.m.ctrl.CorvaneCtrl.build(b.id, 'wipe_chat'))!;
    // The message was built while both boxes were open, so the closed box alone accounts for the
    // false verdict.
    await b.box.close();
    expect(await b.m.ctrl.CorvaneCtrl.verify(m, 'main')).toBe(false);
    await a.box.close();
    expect(await a.m.ctrl.CorvaneCtrl.build(b.id, 'wipe_chat')).toBeNull();
  });
});
