import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { runWorkerTask } from '../platform/worker_tasks.ts';
import { AesGcmVeskCipher, VeskAesCipher, type VeskCipher } from '../store/index.ts';

export const MAIN_VAULT_KEYHASH = 'corvane_vault_keyhash';
export const VAULT_FILES_KEYHASH = 'corvane_vault_files_keyhash';
export const CRYPTO_VAULT_KEYHASH = 'corvane_crypto_vault_keyhash';

const SALT_KEY = 'corvane_vault_salt';
const DEVICE_SECRET_PREFIX = 'corvane_devsecret_';
const CURRENT_VERSION = 3;

export const DEVICE_SECRET_MISSING =
  'A chave deste cofre não está no armazenamento seguro deste telemóvel (foi apagada ou o cofre veio de outro aparelho).';

export type VaultKey = { key: Uint8Array; version: number };

/** Vault keys from a passphrase: Argon2id, a device secret for version 3 and later, and the key checks. */
export class CorvaneVaultKey {
  private static _pendingDeviceSecrets = new Map<string, Promise<Uint8Array>>();

  static createSalt(): Promise<Uint8Array> {
    return CorvaneVaultKey.createSaltAt(SALT_KEY);
  }

  static getSalt(): Promise<Uint8Array | null> {
    return CorvaneVaultKey.saltAt(SALT_KEY);
  }

  /** 16 new random bytes stored in Base64 under the preference `prefKey` (replacing an older salt). */
  static async createSaltAt(prefKey: string): Promise<Uint8Array> {
    const salt = platform().random.bytes(16);
    await platform().prefs.setString(prefKey, base64Encode(salt));
    return salt;
  }

  /** The salt stored under the preference `prefKey`, or none. */
  static async saltAt(prefKey: string): Promise<Uint8Array | null> {
    const text = await platform().prefs.getString(prefKey);
    return text === null ? null : base64Decode(text);
  }

  /** The main vault exists once its salt and its key check are both stored. A salt without a key check is a
   *  creation that did not finish; the next setup starts it again. */
  static async hasVault(): Promise<boolean> {
    return CorvaneVaultKey.vaultExists(SALT_KEY, MAIN_VAULT_KEYHASH);
  }

  /** Whether the vault whose salt lies under `saltKey` and whose key check is `keyCheckName` was created. */
  static async vaultExists(saltKey: string, keyCheckName: string): Promise<boolean> {
    const prefs = platform().prefs;
    return (await prefs.getString(saltKey)) !== null && (await prefs.getString(keyCheckName)) !== null;
  }

  static async wipe(): Promise<void> {
    await platform().prefs.remove(SALT_KEY);
  }

  static async kdfVersion(name: string): Promise<number> {
    return (await platform().prefs.getInt(`${name}_kdfv`)) ?? 1;
  }

  static async deriveFor(name: string, passphrase: string, salt: Uint8Array, creating: boolean): Promise<VaultKey> {
    const version = creating ? CURRENT_VERSION : await CorvaneVaultKey.kdfVersion(name);
    let key = await CorvaneVaultKey.deriveKey(passphrase, salt, version);
    if (version >= 3) {
      const secret = await CorvaneVaultKey._deviceSecret(name, creating);
      key = hmac(sha256, secret, key);
    }
    return { key, version };
  }

  /** Argon2id of the passphrase on a background worker; on the calling thread when the worker fails. */
  static async deriveKey(passphrase: string, salt: Uint8Array, version: number): Promise<Uint8Array> {
    const memory = version < 2 ? 19_456 : 65_536;
    const args = [utf8Encode(passphrase), salt, memory, 3];
    try {
      return await platform().workers.run<Uint8Array>('argon2id', args);
    } catch {
      return (await runWorkerTask('argon2id', args)) as Uint8Array;
    }
  }

  /** Stores the version first and the key check last, so a stored key check always has its version. */
  static async storeKeyHash(name: string, key: Uint8Array, version: number): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setInt(`${name}_kdfv`, version);
    await prefs.setString(name, base64Encode(sha256(key)));
  }

  static async verifyKeyHash(name: string, key: Uint8Array): Promise<boolean> {
    const stored = await platform().prefs.getString(name);
    if (stored === null) return false;
    return constantTimeEqual(utf8Encode(stored), utf8Encode(base64Encode(sha256(key))));
  }

  static async wipeKeyHash(name: string): Promise<void> {
    const prefs = platform().prefs;
    await prefs.remove(name);
    await prefs.remove(`${name}_kdfv`);
    try {
      await platform().secure.delete(DEVICE_SECRET_PREFIX + name);
    } catch {
      // the secret goes with the whole secure store at the device wipe
    }
  }

  static cipherFor(key: Uint8Array, version: number): VeskCipher {
    return version < 2 ? new VeskAesCipher(key) : new AesGcmVeskCipher(key);
  }

  private static _deviceSecret(name: string, creating: boolean): Promise<Uint8Array> {
    const storeKey = DEVICE_SECRET_PREFIX + name;
    const running = CorvaneVaultKey._pendingDeviceSecrets.get(storeKey);
    if (running) return running;
    const load = CorvaneVaultKey._deviceSecretUncached(storeKey, creating).finally(() => {
      CorvaneVaultKey._pendingDeviceSecrets.delete(storeKey);
    });
    CorvaneVaultKey._pendingDeviceSecrets.set(storeKey, load);
    return load;
  }

  private static async _deviceSecretUncached(storeKey: string, creating: boolean): Promise<Uint8Array> {
    const secure = platform().secure;
    const stored = await secure.read(storeKey);
    if (stored !== null && stored !== '') return base64Decode(stored);
    if (!creating) throw new Error(DEVICE_SECRET_MISSING);
    const secret = platform().random.bytes(32);
    await secure.write(storeKey, base64Encode(secret));
    return secret;
  }
}

/** Compares two byte strings without an early exit on the first difference. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
