// Calls while the app is closed: the local relay, the callee's host with no page open (its push client, push
// worker, system call screen and notification log), and a caller device in this process.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/server.ts';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
let caller: RelayDevice;
let other: RelayDevice;
let callee: RelayDevice;
let host: RunningHost;
let base: string;
let cid: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const prefs = () => host.prefs;
/**
 * Keeps the first 12 of the digest's 32 bytes, so a mark is 24 hex digits. The same form is
 * written below for a call token in inapp_call_marks and for a device id in the peers of
 * corvane_call_busy.
 */
const markHash = (id: string) => createHash('sha256').update(`corvane-callmark|${id}`).digest().subarray(0, 12).toString('hex');
/**
 * Counts made with this hold for one test, because afterEach empties the hubs of both calling
 * devices.
 */
const frames = (d: RelayDevice, action: string) => d.hubMaps().filter((m) => m.action === action);

/**
 * Sends over the main socket, so `from` has to be registered first. The sdp goes out as an object
 * here, while the call screen later holds it as JSON text.
 */
function offer(from: RelayDevice, to: string, timestamp = Date.now()): void {
  from.N.mainChannel!.send(
    JSON.stringify({
      action: 'call_offer',
      type: 'offer',
      senderId: from.id,
      targetId: to,
      sdp: { sdp: 'v=0\r\n', type: 'offer' },
      isVideo: false,
      timestamp,
      sig: 'c2ln',
    }),
  );
}

/**
 * Reloads the store before reading, so that the answer does not rest on values loaded earlier. A
 * key that is absent counts as an empty list, which is also the state afterEach leaves behind.
 */
async function pending(): Promise<{ id: string; ts: number }[]> {
  const p = prefs();
  await p.reload();
  return JSON.parse((await p.getString('pending_missed_calls')) ?? '[]');
}

beforeAll(async () => {
  relay = await startLocalRelay();
  const target = { port: relay.port, rootPem: relay.rootPem };
  caller = await relayDevice({ relay: target });
  other = await relayDevice({ relay: target });
  base = mkdtempSync(path.join(os.tmpdir(), 'corvane-push-'));
  const dataDir = path.join(base, 'device');
  // The callee's identity is made first, as the app makes it at setup; then its host starts.
  callee = await relayDevice({ relay: target, dir: dataDir });
  host = await startHost({
    dataDir,
    appDir: base,
    log: () => {},
    desktopNotifications: false,
    relay: { relayHost: `127.0.0.1:${relay.port}`, trustPem: relay.rootPem },
  });
  // The host's push token is read just below, so its registration has to be finished by then.
  await host.push.whenRegistered();
  // The app logs in once with the host's push token, then the page closes.
  callee.m.globals.setPushToken(await host.push.token());
  // The order matters: the token is set before the login that carries it to the relay, and the
  // socket is closed only after that login. From here on the relay knows where to push for the
  // callee but has no main socket for it, so an offer has to travel as a push.
  await register(callee);
  callee.N.disconnect();
  await register(caller);
  await register(other);
  // The tests look the call up under this one token, so it has to stay the same for every offer
  // from this caller to this callee.
  cid = relay.callTokenFor(caller.id, callee.id);
  // The worker's first start is not part of what the tests below wait for.
  await host.pushWorker.warm();
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll stopped halfway and some of these
  // were never set. The temporary folder goes last, because the host and the callee keep their
  // data inside it.
  await host?.close();
  await caller?.remove();
  await other?.remove();
  await callee?.remove();
  await relay?.close();
  rmSync(base, { recursive: true, force: true });
});

afterEach(async () => {
  // A call left over would be found by ringing() in the next test, since the token is the same,
  // and would pass for a new one.
  await host.callScreen.endAllCalls();
  await host.notifications.take();
  const p = prefs();
  for (const k of ['pending_missed_calls', 'inapp_call_marks', 'corvane_call_busy', 'corvane_silent_mode']) await p.remove(k);
  // Setting the length empties the array in place, so the device goes on filling the same one.
  caller.hub.length = 0;
  other.hub.length = 0;
});

const ringing = () => host.callScreen.call(cid);

