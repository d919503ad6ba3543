// The relay client against a scripted relay: every socket is a fake whose frames the test writes and reads,
// and time is a FakeClock, so the timing rules (8 s waits, 45 s idle, 90 s in-call) are exact.
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relayDevice, type RelayDevice } from '../../localrelay/test_device.ts';
import { base64Decode, utf8Decode, utf8Encode } from '../codec.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { RecordingMethodChannels } from '../platform/fake/methods.ts';
import type { HttpResult, PinnedNet, SocketChannel } from '../platform/types.ts';

/**
 * Taken from the interface itself, so the fake's handlers keep the shape the client passes to
 * listen.
 */
type Handlers = Parameters<SocketChannel['listen']>[0];

/**
 * Stands in for one connection, with the test playing the relay: `sent` collects what the client
 * writes, while push and fail call the client's handlers synchronously. The client must have
 * called listen first, because the handlers are null until then.
 */
class FakeSocket implements SocketChannel {
  sent: string[] = [];
  closed = false;
  closeCode: number | null = null;
  private h: Handlers | null = null;
  listen(handlers: Handlers): void {
    this.h = handlers;
  }
  /**
   * Text sent after close is dropped without an error, so `sent` holds just what was written while
   * the socket was open.
   */
  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }
  /**
   * Closing fires no onDone and leaves closeCode null. A test that wants the relay's side to end
   * the connection calls fail() or sets closeCode itself.
   */
  close(): void {
    this.closed = true;
  }
  /** The relay writes a frame. */
  push(frame: string | Uint8Array | object): void {
    // Strings and bytes pass unchanged, so a test controls the exact text, down to a space after
    // the brace. Other objects are serialized in key order, which is why they are written with
    // `type` first: isFrame looks at the start of the text.
    this.h!.onData(typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame));
  }
  fail(): void {
    // An error is followed by the end of the stream, so the client has to cope with both events
    // for one lost connection.
    this.h!.onError?.(new Error('dropped'));
    this.h!.onDone?.();
  }
  sentMaps(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/**
 * Hands out a new FakeSocket per openWebSocket call and keeps them in order, so the length of
 * `sockets` tells how many connections the client opened. Both HTTP calls reject.
 */
class FakeNet implements PinnedNet {
  sockets: FakeSocket[] = [];
  urls: string[] = [];
  openWebSocket(url: string): SocketChannel {
    const s = new FakeSocket();
    this.sockets.push(s);
    this.urls.push(url);
    return s;
  }
  httpsStream(): Promise<never> {
    return Promise.reject(new Error('no streamed GET here'));
  }
  httpsGet(): Promise<HttpResult> {
    return Promise.reject(new Error('not used'));
  }
  get last(): FakeSocket {
    // The assertion hides an undefined value when no socket has been opened yet, so this is for
    // use after a call that connects.
    return this.sockets.at(-1)!;
  }
}

const PEER = 'AAAAAAAA-BBBBBBBB-CCCCCCCC-DDDDDDDD';
/**
 * The control key and the access key are 32 bytes each with different fill values, so using one in
 * place of the other shows up in a comparison.
 */
const CTRL = Buffer.alloc(32, 7).toString('base64');
const AK = Buffer.alloc(32, 9).toString('base64');

let clock: FakeClock;
let net: FakeNet;
let d: RelayDevice;

// Clock, network and device are new for each test, so sockets, timers and stored keys do not carry
// over. The device gets the same clock and net objects that the tests drive.
beforeEach(async () => {
  clock = new FakeClock();
  net = new FakeNet();
  d = await relayDevice({ overrides: { clock, net } });
  d.m.config.configure({ relayHost: 'relay.test:8443', localTrustRoot: null });
  await d.identity.accessKeyHashB64(); // loaded from the key store now, so later waits are only on the clock
});
afterEach(() => d.remove());

/** Lets queued promise callbacks and hub deliveries run. */
const settle = () => clock.advance(0);

function connectMain(): FakeSocket {
  // The socket is read straight after connect() without a wait, so this relies on connect opening
  // it synchronously.
  d.N.connect();
  return net.last;
}

/**
 * Brings the client to the registered state from the relay's side alone. No login is written or
 * checked here: a challenge by itself does not make the client send one.
 */
async function registered(): Promise<FakeSocket> {
  const s = connectMain();
  s.push({ type: 'challenge', nonce: 'n1' });
  s.push({ type: 'registered' });
  return s;
}

describe('frame dispatch', () => {
  // The columns are the test name, the frame, the sid expected in an ack (null for no ack) and
  // whether the frame reaches the hub. The last two are independent: an error frame with a sid is
  // acknowledged yet not published.
  it.each([
    ['a frame with a sid', '{"type":"peer_status","targetId":"X","status":"Online","sid":"s1"}', 's1', true],
    ['a sid with quotes and braces', '{"type":"peer_status","sid":"a\\"}b"}', 'a"}b', true],
    ['a challenge with a space after the brace', '{ "type":"challenge","nonce":"zz","sid":"s2"}', 's2', true],
    ['a challenge with a sid', '{"type":"challenge","nonce":"n9","sid":"s3"}', 's3', false],
    ['a sealed_ack on the main socket', '{"type":"sealed_ack","mid":"m","sid":"s4"}', 's4', true],
    ['an error frame', '{"type":"error","sid":"s5"}', 's5', false],
    ['a number sid', '{"type":"peer_status","sid":5}', null, true],
    ['text that is not JSON', 'hello', null, true],
    // No request of this phone is pending, so no key that could open it can still come.
    ['a sealed frame that opens under no key', '{"type":"sealed","sid":"s6","blob":"AAAA"}', 's6', false],
    // The types a contact sends sealed count only out of an envelope: the relay cannot pose as a contact.
    ['a plain secure_message naming a contact', `{"type":"secure_message","senderId":"${PEER}","payload":"a:b","sid":"s7"}`, 's7', false],
    ['a plain wipe_chat', `{"type":"wipe_chat","senderId":"${PEER}"}`, null, false],
    ['a plain delete_contact in bytes', utf8Encode(`{"type":"delete_contact","senderId":"${PEER}"}`), null, false],
  ])('%s', async (_name, text, ackedSid, published) => {
    // The socket is connected but not registered, so these acks do not depend on a finished login.
    const s = connectMain();
    s.push(text);
    await settle();
    const acks = s.sentMaps().filter((f) => f.type === 'ack');
    expect(acks).toEqual(ackedSid === null ? [] : [{ type: 'ack', sid: ackedSid }]);
    // Published frames are compared with the pushed value itself, so text must come through the
    // hub unparsed and unaltered.
    expect(d.hub).toEqual(published ? [text] : []);
  });

  it('keeps the challenge nonce and the registration; passes bytes on; updates lastRxAt', async () => {
    const s = connectMain();
    const before = d.N.lastRxAt;
    // Fake time moves by exactly 5,000 ms between connecting and the first frame, so lastRxAt can
    // be checked to the millisecond.
    await clock.advance(5000);
    s.push({ type: 'challenge', nonce: 'n1' });
    expect(d.N.challengeNonce).toBe('n1');
    expect(d.N.lastRxAt).toBe(before + 5000);
    // A challenge whose nonce is missing or is not text clears the stored nonce instead of leaving
    // 'n1' in place, so no login can be built on an outdated one.
    s.push({ type: 'challenge' });
    expect(d.N.challengeNonce).toBeNull();
    s.push({ type: 'challenge', nonce: 7 });
    expect(d.N.challengeNonce).toBeNull();
    s.push({ type: 'registered' });
    expect(d.N.mainRegistered).toBe(true);
    s.push(new Uint8Array([1, 2]));
    await settle();
    expect(d.hub).toEqual([new Uint8Array([1, 2])]);
  });

  it('takes challenge and registered only from the current main socket', async () => {
    const old = connectMain();
    d.N.disconnect();
    const current = connectMain();
    // The fake keeps its handlers after disconnect, so the old socket can still deliver frames.
    // Accepting them would pair a stale nonce with the new connection.
    old.push({ type: 'challenge', nonce: 'stale' });
    old.push({ type: 'registered' });
    expect(d.N.challengeNonce).toBeNull();
    expect(d.N.mainRegistered).toBe(false);
    current.push({ type: 'challenge', nonce: 'fresh' });
    expect(d.N.challengeNonce).toBe('fresh');
  });

  it('forgets the socket when it fails, unless it was already replaced', () => {
    const first = connectMain();
    first.push({ type: 'challenge', nonce: 'n' });
    first.push({ type: 'registered' });
    d.N.disconnect();
    const second = connectMain();
    second.push({ type: 'challenge', nonce: 'n2' });
    // The first socket fails after its replacement is in use. Its late error and end must leave
    // the second socket and its nonce 'n2' alone.
    first.fail();
    expect(d.N.mainChannel).toBe(second);
    expect(d.N.challengeNonce).toBe('n2');
    second.fail();
    // Losing the current socket resets channel, nonce and registration together, because the
    // latter two mean nothing without the connection they came from.
    expect([d.N.mainChannel, d.N.challengeNonce, d.N.mainRegistered]).toEqual([null, null, false]);
    expect(net.urls[0]).toBe('wss://relay.test:8443');
  });
});

describe('registerMain', () => {
  it('sends the login with the push token, the global token or null, and then only token updates', async () => {
    const s = connectMain();
    s.push({ type: 'challenge', nonce: 'abc' });
    // No global token is set yet, so this login carries null. The next picks up 'global-token',
    // and the third prefers its own argument to the global one.
    await d.N.registerMain(null);
    d.m.globals.setPushToken('global-token');
    await d.N.registerMain(null);
    await d.N.registerMain('given');
    const logins = s.sentMaps();
    expect(logins.map((f) => f.fcmToken)).toEqual([null, 'global-token', 'given']);
    const fields = await d.identity.authFields('abc', false);
    // Comparing the text instead of a parsed map also fixes the key order, with `type` at the
    // front. The auth fields are computed a second time here, so they must come out the same for
    // the same nonce.
    expect(s.sent[0]).toBe(
      JSON.stringify({ type: 'register', ...fields, akHash: await d.identity.accessKeyHashB64(), fcmToken: null, cidPush: true }),
    );
    s.push({ type: 'registered' });
    s.sent = [];
    // Once registered, null and the empty string write nothing, even though a global token is set.
    // Just the explicit 'tok' leads to a frame, and it carries no auth fields.
    await d.N.registerMain(null);
    await d.N.registerMain('');
    await d.N.registerMain('tok');
    expect(s.sent).toEqual(['{"type":"register","fcmToken":"tok"}']);
  });

  it('two quick calls before the challenge share one wait and send two logins for the same nonce', async () => {
    const s = connectMain();
    // Both calls start before any nonce exists. The single challenge pushed below has to release
    // both, and using the nonce for one login must not take it away from the other.
    const both = Promise.all([d.N.registerMain(null), d.N.registerMain(null)]);
    await settle();
    s.push({ type: 'challenge', nonce: 'shared' });
    await both;
    const logins = s.sentMaps();
    expect(logins).toHaveLength(2);
    expect(logins[0]).toEqual(logins[1]);
  });

  it('gives up without a login when the socket changes while it waits, after 8 s at most', async () => {
    const s = connectMain();
    let done = false;
    void d.N.registerMain(null).then(() => (done = true));
    await settle();
    d.N.disconnect();
    const next = connectMain();
    // This nonce belongs to the new connection. The waiting call started on the old one, so it
    // must neither end early nor log in on either socket.
    next.push({ type: 'challenge', nonce: 'later' });
    // The wait began at fake time zero of this test, so 7,999 ms leaves it pending and one more
    // millisecond ends it.
    await clock.advance(7999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(s.sent).toEqual([]);
    expect(next.sent).toEqual([]);
  });
});

describe('ensureRegistered', () => {
  it('gives false after 45 attempts when no challenge ever comes', async () => {
    let result: boolean | null = null;
    void d.N.ensureRegistered().then((r) => (result = r));
    // 45 steps of 8,200 ms make 369 s of fake time, and the loop stops early if an answer arrives.
    // One socket at the end shows that the attempts reuse the connection instead of opening new
    // ones.
    for (let i = 0; i < 45 && result === null; i++) await clock.advance(8200);
    expect(result).toBe(false);
    expect(net.sockets).toHaveLength(1);
    expect(net.last.sent).toEqual([]);
  });

  it('logs in with the stored push token and gives true once registered', async () => {
    await d.box.put('my_fcm_token', 'stored-token');
    let result: boolean | null = null;
    void d.N.ensureRegistered().then((r) => (result = r));
    // ensureRegistered must have opened the main socket before its first wait, or there would be
    // none to read here.
    const s = net.last;
    s.push({ type: 'challenge', nonce: 'n' });
    await settle();
    expect(s.sentMaps()[0]!.fcmToken).toBe('stored-token');
    s.push({ type: 'registered' });
    // The confirmation does not have to settle the promise at once; the result is due within 200
    // ms of fake time.
    await clock.advance(200);
    expect(result).toBe(true);
  });
});

describe('in-call flag and lock-screen visibility', () => {
  const calls = () => (d.platform.methods as RecordingMethodChannels).calls;

  it('clears itself strictly after 90 s without a lock-screen update', async () => {
    // Logged in, the lock-screen value follows the flag, so an update on clearing would show.
    d.m.globals.setLoggedIn(true);
    d.N.emChamada = true;
    // The limit itself still counts as in a call: at 90,000 ms the flag is true, at 90,001 ms it
    // is false.
    await clock.advance(90_000);
    expect(d.N.emChamada).toBe(true);
    await clock.advance(1);
    // The count is taken before the flag is read, so an update sent by the read itself would be
    // caught as well.
    const before = calls().length;
    expect(d.N.emChamada).toBe(false);
    expect(calls().length).toBe(before);
    d.N.emChamada = true;
    d.N.emChamada = false;
    expect(d.N.emChamada).toBe(false);
  });

  it('shows over the lock screen while logged in only during a call, and tells the native side only of changes', async () => {
    // Starting from logged out, the distinct values sent are true, then false after login, true in
    // the call, false after it, and true again with the overlay up. The repeated assignment in the
    // middle adds no sixth entry.
    d.N.emChamada = false; // logged out: may show
    d.m.globals.setLoggedIn(true);
    d.N.emChamada = false;
    d.N.emChamada = true;
    d.N.emChamada = true; // unchanged: nothing sent
    d.N.emChamada = false;
    d.m.lockScreen.setCallOverlayShownTest(() => true);
    d.N.emChamada = false; // overlay up: may show
    await settle();
    expect(calls()).toEqual(
      [true, false, true, false, true].map((v) => ({ channel: 'com.corvane.app/call_native', method: 'setShowWhenLocked', args: v })),
    );
  });
});

/** Opens a blob sealed with CTRL as the receiving phone would, without replacing any field. */
function openRaw(blob: string): Record<string, unknown> {
  // The blob is base64 over a 12-byte nonce followed by the AES-GCM ciphertext with its tag. A
  // wrong key or altered bytes make decrypt throw, so a returned map also proves the key was
  // right.
  const bytes = base64Decode(blob);
  // The control key is not used directly: the AES key is the HMAC-SHA-256 of a fixed label, keyed
  // with the decoded control key. Sender and receiver need the same label to reach the same key.
  const key = hmac(sha256, base64Decode(CTRL), utf8Encode('corvane-env-v1'));
  return JSON.parse(utf8Decode(gcm(key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12)))) as Record<string, unknown>;
}

describe('sendSealed', () => {
  // Runs after the outer beforeEach, so both entries land in the new device's box. They are the
  // two per-contact values sendSealed needs before it sends.
  beforeEach(async () => {
    await d.box.put('ctrl_key_' + PEER, CTRL);
    await d.box.put('their_ak_' + PEER, AK);
  });

  // Leaves out anon_hello and ping, so positions in the result match the order of the sends.
  const sealedFrames = (s: FakeSocket) => s.sentMaps().filter((f) => f.type === 'sealed');
  // Plays the relay's answer to one send. `ok` is loosely typed so that a test can pass a value
  // such as the text 'true'.
  const ack = (s: FakeSocket, mid: unknown, ok: unknown = true) => s.push({ type: 'sealed_ack', mid, ok });

  it('writes anon_hello, then the frame with the sealed copy; the caller map stays as it was', async () => {
    const message = { type: 'secure_message', targetId: 'old', payload: 'p' };
    // Not awaited yet: the promise settles through the ack, and that needs the mid from the frame
    // the client writes first.
    const sending = d.N.sendSealed(PEER, message);
    await settle();
    const anon = net.last;
    expect(anon.sent[0]).toBe('{"type":"anon_hello"}');
    const [frame] = sealedFrames(anon);
    expect(Object.keys(frame!)).toEqual(['type', 'targetId', 'ak', 'blob', 'mid']);
    expect(frame).toMatchObject({ targetId: PEER, ak: AK });
    // 24 hex digits are 12 bytes.
    expect(frame!.mid).toMatch(/^[0-9a-f]{24}$/);
    // Order matters here: targetId is replaced where it stood, second, with PEER instead of 'old',
    // while senderId and pqv come after the caller's keys.
    expect(Object.entries(openRaw(frame!.blob as string))).toEqual([
      ['type', 'secure_message'],
      ['targetId', PEER],
      ['payload', 'p'],
      ['senderId', d.id],
      ['pqv', 2],
    ]);
    expect(message).toEqual({ type: 'secure_message', targetId: 'old', payload: 'p' });
    ack(anon, frame!.mid);
    await expect(sending).resolves.toBe(true);
  });

  it('adds n = 0 only when no notification is wanted', async () => {
    void d.N.sendSealed(PEER, { type: 'message_read' }, { notify: false });
    void d.N.sendSealed(PEER, { type: 'secure_message' });
    await settle();
    // Both sends share one anonymous socket, and their frames appear in call order. The normal
    // frame leaves `n` out entirely instead of giving it another value.
    const [quiet, loud] = sealedFrames(net.last);
    expect(Object.keys(quiet!).at(-1)).toBe('n');
    expect(quiet!.n).toBe(0);
    expect('n' in loud!).toBe(false);
  });

  it('matches acks by mid in any order; ok other than true, time-outs and late acks give false', async () => {
    const results: (boolean | null)[] = [null, null, null, null];
    for (let i = 0; i < 4; i++) void d.N.sendSealed(PEER, { i }).then((r) => (results[i] = r));
    await settle();
    const anon = net.last;
    const mids = sealedFrames(anon).map((f) => f.mid);
    expect(new Set(mids).size).toBe(4);
    // Send 2 is confirmed first and gives true. Send 0 gets the text 'true', which is not the
    // boolean, and gives false. The unknown mid touches nothing, so sends 1 and 3 stay open until
    // the 8 s run out.
    ack(anon, mids[2]);
    ack(anon, mids[0], 'true');
    ack(anon, 'unknown-mid');
    await settle();
    expect(results).toEqual([false, null, true, null]);
    await clock.advance(8000);
    expect(results).toEqual([false, false, true, false]);
    // This ack arrives after send 1 has already given false, so it must change nothing. The empty
    // map below shows that answered and timed-out waits both remove their entry.
    ack(anon, mids[1]);
    await settle();
    expect(results).toEqual([false, false, true, false]);
    expect(d.N._pendingAcks.size).toBe(0);
  });

  it.each([
    ['no control key', 'ctrl_key_'],
    ['no access key', 'their_ak_'],
    ['no own id', 'user_privacy_id'],
  ])('gives false at once with %s, sending nothing', async (_name, key) => {
    // The own id is stored under its plain key, the other two under a key ending in the contact's
    // id.
    await d.box.delete(key === 'user_privacy_id' ? key : key + PEER);
    await expect(d.N.sendSealed(PEER, { a: 1 })).resolves.toBe(false);
    // No socket at all means that the missing value is noticed before a connection is opened.
    expect(net.sockets).toHaveLength(0);
  });

  it('gives false while the main box is closed', async () => {
    // A closed box has to lead to a plain false, not to a rejection the caller would need to
    // catch.
    await d.box.close();
    await expect(d.N.sendSealed(PEER, { a: 1 })).resolves.toBe(false);
  });

  it.each([
    [44_000, 1],
    [46_000, 2],
  ])('a send %i ms after the previous one uses %i anonymous socket(s)', async (gap, count) => {
    void d.N.sendSealed(PEER, { a: 1 });
    await settle();
    // The two gaps lie on either side of the 45 s idle limit: 44 s keeps the socket, 46 s makes
    // the next send open another.
    await clock.advance(gap);
    void d.N.sendSealed(PEER, { a: 2 });
    await settle();
    expect(net.sockets).toHaveLength(count);
    // The first socket is closed exactly when a second one replaced it, so an idle connection is
    // not left open beside the new one.
    expect(net.sockets[0]!.closed).toBe(count === 2);
    expect(net.last.sent[0]).toBe('{"type":"anon_hello"}');
  });

  it('replaces an anonymous socket the relay closed, and pings only an open one', async () => {
    void d.N.sendSealed(PEER, { a: 1 });
    await settle();
    const first = net.last;
    d.N.pingAnon();
    expect(first.sent.at(-1)).toBe('{"type":"ping"}');
    // A close code marks the connection as ended by the relay, although the client has not closed
    // its own side. The ping after this is skipped, so the count stays at one.
    first.closeCode = 1000;
    d.N.pingAnon();
    expect(first.sent.filter((t) => t === '{"type":"ping"}')).toHaveLength(1);
    void d.N.sendSealed(PEER, { a: 2 });
    await settle();
    expect(net.sockets).toHaveLength(2);
    // The client also closes its side of the dead socket when it replaces it.
    expect(first.closed).toBe(true);
  });
});

describe('incoming envelopes', () => {
  it('publishes in order, acknowledges after publishing, and drops envelopes that open under no key', async () => {
    const { CorvaneSeal } = d.m.seal;
    await d.box.put('ctrl_key_' + PEER, CTRL);
    // The maps handed to seal name neither sender nor receiver, yet the published ones below carry
    // both: PEER, whose control key opens the blob, and this phone's id.
    const blob = (n: number) => CorvaneSeal.seal(CTRL, { type: 'secure_message', n });
    const s = await registered();
    const order: string[] = [];
    const hub = d.N.messageHub;
    // Bound to the hub because the method is replaced on the next line and the original still
    // needs its `this`. The wrapped add and send write into one list, which makes their relative
    // order visible.
    const add = hub.add.bind(hub);
    hub.add = (m) => {
      order.push('publish ' + (JSON.parse(m as string) as { n: number }).n);
      add(m);
    };
    const send = s.send.bind(s);
    s.send = (t) => {
      order.push('write ' + t);
      send(t);
    };
    s.push({ type: 'sealed', sid: 'a', blob: await blob(1) });
    // With no request pending, no later key could open this one, so it is acknowledged without
    // being published. Its ack still keeps its place between the first and second publication.
    s.push({ type: 'sealed', sid: 'b', blob: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    // Without a sid there is nothing to acknowledge, but the content is published all the same.
    s.push({ type: 'sealed', blob: await blob(2) });
    s.push({ type: 'sealed', sid: 'c', blob: await blob(3) });
    await settle();
    await settle();
    expect(order).toEqual([
      'publish 1',
      'write {"type":"ack","sid":"a"}',
      'write {"type":"ack","sid":"b"}',
      'publish 2',
      'publish 3',
      'write {"type":"ack","sid":"c"}',
    ]);
    expect(d.hubMaps().map((m) => [m.n, m.senderId, m.targetId])).toEqual([
      [1, PEER, d.id],
      [2, PEER, d.id],
      [3, PEER, d.id],
    ]);
  });

  it('keeps an envelope that opens under no key unacknowledged while a request is pending, and opens it with the key its answer brings', async () => {
    const { CorvaneSeal } = d.m.seal;
    const s = await registered();
    // An entry under private_key_ is what makes a request to this contact count as pending. While
    // it exists, a key may still arrive, so both envelopes are held back.
    await d.box.put('private_key_' + PEER, 'pending');
    s.push({ type: 'sealed', sid: 'k', blob: await CorvaneSeal.seal(CTRL, { type: 'secure_message', n: 1 }) });
    s.push({ type: 'sealed', sid: 'g', blob: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    await settle();
    // Retrying while nothing has changed must neither acknowledge nor discard the held envelopes.
    d.N.retryUnopened();
    await settle();
    expect(s.sentMaps().filter((f) => f.type === 'ack')).toEqual([]);
    // The answer came: the key is stored and the request is over.
    await d.box.put('ctrl_key_' + PEER, CTRL);
    // With the request gone, nothing more can open 'g', so the retry acknowledges it unpublished.
    // 'k' opens with the newly stored key and is published as n = 1.
    await d.box.delete('private_key_' + PEER);
    d.N.retryUnopened();
    await settle();
    await settle();
    expect(d.hubMaps().map((m) => m.n)).toEqual([1]);
    expect(s.sentMaps().filter((f) => f.type === 'ack')).toEqual([
      { type: 'ack', sid: 'k' },
      { type: 'ack', sid: 'g' },
    ]);
  });
});

describe('auxiliary sockets', () => {
  it('logs in, writes the payload after the login, and closes 1,200 ms later', async () => {
    let result: boolean | null = null;
    void d.N.sendAux({ action: 'call_end', targetId: PEER }).then((r) => (result = r));
    const s = net.last;
    // A nonce that is not text is passed over and the wait goes on; the login below is built from
    // 'aux-nonce'.
    s.push({ type: 'challenge', nonce: 7 });
    s.push({ type: 'challenge', nonce: 'aux-nonce' });
    await settle();
    const [login] = s.sentMaps();
    // Unlike the main login, this one asks authFields with true, adds aux, and carries neither
    // akHash nor a push token.
    expect(login).toEqual({ type: 'register', ...(await d.identity.authFields('aux-nonce', true)), aux: true });
    s.push({ type: 'registered' });
    await settle();
    expect(s.sent[1]).toBe('{"action":"call_end","targetId":"' + PEER + '"}');
    // The socket stays open for 1,200 ms after the payload and the result comes with the close, so
    // callers wait that long even when all goes well.
    await clock.advance(1199);
    expect(s.closed).toBe(false);
    await clock.advance(1);
    expect([s.closed, result]).toEqual([true, true]);
    // The auxiliary login leaves the main connection unset, so a call signal can go out without
    // one.
    expect(d.N.mainChannel).toBeNull();
  });

  it('counts a delivered payload even when closing the socket fails', async () => {
    let result: boolean | null = null;
    void d.N.sendAux({ action: 'call_end' }).then((r) => (result = r));
    const s = net.last;
    s.close = () => {
      throw new Error('already gone');
    };
    s.push({ type: 'challenge', nonce: 'n' });
    await settle();
    s.push({ type: 'registered' });
    await clock.advance(1200);
    expect(result).toBe(true);
    // One socket shows that the failed close did not start a second attempt, which would have
    // written the same payload twice.
    expect(net.sockets).toHaveLength(1);
  });

  it('gives false after two attempts when the relay never confirms the login; the payload is never written', async () => {
    let result: boolean | null = null;
    void d.N.sendAux({ action: 'call_ringing' }).then((r) => (result = r));
    for (let attempt = 0; attempt < 2; attempt++) {
      // The second attempt must have opened its socket by the time the first one's wait ends,
      // since the loop reads it without a further advance.
      const s = net.sockets[attempt]!;
      s.push({ type: 'challenge', nonce: 'n' + attempt });
      // The relay sends a challenge but no confirmation. Each attempt gives up 6,000 ms after that
      // point, so the caller has its false after 12 s of fake time.
      await clock.advance(5999);
      expect(s.closed).toBe(false);
      await clock.advance(1);
      expect(s.closed).toBe(true);
      expect(s.sentMaps().map((f) => f.type)).toEqual(['register']);
    }
    expect(result).toBe(false);
    expect(net.sockets).toHaveLength(2);
  });
});

describe('call tokens, pending offers and ICE servers', () => {
  // A token is the letter c and 32 lower-case hex digits, 33 characters in all. The rows miss by
  // one digit either way, by an upper-case F, by the first letter, by a trailing line break or by
  // not being text.
  it.each([
    ['c' + '0123456789abcdef'.repeat(2), true],
    ['c' + '0123456789abcdeF'.repeat(2), false],
    ['c' + 'a'.repeat(31), false],
    ['c' + 'a'.repeat(33), false],
    ['a'.repeat(33), false],
    ['c' + 'a'.repeat(32) + '\n', false],
    [42, false],
    [null, false],
  ])('isCallToken(%j) is %s', (value, expected) => {
    expect(d.N.isCallToken(value)).toBe(expected);
  });

  const TOKEN = 'c' + 'ab'.repeat(16);

  it('resolves a cached token without a frame, even with no relay at all', async () => {
    // The cache is filled by hand and nothing is connected, so an answer can come from nowhere but
    // the map.
    d.N.callTokenPeers.set(TOKEN, PEER);
    await expect(d.N.resolveCallToken(TOKEN)).resolves.toBe(PEER);
    expect(net.sockets).toHaveLength(0);
  });

  it('shares one request between concurrent resolutions; a non-text caller is not cached', async () => {
    const s = await registered();
    const both = Promise.all([d.N.resolveCallToken(TOKEN), d.N.resolveCallToken(TOKEN)]);
    await settle();
    // Both calls write a frame of their own; what they share is the answer, as one call_resolved
    // for the token settles both.
    expect(s.sentMaps().filter((f) => f.type === 'resolve_call')).toEqual([
      { type: 'resolve_call', cid: TOKEN },
      { type: 'resolve_call', cid: TOKEN },
    ]);
    // A caller id that is not text resolves to null and stays out of the cache, so a later call
    // can ask again. The waiter entry is removed either way.
    s.push({ type: 'call_resolved', cid: TOKEN, callerId: 17 });
    await expect(both).resolves.toEqual([null, null]);
    expect(d.N.callTokenPeers.has(TOKEN)).toBe(false);
    expect(d.N._callResolveWaiters.size).toBe(0);
  });

  it('pending offers: matched by the offer sender, or by callerId when not found', async () => {
    const s = await registered();
    const wrongSender = d.N.fetchPendingCallOffer('A');
    await settle();
    // This offer comes from B while the call waits for A, so it is not taken and the wait stays
    // open through the exchanges below.
    s.push({ type: 'pending_call_offer', found: true, offer: { senderId: 'B', sdp: 'x' } });
    const notFound = d.N.fetchPendingCallOffer('C');
    await settle();
    s.push({ type: 'pending_call_offer', found: false, callerId: 'C' });
    await expect(notFound).resolves.toBeNull();
    const found = d.N.fetchPendingCallOffer('D');
    await settle();
    const offer = { action: 'call_offer', senderId: 'D', sdp: { sdp: 'v=0' } };
    s.push({ type: 'pending_call_offer', found: true, offer });
    // The caller gets the inner offer as it was sent, without the frame around it.
    await expect(found).resolves.toEqual(offer);
    let late: unknown = 'waiting';
    void wrongSender.then((r) => (late = r));
    // No fake time has passed since the first request, as settle advances by zero. These 8,000 ms
    // therefore end the wait for A with null, and its entry leaves the map.
    await clock.advance(8000);
    expect(late).toBeNull();
    expect(d.N._pendingCallOfferWaiters.size).toBe(0);
  });

  it('counts the TURN entries of the first ice_servers item during the wait', async () => {
    const s = await registered();
    // Not awaited here, because the reply has to be pushed while the call is still listening.
    const count = d.N.fetchIceServersForDiagnostics();
    await clock.advance(200);
    expect(s.sent.at(-1)).toBe('{"type":"get_ice_servers"}');
    // relayIceServers gives null for a frame whose iceServers is not a list, so this one does not
    // end the wait or count as zero.
    s.push('{"type":"ice_servers","iceServers":"not a list"}');
    s.push({
      type: 'ice_servers',
      iceServers: [{ urls: 'stun:s.example' }, { urls: 'turn:t.example', username: 'u' }, { urls: ['stun:a', 'turns:b'] }],
    });
    // The stun entry does not count. The turn entry does, and so does the list, whose text form
    // contains "turn" through 'turns:b': 2 in total, counted by entry and not by URL.
    await expect(count).resolves.toBe(2);
  });
});
