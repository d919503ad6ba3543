/*
 * Checks the X25519, HMAC-SHA256 and HKDF-SHA256 wrappers against published vectors given as hex.
 * The X25519 and HMAC suites run once per platform implementation, so all three must give
 * identical bytes and identical refusals. The installed platform is shared module state, so each
 * of those tests installs its own implementation before calling a wrapper.
 */
import { describe, expect, it } from 'vitest';
import { hex, toHex } from '../../test/support/temp_device.ts';
import { LOW_ORDER_POINTS } from '../../test/support/x25519_points.ts';
import { setPlatform } from '../platform/index.ts';
import { libraryCrypto } from '../platform/library_crypto.ts';
import { nodeCrypto } from '../platform/node/crypto.ts';
import type { CryptoPrimitives, Platform } from '../platform/types.ts';
import { webCrypto } from '../platform/web/crypto.ts';
import { hkdfSha256, hmacSha256, x25519PublicKey, x25519Shared } from './primitives.ts';

// The core's wrappers over each implementation of the platform's primitives (the page's runs here on Node's
// Web Crypto).
const implementations: [string, CryptoPrimitives][] = [
  ['library', libraryCrypto],
  ['node:crypto', nodeCrypto],
  ['Web Crypto', webCrypto()],
];


describe.each(implementations)('X25519 (RFC 7748) on %s', (_, impl) => {
  // Called inside each test, not in the suite body: vitest runs the suite bodies while collecting,
  // so the last implementation would otherwise serve every test. The cast allows a platform
  // holding only `crypto`.
  const use = () => setPlatform({ crypto: impl } as Platform);

  it('section 5.2 vector', async () => {
    use();
    const k = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    expect(toHex(await x25519Shared(k, u))).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('section 6.1 Diffie-Hellman', async () => {
    use();
    const a = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(await x25519PublicKey(a))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both orders must
    // reach the same secret.
    expect(toHex(await x25519Shared(a, await x25519PublicKey(b)))).toBe(shared);
    expect(toHex(await x25519Shared(b, await x25519PublicKey(a)))).toBe(shared);
  });

  it('refuses every low-order point, and keys of the wrong length', async () => {
    use();
    const k = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    // An implementation may throw its own error or return all zeros; the wrapper turns both into
    // this one message. The second argument of `expect` names the failing point.
    for (const point of LOW_ORDER_POINTS) {
      await expect(x25519Shared(k, hex(point)), point).rejects.toThrow('Chave X25519 inválida.');
    }
    // 31 and 33 bytes fall on either side of the required 32; the wrapper's length check rejects
    // them before the platform is called.
    await expect(x25519Shared(k, new Uint8Array(31))).rejects.toThrow('Chave X25519 inválida.');
    await expect(x25519PublicKey(new Uint8Array(33))).rejects.toThrow('Chave X25519 inválida.');
  });
});

describe.each(implementations)('HMAC-SHA256 (RFC 4231) on %s', (_, impl) => {
  // Rows are key, data and expected MAC.
  it.each([
    ['0b'.repeat(20), '4869205468657265', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['4a656665', '7768617420646f2079612077616e7420666f72206e6f7468696e673f', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ['aa'.repeat(20), 'dd'.repeat(50), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
  ])('test case with key %s', (key, data, mac) => {
    setPlatform({ crypto: impl } as Platform);
    expect(toHex(hmacSha256(hex(key), hex(data)))).toBe(mac);
  });
});

// Needs no platform, because HKDF runs on the library's own SHA-256.
describe('HKDF-SHA256 (RFC 5869)', () => {
  it('test case 1', () => {
    // 42 bytes take two 32-byte HMAC blocks, the second cut to 10, so chaining and truncation are
    // both exercised.
    const okm = hkdfSha256(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
  it('test case 3 (no salt, no info)', () => {
    // An undefined salt counts as 32 zero bytes in HKDF-SHA256.
    const okm = hkdfSha256(hex('0b'.repeat(22)), undefined, new Uint8Array(0), 42);
    expect(toHex(okm)).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });
});
