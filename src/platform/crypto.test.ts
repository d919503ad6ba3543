// The platform's native primitives against the library, on random and edge inputs. The page's Web Crypto path
// runs here on Node's Web Crypto (and in Chromium in the browser tests).
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hex, toHex } from '../../test/support/temp_device.ts';
import { LOW_ORDER_POINTS } from '../../test/support/x25519_points.ts';
import { libraryCrypto } from './library_crypto.ts';
import { nodeCrypto } from './node/crypto.ts';
import type { CryptoPrimitives } from './types.ts';
import { webCrypto, webCryptoIsNative } from './web/crypto.ts';

const natives: [string, CryptoPrimitives][] = [
  ['node:crypto', nodeCrypto],
  ['Web Crypto', webCrypto()],
];

const bytes = (n: number) => new Uint8Array(randomBytes(n));

/** The shared secret, or "refused" when the implementation fails or gives the all-zero secret. */
async function outcome(impl: CryptoPrimitives, priv: Uint8Array, pub: Uint8Array): Promise<string> {
  try {
    const s = await impl.x25519(priv, pub);
    // One implementation may throw on a small-order point where another returns zeros. Mapping
    // both to one word lets the tests compare them as equal.
    return s.every((b) => b === 0) ? 'refused' : toHex(s);
  } catch {
    return 'refused';
  }
}

const P = 2n ** 255n - 19n;
/**
 * 64 hex digits make 32 bytes, reversed because X25519 reads numbers little-endian: `le(9n)` is 09
 * followed by 31 zero bytes.
 */
const le = (n: bigint) => hex(n.toString(16).padStart(64, '0')).reverse();

/** Scalars whose clamped bits matter, and u-coordinates at the edges: top bit set, non-canonical (p..2^255-1). */
const edgeScalars = [new Uint8Array(32), new Uint8Array(32).fill(0xff), hex('01' + '00'.repeat(31)), hex('00'.repeat(31) + '80')];
/**
 * Values from P up must be reduced modulo P: P + 2 acts as 2, P + 18 as 18. P - 1, P and P + 1 are
 * not in this list because they have small order and give no usable secret.
 */
const edgePoints = [
  le(9n),
  le(P - 2n),
  le(P + 2n),
  le(P + 18n),
  le(2n ** 255n - 1n),
  ...Array.from({ length: 4 }, () => {
    const u = bytes(32);
    // Sets bit 255, which X25519 masks off, so an implementation that kept it would compute
    // another secret.
    u[31]! |= 0x80;
    return u;
  }),
];

// Without native support the suite below would compare the library with itself and prove nothing.
it('the page finds Web Crypto X25519 on Node, so its native path is the one tested here', async () => {
  expect(await webCryptoIsNative()).toBe(true);
});

