/*
 * Sends hand-made frames from one paired device to another through the local relay and checks what
 * comes out at the far end. The main concern is that a peer cannot imitate the relay: frames of
 * the relay's own types must not arrive, and the sender named in a forwarded frame has to be the
 * one who logged in. A second test asks for presence with and without the target's access key.
 * Both use the same two registered devices, so the presence test counts from the current length of
 * the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { pair, register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
let a: RelayDevice;
let b: RelayDevice;

beforeAll(async () => {
  relay = await startLocalRelay();
  a = await relayDevice({ relay });
  b = await relayDevice({ relay });
  await pair(a, b);
  await register(a);
  await register(b);
});
afterAll(async () => {
  await a.remove();
  await b.remove();
  await relay.close();
});

describe('peer frames through the relay', () => {
  it('a peer can never make the client see one of the relay frames it keeps for itself', async () => {
    const nonce = b.N.challengeNonce;
    const to = b.id;
    // Nine frames: the first six use types that belong to the relay and must vanish, the last
    // three may pass. With the closing contact_request that makes the 4 hub entries expected
    // below.
    const frames = [
      { type: 'challenge', nonce: 'chosen-by-peer', targetId: to },
      { type: 'registered', targetId: to },
      { type: 'call_resolved', cid: 'c' + '0'.repeat(32), callerId: 'X', targetId: to },
      { type: 'pending_call_offer', found: true, offer: { senderId: 'X' }, targetId: to },
      { type: 'peer_status', targetId: to, status: 'Online' },
      { type: 'error', targetId: to },
      // Call frames keep their `action` first, whatever `type` they carry.
      { type: 'challenge', action: 'call_end', nonce: 'chosen-by-peer', targetId: to },
      { action: 'call_offer', type: 'offer', senderId: 'FORGED', targetId: to, sdp: { sdp: 'v=0', type: 'offer' }, isVideo: false, timestamp: 1, sig: 's' },
      { type: 'contact_request', targetId: to, senderId: 'FORGED', authPub: 'p' },
    ];
    for (const f of frames) a.N.mainChannel!.send(JSON.stringify(f));
    // A last frame on the same socket: once it is in, everything sent before it has come through too.
    a.N.mainChannel!.send(JSON.stringify({ type: 'contact_request', targetId: to, authPub: 'last' }));
    await until(() => b.hubMaps().some((m) => m.authPub === 'last'), 5000, 'forwarded frames');

    expect(b.hub.length).toBe(4);
    const texts = b.hub as string[];
    // The raw text is tested, because the point is which key comes first. This frame was sent with
    // `type` in front and arrives with `action` there.
    expect(texts[0]!.startsWith('{"action":"call_end"')).toBe(true);
    expect(texts[1]!.startsWith('{"action":"call_offer","type":"offer","senderId":"' + a.id + '"')).toBe(true);
    expect(texts[2]!.startsWith('{"type":"contact_request"')).toBe(true);
    expect(b.hubMaps()[3]!.authPub).toBe('last');
    // Covers both the frames that claimed to be from FORGED and those that named no sender: all
    // end up with the id a logged in with.
    for (const m of b.hubMaps()) expect(m.senderId).toBe(a.id);
    expect(b.hubMaps()[1]!.cid).toMatch(/^c[0-9a-f]{32}$/);
    // Neither the forged challenge nor the call_end dressed as one replaced the nonce that b had
    // before.
    expect(b.N.challengeNonce).toBe(nonce);
    expect(b.N.mainRegistered).toBe(true);
  });

  it('answers check_status with the target presence only for a holder of its access key', async () => {
    const before = a.hub.length;
    const ak = await b.identity.accessKeyB64();
    a.N.mainChannel!.send(JSON.stringify({ type: 'check_status', targetId: b.id, ak }));
    // b is online for both questions, so the Offline answer to this one comes from the missing key
    // and not from b's real state.
    a.N.mainChannel!.send(JSON.stringify({ type: 'check_status', targetId: b.id }));
    await until(() => a.hub.length >= before + 2);
    expect(a.hubMaps().slice(-2)).toEqual([
      { type: 'peer_status', targetId: b.id, status: 'Online' },
      { type: 'peer_status', targetId: b.id, status: 'Offline' },
    ]);
  });
});