describe('a call offer while no page is open', () => {
  it('rings the system call screen with the fixed parameters and tells the caller by call token', async () => {
    offer(caller, callee.id);
    await until(() => ringing() !== null, 10_000, 'ringing');
    const call = ringing()!;
    expect(call.accepted).toBe(false);
    expect(call.params).toMatchObject({
      id: cid,
      nameCaller: 'Corvane Encrypted Call',
      appName: 'Corvane',
      avatar: '',
      handle: 'Encrypted Call',
      type: 0,
      duration: 60_000,
      textAccept: 'Accept & Login',
      textDecline: 'Decline',
    });
    // The call's values arrive as strings: isVideo is 'false' rather than false, and the sdp
    // object is serialised. The time is matched loosely because offer() takes it from the current
    // clock.
    expect(call.extra).toEqual({ targetId: cid, sdp: JSON.stringify({ sdp: 'v=0\r\n', type: 'offer' }), isVideo: 'false', ts: expect.any(String), sig: 'c2ln' });
    // The push names the caller by token only.
    expect(relay.pushes.at(-1)!.data.senderId).toBeUndefined();
    // The ringing notice went over an auxiliary socket, by token, and the relay routed it to the caller.
    await until(() => frames(caller, 'call_ringing').length === 1, 10_000, 'ringing notice');
    expect(frames(caller, 'call_ringing')[0]!.senderId).toBe(callee.id);
  });

  it('a decline sends one call_end by token to the caller and parks a missed call', async () => {
    offer(caller, callee.id);
    await until(() => ringing() !== null, 10_000, 'ringing');
    expect(host.callScreen.decline(cid)).toBe(true);
    await until(() => frames(caller, 'call_end').length === 1, 10_000, 'call_end');
    expect(frames(caller, 'call_end')[0]).toMatchObject({ action: 'call_end', cid, senderId: callee.id });
    // A second call_end would come a little after the first. Without this wait the count of one
    // would be checked too early to notice it.
    await sleep(1500);
    expect(frames(caller, 'call_end')).toHaveLength(1);
    expect((await pending()).map((e) => e.id)).toEqual([cid]);
  });

  it('the caller hanging up first stops the ringing and leaves a missed call and its notification', async () => {
    offer(caller, callee.id);
    await until(() => ringing() !== null, 10_000, 'ringing');
    caller.N.mainChannel!.send(JSON.stringify({ action: 'call_end', targetId: callee.id }));
    await until(() => ringing() === null, 10_000, 'ringing stopped');
    // The end of the ringing is seen first; the pause leaves time for the missed call and its
    // notification to be stored.
    await sleep(300);
    expect((await pending()).map((e) => e.id)).toEqual([cid]);
    const logged = await host.notifications.logged();
    expect(logged.at(-1)).toMatchObject({ title: 'Corvane Encrypted Call', body: expect.stringMatching(/^Missed Secure Call \(\d\d:\d\d\)$/) });
  });

  it('a hang-up of a call accepted on the system call screen records no missed call', async () => {
    offer(caller, callee.id);
    await until(() => ringing() !== null, 10_000, 'ringing');
    // Accepting is the one step that differs from the test before, where the same hang-up leaves
    // an entry in the list.
    host.callScreen.accept(cid);
    caller.N.mainChannel!.send(JSON.stringify({ action: 'call_end', targetId: callee.id }));
    await until(() => ringing() === null, 10_000, 'call ended');
    expect(await pending()).toEqual([]);
  });

  // The shifts are milliseconds: 660,000 is 11 minutes and 540,000 is 9. An offer is refused for
  // being too far ahead as well as too old, so the age has to be judged in both directions.
  it.each([
    ['11 minutes old does not ring', -660_000, false],
    ['11 minutes ahead does not ring', 660_000, false],
    ['9 minutes old rings', -540_000, true],
  ])('an offer %s', async (_case, shift, rings) => {
    const token = await host.push.token();
    // Pushes straight to the host's token instead of sending an offer, so that ts is exactly the
    // time the case asks for.
    relay.sendPush(token, { action: 'call_offer', cid, isVideo: 'false', ts: String(Date.now() + shift), sig: 'x', sdp: '{}' });
    // A call that does not ring gives no event to wait for, so the cases that ring and those that
    // do not get the same fixed time.
    await sleep(1500);
    expect(ringing() !== null).toBe(rings);
  });

  it.each([
    ['marked 30 s ago does not ring', 30_000, false],
    ['marked 61 s ago rings', 61_000, true],
  ])('a push for a call the app %s', async (_case, age, rings) => {
    // The mark is stored under the hash of the call token, with the time it was made. At 30,000 ms
    // it still keeps the call from ringing, at 61,000 ms it no longer does, so its life ends
    // somewhere between the two.
    await prefs().setString('inapp_call_marks', JSON.stringify({ [markHash(cid)]: Date.now() - age }));
    offer(caller, callee.id);
    await until(() => relay.pushes.some((p) => p.data.action === 'call_offer'), 5000);
    await sleep(1500);
    expect(ringing() !== null).toBe(rings);
  });

  it('while a call with someone else is in progress, answers busy instead of ringing', async () => {
    // The peer in progress is the other device, so the offer comes from someone outside that call.
    // It is answered with a call_end to the caller, and the call screen stays empty.
    await prefs().setString('corvane_call_busy', JSON.stringify({ peers: [markHash(other.id)], at: Date.now() }));
    offer(caller, callee.id);
    await until(() => frames(caller, 'call_end').length === 1, 10_000, 'busy answer');
    expect(ringing()).toBeNull();
  });
});

