/*
 * Tests the post-quantum helpers from the combined secret up to the supply of key pairs. Fixed
 * byte patterns serve the secret, size and header checks, while the ML-KEM tests make real keys
 * and follow them through encapsulation and decapsulation. The platform is shared state: it is set
 * once before the tests, and the last group swaps it for ones with other workers and must put it
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../codec.ts';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import type { Workers } from '../platform/types.ts';
import { runWorkerTask } from '../platform/worker_tasks.ts';
import { CorvanePq } from './pq.ts';

/**
 * The mask wraps values at 256, so a pattern such as `i * 7` stays within a byte.
 */
const bytes = (n: number, f: (i: number) => number) => Uint8Array.from({ length: n }, (_, i) => f(i) & 0xff);
const b64 = (n: number, f: (i: number) => number = (i) => i) => base64Encode(bytes(n, f));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

beforeAll(() => {
  setPlatform(nodePlatform('/nonexistent-pq-test'));
});

describe('hybrid secret', () => {
  const dhA = b64(32);
  const dhB = b64(32, (i) => i + 32);
  const kemPub = b64(1184, (i) => i % 251);
  const kemCt = b64(1088, (i) => i * 7);
  // The two shared secrets differ, so mixing them in the wrong order would change the pinned
  // result.
  const kemSs = new Uint8Array(32).fill(0x11);
  const dhSs = new Uint8Array(32).fill(0x22);

  it('matches the pinned vector', async () => {
    // Computed independently: HKDF-SHA256(salt = 32 zero bytes, ikm = FF*32 | dh | kem,
    // info = label | SHA-256("dhA|dhB|kemPub|kemCt")).
    const s = await CorvanePq.hybridSecret(dhA, kemPub, kemCt, kemSs, dhB, dhSs);
    // A fixed result catches a change of label, order or separator that a comparison of two calls
    // to the same code would miss.
    expect(hex(s)).toBe('340c433514527a48a118e0e78877a7643cefa4d49abbf4ebf9b53ff85aefe1e0');
  });

  it('changes with every text and with the order of the two X25519 keys', async () => {
    const base = hex(await CorvanePq.hybridSecret(dhA, kemPub, kemCt, kemSs, dhB, dhSs));
    // Each of the first four rows changes one text, and the last swaps the two X25519 keys. Both
    // shared secrets stay the same, so a different result can come only from the texts. The second
    // row first departs from the base at byte 250, where `i % 250` is 0 and `i % 251` is 250.
    const variants: [string, string, string, string][] = [
      [b64(32, (i) => i + 1), kemPub, kemCt, dhB],
      [dhA, b64(1184, (i) => i % 250), kemCt, dhB],
      [dhA, kemPub, b64(1088, (i) => i * 5), dhB],
      [dhA, kemPub, kemCt, b64(32, (i) => i + 33)],
      [dhB, kemPub, kemCt, dhA],
    ];
    for (const [a, k, c, r] of variants) {
      expect(hex(await CorvanePq.hybridSecret(a, k, c, kemSs, r, dhSs))).not.toBe(base);
    }
  });
});

describe('validity checks', () => {
  // The last two columns are the expected answers for a public key (1184 bytes) and a ciphertext
  // (1088 bytes). 1184 is 3 * 394 + 2, so its Base64 ends in one "="; without it the text must be
  // refused although it stands for the right bytes.
  it.each([
    ['absent', undefined, false, false],
    ['empty', '', false, false],
    ['not Base64', 'not base64!', false, false],
    ['lenient Base64 (missing fill)', b64(1184).replace(/=+$/, ''), false, false],
    ['1183 bytes', b64(1183), false, false],
    ['1184 bytes', b64(1184), true, false],
    ['1185 bytes', b64(1185), false, false],
    ['1087 bytes', b64(1087), false, false],
    ['1088 bytes', b64(1088), false, true],
    ['1089 bytes', b64(1089), false, false],
  ])('%s', (_name, text, pub, ct) => {
    expect(CorvanePq.validPublicKey(text)).toBe(pub);
    expect(CorvanePq.validCiphertext(text)).toBe(ct);
  });
});

describe('header', () => {
  // Exactly two separators make a post-quantum header, even with nothing between them. With any
  // other number tested here, the whole text stays in `dh`, separators included.
  it.each([
    ['three parts', 'AAA=|BBB=|CCC=', { dh: 'AAA=', kemPub: 'BBB=', kemCt: 'CCC=', pq: true }],
    ['key and two separators', 'AAA=||', { dh: 'AAA=', kemPub: '', kemCt: '', pq: true }],
    ['key only', 'AAA=', { dh: 'AAA=', kemPub: '', kemCt: '', pq: false }],
    ['two parts', 'AAA=|BBB=', { dh: 'AAA=|BBB=', kemPub: '', kemCt: '', pq: false }],
    ['four parts', 'AAA=|BBB=|CCC=|DDD=', { dh: 'AAA=|BBB=|CCC=|DDD=', kemPub: '', kemCt: '', pq: false }],
    ['empty', '', { dh: '', kemPub: '', kemCt: '', pq: false }],
    ['absent', null, { dh: '', kemPub: '', kemCt: '', pq: false }],
  ])('parses %s', (_name, text, parsed) => {
    expect(CorvanePq.parseHeader(text)).toEqual(parsed);
  });

  it('keeps an empty ciphertext in place', () => {
    const h = CorvanePq.header('AAA=', 'BBB=', '');
    // The trailing separator must stay: "AAA=|BBB=" would be read as two parts and end up whole in
    // `dh`.
    expect(h).toBe('AAA=|BBB=|');
    expect(CorvanePq.parseHeader(h)).toEqual({ dh: 'AAA=', kemPub: 'BBB=', kemCt: '', pq: true });
  });
});

