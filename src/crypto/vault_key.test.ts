/*
 * Checks how a passphrase becomes a vault key and what is stored around it: salt, derivation
 * version, key check and device secret. Each test gets a temporary device and loads the module
 * against that device's platform, so the stores a test seeds or reads are the ones the module
 * uses. `deriveFor` takes version 3 when creating and the stored version when unlocking;
 * `storeKeyHash` writes what a later unlock needs, and `verifyKeyHash` compares against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../codec.ts';
import { loadDevice } from '../../test/support/device.ts';
import { hex, tempDevice, toHex } from '../../test/support/temp_device.ts';
import type { Workers } from '../platform/types.ts';

type VaultKeyModule = typeof import('./vault_key.ts');

// Expected keys computed with the reference Argon2 implementation for passphrase "correct horse battery
// staple", salt 00..0f, 3 passes, parallelism 1; version 3 adds HMAC-SHA256 with the device secret a0..bf.
const PASS = 'correct horse battery staple';
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
/**
 * Versions 1 and 2 differ only in Argon2id memory, 19,456 against 65,536 KiB. Version 3 derives
 * with version 2's memory and then runs the result through the HMAC.
 */
const PINNED: [number, string][] = [
  [1, 'd825a2b0e96c51c7e4bad361ea705b1cc25a84d7fa01ad832db4798c99102c69'],
  [2, '0d1a3c6523c8f06e4e0af9c515aa5b5448cfebd6838f2d52c3d8b6ef8ddc3c2e'],
  [3, 'e65433df818f8a6881445c0476cd8c2354493e07c7212f83bdfefa32247b97ba'],
];
const NAME = 'corvane_vault_keyhash';

let device: ReturnType<typeof tempDevice>;
let M: VaultKeyModule;

/**
 * Replacement workers are put on the platform before the module is imported, inside the same
 * `loadDevice` callback.
 */
async function load(workers?: Workers): Promise<VaultKeyModule> {
  return loadDevice(device.platform, async () => {
    if (workers) device.platform.workers = workers;
    return import('./vault_key.ts');
  });
}

beforeEach(async () => {
  device = tempDevice();
  M = await load();
});
afterEach(() => device.remove());

describe('CorvaneVaultKey.deriveFor', () => {
  it.each(PINNED)('version %i gives the pinned key', async (version, expected) => {
    await device.platform.secure.write(`corvane_devsecret_${NAME}`, base64Encode(SECRET));
    // Version 1 is left unstored because a missing `_kdfv` reads as 1. The device secret is seeded
    // in each case, but only version 3 uses it.
    if (version > 1) await device.platform.prefs.setInt(`${NAME}_kdfv`, version);
    const { key, version: v } = await M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, false);
    expect(v).toBe(version);
    expect(toHex(key)).toBe(expected);
  });

  it('creating gives version 3 and stores it with the key check', async () => {
    const { key, version } = await M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, true);
    expect(version).toBe(3);
    await M.CorvaneVaultKey.storeKeyHash(NAME, key, version);
    expect(await device.platform.prefs.getInt(`${NAME}_kdfv`)).toBe(3);
    expect(await M.CorvaneVaultKey.verifyKeyHash(NAME, key)).toBe(true);
    expect(await M.CorvaneVaultKey.verifyKeyHash(NAME, key.map((b) => b ^ 1))).toBe(false);
    // the next unlock derives the same key from the stored version and the same device secret
    expect((await M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, false)).key).toEqual(key);
  });

  it('two concurrent creating derivations share one device secret', async () => {
    // If each call made its own secret, the later write would win and one caller would hold a key
    // that no later unlock can derive. The second call either joins the pending promise or reads
    // the secret already stored.
    const [a, b] = await Promise.all([
      M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, true),
      M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, true),
    ]);
    expect(a.key).toEqual(b.key);
  });

  it('unlocking a version-3 vault without its device secret fails with the stored message', async () => {
    await device.platform.prefs.setInt(`${NAME}_kdfv`, 3);
    await expect(M.CorvaneVaultKey.deriveFor(NAME, PASS, SALT, false)).rejects.toThrow(M.DEVICE_SECRET_MISSING);
    expect(M.DEVICE_SECRET_MISSING).toBe(
      'A chave deste cofre não está no armazenamento seguro deste telemóvel (foi apagada ou o cofre veio de outro aparelho).',
    );
    // A failed unlock must not leave a new secret behind: it could not reproduce the old key, and
    // later unlocks would fail as a wrong code instead of with this message.
    expect(await device.platform.secure.read(`corvane_devsecret_${NAME}`)).toBeNull();
  });

  it('falls back to the calling thread when the worker fails', async () => {
    // The rejection sends `deriveKey` into its catch branch, where `runWorkerTask` gets the same
    // arguments, so the result must still be the pinned version 2 key.
    const broken: Workers = { run: () => Promise.reject(new Error('worker died')) };
    M = await load(broken);
    expect(toHex(await M.CorvaneVaultKey.deriveKey(PASS, SALT, 2))).toBe(PINNED[1]![1]);
  });

  it('the background Argon2id matches the reference vector (version 0x13, t=2, 64 MiB, p=1)', async () => {
    const enc = new TextEncoder();
    // The arguments are passphrase bytes, salt, memory in KiB and passes: 65,536 KiB is the 64 MiB
    // of the title. `deriveKey` passes the same order with 3 passes.
    const tag = await device.platform.workers.run<Uint8Array>('argon2id', [enc.encode('password'), enc.encode('somesalt'), 65_536, 2]);
    expect(toHex(tag)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });
});

