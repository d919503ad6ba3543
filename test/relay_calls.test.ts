/*
 * Exercises the call signalling of the relay client with three devices on one local relay. It
 * covers the short-lived auxiliary login, the tokens that stand for a caller, the offer the relay
 * holds for its callee, and the ICE server list. The devices are registered once and shared, and
 * `relay.received` shows what actually crossed the wire. The tests on tokens and offers build on
 * one offer sent from a to b and have to run in order, because the last of them ends that call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
let a: RelayDevice; // caller
let b: RelayDevice; // callee
let c: RelayDevice; // a third phone

beforeAll(async () => {
  // Three entries, of which two hold a TURN address: the second, and the third, whose list mixes a
  // stun and a turns URL. The diagnostics test at the end relies on that count of 2.
  relay = await startLocalRelay({
    iceServers: [
      { urls: 'stun:127.0.0.1:3478' },
      { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'p' },
      { urls: ['stun:127.0.0.1:3479', 'turns:127.0.0.1:5349'] },
    ],
  });
  a = await relayDevice({ relay });
  b = await relayDevice({ relay });
  c = await relayDevice({ relay });
  await register(a);
  await register(b);
  await register(c);
});
afterAll(async () => {
  for (const d of [a, b, c]) await d.remove();
  await relay.close();
});

/**
 * Counts frames from every device since the relay started, so a test has to compare the count
 * before and after its own step.
 */
const framesOfType = (type: string) => relay.received.filter((r) => r.frame.type === type);

describe('auxiliary socket', () => {
  it('logs in on its own socket, delivers the payload, and leaves the main login in place', async () => {
    const logins = relay.stats.auxLogins;
    const started = Date.now();
    await expect(b.N.sendAux({ action: 'call_ringing', targetId: a.id })).resolves.toBe(true);
    // sendAux does not resolve as soon as the payload is written; at least 1.2 s pass from the
    // call until it returns true.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(relay.stats.auxLogins).toBe(logins + 1);
    await until(() => a.hubMaps().some((m) => m.action === 'call_ringing'));
    expect(a.hubMaps().find((m) => m.action === 'call_ringing')).toEqual({ action: 'call_ringing', targetId: a.id, senderId: b.id });
    const aux = relay.received.filter((r) => r.frame.type === 'register' && r.frame.aux === true).at(-1)!;
    // Compares the names and their order. An auxiliary login carries no akHash, fcmToken or
    // cidPush, unlike the login on the main socket.
    expect(Object.keys(aux.frame)).toEqual(['type', 'senderId', 'authPub', 'sig', 'aux']);
    // The second login uses the same id as the main one, so this shows that it did not push the
    // main socket out.
    expect(relay.isOnline(b.id)).toBe(true);
    expect(b.N.mainRegistered).toBe(true);
  });
});

describe('call tokens and pending offers', () => {
  let offer: Record<string, unknown>;

  beforeAll(async () => {
    const frame = { action: 'call_offer', type: 'offer', senderId: a.id, targetId: b.id, sdp: { sdp: 'v=0', type: 'offer' }, isVideo: true, timestamp: 42, sig: 'AA==' };
    a.N.mainChannel!.send(JSON.stringify(frame));
    await until(() => b.hubMaps().some((m) => m.action === 'call_offer'));
    offer = b.hubMaps().find((m) => m.action === 'call_offer')!;
  });

  it('resolves the token of a relayed offer once and then from the cache', async () => {
    const token = offer.cid as string;
    expect(b.N.isCallToken(token)).toBe(true);
    // Two lookups follow, but the count may rise by one only: the second has to be answered from
    // callTokenPeers.
    const asked = framesOfType('resolve_call').length;
    await expect(b.N.resolveCallToken(token)).resolves.toBe(a.id);
    await expect(b.N.resolveCallToken(token)).resolves.toBe(a.id);
    expect(framesOfType('resolve_call').length).toBe(asked + 1);
    expect(b.N.callTokenPeers.get(token)).toBe(a.id);
  });

  it('gives no caller for a token issued to another phone or unknown to the relay, and caches nothing', async () => {
    const token = offer.cid as string;
    // Well formed but never issued, so the null comes from the lookup and not from the token's
    // shape.
    const unknown = 'c' + 'f'.repeat(32);
    await expect(c.N.resolveCallToken(token)).resolves.toBeNull();
    await expect(b.N.resolveCallToken(unknown)).resolves.toBeNull();
    expect(c.N.callTokenPeers.has(token)).toBe(false);
    expect(b.N.callTokenPeers.has(unknown)).toBe(false);
  });

  it('fetches the held offer for its callee only, and not after the call ended', async () => {
    const fetched = await b.N.fetchPendingCallOffer(a.id);
    expect(fetched).toEqual(offer);
    await expect(c.N.fetchPendingCallOffer(a.id)).resolves.toBeNull();
    await expect(b.N.fetchPendingCallOffer(c.id)).resolves.toBeNull();
    // The relay handles the hang-up before b sees it, so waiting for the frame at b makes sure the
    // last fetch comes after the end of the call.
    a.N.mainChannel!.send(JSON.stringify({ action: 'call_end', targetId: b.id }));
    await until(() => b.hubMaps().some((m) => m.action === 'call_end'));
    await expect(b.N.fetchPendingCallOffer(a.id)).resolves.toBeNull();
  });
});

describe('ICE servers for diagnostics', () => {
  it('counts the TURN entries of the relay list, a list of URLs once', async () => {
    await expect(a.N.fetchIceServersForDiagnostics()).resolves.toBe(2);
    expect(a.hubMaps().some((m) => m.type === 'ice_servers')).toBe(true);
  });
});
