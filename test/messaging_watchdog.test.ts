// The watchdog over the local relay: the outbox through a relay restart and a relay outage, a silent main
// socket, presence polling, pending deletions, and a resend cut off by a crash.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { register } from '../localrelay/test_device.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';
import { childProcesses } from './support/child_process.ts';

/**
 * Phones built by `env.device` talk to one relay shared by the whole file, and the tests decide
 * when a watchdog ticks. The outbox and presence tests clear the interval timer and call
 * `_watchdogTick` themselves, mostly through `reconnect` and `tickUntil`; the main socket tests
 * leave the timer running on a `FakeClock` and move that clock. Relay switches, a stopped relay
 * and its counters outlive a test, so changes are undone in `finally` and counts are taken from a
 * baseline read first.
 */
const env = messagingRelay();
const device = env.device;
const { child, killAll } = childProcesses(path.join(path.dirname(fileURLToPath(import.meta.url)), 'messaging_child.ts'));
// A test that fails before its own `kill` would otherwise leave its child process running on the
// device's directory.
afterEach(killAll);

/** Two contacts whose watchdogs tick only when the test says so. */
async function manualPair(): Promise<[MsgDevice, MsgDevice]> {
  const a = await device();
  const b = await device();
  // Stopped before `connect`, so that no timer tick adds frames or resends to what a test counts
  // later.
  for (const d of [a, b]) d.platform.clock.clearInterval(d.state.watchdogTimer);
  await connect(a, b);
  return [a, b];
}

const received = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.isMe === false && l.status !== 'system');
const own = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.isMe === true);

/** Ticks both watchdogs until both main sockets are registered again. */
async function reconnect(...ds: MsgDevice[]): Promise<void> {
  await until(
    () => {
      // The tick sits inside the polled condition because one tick may only open the socket, with
      // registration following later. Devices already registered are not ticked again, which keeps
      // extra resends out while the other one catches up.
      for (const d of ds) if (!d.N.mainRegistered) d.state._watchdogTick();
      return ds.every((d) => d.N.mainRegistered);
    },
    20_000,
    'registered again',
  );
}

/** Ticks the sender's watchdog until `cond` holds. */
async function tickUntil(d: MsgDevice, cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the deadline, so one that already holds returns without a
  // tick. The 300 ms pause is real time for envelopes and acknowledgements to travel; the default
  // 30 s allows about 100 ticks.
  while (!cond()) {
    if (Date.now() > end) throw new Error('outbox not delivered');
    d.state._watchdogTick();
    await new Promise((r) => setTimeout(r, 300));
  }
}

