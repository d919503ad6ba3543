/*
 * Tests the login handshake from both ends. In the first part a real client answers the relay's
 * challenge, sends its push token later, and recovers from a refused login. In the second part a
 * bare WebSocket sends forged logins, to show that the relay turns them down and issues a new
 * nonce on the same socket. In both, a login signs a text built from the nonce and the id, so it
 * is good only for the challenge it answers.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loginProof, privacyIdOf, startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay();
});
afterAll(() => relay.close());

/** A bare socket to the relay that records every frame. */
async function rawSocket(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; next: (type: string) => Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`wss://127.0.0.1:${relay.port}`, { ca: relay.rootPem });
  const frames: Record<string, unknown>[] = [];
  // Attached before the wait for `open`, so that a challenge sent right after connecting is not
  // lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let seen = 0;
  // Gives the next frame of a type that has not been passed yet. With a challenge at index 0, the
  // first call returns it and sets `seen` to 1, so a second call for a challenge waits for a newer
  // one. Frames of other types that lie before the match are skipped for good.
  const next = async (type: string) => {
    await until(() => frames.slice(seen).some((f) => f.type === type), 5000, type);
    const i = frames.findIndex((f, k) => k >= seen && f.type === type);
    seen = i + 1;
    return frames[i]!;
  };
  return { ws, frames, next };
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * The id is derived from the public key, so a login made from one pair is consistent until a test
 * mixes in something else.
 */
function keyPair() {
  const secret = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(secret);
  return { secret, pub, id: privacyIdOf(pub) };
}

describe('main socket registration', () => {
  let d: RelayDevice;
  beforeAll(async () => {
    d = await relayDevice({ relay });
  });
  afterAll(() => d.remove());

  it('answers the challenge with a login the relay accepts, then sends token updates only', async () => {
    await register(d);
    expect(relay.isOnline(d.id)).toBe(true);
    // Token updates are also of type register but carry no senderId, so this filter leaves the
    // full logins only.
    const logins = relay.received.filter((r) => r.frame.type === 'register' && r.frame.senderId === d.id);
    expect(logins.length).toBeGreaterThanOrEqual(1);
    const login = logins[0]!.frame;
    expect(Object.keys(login)).toEqual(['type', 'senderId', 'authPub', 'sig', 'akHash', 'fcmToken', 'cidPush']);
    const ak = Buffer.from(await d.identity.accessKeyB64(), 'base64');
    // The relay is given the hash of the access key and never the key itself in this frame.
    expect(login.akHash).toBe(createHash('sha256').update(ak).digest('base64'));
    expect(login.fcmToken).toBeNull();
    expect(login.cidPush).toBe(true);

    const before = relay.received.length;
    await d.N.registerMain('push-token-1');
    // An empty token writes nothing: the exact list below holds only the update for push-token-1
    // and the ping.
    await d.N.registerMain('');
    // A ping written after both calls: once the relay has it, it has every frame the calls wrote.
    d.N.mainChannel!.send('{"type":"ping"}');
    await until(() => relay.received.slice(before).some((r) => r.frame.type === 'ping'));
    expect(relay.received.slice(before).map((r) => r.frame)).toEqual([{ type: 'register', fcmToken: 'push-token-1' }, { type: 'ping' }]);
  });

  it('after a refused login takes the fresh challenge and registers with it', async () => {
    // The test before left the device registered, so it has to start again from a fresh socket.
    d.N.disconnect();
    relay.switches.refuseLogins = true;
    try {
      d.N.connect();
      await until(() => d.N.challengeNonce !== null);
      const first = d.N.challengeNonce;
      await d.N.registerMain(null);
      await until(() => d.N.challengeNonce !== first, 5000, 'a new challenge');
      expect(d.N.mainRegistered).toBe(false);
    } finally {
      // Put back in a finally, so that a failure above does not make the relay refuse the logins
      // of later tests.
      relay.switches.refuseLogins = false;
    }
    const second = d.N.challengeNonce!;
    await d.N.registerMain(null);
    await until(() => d.N.mainRegistered, 5000, 'registration');
    const last = relay.received.filter((r) => r.frame.type === 'register' && r.frame.senderId === d.id).at(-1)!;
    const sig = Buffer.from(last.frame.sig as string, 'base64');
    const pub = Buffer.from(last.frame.authPub as string, 'base64');
    // Checked against the second nonce: a signature kept from the refused attempt would not verify
    // here.
    expect(ed25519.verify(sig, Buffer.from(loginProof(second, d.id, false)), pub)).toBe(true);
  });
});

describe('the relay refuses a login', () => {
  type Forge = (nonce: string, other: string) => Record<string, unknown>;
  const me = keyPair();
  const stranger = keyPair();
  const sign = (text: string, secret = me.secret) => b64(ed25519.sign(Buffer.from(text), secret));

  // Each forgery spoils one thing. The first signs a text built with the flag true where the good
  // login below uses false, the second takes its nonce from another socket, the third claims an id
  // that belongs to another key, and the last sends 31 of the key's 32 bytes.
  it.each<[string, Forge]>([
    ['with a bad signature', (n) => ({ senderId: me.id, authPub: b64(me.pub), sig: sign(loginProof(n, me.id, true)) })],
    ['for a nonce not issued on this socket', (_n, other) => ({ senderId: me.id, authPub: b64(me.pub), sig: sign(loginProof(other, me.id, false)) })],
    ['whose id is not that of its key', (n) => ({ senderId: stranger.id, authPub: b64(me.pub), sig: sign(loginProof(n, stranger.id, false)) })],
    ['with a key of the wrong length', (n) => ({ senderId: me.id, authPub: b64(me.pub.subarray(0, 31)), sig: sign(loginProof(n, me.id, false)) })],
  ])('%s, with a fresh challenge and no registration', async (_name, forge) => {
    // This socket stays open during the attempt, so its nonce is a live one and fails only because
    // it was issued elsewhere.
    const other = await rawSocket();
    const otherNonce = (await other.next('challenge')).nonce as string;
    const s = await rawSocket();
    const nonce = (await s.next('challenge')).nonce as string;
    s.ws.send(JSON.stringify({ type: 'register', ...forge(nonce, otherNonce), akHash: b64(new Uint8Array(32)), fcmToken: null, cidPush: true }));
    // The first challenge has already been passed, so this waits for the one that follows the
    // refusal.
    const again = await s.next('challenge');
    expect(again.nonce).not.toBe(nonce);
    expect(s.frames.some((f) => f.type === 'registered')).toBe(false);
    expect(relay.isOnline(me.id)).toBe(false);

    // The same socket logs in with the new nonce.
    const fresh = again.nonce as string;
    s.ws.send(JSON.stringify({ type: 'register', senderId: me.id, authPub: b64(me.pub), sig: sign(loginProof(fresh, me.id, false)), akHash: b64(new Uint8Array(32)), fcmToken: null, cidPush: true }));
    await s.next('registered');
    expect(relay.isOnline(me.id)).toBe(true);
    s.ws.terminate();
    other.ws.terminate();
    // The four cases share the `me` key. If the relay still held it as online, the next case would
    // fail its check that the forged login left it offline.
    await until(() => !relay.isOnline(me.id));
  });
});