describe('ML-KEM-768', () => {
  it('decapsulates the encapsulated secret and gives sizes of the standard', () => {
    const kp = CorvanePq.newKeyPair();
    expect(base64Decode(kp.publicKey)).toHaveLength(1184);
    expect(base64Decode(kp.secretKey)).toHaveLength(2400);
    const enc = CorvanePq.encapsulate(kp.publicKey);
    expect(CorvanePq.validCiphertext(enc.ciphertext)).toBe(true);
    expect(enc.sharedSecret).toHaveLength(32);
    expect(hex(CorvanePq.decapsulate(kp.secretKey, enc.ciphertext))).toBe(hex(enc.sharedSecret));
  });

  // A ciphertext of the right size always yields 32 bytes, so a caller cannot take the absence of
  // an error as proof that both sides hold the same secret.
  it('rejects a tampered or foreign ciphertext implicitly: no error, a different secret', () => {
    const kp = CorvanePq.newKeyPair();
    const other = CorvanePq.newKeyPair();
    const enc = CorvanePq.encapsulate(kp.publicKey);
    const tampered = base64Decode(enc.ciphertext);
    tampered[100]! ^= 0x01;
    const fromTampered = CorvanePq.decapsulate(kp.secretKey, base64Encode(tampered));
    const foreign = CorvanePq.decapsulate(kp.secretKey, CorvanePq.encapsulate(other.publicKey).ciphertext);
    for (const s of [fromTampered, foreign]) {
      expect(s).toHaveLength(32);
      expect(hex(s)).not.toBe(hex(enc.sharedSecret));
    }
  });

  it('raises on inputs the standard refuses', () => {
    const kp = CorvanePq.newKeyPair();
    const ct = CorvanePq.encapsulate(kp.publicKey).ciphertext;
    const badModulus = base64Decode(kp.publicKey);
    // Coefficients are packed in 12 bits each. Two 0xff bytes make the first one 4095, above the
    // largest allowed value, 3328.
    badModulus[0] = 0xff;
    badModulus[1] = 0xff;
    const badHash = base64Decode(kp.secretKey);
    // The secret key ends with the 32-byte hash of the public key and a 32-byte random value.
    // Offset 2360 lies within the hash, which covers bytes 2336 to 2367.
    badHash[2400 - 40]! ^= 0x01;
    const cases: [string, () => unknown][] = [
      ['public key not Base64', () => CorvanePq.encapsulate('***')],
      ['public key 1183 bytes', () => CorvanePq.encapsulate(b64(1183))],
      ['public key coefficient out of range', () => CorvanePq.encapsulate(base64Encode(badModulus))],
      ['ciphertext not Base64', () => CorvanePq.decapsulate(kp.secretKey, '***')],
      ['ciphertext 1087 bytes', () => CorvanePq.decapsulate(kp.secretKey, b64(1087))],
      ['secret key 2399 bytes', () => CorvanePq.decapsulate(b64(2399), ct)],
      ['secret key with a wrong public-key hash', () => CorvanePq.decapsulate(base64Encode(badHash), ct)],
    ];
    // The name is passed as the message, so a failure tells which case did not throw.
    for (const [name, f] of cases) expect(f, name).toThrow();
  });
});

describe('key pairs made ahead', () => {
  // A zero timer fires after the promise callbacks already queued, which lets the inline worker's
  // results arrive.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // A pair is usable when its two halves belong together: what is encapsulated to the public key
  // must come out of the secret key.
  const usable = (kp: { publicKey: string; secretKey: string }) => {
    const enc = CorvanePq.encapsulate(kp.publicKey);
    return hex(CorvanePq.decapsulate(kp.secretKey, enc.ciphertext)) === hex(enc.sharedSecret);
  };
  const withWorkers = (workers: Workers) => setPlatform(nodePlatform('/nonexistent-pq-test', { workers }));

  it('hands each pair out once, whether made ahead or on the spot, and drops what a failed worker gives', async () => {
    const inline: Workers = { run: (task, args) => runWorkerTask(task, args) as Promise<never> };
    const broken: Workers = { run: () => Promise.reject(new Error('worker gone')) };
    // "AAAA" is valid Base64 for three bytes, so decoding succeeds and only the size gives the bad
    // pair away.
    const malformed: Workers = { run: async () => ({ publicKey: 'AAAA', secretKey: 'AAAA' }) as never };
    // Throws during the call itself instead of returning a rejected promise, so a handler on the
    // promise alone would not catch it.
    const throwing: Workers = { run: () => { throw new Error('cannot post'); } };
    const seen = new Set<string>();
    let taken = 0;
    try {
      // The working worker comes again at the end to show that pairs are still good after the
      // failing ones.
      for (const workers of [inline, broken, malformed, throwing, inline]) {
        withWorkers(workers);
        for (let i = 0; i < 4; i++) {
          // Takes one pair at once and one after the background pairs arrived.
          for (const kp of [CorvanePq.takeKeyPair(), (await settle(), CorvanePq.takeKeyPair())]) {
            expect(usable(kp)).toBe(true);
            seen.add(kp.publicKey).add(kp.secretKey);
            taken++;
          }
        }
      }
    } finally {
      // Runs even when an assertion fails, so that no later test inherits a failing worker.
      setPlatform(nodePlatform('/nonexistent-pq-test'));
    }
    // Five workers, four rounds and two takes make 40 pairs, hence 80 different strings; a pair
    // handed out twice would leave the set smaller.
    expect(seen.size).toBe(2 * taken);
  });
});
