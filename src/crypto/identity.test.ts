/*
 * Exercises the identity class on a temporary device whose secure store outlives a single load of
 * the class. The class holds its key pair and its running loads in static fields, so `beforeEach`
 * loads it anew on a new device and puts the result in `Id`. A finished load is held and the store
 * is not read again for it, so a test that plants a seed must write it before the first call that
 * needs the key. Fixed seeds make the expected IDs and signatures computable, while concurrent
 * calls and a wipe check how loads are shared and dropped.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, utf8Encode } from '../codec.ts';
import { sha256 } from './primitives.ts';
import { hex, scriptedRandom, tempDevice, toHex } from '../../test/support/temp_device.ts';
import { loadDevice } from '../../test/support/device.ts';
import type { Platform } from '../platform/types.ts';

/**
 * Only a type is taken here, so this line does not run the module; the class itself comes through
 * `loadDevice`.
 */
type Identity = typeof import('./identity.ts').CorvaneIdentity;

// RFC 8032, section 7.1, test 1
const RFC_SEED = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const RFC_PUB = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
/**
 * Ed25519 signatures are deterministic, so the exact bytes for a given seed and message can be
 * compared.
 */
const RFC_SIG_EMPTY = hex(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);

/**
 * Unset until the first `freshIdentity` call, which is why that function uses `?.` on it.
 */
let device: ReturnType<typeof tempDevice>;
let Id: Identity;

/**
 * Removes the current device before making the next, so a test may call this again with overrides
 * without leaving the one from `beforeEach` behind. The caller must assign the result to `Id`, or
 * it keeps using a class loaded for the removed device.
 */
async function freshIdentity(overrides: Partial<Platform> = {}): Promise<Identity> {
  device?.remove();
  device = tempDevice(overrides);
  return (await loadDevice(device.platform, () => import('./identity.ts'))).CorvaneIdentity;
}

beforeEach(async () => {
  Id = await freshIdentity();
});
afterEach(() => device.remove());

