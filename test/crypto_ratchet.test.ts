/*
 * Runs pairs of devices through handshakes and message exchanges and checks both the outcome of
 * receiving and the ratchet entries stored in each device's box. Most tests start from a connected
 * pair, made classic or post-quantum, then send, withhold, reorder, replay or alter envelopes and
 * compare a snapshot taken before with one taken after. Receiving has two halves that the tests
 * rely on: a message key is handed out first, and the stored state moves once that key is reported
 * back as having decrypted. One test recomputes the derived keys on its own with Node's HMAC, so
 * the derivation is pinned and not just compared between two devices.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64Encode } from '../src/codec.ts';
import {
  connect,
  type Device,
  makePair,
  ratchetSnapshot,
  receive,
  restart,
  sendText,
  shuffled,
} from './crypto_support.ts';

/**
 * Devices to close after the current test. A test that makes its own pair, or restarts a device,
 * has to keep this list up to date itself.
 */
let open: Device[] = [];
afterEach(async () => {
  for (const d of open) await d.close();
  open = [];
});

/**
 * Both devices are registered before the handshake runs, so they are closed even when connect
 * throws. The lower or the higher ID can play the requester, because the roles in the ratchet
 * follow the IDs and not who asked.
 */
async function pair(pq: boolean, requesterIsLow = true) {
  const p = await makePair();
  open.push(p.low, p.high);
  const hs = requesterIsLow ? await connect(p.low, p.high, pq) : await connect(p.high, p.low, pq);
  return { ...p, ...hs };
}

/**
 * Prefixes of the entries that exist on a post-quantum channel and are absent on a classic one;
 * the contact's ID completes each key.
 */
const PQ_ENTRIES = ['dr_pq_', 'dr_kem_sk_', 'dr_kem_pk_', 'dr_kem_their_pk_', 'dr_kem_ct_'];
/**
 * Looks for the key's name and not its value, so an entry counts as present whatever it holds.
 */
const has = (d: Device, key: string) => Array.from(d.box.keys).includes(key);

