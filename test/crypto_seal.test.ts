/*
 * Runs sealing and opening between two real devices that have completed a handshake, and checks
 * layout, key derivation, accepted plaintexts and what a purge leaves behind. Tests take their
 * devices from pair or makeDevice and put them in a shared list, which the hook after each test
 * closes and empties. The envelope key is also derived here with Node's HMAC, so a changed label
 * or layout in the sealing module fails instead of agreeing with itself.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { createHmac, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../src/codec.ts';
import { connect, type Device, makeDevice, makePair } from './crypto_support.ts';

let open: Device[] = [];
afterEach(async () => {
  // Two tests close a box themselves, so closing a box a second time must not fail.
  for (const d of open) await d.close();
  open = [];
});

async function pair() {
  const p = await makePair();
  // Registered before the handshake, so a failing connect still leaves both devices to the hook
  // for closing and folder removal.
  open.push(p.low, p.high);
  await connect(p.low, p.high, true);
  return p;
}

/** An envelope of raw plaintext under a control key, made without the code under test. */
function rawEnvelope(ctrlKeyB64: string, plaintext: Uint8Array): string {
  const envKey = createHmac('sha256', Buffer.from(ctrlKeyB64, 'base64')).update('corvane-env-v1').digest();
  const nonce = randomBytes(12);
  // The encrypt call appends its 16-byte tag, so n bytes of plaintext give 12 + n + 16 bytes
  // before Base64.
  return base64Encode(new Uint8Array([...nonce, ...gcm(envKey, nonce).encrypt(plaintext)]));
}

/**
 * Repeats one 32-bit number as four groups of eight hex digits: 1 gives
 * 00000001-00000001-00000001-00000001.
 */
const fakeId = (i: number) => {
  const h = i.toString(16).toUpperCase().padStart(8, '0');
  return `${h}-${h}-${h}-${h}`;
};

describe('sealed envelopes', () => {
  it('open on the contact with the sender found by its key, among many contacts and damaged entries', async () => {
    const { low, high } = await pair();
    const entries: Record<string, unknown> = {};
    // The unsigned shift wraps the product to 32 bits, needed from i = 17 on, where it would
    // otherwise outgrow eight hex digits.
    for (let i = 0; i < 40; i++) entries[`ctrl_key_${fakeId((i * 0x0fedcba7) >>> 0)}`] = base64Encode(randomBytes(32));
    // Text that does not decode, a number and null: the search for the sender has to step over
    // them without raising.
    entries[`ctrl_key_${fakeId(1)}`] = 'not Base64!';
    entries[`ctrl_key_${fakeId(2)}`] = 12345;
    entries[`ctrl_key_${fakeId(3)}`] = null;
    await high.box.putAll(entries);

    // The false sender and target lie inside the encrypted message, yet opening replaces both: the
    // sender with the contact whose key fitted, the target with the device's own ID.
    const blob = await low.m.seal.CorvaneSeal.seal(low.box.get(`ctrl_key_${high.id}`) as string, {
      type: 'secure_message',
      senderId: 'FORGED',
      payload: 'p',
      targetId: 'ELSEWHERE',
    });
    const opened = await high.m.seal.CorvaneSeal.open(blob);
    expect(opened).toEqual({ type: 'secure_message', senderId: low.id, payload: 'p', targetId: high.id });
    // toEqual ignores property order, so the order is checked separately: replaced fields keep
    // their places.
    expect(Object.keys(opened!)).toEqual(['type', 'senderId', 'payload', 'targetId']);

    const sealedForOther = await low.m.seal.CorvaneSeal.seal(base64Encode(randomBytes(32)), { type: 'x' });
    expect(await high.m.seal.CorvaneSeal.open(sealedForOther)).toBeNull();
  });

  it('keep the envelope layout: nonce, ciphertext, tag; fresh nonce each time', async () => {
    const { low, high } = await pair();
    const key = low.box.get(`ctrl_key_${high.id}`) as string;
    const message = { type: 'wipe_chat', n: 1 };
    const [b1, b2] = [await low.m.seal.CorvaneSeal.seal(key, message), await low.m.seal.CorvaneSeal.seal(key, message)];
    expect(b1).not.toBe(b2);
    const raw = base64Decode(b1);
    // The message is 26 ASCII bytes of JSON, so the envelope is 12 + 26 + 16 = 54 bytes.
    expect(raw).toHaveLength(12 + JSON.stringify(message).length + 16);
    const envKey = createHmac('sha256', Buffer.from(key, 'base64')).update('corvane-env-v1').digest();
    expect(new TextDecoder().decode(gcm(envKey, raw.subarray(0, 12)).decrypt(raw.subarray(12)))).toBe('{"type":"wipe_chat","n":1}');
  });

  // Nonce and tag alone take 28 bytes, so 27 can't be an envelope. The other rows authenticate
  // correctly and differ only in plaintext. The malformed bytes spell an object whose key is 0xff,
  // which would parse if the decoder substituted a replacement character. Twenty spaces fill the
  // first 16-byte cipher block, so the brace appears only in the second.
  it.each<[string, (key: string) => string, boolean]>([
    ['27 bytes', () => base64Encode(new Uint8Array(27)), false],
    ['28 bytes: an empty plaintext', (k) => rawEnvelope(k, new Uint8Array(0)), false],
    ['a JSON array', (k) => rawEnvelope(k, new TextEncoder().encode('[1,2]')), false],
    ['a JSON number', (k) => rawEnvelope(k, new TextEncoder().encode('42')), false],
    ['malformed UTF-8', (k) => rawEnvelope(k, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), false],
    ['an object after white space', (k) => rawEnvelope(k, new TextEncoder().encode(' \n\t{"a":1}')), true],
    ['white space over the first block, then an object', (k) => rawEnvelope(k, new TextEncoder().encode(`${' '.repeat(20)}{}`)), true],
  ])('%s', async (_name, make, opens) => {
    const { low, high } = await pair();
    const opened = await high.m.seal.CorvaneSeal.open(make(high.box.get(`ctrl_key_${low.id}`) as string));
    // A partial match, because the message's own fields stay beside the two that opening adds.
    if (opens) expect(opened).toMatchObject({ senderId: low.id, targetId: high.id });
    else expect(opened).toBeNull();
  });

  it('raise for a blob that is not Base64 and while the box is closed', async () => {
    const { low, high } = await pair();
    const blob = await low.m.seal.CorvaneSeal.seal(low.box.get(`ctrl_key_${high.id}`) as string, { a: 1 });
    // Broken Base64 raises, whereas a well-formed envelope that no key opens gives null.
    await expect(high.m.seal.CorvaneSeal.open(`${blob.slice(0, -1)}`)).rejects.toThrow();
    await high.box.close();
    await expect(high.m.seal.CorvaneSeal.open(blob)).rejects.toThrow('Box not found');
  });
});