describe('outbox', () => {
  it('the relay stopped in the middle of 50 texts and started again: each delivered once, in order, outbox fields cleared after the ack', async () => {
    const [a, b] = await manualPair();
    const before = env.relay.stats.sealedIn;
    const sends = Array.from({ length: 50 }, (_, i) => a.sendText(b, `m${i}`));
    // Looked at every turn of the event loop, not every few milliseconds: the texts go out faster than that.
    const end = Date.now() + 10_000;
    // Stops the relay once it has taken at least 15 envelopes of this batch: from a baseline of 8,
    // at 23. The sends are deliberately not awaited yet, so some can still be under way.
    while (env.relay.stats.sealedIn < before + 15 && Date.now() < end) await new Promise((r) => setImmediate(r));
    await env.relay.stop();
    try {
      const results = await Promise.all(sends);
      // Without at least one failed send the stop came too late, and the test would prove nothing
      // about the outbox.
      expect(results.some((r) => !r.sent)).toBe(true);
    } finally {
      await env.relay.start();
    }
    await reconnect(a, b);
    // A settled line either has no payload or has it overwritten with sixteen zeros; any other
    // payload still waits to be resent.
    await tickUntil(a, () => own(a, b).every((l) => l.status === 'sent' && (l.payload === undefined || l.payload === '0000000000000000')));
    await until(() => received(b, a).length >= 50, 15_000);
    // Leaves time for a duplicate to arrive: the comparison below would then see a 51st line.
    await new Promise((r) => setTimeout(r, 200));
    expect(received(b, a).map((l) => l.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    const resent = own(a, b).filter((l) => 'payload' in l);
    expect(resent.length).toBeGreaterThan(0);
    for (const l of resent) expect([l.status, l.payload, l.chainIndex, l.dh]).toEqual(['sent', '0000000000000000', 0, '']);
    const stored = JSON.parse(a.box.get('chats') as string)[0].messages as Record<string, unknown>[];
    // The box can lag behind the lines in memory, so it is read afresh until the cleared payloads
    // are stored too.
    await until(() => (JSON.parse(a.box.get('chats') as string)[0].messages as Record<string, unknown>[]).every((l) => l.payload === undefined || l.payload === '0000000000000000'));
    expect(stored).toHaveLength(50);
  });

  it('150 texts written while the relay is down all arrive and decrypt once it is back', async () => {
    const [a, b] = await manualPair();
    await env.relay.stop();
    try {
      const results = await Promise.all(Array.from({ length: 150 }, (_, i) => a.sendText(b, `d${i}`)));
      // With the relay down a send resolves with `sent: false` rather than rejecting, so
      // `Promise.all` completes.
      expect(results.every((r) => !r.sent)).toBe(true);
    } finally {
      await env.relay.start();
    }
    await reconnect(a, b);
    await tickUntil(a, () => received(b, a).length >= 150, 60_000);
    expect(received(b, a).map((l) => l.text)).toEqual(Array.from({ length: 150 }, (_, i) => `d${i}`));
  });

  it('a process killed between a resend and its acknowledgement: the next session puts the line back in the outbox', async () => {
    // The test picks the box key itself, since the child process and the later reopening both need
    // the same one.
    const key = new Uint8Array(randomBytes(32));
    const a = await device({ boxKey: key });
    const b = await device();
    for (const d of [a, b]) d.platform.clock.clearInterval(d.state.watchdogTimer);
    await connect(a, b);
    env.relay.switches.dropAcks = true;
    try {
      expect((await a.sendText(b, 'through the crash')).sent).toBe(false);
      // The device's session moves to a process of its own, which resends the line and is killed before the
      // acknowledgement can come.
      a.endSession();
      a.N.disconnect();
      // Closed before the child starts, so that two processes never hold the same box open.
      await a.box.close();
      const pem = path.join(a.dir, 'relay_root.pem');
      writeFileSync(pem, env.relay.rootPem);
      const proc = child('resend', a.dir, String(env.relay.port), pem, Buffer.from(key).toString('hex'));
      await proc.waitFor((l) => l === 'resending');
      await proc.kill();
    } finally {
      env.relay.switches.dropAcks = false;
    }
    a.box = await a.m.store.Vesk.openBox('corvane_vault', new a.m.store.AesGcmVeskCipher(key));
    const stored = JSON.parse(a.box.get('chats') as string)[0].messages[0] as Record<string, unknown>;
    // In flight, the line stays in the outbox: it reads "sent" only once the relay has confirmed it.
    expect([stored.status, typeof stored.payload]).toEqual(['A aguardar...', 'string']);
    await register(a);
    const next = new a.e.mainState._MainNavigationScreenState(a.ui);
    // `own` and `tickUntil` go through the device, so it must point at the new session before they
    // are used.
    a.state = next;
    await next.startEngine();
    a.platform.clock.clearInterval(next.watchdogTimer);
    expect(own(a, b)[0]!.status).toBe('A aguardar...');
    await tickUntil(a, () => own(a, b)[0]!.payload === '0000000000000000');
    await until(() => received(b, a).length >= 1);
    // The killed process may already have got the text to the relay; a second copy from this
    // resend would show up within this wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(received(b, a).map((l) => l.text)).toEqual(['through the crash']);
  });
});

describe('the main socket', () => {
  it('is kept while frames come, and replaced after 35 s of silence', async () => {
    const clock = new FakeClock(Date.now());
    const a = await device({ overrides: { clock } });
    // Fake time fires the tick, then 150 ms of real time lets the relay's reply cross the socket
    // before the next step.
    const step = async () => {
      await clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 150));
    };
    const first = a.N.mainChannel;
    // Four steps make 40 s, more than the limit of 35 s, yet the socket stays because replies keep
    // renewing the time of the last frame.
    for (let i = 0; i < 4; i++) await step();
    expect(a.N.mainChannel).toBe(first);
    env.relay.switches.silent = true;
    const connections = env.relay.stats.connections;
    try {
      // Ticks at 10, 20 and 30 s of silence are still below 35 s; the one at 40 s, just after the
      // loop, replaces the socket.
      for (let i = 0; i < 3; i++) await step();
      expect(a.N.mainChannel).toBe(first);
      await clock.advance(10_000);
    } finally {
      // Off before the new socket reaches the relay, so that it gets its challenge.
      env.relay.switches.silent = false;
    }
    expect(a.N.mainChannel).not.toBe(first);
    // Opening the new socket restarts the silence count although nothing has arrived on it; with
    // the old time kept, the next tick would find it silent again.
    expect(a.N.lastRxAt).toBe(clock.now());
    await until(() => env.relay.stats.connections > connections);
    await clock.advance(1_000);
    await until(() => a.N.mainRegistered, 10_000, 'registered on the new socket');
  });

  it('a missing main socket is opened by the next tick and registered a second later', async () => {
    const clock = new FakeClock(Date.now());
    const a = await device({ overrides: { clock } });
    a.N.disconnect();
    await clock.advance(10_000);
    expect(a.N.mainChannel).not.toBeNull();
    expect(a.N.mainRegistered).toBe(false);
    // The socket opens in real time, while the registration delay runs on the fake clock, so both
    // have to pass.
    await new Promise((r) => setTimeout(r, 200));
    await clock.advance(1_000);
    await until(() => a.N.mainRegistered);
  });
});