describe('establishment over request and accept', () => {
  it.each([
    ['post-quantum, the lower ID requests', true, true],
    ['classic, the higher ID requests', false, false],
  ])('%s', async (_name, pq, requesterIsLow) => {
    const { low, high } = await pair(pq, requesterIsLow);
    // Reads an entry of one device about the other one: each side files its state under the
    // contact's ID, so the same prefix needs a different suffix per device.
    const at = (d: Device, prefix: string) => d.box.get(prefix + (d === low ? high.id : low.id));

    expect(at(low, 'ctrl_key_')).toBe(at(high, 'ctrl_key_'));
    // The control key is stored as base64; decoded it must be 32 bytes, the same on both sides.
    expect(base64Decode(at(low, 'ctrl_key_') as string)).toHaveLength(32);
    // The higher ID sends on chain two at once, which the lower ID receives on.
    expect(at(high, 'chain_send_')).toBe(at(low, 'chain_recv_'));
    // The higher ID has made no ratchet step yet, so its ratchet key is still the public key it
    // used in the handshake.
    expect(at(high, 'dr_dhs_pub_')).toBe(at(high, 'my_public_key_'));
    // The lower ID replaced chain one, the root and its handshake key with its first ratchet step.
    expect(at(low, 'chain_send_')).not.toBe(at(high, 'chain_recv_'));
    expect(at(low, 'dr_root_')).not.toBe(at(high, 'dr_root_'));
    expect(at(low, 'dr_dhs_pub_')).not.toBe(at(low, 'my_public_key_'));
    // The step made while establishing replaces the chain but takes no message key from it, so
    // both sides start sending at index 0.
    expect(at(low, 'chain_send_n_')).toBe(0);
    expect(at(high, 'chain_send_n_')).toBe(0);

    for (const d of [low, high]) {
      const other = d === low ? high.id : low.id;
      // Compares with pq itself, so this demands all five entries on a post-quantum channel and
      // none of them on a classic one.
      for (const prefix of PQ_ENTRIES) expect(has(d, prefix + other), prefix).toBe(pq);
    }
    if (pq) {
      expect(at(low, 'dr_pq_')).toBe(1);
      expect(at(low, 'dr_kem_ct_')).not.toBe('');
      expect(at(high, 'dr_kem_ct_')).toBe('');
    }

    // The ML-KEM handshake key joins the X25519 key when both sides' KEM keys are stored;
    // otherwise the X25519 keys stand alone. Each device passes its own key first, so equal
    // results also show that the number does not depend on the order of the two parties.
    const safety = async (d: Device) => {
      const mine = at(d, 'my_public_key_') as string;
      const theirs = at(d, 'their_public_key_') as string;
      const myKem = at(d, 'my_kem_hs_pub_');
      const theirKem = at(d, 'their_kem_hs_pub_');
      const both = typeof myKem === 'string' && typeof theirKem === 'string';
      return d.m.safety.computeSafetyNumber(both ? `${mine}|${myKem}` : mine, both ? `${theirs}|${theirKem}` : theirs);
    };
    expect(await safety(low)).toBe(await safety(high));
    expect(has(low, `my_kem_hs_pub_${high.id}`)).toBe(pq);
  });

  it('a re-key moves the previous ratchet key into a history of 8 and plain handshakes clear the post-quantum part', async () => {
    const { low, high } = await pair(true);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Noted before connect runs, because this is the key the coming handshake replaces.
      seen.push(high.box.get(`dr_dhr_pub_${low.id}`) as string);
      // Odd rounds are post-quantum and even ones classic, so the channel switches kind both ways.
      // The last round, i = 9, leaves a post-quantum channel for the message sent at the end.
      await connect(low, high, i % 2 === 1);
      for (const prefix of PQ_ENTRIES) {
        expect(has(high, prefix + low.id), prefix).toBe(i % 2 === 1);
      }
    }
    // Ten keys were replaced, so the two oldest, of rounds 0 and 1, are gone and those of rounds 2
    // to 9 remain, oldest first. The current key is not part of the history.
    expect(JSON.parse(high.box.get(`dr_dhr_pub_history_${low.id}`) as string)).toEqual(seen.slice(-8));
    const e = await sendText(high, low, 'after ten re-keys');
    expect(await receive(low, e)).toEqual({ text: 'after ten re-keys' });
  });

  it('the first steps derive the keys a peer computes from the handshake secret', async () => {
    const p = await makePair();
    open.push(p.low, p.high);
    const { low, high } = p;
    const x = high.m.primitives;
    const kem = high.m.pq.CorvanePq;
    // The secret and the handshake key pairs are made here and passed straight to establishChains,
    // without a handshake, so that every input of the derivation is known to the test.
    const secret = high.platform.random.bytes(32);
    const hsPriv = { low: low.platform.random.bytes(32), high: high.platform.random.bytes(32) };
    const hsPub = { low: await x.x25519PublicKey(hsPriv.low), high: await x.x25519PublicKey(hsPriv.high) };
    const kems = { low: kem.newKeyPair(), high: kem.newKeyPair() };
    // Each device gets its own private keys and the other's public ones; mixing up me and other
    // would give the two sides different first steps.
    for (const [d, me, other] of [[low, 'low', 'high'], [high, 'high', 'low']] as const) {
      await d.m.ratchet.CorvaneRatchet.establishChains(
        hsPriv[me], hsPub[me], d.id, kems[me].publicKey, kems[me].secretKey,
        (d === low ? high : low).id, secret, hsPub[other], kems[other].publicKey,
      );
    }
    // Built on Node's createHmac and not on the code under test, so a change in the derivation
    // shows up even if both devices change alike.
    const hmac = (key: Uint8Array, ...parts: Uint8Array[]) => new Uint8Array(createHmac('sha256', key).update(Buffer.concat(parts)).digest());
    const b = (text: unknown) => base64Decode(text as string);
    // One root step: the old root is the HMAC key, the shared secrets are joined in the order
    // given, and a last byte of 1 yields the new root and 2 the new chain. Swapping the X25519 and
    // the ML-KEM secret would change both results.
    const kdf = (root: Uint8Array, ...ikm: Uint8Array[]) => ({
      root: base64Encode(hmac(root, ...ikm, Uint8Array.of(1))),
      chain: base64Encode(hmac(root, ...ikm, Uint8Array.of(2))),
    });
    const at = (d: Device, prefix: string) => d.box.get(prefix + (d === low ? high.id : low.id));

    // The lower ID's own first step: X25519 with the other's handshake key, then the ML-KEM secret.
    const ss1 = kem.decapsulate(kems.high.secretKey, at(low, 'dr_kem_ct_') as string);
    // Both sides start from this root, so it serves for low's first step and again below for
    // high's receiving step.
    const rk = hmac(secret, new TextEncoder().encode('corvane-root'));
    // Low's stored private key is the fresh one from its step, while high's public key is still
    // the handshake one. The KEM secret is recovered from low's ciphertext with high's handshake
    // key, which shows whom low encapsulated to.
    const first = kdf(rk, await x.x25519Shared(b(at(low, 'dr_dhs_priv_')), hsPub.high), ss1);
    expect([at(low, 'dr_root_'), at(low, 'chain_send_')]).toEqual([first.root, first.chain]);

    const sent = await low.m.ratchet.CorvaneRatchet.nextSendKey(high.id);
    // A chain step works like a root step without extra input: HMAC with byte 1 gives the message
    // key, with byte 2 the next chain key. The second expectation below checks that the stored
    // chain has already moved on.
    expect(base64Encode(sent.key)).toBe(base64Encode(hmac(b(first.chain), Uint8Array.of(1))));
    // A post-quantum header joins three parts with "|": the X25519 ratchet key, the sender's KEM
    // public key and the KEM ciphertext. Other tests split it in this order.
    expect(sent.dh).toBe(`${at(low, 'dr_dhs_pub_')}|${at(low, 'dr_kem_pk_')}|${at(low, 'dr_kem_ct_')}`);
    expect(at(low, 'chain_send_')).toBe(base64Encode(hmac(b(first.chain), Uint8Array.of(2))));

    // The higher ID's ratchet on that header: receiving chain first, then its own new sending chain.
    const got = await high.m.ratchet.CorvaneRatchet.receiveMessageKeyDetailed(low.id, 0, sent.dh);
    // Reporting the key back is what stores the ratchet. Without this call high's box would still
    // hold the state from before the message, and the comparisons below would fail.
    await high.m.ratchet.CorvaneRatchet.forgetMessageKey(low.id, 0, got.key!);
    const lowPub = b(at(low, 'dr_dhs_pub_'));
    // The mirror image of low's step: high's handshake private key with low's new public key gives
    // the same X25519 secret, so recv equals first.
    const recv = kdf(rk, await x.x25519Shared(hsPriv.high, lowPub), ss1);
    const ss2 = kem.decapsulate(at(low, 'dr_kem_sk_') as string, at(high, 'dr_kem_ct_') as string);
    // High's own sending step builds on the root of the receiving step, not on rk, and uses a new
    // key pair of high together with a secret encapsulated to the KEM key from low's header.
    const send = kdf(b(recv.root), await x.x25519Shared(b(at(high, 'dr_dhs_priv_')), lowPub), ss2);
    // One message key was taken from the receiving chain, so the stored value is one step past
    // recv.chain.
    expect(at(high, 'chain_recv_')).toBe(base64Encode(hmac(b(recv.chain), Uint8Array.of(2))));
    expect([at(high, 'dr_root_'), at(high, 'chain_send_')]).toEqual([send.root, send.chain]);
    expect(at(high, 'dr_kem_their_pk_')).toBe(at(low, 'dr_kem_pk_'));
  });

  it.each(['putAll', 'deleteAll'] as const)(
    'a re-key whose %s fails leaves either the old state or the whole new one',
    async (failing) => {
      const { low, high } = await pair(true);
      // High keeps a key of low's chain and holds the post-quantum part, both of which a plain re-key drops.
      await sendText(low, high, 'kept');
      expect(await receive(high, await sendText(low, high, 'read'))).toEqual({ text: 'read' });
      const before = ratchetSnapshot(high, low.id);
      // Guards the test itself: without a kept key there would be nothing for the re-key to drop,
      // and the expected null would prove nothing.
      expect(before['skipped_keys_']).not.toBeNull();

      const secret = high.platform.random.bytes(32);
      const myPriv = high.platform.random.bytes(32);
      const myPub = await high.m.primitives.x25519PublicKey(myPriv);
      const theirPub = await high.m.primitives.x25519PublicKey(high.platform.random.bytes(32));
      // Just the first call of the chosen operation rejects; later ones reach the real box again.
      vi.spyOn(high.box, failing).mockRejectedValueOnce(new Error('device gone'));
      // The error reaches the caller in both cases, also when the new state is already complete,
      // so a rejection here does not mean that the re-key had no effect.
      await expect(
        high.m.ratchet.CorvaneRatchet.establishChains(myPriv, myPub, high.id, null, null, low.id, secret, theirPub, null),
      ).rejects.toThrow('device gone');

      // The chains, the control key and the root are each an HMAC of the handshake secret over
      // their own label. High sends on chain two and receives on chain one, as the expected values
      // below spell out.
      const label = (l: string) => createHmac('sha256', secret).update(l, 'utf8').digest('base64');
      const history = [...(JSON.parse((before['dr_dhr_pub_history_'] as string | null) ?? '[]') as string[])];
      // Starts from the old snapshot, so an entry not listed here has to stay unchanged. Null
      // stands for an entry that is gone.
      const established = {
        ...before,
        chain_send_: label('corvane-chain-2'),
        chain_recv_: label('corvane-chain-1'),
        chain_send_n_: 0,
        chain_recv_n_: 0,
        skipped_keys_: null,
        dr_prev_recv_: null,
        ctrl_key_: label('corvane-ctrl-v1'),
        dr_root_: label('corvane-root'),
        dr_dhs_priv_: base64Encode(myPriv),
        dr_dhs_pub_: base64Encode(myPub),
        dr_dhr_pub_history_: JSON.stringify([...history, before['dr_dhr_pub_']].slice(-8)),
        dr_dhr_pub_: base64Encode(theirPub),
        // This phone's replaced and new own keys, so that envelopes reflected with them are refused.
        dr_dhs_pub_history_: JSON.stringify(
          [
            ...(JSON.parse((before['dr_dhs_pub_history_'] as string | null) ?? '[]') as string[]),
            before['dr_dhs_pub_'],
            base64Encode(myPub),
          ].slice(-8),
        ),
        ...Object.fromEntries(PQ_ENTRIES.map((p) => [p, null])),
        // The state before is kept for envelopes the contact still seals under it.
        dr_prev_state_: expect.stringMatching(/^\{"at":\d+,"until":\d+,"unconfirmed":false,"used":0\}$/),
      };
      // A failed putAll must leave every old value. A failed deleteAll comes after the new values
      // are in place, and even then the dropped entries have to read as null, so that no old key
      // is mixed with the new root.
      expect(ratchetSnapshot(high, low.id)).toEqual(failing === 'putAll' ? before : established);
      // The replaced control key is kept under a "#previous" suffix, but just when the new state
      // was written; otherwise the old key is still the current one.
      const kept = high.box.get('ctrl_key_' + low.id + '#previous');
      expect(kept).toBe(failing === 'putAll' ? null : before['ctrl_key_']);
    },
  );
});

