/*
 * Checks the signed handshake: the exact text that is signed, the contact request that carries it,
 * its check on the target, and the storing of ML-KEM keys. Preparing a request leaves the pending
 * private keys in the sender's box, and verifying it returns the sender's authPub on success or
 * null on refusal. Devices share one fake clock unless a test has to set them apart in time. They
 * are kept in a list that the afterEach hook closes, so a test that replaces a device must update
 * that list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64Decode, utf8Encode } from '../src/codec.ts';
import { FakeClock } from '../src/platform/fake/clock.ts';
import { type Device, type Json, makeDevice, restart } from './crypto_support.ts';

let open: Device[] = [];
afterEach(async () => {
  for (const d of open) await d.close();
  open = [];
});

/**
 * The default clock is created anew for each call, so devices of one call share their time while
 * separate tests do not.
 */
async function devices(n: number, clock = new FakeClock()) {
  const out: Device[] = [];
  for (let i = 0; i < n; i++) out.push(await makeDevice({ clock }));
  open.push(...out);
  return { clock, d: out };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('signed texts', () => {
  // Either ML-KEM part switches the text to version 2, which then writes both fields. An absent
  // one stays as an empty field: only a ciphertext gives 42||C, only a kemPub gives 42|K| with the
  // bar at the end.
  it.each([
    ['no ML-KEM part: version 1', '', '', 'corvane-hs-v1|S|T|P|A|42'],
    ['a request with only kemPub: version 2, empty last field', 'K', '', 'corvane-hs-v2|S|T|P|A|42|K|'],
    ['an answer with both parts', 'K', 'C', 'corvane-hs-v2|S|T|P|A|42|K|C'],
    ['only a ciphertext', '', 'C', 'corvane-hs-v2|S|T|P|A|42||C'],
  ])('%s', async (_name, kemPub, kemCt, expected) => {
    const { d } = await devices(1);
    // The ciphertext is passed before the public key, the reverse of their order in the text.
    // Swapping the two arguments would still compile, as both are strings.
    expect(text(d[0]!.m.handshake.handshakeMessage('S', 'T', 'P', 'A', 42, kemCt, kemPub))).toBe(expected);
  });

  it('handshake fields sign the text for the own ID, in the specified key order', async () => {
    const { clock, d } = await devices(1);
    const [a] = d;
    const I = a!.m.identity.CorvaneIdentity;
    const ak = await I.accessKeyB64();
    // The clock stands still during this test, so the same value serves as hts in both field sets.
    const t = clock.now();
    // An empty ML-KEM key leaves out the kemPub field and selects the version 1 text. The own ID
    // is not an argument; the signed text takes it from the device.
    const plain = await a!.m.handshake.handshakeFields('T-ID', 'PUB', '');
    expect(Object.keys(plain)).toEqual(['authPub', 'ak', 'hts', 'hsig']);
    expect(plain).toMatchObject({ authPub: await I.publicKeyB64(), ak, hts: String(t) });
    expect(I.verify(utf8Encode(`corvane-hs-v1|${a!.id}|T-ID|PUB|${ak}|${t}`), plain.authPub, plain.hsig)).toBe(true);

    const both = await a!.m.handshake.handshakeFields('T-ID', 'PUB', 'KEM', { kemCt: 'CT' });
    expect(Object.keys(both)).toEqual(['authPub', 'ak', 'hts', 'kemPub', 'kemCt', 'hsig']);
    expect(I.verify(utf8Encode(`corvane-hs-v2|${a!.id}|T-ID|PUB|${ak}|${t}|KEM|CT`), both.authPub, both.hsig)).toBe(true);
  });
});

describe('contact requests', () => {
  it('carry fresh keys in the specified order and keep only the latest pending keys', async () => {
    const { d } = await devices(2);
    const [a, b] = d as [Device, Device];
    const first = await a.m.handshake.prepareContactRequest(b.id, a.id);
    const second = await a.m.handshake.prepareContactRequest(b.id, a.id);
    expect(Object.keys(second)).toEqual(['type', 'targetId', 'senderId', 'publicKey', 'authPub', 'ak', 'hts', 'kemPub', 'hsig']);
    expect(second).toMatchObject({ type: 'contact_request', targetId: b.id, senderId: a.id });
    expect(second['publicKey']).not.toBe(first['publicKey']);
    // Derives the public key from the stored private key. It matches the second request, so the
    // second call has replaced what the first one stored.
    const priv = base64Decode(a.box.get(`private_key_${b.id}`) as string);
    expect(await a.m.primitives.x25519PublicKey(priv)).toEqual(base64Decode(second['publicKey'] as string));
    expect(a.box.get(`pq_hs_pk_${b.id}`)).toBe(second['kemPub']);
    const sk = a.box.get(`pq_hs_sk_${b.id}`) as string;
    // The stored secret key is tested by use: a secret encapsulated to the public key that was
    // sent must come out the same when decapsulated with it.
    const enc = a.m.pq.CorvanePq.encapsulate(second['kemPub'] as string);
    expect(a.m.pq.CorvanePq.decapsulate(sk, enc.ciphertext)).toEqual(enc.sharedSecret);
  });

  it('verify on the target within 10 minutes either side, and fail when tampered with', async () => {
    // The two senders share a clock and the target has its own, so the time between sending and
    // receiving can be set in either direction.
    const clockA = new FakeClock();
    const clockB = new FakeClock();
    const a = await makeDevice({ clock: clockA });
    const b = await makeDevice({ clock: clockB });
    const c = await makeDevice({ clock: clockA });
    open.push(a, b, c);
    const fresh = () => a.m.handshake.prepareContactRequest(b.id, a.id);
    const verify = (m: Json, ownId = b.id) => b.m.handshake.verifyHandshake(m, ownId);

    // Each case holds a name, a maker, the own ID given to the check and the expected outcome.
    // Makers run just before their check, so every case has a new request that was not accepted
    // earlier.
    const cases: [string, () => Promise<Json>, string, boolean][] = [
      ['as sent', fresh, b.id, true],
      ['verified with another own ID', fresh, c.id, false],
      ['kemPub removed', async () => {
        // Without kemPub the text falls back to the version 1 form, while the signature was made
        // over version 2.
        const m = await fresh();
        delete m['kemPub'];
        return m;
      }, b.id, false],
      ['hts one later', async () => {
        // One millisecond keeps hts well inside the time limit, so it is the signature that no
        // longer fits.
        const m = await fresh();
        return { ...m, hts: String(Number(m['hts']) + 1) };
      }, b.id, false],
      ['publicKey changed', async () => ({ ...(await fresh()), publicKey: (await fresh())['publicKey'] }), b.id, false],
      ['authPub of another identity', async () => ({ ...(await fresh()), authPub: await c.m.identity.CorvaneIdentity.publicKeyB64() }), b.id, false],
      ['signed by another identity that claims the sender', async () => {
        // The signature is genuine, but its text names c as the sender, so putting a's ID into the
        // message breaks the match.
        const m = await c.m.handshake.prepareContactRequest(b.id, c.id);
        return { ...m, senderId: a.id };
      }, b.id, false],
      ['hts not a number', async () => ({ ...(await fresh()), hts: 'soon' }), b.id, false],
      ['hsig missing', async () => {
        const m = await fresh();
        delete m['hsig'];
        return m;
      }, b.id, false],
    ];
    for (const [name, make, ownId, ok] of cases) {
      const m = await make();
      expect(await verify(m, ownId), name).toBe(ok ? m['authPub'] : null);
    }
    const asNumber = await fresh();
    // The number is accepted in place of the text because both read the same once written into the
    // signed string.
    expect(await verify({ ...asNumber, hts: Number(asNumber['hts']) }), 'hts as a JSON number').toBe(asNumber['authPub']);

    /** Verifies a request `offset` ms after its `hts` (before it, when negative); then levels the clocks. */
    const at = async (offset: number) => {
      if (offset < 0) await clockA.advance(-offset);
      const m = await fresh();
      if (offset > 0) await clockB.advance(offset);
      const r = await verify(m);
      await (offset > 0 ? clockA : clockB).advance(Math.abs(offset));
      return r !== null;
    };
    // The limit is inclusive: 600,000 ms, or 10 minutes, passes and one more millisecond fails, on
    // either side.
    expect(await at(600_000), 'received 600,000 ms later').toBe(true);
    expect(await at(600_001), 'received 600,001 ms later').toBe(false);
    expect(await at(-600_000), 'received 600,000 ms before its hts').toBe(true);
    expect(await at(-600_001), 'received 600,001 ms before its hts').toBe(false);
  });

  it('are accepted once, also after a restart', async () => {
    const { clock, d } = await devices(2);
    const [a, b] = d as [Device, Device];
    const m = await a.m.handshake.prepareContactRequest(b.id, a.id);
    // The second call gets a copy, so the two share no message object and the refusal has to rest
    // on the content. Either call may win; only the count of one is fixed.
    const [first, concurrent] = await Promise.all([
      b.m.handshake.verifyHandshake(m, b.id),
      b.m.handshake.verifyHandshake({ ...m }, b.id),
    ]);
    expect([first, concurrent].filter((r) => r !== null)).toHaveLength(1);
    const b2 = await restart(b, { clock });
    // The list must name the restarted device, or the hook would close the old one and leave this
    // one open.
    open = [a, b2];
    // The restarted device keeps the same clock, so the request is still in time and is refused
    // because it was accepted before.
    expect(await b2.m.handshake.verifyHandshake(m, b2.id)).toBeNull();
    const next = await a.m.handshake.prepareContactRequest(b2.id, a.id);
    expect(await b2.m.handshake.verifyHandshake(next, b2.id)).toBe(next['authPub']);
  });
});

describe('fresh handshakes and the handshake ML-KEM keys', () => {
  it('a fresh handshake goes out on the main socket only while there is one and the own ID is known', async () => {
    const { d } = await devices(2);
    const [a, b] = d as [Device, Device];
    const N = a.m.network.CorvaneNetwork;
    const channel = N.mainChannel;
    // Without a main socket the call stops before it prepares anything: no private key for the
    // contact is stored.
    N.mainChannel = null;
    await a.m.handshake.requestFreshHandshake(b.id);
    expect(a.box.get(`private_key_${b.id}`)).toBeNull();
    N.mainChannel = channel;
    await a.box.delete('user_privacy_id');
    await a.m.handshake.requestFreshHandshake(b.id);
    // Covers both attempts so far, the one without a socket and the one without an own ID.
    expect(a.frames).toEqual([]);
    await a.box.put('user_privacy_id', a.id);
    await a.m.handshake.requestFreshHandshake(b.id);
    expect(a.frames).toHaveLength(1);
    const frame = JSON.parse(a.frames[0]!) as Json;
    expect(frame).toMatchObject({ type: 'contact_request', targetId: b.id, senderId: a.id });
    expect(a.box.get(`pq_hs_pk_${b.id}`)).toBe(frame['kemPub']);
    expect(await b.m.handshake.verifyHandshake(frame, b.id)).toBe(frame['authPub']);
    // Closed box: the request fails inside and nothing escapes.
    await a.box.close();
    await expect(a.m.handshake.requestFreshHandshake(b.id)).resolves.toBeUndefined();
  });

  it('keeps both handshake ML-KEM keys only when both are usable', async () => {
    const { d } = await devices(1);
    const [a] = d as [Device];
    const pq = a.m.pq.CorvanePq;
    const k1 = pq.newKeyPair().publicKey;
    const k2 = pq.newKeyPair().publicKey;
    // Well-formed Base64 of 1,183 bytes, which the storing step does not count as a usable key.
    const short = Buffer.from(new Uint8Array(1183)).toString('base64');
    const hs = a.m.handshake;
    await hs.storeHandshakeKemPubs('C', k1, k2);
    expect([a.box.get('my_kem_hs_pub_C'), a.box.get('their_kem_hs_pub_C')]).toEqual([k1, k2]);
    // The usable pair from the call before is still stored. One bad key removes both entries,
    // including the one whose new value is good.
    await hs.storeHandshakeKemPubs('C', k1, short);
    expect(Array.from(a.box.keys).filter((k) => String(k).endsWith('_hs_pub_C'))).toEqual([]);
    // Stores the pair again first, so that the null case too has something to remove.
    await hs.storeHandshakeKemPubs('C', k1, k2);
    await hs.storeHandshakeKemPubs('C', null, k2);
    expect(Array.from(a.box.keys).filter((k) => String(k).endsWith('_hs_pub_C'))).toEqual([]);
  });

  it('the answering side raises for a requester key that is not X25519', async () => {
    const { d } = await devices(1);
    const hs = d[0]!.m.handshake;
    await expect(hs.respondToHandshake('not base64', null)).rejects.toThrow();
    // This key decodes to the 32 bytes an X25519 key has and is still refused, so the right length
    // alone is not enough. Unlike verifying, which returns null, answering rejects, and its
    // callers have to handle that.
    await expect(hs.respondToHandshake(Buffer.from(new Uint8Array(32)).toString('base64'), null)).rejects.toThrow();
  });
});