describe('the copy of who may ring, kept for the worker', () => {
  // The same shape as markHash but with another prefix, so one id gives different values in the
  // two stores and the hashes cannot be swapped.
  const h = (id: string) => createHash('sha256').update(`corvane-caller|${id}`).digest().subarray(0, 12).toString('hex');
  // Has the form of a real call token, a 'c' and 32 hex digits, so that it differs from a good one
  // only by being on the blocked list.
  const BLOCKED_TOKEN = 'c' + 'b'.repeat(32);
  const STRANGER = '99999999-99999999-99999999-99999999';

  it.each([
    ['a contact by id rings', () => ({ senderId: caller.id }), true],
    ['a stranger by id does not ring', () => ({ senderId: STRANGER }), false],
    ['a blocked caller by its known token does not ring', () => ({ cid: BLOCKED_TOKEN }), false],
    ['a token the copy does not know rings', () => ({ cid }), true],
  ])('%s', async (_case, who, rings) => {
    // Ids and tokens are treated differently when they are on neither list. STRANGER is unknown
    // and does not ring, while cid is just as unknown and does: an id has to be allowed, a token
    // only has to be not blocked.
    await prefs().setString('corvane_call_callers', JSON.stringify({ allowed: [h(caller.id)], blocked: [h(BLOCKED_TOKEN)] }));
    const data = { action: 'call_offer', ...who(), isVideo: 'false', ts: String(Date.now()), sig: 'x', sdp: '{}' };
    relay.sendPush(await host.push.token(), data);
    await sleep(1500);
    // The pushes by sender id carry no cid, so ringing() is not the right lookup here; any active
    // call counts.
    expect((await host.callScreen.activeCalls()).length > 0).toBe(rings);
    // afterEach does not clear this key, so it is removed here, or the lists would decide who may
    // ring in later tests.
    await prefs().remove('corvane_call_callers');
  });
});

describe('message pushes while no page is open', () => {
  it('leave one notification a sender, on the silent channel while silent mode is on', async () => {
    const token = await host.push.token();
    await prefs().setBool('corvane_silent_mode', true);
    // Three pushes from two senders have to end as two notifications: the second one from A must
    // not add an entry.
    for (const sender of ['A', 'A', 'B']) relay.sendPush(token, { action: 'new_message', senderId: sender });
    await sleep(1500);
    // Other notifications, such as those for missed calls, can be in the log too; the payload
    // prefix picks out the message ones.
    const shown = (await host.notifications.logged()).filter((n) => n.payload?.startsWith('msg:'));
    expect(shown.map((n) => [n.payload, n.channelId, n.title, n.body])).toEqual([
      ['msg:A', 'corvane_silent_channel', 'Corvane', 'You have received an encrypted message.'],
      ['msg:B', 'corvane_silent_channel', 'Corvane', 'You have received an encrypted message.'],
    ]);
  });
});