describe('a long conversation', () => {
  it.each([
    ['post-quantum', true, 11],
    ['classic', false, 28],
  ])('%s: 1,000 messages over 50 turns, shuffled, with duplicates', async (_name, pq, seed) => {
    const { low, high } = await pair(pq);
    let total = 0;
    for (let turn = 0; turn < 50; turn++) {
      // The seed also picks who starts: with the odd seed 11 low sends turn 0, with the even seed
      // 28 high does. After that the sides alternate, so each turn is answered and brings a new
      // ratchet key.
      const [from, to] = (turn % 2 === 0) === (seed % 2 === 1) ? [low, high] : [high, low];
      const texts = Array.from({ length: 20 }, (_, i) => `turn ${turn} message ${i}`);
      const sent: { text: string; env: string }[] = [];
      for (const text of texts) sent.push({ text, env: await sendText(from, to, text) });
      // About a third of the envelopes come twice. In turn 0 these are i = 0, 3, 6 and so on up to
      // 18, seven of the twenty, which makes 27 deliveries. The seed differs per turn but is
      // fixed, so a failing order can be repeated.
      const deliveries = shuffled([...sent, ...sent.filter((_, i) => (i * 7 + turn) % 3 === 0)], seed * 1000 + turn);
      const decrypted = new Map<string, number>();
      let stale = 0;
      for (const d of deliveries) {
        // Two outcomes are allowed, a text or "stale". Anything else, such as "ahead" or "failed",
        // ends the test at once with the turn's number.
        const out = await receive(to, d.env);
        if (out === 'stale') stale++;
        else if (typeof out === 'object') decrypted.set(out.text, (decrypted.get(out.text) ?? 0) + 1);
        else throw new Error(`turn ${turn}: ${out}`);
      }
      expect([...decrypted.keys()].sort()).toEqual([...texts].sort());
      expect([...decrypted.values()].every((n) => n === 1)).toBe(true);
      // Each surplus copy has to be refused as stale, whichever copy came first: in turn 0 that is
      // 27 - 20 = 7.
      expect(stale).toBe(deliveries.length - texts.length);
      total += texts.length;
    }
    expect(total).toBe(1000);
  });

  it.each([['post-quantum', true], ['classic', false]])(
    '%s: a late message of a replaced chain decrypts once, also one past its last position',
    async (_name, pq) => {
      const { low, high } = await pair(pq);
      // Low's chain holds three messages: this one at index 0, "first" at 1 and the later one at
      // 2. When high moves to the next chain, index 0 is a kept key and index 2 was never derived,
      // so the two late messages take different paths.
      const skipped = await sendText(low, high, 'held back');
      expect(await receive(high, await sendText(low, high, 'first'))).toEqual({ text: 'first' });
      const after = await sendText(low, high, 'written before the reply arrived');
      expect(await receive(low, await sendText(high, low, 'reply'))).toEqual({ text: 'reply' });
      expect(await receive(high, await sendText(low, high, 'new chain'))).toEqual({ text: 'new chain' });
      // Taken after high moved to low's new chain, so it shows whether opening messages of the old
      // chain disturbs the current one.
      const before = ratchetSnapshot(high, low.id);
      expect(await receive(high, after)).toEqual({ text: 'written before the reply arrived' });
      expect(await receive(high, skipped)).toEqual({ text: 'held back' });
      // The current chain is untouched; each key came out once.
      for (const k of ['chain_recv_', 'chain_recv_n_', 'dr_root_', 'dr_dhr_pub_', 'dr_dhr_pub_history_']) expect(ratchetSnapshot(high, low.id)[k], k).toEqual(before[k]);
      for (const env of [after, skipped]) expect(await receive(high, env)).toBe('stale');
      expect(await receive(high, await sendText(low, high, 'still fine'))).toEqual({ text: 'still fine' });
    },
  );

  it('a late message more than 100 steps past its replaced chain\'s position waits, then opens once those before it came', async () => {
    const { low, high } = await pair(false);
    expect(await receive(high, await sendText(low, high, 'first'))).toEqual({ text: 'first' });
    const held: string[] = [];
    // "first" has index 0, so the text "held n" has index n on the same chain.
    for (let i = 1; i <= 150; i++) held.push(await sendText(low, high, `held ${i}`));
    expect(await receive(low, await sendText(high, low, 'reply'))).toEqual({ text: 'reply' });
    expect(await receive(high, await sendText(low, high, 'new chain'))).toEqual({ text: 'new chain' });
    const before = ratchetSnapshot(high, low.id);
    // High's replaced chain stands at index 1 and this message at 150, a distance of 149 and above
    // the limit of 100. The envelope is not lost: "ahead" leaves the state alone, so it can be
    // offered again.
    expect(await receive(high, held[149]!)).toBe('ahead');
    expect(ratchetSnapshot(high, low.id)).toEqual(before);
    // Reading indexes 1 to 60 brings the replaced chain to 61. The distance to 150 is then 89,
    // which is allowed.
    for (let i = 0; i < 60; i++) expect(await receive(high, held[i]!)).toEqual({ text: `held ${i + 1}` });
    expect(await receive(high, held[149]!)).toEqual({ text: 'held 150' });
  });

  it('a replaced chain keeps every key a reordered backlog skipped, not only the last 100', async () => {
    const { low, high } = await pair(false);
    expect(await receive(high, await sendText(low, high, 'first'))).toEqual({ text: 'first' });
    const held: string[] = [];
    for (let i = 1; i <= 250; i++) held.push(await sendText(low, high, `held ${i}`));
    // Two texts from far ahead came first: 198 keys of the chain wait for theirs.
    for (const i of [99, 199]) expect(await receive(high, held[i]!)).toEqual({ text: `held ${i + 1}` });
    expect(await receive(low, await sendText(high, low, 'reply'))).toEqual({ text: 'reply' });
    expect(await receive(high, await sendText(low, high, 'new chain'))).toEqual({ text: 'new chain' });
    // One more past the replaced chain's position adds 49 keys.
    expect(await receive(high, held[249]!)).toEqual({ text: 'held 250' });
    // The 247 texts not yet read: 198 skipped before the ratchet moved on and 49 after it. Every
    // one must open, which fails if kept keys are cut when the chain is replaced.
    const late = held.flatMap((env, i) => (i === 99 || i === 199 || i === 249 ? [] : [{ env, text: `held ${i + 1}` }]));
    for (const { env, text } of late) expect(await receive(high, env), text).toEqual({ text });
  });

  it('a replaced chain is given up after an hour', async () => {
    const { low, high } = await pair(false);
    const late = await sendText(low, high, 'too late');
    expect(await receive(high, await sendText(low, high, 'first'))).toEqual({ text: 'first' });
    expect(await receive(low, await sendText(high, low, 'reply'))).toEqual({ text: 'reply' });
    expect(await receive(high, await sendText(low, high, 'new chain'))).toEqual({ text: 'new chain' });
    const clock = high.platform.clock as unknown as { now(): number };
    // Bound before the spy is set; calling clock.now inside the replacement would call the
    // replacement itself. The shifted clock keeps running, one hour and one millisecond ahead.
    const now = clock.now.bind(clock);
    vi.spyOn(clock, 'now').mockImplementation(() => now() + 60 * 60 * 1000 + 1);
    // The key of this skipped message was kept with the replaced chain, so once that chain expires
    // the outcome is "no-key" and not "stale", which is what a message already read gives.
    expect(await receive(high, late)).toBe('no-key');
  });
});