describe('purging a contact', () => {
  it('removes all thirty-five entries of that contact and the state kept from before a renewal, alone, and its envelopes no longer open', async () => {
    const { low, high } = await pair();
    const K = high.m.keys;
    expect(K.CONTACT_KEY_PREFIXES).toHaveLength(35);
    expect(new Set(K.CONTACT_KEY_PREFIXES).size).toBe(35);
    const ctrl = (await low.m.ctrl.CorvaneCtrl.build(high.id, 'wipe_chat'))!;
    expect(await high.m.ctrl.CorvaneCtrl.verify(ctrl, 'main')).toBe(true);
    // Whatever the engine keeps under the other prefixes, and a contact whose ID extends this one.
    const neighbour = `${low.id}-2`;
    const fill: Record<string, unknown> = {};
    for (const p of K.CONTACT_KEY_PREFIXES) {
      // Entries the handshake made keep their real values; overwriting the control key would stop
      // the envelope below from opening even before the purge.
      if (high.box.get(p + low.id) === null) fill[p + low.id] = 'x';
      fill[p + neighbour] = 'kept';
    }
    for (const p of K.RATCHET_STATE_PREFIXES) fill[p + low.id + '#previous'] = 'x';
    await high.box.putAll(fill);

    const blob = await low.m.seal.CorvaneSeal.seal(low.box.get(`ctrl_key_${high.id}`) as string, { type: 'x' });
    // The same envelope opens here, so the null after the purge can only come from the removed
    // key.
    expect(await high.m.seal.CorvaneSeal.open(blob)).not.toBeNull();
    await high.m.ratchet.CorvaneRatchet.purgeContactKeys(low.id);

    const left = Array.from(high.box.keys).map(String);
    expect(left.filter((k) => k.endsWith(low.id) || k.endsWith(low.id + '#previous'))).toEqual([]);
    // The neighbour's keys begin with the purged contact's full keys, so a purge that matched by
    // prefix would take them too.
    expect(left.filter((k) => k.endsWith(neighbour))).toHaveLength(35);
    expect(await high.m.seal.CorvaneSeal.open(blob)).toBeNull();
    await expect(high.m.ratchet.CorvaneRatchet.nextSendKey(low.id)).rejects.toThrow('Handshake incompleto.');
    // After the purge sending raises, but receiving reports a missing key that is not stale, so
    // the message isn't mistaken for an old one.
    expect(await high.m.ratchet.CorvaneRatchet.receiveMessageKeyDetailed(low.id, 0, null)).toEqual({ key: null, stale: false });
  });

  it('completes for a contact that never had a channel, and fails while the box is closed', async () => {
    const d = await makeDevice();
    open.push(d);
    // Having nothing to delete is no error, while a closed box below must not pass for a completed
    // purge.
    await expect(d.m.ratchet.CorvaneRatchet.purgeContactKeys(fakeId(9))).resolves.toBeUndefined();
    await d.box.close();
    await expect(d.m.ratchet.CorvaneRatchet.purgeContactKeys(fakeId(9))).rejects.toThrow('Box not found');
  });
});