describe.each(natives)('%s against the library', (_, impl) => {
  it('X25519 public keys and shared secrets of random keys', async () => {
    for (let i = 0; i < 200; i++) {
      const [a, b] = [bytes(32), bytes(32)];
      const pubB = await libraryCrypto.x25519PublicKey(b);
      expect(toHex(await impl.x25519PublicKey(a))).toBe(toHex(await libraryCrypto.x25519PublicKey(a)));
      expect(await outcome(impl, a, pubB)).toBe(await outcome(libraryCrypto, a, pubB));
      // A random 32-byte string is a point of the curve or of its twist; both are computed alike.
      const u = bytes(32);
      expect(await outcome(impl, a, u)).toBe(await outcome(libraryCrypto, a, u));
    }
  });

  it('X25519 on edge scalars and points, and refusal of small-order points', async () => {
    for (const priv of [...edgeScalars, bytes(32)]) {
      expect(toHex(await impl.x25519PublicKey(priv))).toBe(toHex(await libraryCrypto.x25519PublicKey(priv)));
      for (const pub of edgePoints) expect(await outcome(impl, priv, pub)).toBe(await outcome(libraryCrypto, priv, pub));
      // Checked against the fixed word rather than the library's outcome, so both agreeing on a
      // wrong secret could not pass.
      for (const point of LOW_ORDER_POINTS) expect(await outcome(impl, priv, hex(point))).toBe('refused');
    }
  });

  it('keys of the wrong length are refused, never read', async () => {
    // `rejects` needs a promise: an implementation that threw synchronously would fail this test,
    // so the length check must surface as a rejection.
    await expect(impl.x25519(bytes(31), bytes(32))).rejects.toThrow();
    await expect(impl.x25519(bytes(32), bytes(33))).rejects.toThrow();
    await expect(impl.x25519PublicKey(bytes(0))).rejects.toThrow();
  });

  it('HMAC-SHA256 and SHA-256 on random lengths, keys beyond one block, empty inputs and views', () => {
    // SHA-256 works in 64-byte blocks: HMAC uses a 64-byte key as it is, but hashes a 65-byte key
    // down to 32 bytes first.
    const cases: [Uint8Array, Uint8Array][] = [[new Uint8Array(0), new Uint8Array(0)], [bytes(64), bytes(64)], [bytes(65), bytes(1)]];
    // The upper bound of `randomInt` is exclusive: keys have 0 to 149 bytes, messages 0 to 299.
    for (let i = 0; i < 200; i++) cases.push([bytes(randomInt(0, 150)), bytes(randomInt(0, 300))]);
    // Messages whose padding fills a block exactly or spills into another.
    for (const n of [55, 56, 63, 64, 119, 120, 128]) cases.push([bytes(32), bytes(n)], [bytes(n), bytes(1)]);
    // Views into a larger buffer must hash their own bytes only.
    const big = bytes(100);
    cases.push([big.subarray(10, 42), big.subarray(50, 83)]);
    for (const [key, message] of cases) {
      expect(toHex(impl.hmacSha256(key, message))).toBe(toHex(libraryCrypto.hmacSha256(key, message)));
      expect(toHex(impl.sha256(message))).toBe(toHex(libraryCrypto.sha256(message)));
    }
  });

  it('AES-256-GCM on random lengths and views; a changed bit or a short input is refused, wrong lengths too', () => {
    const big = bytes(6000);
    // Lengths on both sides of the 16-byte AES block, plus a 4996-byte view that starts at offset
    // 7.
    const plains = [new Uint8Array(0), bytes(1), bytes(15), bytes(16), bytes(17), bytes(4096), big.subarray(7, 5003)];
    for (let i = 0; i < 50; i++) plains.push(bytes(randomInt(0, 3000)));
    for (const plain of plains) {
      // The nonce is the same view in each round; the fresh key keeps the key and nonce pair from
      // repeating.
      const [key, nonce] = [bytes(32), big.subarray(1, 13)];
      const sealed = impl.aesGcmEncrypt(key, nonce, plain);
      expect(toHex(sealed)).toBe(toHex(libraryCrypto.aesGcmEncrypt(key, nonce, plain)));
      // Three bytes lie before the sealed data and two after it, so reading from the start or to
      // the end of the underlying buffer would break decryption.
      const inView = new Uint8Array(sealed.length + 5);
      inView.set(sealed, 3);
      expect(toHex(impl.aesGcmDecrypt(key, nonce, inView.subarray(3, 3 + sealed.length)))).toBe(toHex(plain));
      const flipped = Uint8Array.from(sealed);
      // Flips exactly one bit, in the ciphertext or in the tag. For the empty plaintext `sealed`
      // is the 16-byte tag alone, so there is still a byte to change.
      flipped[randomInt(0, flipped.length)]! ^= 1 << randomInt(0, 8);
      expect(() => impl.aesGcmDecrypt(key, nonce, flipped)).toThrow();
      expect(() => impl.aesGcmDecrypt(bytes(32), nonce, sealed)).toThrow();
    }
    // 15 bytes cannot even hold the 16-byte tag.
    expect(() => impl.aesGcmDecrypt(bytes(32), bytes(12), bytes(15))).toThrow();
    // A 16-byte key is valid for AES-128, so a native cipher could accept it; the primitive has to
    // insist on 32.
    expect(() => impl.aesGcmEncrypt(bytes(16), bytes(12), bytes(10))).toThrow();
    expect(() => impl.aesGcmEncrypt(bytes(32), bytes(16), bytes(10))).toThrow();
  });
});

it('the page falls back to the library where Web Crypto has no X25519', async () => {
  const none = webCrypto(undefined);
  // Here the object exists but rejects the key import, so the fallback has to follow a failed
  // call, not just a missing API.
  const refusing = webCrypto({
    importKey: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
  } as unknown as SubtleCrypto);
  const a = bytes(32);
  const b = await libraryCrypto.x25519PublicKey(bytes(32));
  for (const impl of [none, refusing]) {
    expect(toHex(await impl.x25519(a, b))).toBe(toHex(await libraryCrypto.x25519(a, b)));
    expect(toHex(await impl.x25519PublicKey(a))).toBe(toHex(await libraryCrypto.x25519PublicKey(a)));
  }
});