/** Runs `turns` exchanges; per turn of `from` one envelope is held back and one delivered. */
async function withHeldBack(from: Device, to: Device, turns: number) {
  const held: string[] = [];
  const delivered: string[] = [];
  for (let t = 0; t < turns; t++) {
    held.push(await sendText(from, to, `held ${t}`));
    delivered.push(await sendText(from, to, `delivered ${t}`));
    expect(await receive(to, delivered[t]!)).toEqual({ text: `delivered ${t}` });
    // The answer makes `from` take a new ratchet key before its next turn, so each held envelope
    // belongs to a chain of its own, at index 0, with the delivered one at index 1.
    expect(await receive(from, await sendText(to, from, `answer ${t}`))).toEqual({ text: `answer ${t}` });
  }
  return { held, delivered };
}

describe('refusals', () => {
  it.each([['post-quantum', true], ['classic', false]])(
    '%s: the last 8 previous ratchet keys never start a ratchet: their replaced chains open their late messages once; the 9th-oldest starts a ratchet that changes nothing',
    async (_name, pq) => {
      const { low, high } = await pair(pq);
      // Held envelope t carries low's ratchet key of turn t; after 10 turns high's current key is of turn 9.
      const { held } = await withHeldBack(low, high, 10);
      const R = high.m.ratchet.CorvaneRatchet;
      for (let t = 1; t <= 8; t++) expect(await receive(high, held[t]!), `turn ${t}`).toEqual({ text: `held ${t}` });
      const before = ratchetSnapshot(high, low.id);
      // The kept key went with the first opening, so a second delivery finds none and is reported
      // as stale, not as a failure.
      for (let t = 1; t <= 8; t++) expect(await receive(high, held[t]!), `turn ${t}`).toBe('stale');
      const opened = (await high.m.seal.CorvaneSeal.open(held[0]!))!;
      // The key of turn 0 has dropped out of the history, so it looks like a new one and a message
      // key is derived from it. That key comes from the present root and not from the one turn 0
      // used, so decryption fails and the ratchet is never stored.
      const got = await R.receiveMessageKeyDetailed(low.id, opened['chainIndex'] as number, opened['dh'] as string);
      expect(got.key).not.toBeNull();
      expect(await receive(high, held[0]!)).toBe('failed');
      expect(ratchetSnapshot(high, low.id)).toEqual(before);
      expect(await receive(high, await sendText(low, high, 'still fine'))).toEqual({ text: 'still fine' });
    },
  );

  it('derives at most 100 keys ahead and keeps at most 500', async () => {
    const { low, high } = await pair(false);
    const env: string[] = [];
    for (let i = 0; i < 507; i++) env.push(await sendText(high, low, `m${i}`));
    // Kept keys are stored as JSON by index. Object.keys lists such whole-number names in
    // ascending order, so its first entry is the lowest index kept.
    const kept = () => JSON.parse(low.box.get(`skipped_keys_${high.id}`) as string) as Record<string, string>;

    const before = ratchetSnapshot(low, high.id);
    // Low expects index 0. Index 101 would need 101 keys derived ahead, one too many; index 100
    // needs exactly 100.
    expect(await receive(low, env[101]!)).toBe('ahead');
    expect(ratchetSnapshot(low, high.id)).toEqual(before);
    expect(await receive(low, env[100]!)).toEqual({ text: 'm100' });
    expect(Object.keys(kept())).toHaveLength(100);
    for (const i of [200, 300, 400, 500]) expect(await receive(low, env[i]!)).toEqual({ text: `m${i}` });
    // The first jump keeps 100 keys, 0 to 99, and each of the four after it 99 more: 100 + 4 * 99
    // = 496.
    expect(Object.keys(kept())).toHaveLength(496);
    // Deriving 501..506 makes 502 entries with 506 itself: the two oldest go, 506 is consumed.
    expect(await receive(low, env[506]!)).toEqual({ text: 'm506' });
    expect(Object.keys(kept())).toHaveLength(499);
    expect(Object.keys(kept())[0]).toBe('2');
    // The keys of 0 and 1 were pushed out by the limit. A message whose key is gone that way gets
    // the same answer as one already read.
    expect(await receive(low, env[0]!)).toBe('stale');
    expect(await receive(low, env[1]!)).toBe('stale');
    expect(await receive(low, env[2]!)).toEqual({ text: 'm2' });
    expect(await receive(low, env[505]!)).toEqual({ text: 'm505' });
    expect(await receive(low, env[505]!)).toBe('stale');
  });

  it('forgets a kept key only when the message decrypted with that very key', async () => {
    const { low, high } = await pair(false);
    const R = low.m.ratchet.CorvaneRatchet;
    const skipped = await sendText(high, low, 'zero');
    expect(await receive(low, await sendText(high, low, 'one'))).toEqual({ text: 'one' });
    const kept = () => Object.keys(JSON.parse(low.box.get(`skipped_keys_${high.id}`) as string) as object);
    expect(kept()).toEqual(['0']);
    // Passing null instead of a header asks on the current chain. Handing the key out does not
    // remove it, which the check after the next call shows.
    const got = await R.receiveMessageKeyDetailed(high.id, 0, null);
    // A report with a different key must change nothing, or a failed decryption could cost the
    // genuine message its key.
    await R.forgetMessageKey(high.id, 0, new Uint8Array(32).fill(1));
    expect(kept()).toEqual(['0']);
    await R.forgetMessageKey(high.id, 0, got.key!);
    expect(kept()).toEqual([]);
    expect(await receive(low, skipped)).toBe('stale');
  });

  it('refuses a plain header with a new ratchet key on a post-quantum channel', async () => {
    const { low, high } = await pair(true);
    const R = high.m.ratchet.CorvaneRatchet;
    const opened = (await high.m.seal.CorvaneSeal.open(await sendText(low, high, 'x')))!;
    const [dh] = (opened['dh'] as string).split('|');
    const before = ratchetSnapshot(high, low.id);
    // The call rejects instead of returning an empty key, and the snapshot below shows that
    // nothing was stored on the way.
    await expect(R.receiveMessageKeyDetailed(low.id, 0, dh)).rejects.toThrow(
      'Resposta sem a parte pós-quântica num canal pós-quântico - recusada.',
    );
    expect(ratchetSnapshot(high, low.id)).toEqual(before);

    // With the current ratchet key the plain form is enough.
    const fromHigh = (await low.m.seal.CorvaneSeal.open(await sendText(high, low, 'plain is fine')))!;
    // High has not made a ratchet step, so this is the key low already holds. No new root is
    // derived for it, which is why the KEM parts can be left out.
    const current = (fromHigh['dh'] as string).split('|')[0]!;
    const got = await low.m.ratchet.CorvaneRatchet.receiveMessageKeyDetailed(high.id, 0, current);
    const [iv, ct] = (fromHigh['payload'] as string).split(':');
    // The payload is the nonce and the ciphertext, both base64, joined by a colon. GCM throws on a
    // wrong key, so reaching the text proves that the key is the right one.
    expect(new TextDecoder().decode(gcm(got.key!, base64Decode(iv!)).decrypt(base64Decode(ct!)))).toBe('plain is fine');
  });

  it('asks for a fresh handshake on every second consecutive failure', async () => {
    const { low, high } = await pair(false);
    const R = low.m.ratchet.CorvaneRatchet;
    const calls: string[] = [];
    R.onNeedFreshHandshake = async (id) => {
      calls.push(id);
    };
    // Each row gives the steps and the number of expected calls. The count starts again after
    // every call, so three failures fire once and four fire twice; a success or a purge in between
    // resets it.
    const cases: [string, (boolean | 'purge')[], number][] = [
      ['two failures', [false, false], 1],
      ['failure, success, failure', [false, true, false], 0],
      ['four failures', [false, false, false, false], 2],
      ['three failures', [false, false, false], 1],
      ['failure, purge, failure', [false, 'purge', false], 0],
    ];
    for (const [name, seq, fired] of cases) {
      calls.length = 0;
      // Clears the failure left over from the row before; "three failures", for one, ends with a
      // count of 1.
      R.recordDecryptResult(high.id, true);
      for (const step of seq) {
        if (step === 'purge') await R.purgeContactKeys(high.id);
        else R.recordDecryptResult(high.id, step);
      }
      // Nothing is awaited between the last result and this check, so the callback has to be
      // called within recordDecryptResult and not later.
      expect(calls, name).toEqual(Array(fired).fill(high.id));
    }
  });

  it('raises without a sending chain and after a purge', async () => {
    const { low, high } = await pair(false);
    const R = low.m.ratchet.CorvaneRatchet;
    await expect(R.nextSendKey('0000-none')).rejects.toThrow('Sem cadeia de envio para 0000-none. Handshake incompleto.');
    // Three calls are started without waiting in between, and they must take effect in that order:
    // the first still gets index 0, the purge follows, and the last finds no sending chain.
    const queuedBefore = R.nextSendKey(high.id);
    const purge = R.purgeContactKeys(high.id);
    const queuedAfter = R.nextSendKey(high.id);
    await expect(queuedBefore).resolves.toMatchObject({ index: 0 });
    await purge;
    await expect(queuedAfter).rejects.toThrow('Handshake incompleto.');
  });
});