describe('vault key checks and salts', () => {
  it('a vault exists only with both its salt and its key check', async () => {
    const V = M.CorvaneVaultKey;
    expect(await V.hasVault()).toBe(false);
    await V.createSalt();
    expect(await V.hasVault()).toBe(false); // creation interrupted before the key check was stored
    await V.storeKeyHash(NAME, new Uint8Array(32), 3);
    expect(await V.hasVault()).toBe(true);
    await device.platform.prefs.setString('corvane_vault_salt', '');
    expect(await V.hasVault()).toBe(true);
    // `wipe` removes only the salt. The key check stays stored, but one missing half is enough for
    // `hasVault` to say no.
    await V.wipe();
    expect(await V.hasVault()).toBe(false);
  });

  it('stores the version before the key check', async () => {
    const writes: string[] = [];
    const prefs = device.platform.prefs;
    // The wrapper notes each key before passing the write on, so the log holds the order in which
    // the writes were issued.
    device.platform.prefs = {
      ...prefs,
      setInt: (k, v) => (writes.push(k), prefs.setInt(k, v)),
      setString: (k, v) => (writes.push(k), prefs.setString(k, v)),
    };
    await M.CorvaneVaultKey.storeKeyHash(NAME, new Uint8Array(32), 3);
    // A write cut short between the two leaves a version without a key check, which is no vault.
    // The other order could leave a key check whose version reads as 1, and the right passphrase
    // would then derive a different key.
    expect(writes).toEqual([`${NAME}_kdfv`, NAME]);
  });

  it('a missing key check is a mismatch; kdfVersion defaults to 1', async () => {
    expect(await M.CorvaneVaultKey.verifyKeyHash(NAME, new Uint8Array(32))).toBe(false);
    expect(await M.CorvaneVaultKey.kdfVersion(NAME)).toBe(1);
  });

  it('wipeKeyHash removes the key check, version and device secret, and accepts an unused name', async () => {
    const V = M.CorvaneVaultKey;
    // A creating derivation is what puts a device secret into the secure store, so the wipe below
    // has one to remove.
    await V.deriveFor(NAME, 'x', SALT, true);
    await V.storeKeyHash(NAME, new Uint8Array(32), 3);
    await V.wipeKeyHash(NAME);
    expect(await device.platform.prefs.getString(NAME)).toBeNull();
    expect(await device.platform.prefs.getInt(`${NAME}_kdfv`)).toBeNull();
    expect(await device.platform.secure.read(`corvane_devsecret_${NAME}`)).toBeNull();
    await expect(V.wipeKeyHash('never_used_keyhash')).resolves.toBeUndefined();
  });

  it('getSalt decodes what createSalt stored', async () => {
    const salt = await M.CorvaneVaultKey.createSalt();
    expect(salt).toHaveLength(16);
    expect(await M.CorvaneVaultKey.getSalt()).toEqual(salt);
  });

  it.each([
    [1, 'VeskAesCipher'],
    [2, 'AesGcmVeskCipher'],
    [3, 'AesGcmVeskCipher'],
  ])('cipherFor version %i is %s', (version, cls) => {
    expect(M.CorvaneVaultKey.cipherFor(hex('00'.repeat(32)), version).constructor.name).toBe(cls);
  });
});

describe('constantTimeEqual', () => {
  // In the last case the missing byte reads as 0 and matches, so only the lengths tell the two
  // apart: 1 ^ 2 = 3, not 0.
  it.each([
    ['', '', true],
    ['00', '00', true],
    ['0001', '0002', false],
    ['00', '0000', false],
  ])('%s vs %s', (a, b, same) => {
    expect(M.constantTimeEqual(hex(a), hex(b))).toBe(same);
  });
});