describe('presence and pending deletions', () => {
  it('asks for every contact\'s presence, with the access key where there is one', async () => {
    const [a, b] = await manualPair();
    a.state.contactList.push(a.e.chatStore.newContactRecord('nobody', 'ABCDEF01-00000000-00000000-00000000', 'Aguardar...', 'sent'));
    // `received` keeps frames from earlier tests, so only those after this index count.
    const start = env.relay.received.length;
    a.state._watchdogTick();
    await until(() => env.relay.received.slice(start).filter((r) => r.frame.type === 'check_status').length === 2);
    const frames = env.relay.received.slice(start).filter((r) => r.frame.type === 'check_status').map((r) => r.frame);
    expect(frames[0]).toEqual({ type: 'check_status', targetId: b.id, ak: a.box.get('their_ak_' + b.id) });
    // A contact with no stored access key gets a frame without the `ak` field.
    expect(frames[1]).toEqual({ type: 'check_status', targetId: 'ABCDEF01-00000000-00000000-00000000' });
    await until(() => a.contact(b)?.status === 'Online' && a.state.contactList[1]!.status === 'Offline');
  });

  it('sends pending deletions to online contacts and drops those that can never be accepted', async () => {
    const [a, b] = await manualPair();
    const sent = await a.sendText(b, 'to destroy');
    await until(() => received(b, a).length === 1);
    const C = 'C0000000-00000000-00000000-00000000';
    a.state.contactList.push(a.e.chatStore.newContactRecord(C, C, 'Offline', 'completed'));
    const build = (target: string, ts: number) => a.e.ctrl.CorvaneCtrl.build(target, 'delete_message', { timestamp: ts });
    const live = (await build(b.id, sent.timestamp))!;
    // Copies of one real deletion, told apart by `mac`. `waiting` is for a contact who is offline
    // and must stay, `stranger` has no contact, and `old` is for the online contact but five days
    // old, so its age alone rules it out.
    const waiting = { ...live, targetId: C, mac: 'waiting-mac' };
    const stranger = { ...live, targetId: 'DDDDDDDD-00000000-00000000-00000000', mac: 'stranger-mac' };
    const old = { ...live, ts: Date.now() - 5 * 86_400_000, mac: 'old-mac' };
    await a.box.put('pending_kills', JSON.stringify([live, waiting, stranger, old]));
    // The delay holds the acknowledgement back long enough for the write below to land in the
    // middle of the resend.
    env.relay.switches.ackDelayMs = 300;
    try {
      a.state._watchdogTick();
      // The chat screen destroys another line while the resend waits for its acknowledgement.
      const late = { ...waiting, mac: 'late-mac' };
      await a.box.put('pending_kills', JSON.stringify([live, waiting, stranger, old, late]));
      await until(() => received(b, a).length === 0);
      // Of five entries, `live`, `stranger` and `old` go. `late` survives only if the watchdog
      // removes its settled entries from the list as stored now, instead of writing back the one
      // it read at the start of the tick.
      await until(() => (JSON.parse(a.box.get('pending_kills') as string) as unknown[]).length === 2);
      expect(JSON.parse(a.box.get('pending_kills') as string)).toEqual([waiting, late]);
    } finally {
      env.relay.switches.ackDelayMs = 0;
    }
    expect(a.state.killsInFlight.size).toBe(0);
  });
});
