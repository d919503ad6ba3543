/*
 * Checks the padding of texts and their sealing and opening, first as pure functions and then
 * between two connected devices. In the second group one device encrypts and the other decrypts
 * through its own module, so ratchet state built up by one test carries into the next. Peers
 * reported as needing a new handshake gather in one shared array, which the tests that read it
 * empty first. Media payloads skip the receiving ratchet: the same key is handed to both worker
 * calls.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../codec.ts';
import { connect, makePair, type Device } from '../../test/crypto_support.ts';
import { NOT_DECRYPTED, padMessage, paddedSize, STALE_MARKER, unpadMessage } from './payload_crypto.ts';

type PayloadModule = typeof import('./payload_crypto.ts');

describe('padding', () => {
  // The sizes sit on both sides of each bucket edge, since the marker byte takes one place. 255
  // bytes plus the marker fill 256 exactly, while 256 need 257 and move up to 512. Past 2048 the
  // step grows from 256 to 1024, so 2048 bytes give 3072.
  it.each([
    [0, 256],
    [255, 256],
    [256, 512],
    [511, 512],
    [2047, 2048],
    [2048, 3072],
    [3071, 3072],
    [3072, 4096],
  ])('%i bytes pad to %i', (length, size) => {
    expect(paddedSize(length)).toBe(size);
    const padded = padMessage('a'.repeat(length));
    expect(padded.length).toBe(size);
    expect(padded[length]).toBe(0x80);
    expect(padded.subarray(length + 1).every((b) => b === 0)).toBe(true);
    expect(unpadMessage(padded)).toBe('a'.repeat(length));
  });

  // Each é takes two bytes, so 128 of them make 256 bytes and need the 512 bucket; counting
  // characters would give 256.
  it('counts UTF-8 bytes, not characters', () => {
    expect(padMessage('é'.repeat(128)).length).toBe(512);
    expect(unpadMessage(padMessage('olá 🔑'))).toBe('olá 🔑');
  });

  // Stripping trailing zeros leaves nothing in the first and last case, and in the second stops at
  // 0x41, which is not the 0x80 marker.
  it.each([
    ['all zeros', new Uint8Array(256)],
    ['no marker before the zeros', Uint8Array.from([0x41, 0x00])],
    ['empty', new Uint8Array(0)],
  ])('refuses padding: %s', (_n, bytes) => {
    expect(() => unpadMessage(bytes)).toThrow('Enchimento inválido');
  });

  it('refuses malformed UTF-8 before the marker', () => {
    // Only the final 0x80 is taken as the marker. The earlier one belongs to the valid pair C3 80,
    // and the FF after it makes the decoding fail.
    expect(() => unpadMessage(Uint8Array.from([0xc3, 0x80, 0xff, 0x80]))).toThrow();
  });
});

describe('between two devices', () => {
  let low: Device;
  let high: Device;
  let sendP: PayloadModule;
  let recvP: PayloadModule;
  const needed: string[] = [];

  beforeAll(async () => {
    ({ low, high } = await makePair());
    await connect(low, high);
    // Each device's own copy of the payload module, bound to its ratchet and platform.
    sendP = low.m.payload;
    recvP = high.m.payload;
    high.m.ratchet.CorvaneRatchet.onNeedFreshHandshake = async (peer) => {
      needed.push(peer);
    };
  });
  afterAll(async () => {
    await low.close();
    await high.close();
  });

  it('round-trips texts through the real ratchets', async () => {
    for (const text of ['', 'olá', 'x'.repeat(3000)]) {
      const enc = await sendP.encryptTextFor(high.id, text);
      const [iv, ct] = enc.payload.split(':');
      expect(base64Decode(iv!)).toHaveLength(16);
      // GCM adds a 16-byte tag to the padded text: the empty text gives 256 + 16 = 272 bytes, the
      // 3000-byte one 3072 + 16 = 3088.
      expect(base64Decode(ct!).length).toBe(paddedSize(new TextEncoder().encode(text).length) + 16);
      expect(await recvP.decryptSecureMessage(low.id, { payload: enc.payload, chainIndex: enc.chainIndex, dh: enc.dh })).toBe(text);
    }
  });

  // A chainIndex that is not an integer falls back to 0, so this opens only for a chain's first
  // message. That is why it needs a new pair instead of the shared one, whose chain has already
  // moved on.
  it('reads a chainIndex sent as text as index 0', async () => {
    const fresh = await makePair();
    await connect(fresh.low, fresh.high);
    try {
      const enc = await fresh.low.m.payload.encryptTextFor(fresh.high.id, 'first');
      expect(enc.chainIndex).toBe(0);
      const got = await fresh.high.m.payload.decryptSecureMessage(fresh.low.id, {
        payload: enc.payload,
        chainIndex: '0',
        dh: enc.dh,
      });
      expect(got).toBe('first');
    } finally {
      await fresh.low.close();
      await fresh.high.close();
    }
  });

  it('gives the stale marker for a message already read', async () => {
    const enc = await sendP.encryptTextFor(high.id, 'once');
    const message = { payload: enc.payload, chainIndex: enc.chainIndex, dh: enc.dh };
    expect(await recvP.decryptSecureMessage(low.id, message)).toBe('once');
    // The first read committed and so gave up its key; the ratchet now reports the key as stale,
    // which returns before any decryption is tried.
    expect(await recvP.decryptSecureMessage(low.id, message)).toBe(STALE_MARKER);
  });

  it('refuses a payload of the wrong shape without counting a failure', async () => {
    needed.length = 0;
    // Three parts are turned away before the ratchet is asked or a result recorded. Two rounds
    // matter, because two counted failures would request a handshake.
    for (let i = 0; i < 2; i++) {
      expect(await recvP.decryptSecureMessage(low.id, { payload: 'a:b:c', chainIndex: 0 })).toBe(NOT_DECRYPTED);
    }
    expect(needed).toEqual([]);
  });

  it('refuses tampered and truncated payloads; two in a row ask for a fresh handshake', async () => {
    needed.length = 0;
    const tampered = await sendP.encryptTextFor(high.id, 'secret');
    const [iv, ct] = tampered.payload.split(':');
    const bytes = base64Decode(ct!);
    // One flipped bit breaks the tag check, which is recorded as the first failure and must not
    // yet request a handshake.
    bytes[3]! ^= 1;
    expect(
      await recvP.decryptSecureMessage(low.id, { payload: `${iv}:${base64Encode(bytes)}`, chainIndex: tampered.chainIndex, dh: tampered.dh }),
    ).toBe(NOT_DECRYPTED);
    expect(needed).toEqual([]);
    const truncated = await sendP.encryptTextFor(high.id, 'secret');
    const [iv2, ct2] = truncated.payload.split(':');
    // 40 of the 272 bytes remain, still longer than a tag, so it is authentication that fails;
    // this second failure in a row reports the sender.
    expect(
      await recvP.decryptSecureMessage(low.id, {
        payload: `${iv2}:${base64Encode(base64Decode(ct2!).subarray(0, 40))}`,
        chainIndex: truncated.chainIndex,
        dh: truncated.dh,
      }),
    ).toBe(NOT_DECRYPTED);
    expect(needed).toEqual([low.id]);
  });

  it('seals media in a worker with the documented JSON and opens it again', async () => {
    const sk = await low.m.ratchet.CorvaneRatchet.nextSendKey(high.id);
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const payload = await sendP._encryptPayloadIsolate({ meta: { kind: 'voice' }, bytes, key: Array.from(sk.key) });
    const [iv, ct] = payload.split(':');
    // Decrypting here without the worker pins the exact JSON text, with the meta keys first and
    // `data` last.
    const json = new TextDecoder().decode(gcm(sk.key, base64Decode(iv!)).decrypt(base64Decode(ct!)));
    expect(json).toBe(`{"kind":"voice","data":"${base64Encode(bytes)}"}`);
    const got = await recvP._decryptPayloadIsolate({ payload, key: Array.from(sk.key) });
    expect(Object.keys(got)).toEqual(['kind', 'data']);
    const file = await sendP._encryptPayloadIsolate({ meta: { name: 'a.pdf', kind: 'document' }, bytes, key: Array.from(sk.key) });
    expect(Object.keys(await recvP._decryptPayloadIsolate({ payload: file, key: Array.from(sk.key) }))).toEqual(['name', 'kind', 'data']);
  });

  it.each([
    ['three parts', (p: string) => `${p}:x`, 'Payload cifrado com formato inválido (esperado "iv:dados")'],
    ['a changed byte', (p: string) => p.slice(0, -6) + (p.at(-6) === 'A' ? 'B' : 'A') + p.slice(-5), undefined],
  ])('refuses a media payload with %s', async (_n, damage, message) => {
    const key = Array.from(new Uint8Array(32).fill(1));
    const payload = await sendP._encryptPayloadIsolate({ meta: { kind: 'voice' }, bytes: new Uint8Array(10), key });
    const refused = recvP._decryptPayloadIsolate({ payload: damage(payload), key });
    await (message ? expect(refused).rejects.toThrow(message) : expect(refused).rejects.toThrow());
    await expect(recvP._decryptPayloadIsolate({ payload, key: Array.from(new Uint8Array(32)) })).rejects.toThrow();
  });
});