describe('what the relay can do to envelopes leaves the state as it was', () => {
  /** Re-seals a message of `from` to `to` with changed fields, as only a holder of the control key could. */
  async function reseal(from: Device, to: Device, env: string, change: (m: Record<string, unknown>) => void) {
    // The recipient opens the envelope and the sender's copy of the control key, equal to the
    // recipient's, seals it again. The seal is therefore valid and the altered fields get as far
    // as the ratchet.
    const m = (await to.m.seal.CorvaneSeal.open(env))!;
    change(m);
    return from.m.seal.CorvaneSeal.seal(from.box.get(`ctrl_key_${to.id}`) as string, m);
  }

  it.each([['post-quantum', true], ['classic', false]])('%s', async (_name, pq) => {
    const { low, high } = await pair(pq);
    const { held, delivered } = await withHeldBack(low, high, 10);

    // The next genuine turn of low: its first message would start a DH ratchet on high.
    const genuine = [await sendText(low, high, 'genuine 0'), await sendText(low, high, 'genuine 1')];
    // A real X25519 public key, so the key agreement succeeds and the refusal has to come from the
    // payload that does not decrypt.
    const randomKey = base64Encode(await high.m.primitives.x25519PublicKey(high.platform.random.bytes(32)));
    const garbage = (m: Record<string, unknown>) => {
      // Has the right shape, a 12-byte nonce and a body longer than a GCM tag, so it fails at
      // authentication and not while being parsed.
      m['payload'] = `${base64Encode(new Uint8Array(12))}:${base64Encode(new Uint8Array(40))}`;
    };
    const attacks: [string, () => Promise<string>, string][] = [
      ['the new turn with a forged payload', () => reseal(low, high, genuine[1]!, garbage), 'failed'],
      [
        'a forged ratchet key',
        () => reseal(low, high, genuine[0]!, (m) => {
          // Replaces the first part of the header and keeps the KEM key and ciphertext, so a
          // post-quantum channel does not refuse the header for missing parts.
          m['dh'] = pq ? `${randomKey}|${(m['dh'] as string).split('|').slice(1).join('|')}` : randomKey;
          garbage(m);
        }),
        'failed',
      ],
      ['an index 100 ahead on the current chain', () => reseal(low, high, held[9]!, (m) => {
        // High has read index 1 of this chain and stands at 2, so index 100 is within the limit.
        // Keys are derived up to it, and the failing payload must cause all of them to be dropped.
        m['chainIndex'] = 100;
        garbage(m);
      }), 'failed'],
      ['a replay older than the history', async () => held[0]!, 'failed'],
      ['a replay of a late message already opened', async () => held[3]!, 'stale'],
      ['a replay of a message already read', async () => delivered[9]!, 'stale'],
      ['high\'s own envelope reflected back', () => sendText(high, low, 'reflected'), 'stale'],
    ];
    // Has to be opened before the snapshot, because the case that replays it expects its key to be
    // used up already.
    expect(await receive(high, held[3]!)).toEqual({ text: 'held 3' });
    const envelopes = [];
    // All envelopes are made before the snapshot is taken: sending the reflected one advances
    // high's own chain, which would otherwise look like a change caused by receiving.
    for (const [name, make, outcome] of attacks) envelopes.push({ name, env: await make(), outcome });
    const before = ratchetSnapshot(high, low.id);
    for (const { name, env, outcome } of envelopes) {
      expect(await receive(high, env), name).toBe(outcome);
      expect(ratchetSnapshot(high, low.id), name).toEqual(before);
    }
    // Both genuine messages must still open, although altered copies of them, with the same index,
    // were refused before.
    for (let i = 0; i < genuine.length; i++) expect(await receive(high, genuine[i]!)).toEqual({ text: `genuine ${i}` });
    expect(await receive(low, await sendText(high, low, 'and back'))).toEqual({ text: 'and back' });
  });

  it('a reflected envelope of an earlier own ratchet key is refused as well', async () => {
    const { low, high } = await pair(true);
    const old = await sendText(high, low, 'old chain');
    expect(await receive(low, await sendText(high, low, 'seen'))).toEqual({ text: 'seen' });
    // This makes high take a new ratchet key, so the old envelope now carries one of high's former
    // keys. It has to be recognised from the history of own keys, since comparing with the current
    // key no longer helps.
    expect(await receive(high, await sendText(low, high, 'turn'))).toEqual({ text: 'turn' });
    expect(await receive(low, await sendText(high, low, 'new chain'))).toEqual({ text: 'new chain' });
    const before = ratchetSnapshot(high, low.id);
    expect(await receive(high, old)).toBe('stale');
    expect(ratchetSnapshot(high, low.id)).toEqual(before);
  });

  it('a reflected envelope of an earlier own ratchet key is refused after a restart too, until a purge', async () => {
    const { low, high: first } = await pair(true);
    const old = await sendText(first, low, 'old chain');
    expect(await receive(low, await sendText(first, low, 'seen'))).toEqual({ text: 'seen' });
    expect(await receive(first, await sendText(low, first, 'turn'))).toEqual({ text: 'turn' });
    expect(await receive(low, await sendText(first, low, 'new chain'))).toEqual({ text: 'new chain' });
    const high = await restart(first);
    // Puts the restarted device in the place of the first one, so that afterEach closes the device
    // now in use.
    open = open.map((d) => (d === first ? high : d));
    const before = ratchetSnapshot(high, low.id);
    // The restarted device knows the earlier key just from its box, so this fails if the history
    // of own keys is held in memory alone.
    expect(await receive(high, old)).toBe('stale');
    expect(ratchetSnapshot(high, low.id)).toEqual(before);
    expect(high.box.get(`dr_dhs_pub_history_${low.id}`)).toEqual(expect.any(String));
    await high.m.ratchet.CorvaneRatchet.purgeContactKeys(low.id);
    expect(high.box.get(`dr_dhs_pub_history_${low.id}`)).toBeNull();
  });

  it('replays from the key history do not count toward a fresh handshake; real failures still do', async () => {
    const { low, high } = await pair(false);
    // An hour later turn 0's chain is still in the history but no longer kept.
    const { held } = await withHeldBack(low, high, 6);
    const clock = high.platform.clock as unknown as { now(): number };
    const now = clock.now.bind(clock);
    vi.spyOn(clock, 'now').mockImplementation(() => now() + 60 * 60 * 1000 + 1);
    const R = high.m.ratchet.CorvaneRatchet;
    const calls: string[] = [];
    R.onNeedFreshHandshake = async (id) => {
      calls.push(id);
    };
    // Three rounds are more than the two failures that would ask for a handshake, so a replay that
    // counted would show up in calls.
    for (let round = 0; round < 3; round++) expect(await receive(high, held[0]!)).toBe('no-key');
    expect(calls).toEqual([]);
    R.recordDecryptResult(low.id, false);
    // The second real failure fires exactly one call, which also shows that the replays left the
    // count at zero.
    R.recordDecryptResult(low.id, false);
    expect(calls).toEqual([low.id]);
  });

  it('writes every transition with one box write', async () => {
    const { low, high } = await pair(true);
    const writes: string[] = [];
    for (const op of ['put', 'putAll', 'delete', 'deleteAll'] as const) {
      // The original is bound before it is replaced, so each write is recorded and still carried
      // out.
      const original = high.box[op].bind(high.box) as (...a: unknown[]) => Promise<void>;
      vi.spyOn(high.box, op).mockImplementation((...a: unknown[]) => {
        writes.push(op);
        return original(...a);
      });
    }
    const steps: [string, () => Promise<unknown>][] = [
      ['send', () => high.m.ratchet.CorvaneRatchet.nextSendKey(low.id)],
      ['receive with a DH ratchet', async () => receive(high, await sendText(low, high, 'a'))],
      ['receive ahead on the chain', async () => {
        // Sent but never delivered, so the next message lies one index ahead and its key, the
        // skipped one and the new position all have to go into the same write.
        await sendText(low, high, 'skipped');
        return receive(high, await sendText(low, high, 'b'));
      }],
    ];
    for (const [name, step] of steps) {
      writes.length = 0;
      expect(await step(), name).not.toBe('failed');
      // Low's writes go to its own box and are not recorded. A single putAll means that chain,
      // counters and kept keys change together, so an interruption between two writes cannot leave
      // them out of step.
      expect(writes, name).toEqual(['putAll']);
    }
  });

  it('a message whose key comes out while another one is being decrypted still commits', async () => {
    const { low, high } = await pair(true);
    const R = high.m.ratchet.CorvaneRatchet;
    const e0 = (await high.m.seal.CorvaneSeal.open(await sendText(low, high, 'zero')))!;
    const e1 = (await high.m.seal.CorvaneSeal.open(await sendText(low, high, 'one')))!;
    // Both keys are handed out before either message reports back (a file decrypting in the background).
    const k1 = await R.receiveMessageKeyDetailed(low.id, 1, e1['dh'] as string);
    const k0 = await R.receiveMessageKeyDetailed(low.id, 0, e0['dh'] as string);
    await R.forgetMessageKey(low.id, 0, k0.key!);
    // A send between the two reports moves high's sending chain. The second report must not write
    // back the older state it was handed out under.
    await high.m.ratchet.CorvaneRatchet.nextSendKey(low.id);
    await R.forgetMessageKey(low.id, 1, k1.key!);
    for (const e of [e0, e1]) {
      const again = await R.receiveMessageKeyDetailed(low.id, e['chainIndex'] as number, e['dh'] as string);
      // Both keys are used up, also that of index 1, which was reported last.
      expect(again).toEqual({ key: null, stale: true });
    }
    // Shows that the sending chain survived both commits. The key taken above used an index, so
    // low skips one to read this reply.
    expect(await receive(low, await sendText(high, low, 'reply'))).toEqual({ text: 'reply' });
  });
});