describe('CorvaneIdentity', () => {
  it('signs with the stored seed as RFC 8032 test 1 does', async () => {
    await device.platform.secure.write('corvane_auth_seed_v1', base64Encode(RFC_SEED));
    expect(base64Decode(await Id.publicKeyB64())).toEqual(RFC_PUB);
    expect(base64Decode(await Id.signB64(new Uint8Array(0)))).toEqual(RFC_SIG_EMPTY);
    expect(await Id.id()).toBe(Id.idFromPublicKey(RFC_PUB));
  });

  it('derives the privacy ID from the first 16 bytes of SHA-256 of the key', () => {
    // 16 bytes give 32 hexadecimal digits, which is what the four groups of eight hold once the
    // dashes are removed.
    const digest = toHex(sha256(RFC_PUB).subarray(0, 16)).toUpperCase();
    const id = Id.idFromPublicKey(RFC_PUB);
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{8}-[0-9A-F]{8}-[0-9A-F]{8}$/);
    expect(id.replaceAll('-', '')).toBe(digest);
  });

  it('creates one seed on a fresh install, stores it, and keeps it across a restart', async () => {
    // All three calls start before any load can finish, so they must share the one promise held in
    // `_loading`; separate loads could each draw a seed.
    const ids = await Promise.all([Id.id(), Id.id(), Id.publicKeyB64()]);
    expect(ids[0]).toBe(ids[1]);
    const stored = await device.platform.secure.read('corvane_auth_seed_v1');
    expect(base64Decode(stored!)).toHaveLength(32);
    // A second load on the same platform has to find the seed in the secure store, so an equal ID
    // shows that the first load wrote the seed it used.
    const again = (await loadDevice(device.platform, () => import('./identity.ts'))).CorvaneIdentity;
    expect(await again.id()).toBe(ids[0]);
  });

  it('replaces an empty stored seed', async () => {
    await device.platform.secure.write('corvane_auth_seed_v1', '');
    await Id.id();
    // 32 bytes encode to 43 Base64 characters and one "=".
    expect(await device.platform.secure.read('corvane_auth_seed_v1')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ['not Base64', '***'],
    ['31 bytes', base64Encode(new Uint8Array(31))],
  ])('fails on a stored seed that is %s, keeps it, and tries again next time', async (_, bad) => {
    await device.platform.secure.write('corvane_auth_seed_v1', bad);
    // The rejection also clears the held load. Without that, the last call of this test would get
    // the same failed promise back and never see the repaired seed.
    await expect(Id.id()).rejects.toThrow();
    // A seed is written only when none is stored, so an unreadable one stays as it was instead of
    // being replaced by a new identity.
    expect(await device.platform.secure.read('corvane_auth_seed_v1')).toBe(bad);
    await device.platform.secure.write('corvane_auth_seed_v1', base64Encode(RFC_SEED));
    expect(await Id.id()).toBe(Id.idFromPublicKey(RFC_PUB));
  });

  it('builds the login proof over the exact text, with the fields in order', async () => {
    await device.platform.secure.write('corvane_auth_seed_v1', base64Encode(RFC_SEED));
    const id = Id.idFromPublicKey(RFC_PUB);
    for (const [aux, word] of [
      [false, 'main'],
      [true, 'aux'],
    ] as const) {
      const fields = await Id.authFields('abc', aux);
      // Checks the order as well as the names: `Object.keys` lists string keys as inserted,
      // whereas `toEqual` on the object would ignore order.
      expect(Object.keys(fields)).toEqual(['senderId', 'authPub', 'sig']);
      expect(fields.senderId).toBe(id);
      expect(fields.authPub).toBe(base64Encode(RFC_PUB));
      const text = `corvane-auth-v1|abc|${id}|${word}`;
      expect(Id.verify(utf8Encode(text), fields.authPub, fields.sig)).toBe(true);
      expect(Id.verify(utf8Encode(text + 'x'), fields.authPub, fields.sig)).toBe(false);
    }
  });

  it('verify gives false for every malformed input', async () => {
    const msg = utf8Encode('hello');
    const pub = await Id.publicKeyB64();
    const sig = await Id.signB64(msg);
    // Keys of 33 bytes and signatures of 63 stop at the length check. The fifth case flips one bit
    // of a well-formed signature. The last key has the right length, but its bytes encode a
    // coordinate above the field prime, which strict verification refuses.
    const cases: [string, string][] = [
      [base64Encode(new Uint8Array(33)), sig],
      [pub, base64Encode(base64Decode(sig).subarray(0, 63))],
      ['not base64!', sig],
      [pub, 'not base64!'],
      [pub, base64Encode(base64Decode(sig).map((b, i) => (i === 0 ? b ^ 1 : b)))],
      [base64Encode(new Uint8Array(32).fill(0xff)), sig],
    ];
    for (const [k, s] of cases) expect(Id.verify(msg, k, s)).toBe(false);
    // The unchanged pair still verifies, so the false results above come from the altered inputs.
    expect(Id.verify(msg, pub, sig)).toBe(true);
  });

  it('creates the access key once and hashes it', async () => {
    const [a, b] = await Promise.all([Id.accessKeyB64(), Id.accessKeyB64()]);
    expect(a).toBe(b);
    const hash = await Id.accessKeyHashB64();
    expect(hash).toHaveLength(44);
    // The hash covers the 32 decoded bytes, not their Base64 text.
    expect(hash).toBe(base64Encode(sha256(base64Decode(a))));
    expect(await device.platform.secure.read('corvane_access_key_v1')).toBe(a);
  });

  it('a wipe during a load installs nothing, and the next load makes a new identity', async () => {
    const first = new Uint8Array(32).fill(7);
    const second = new Uint8Array(32).fill(9);
    Id = await freshIdentity({ random: scriptedRandom(first, second) });
    // The assertion is attached before the wipe so that the rejection has a handler when it comes.
    // `id()` has by now noted the generation and is waiting for the store; `wipe()` raises the
    // generation before its own first wait, so the load draws `first`, sees the mismatch and
    // throws before writing.
    const old = expect(Id.id()).rejects.toThrow();
    await Id.wipe();
    await old;
    const fresh = await Id.id();
    // `first` was used up by the abandoned load, so the new identity must come from `second`, both
    // in memory and in the store.
    expect(fresh).not.toBe(Id.idFromPublicKey(ed25519.getPublicKey(first)));
    expect(fresh).toBe(Id.idFromPublicKey(ed25519.getPublicKey(second)));
    expect(await device.platform.secure.read('corvane_auth_seed_v1')).toBe(base64Encode(second));
  });
});
