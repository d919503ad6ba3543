import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { handshakeFields, handshakeMessage, verifyHandshake } from './handshake.ts';

const SEED_KEY = 'corvane_auth_seed_v1';
const ACCESS_KEY = 'corvane_access_key_v1';

type KeyPair = { secretKey: Uint8Array; publicKey: Uint8Array };

/** The login proof's fields, in the order the relay frame carries them. */
export type AuthFields = { senderId: string; authPub: string; sig: string };

/**
 * The phone's long-term identity: one Ed25519 key pair created on first use, the privacy ID derived from it,
 * and the relay access key. Secrets live only in the secure key store.
 */
export class CorvaneIdentity {
  private static _keyPair: KeyPair | null = null;
  private static _publicKey: Uint8Array | null = null;
  private static _id: string | null = null;
  private static _loading: Promise<void> | null = null;
  private static _generation = 0;
  private static _accessKeyLoading: Promise<Uint8Array> | null = null;

  static async id(): Promise<string> {
    await CorvaneIdentity._ensureLoaded();
    return CorvaneIdentity._loaded()._id;
  }

  static async publicKeyB64(): Promise<string> {
    await CorvaneIdentity._ensureLoaded();
    return base64Encode(CorvaneIdentity._loaded().publicKey);
  }

  static async signB64(message: Uint8Array): Promise<string> {
    await CorvaneIdentity._ensureLoaded();
    return base64Encode(ed25519.sign(message, CorvaneIdentity._loaded().keyPair.secretKey));
  }

  /** Ed25519 (RFC 8032, strict) verification; every bad input gives false. */
  static verify(message: Uint8Array, publicKeyB64: string, signatureB64: string): boolean {
    try {
      const key = base64Decode(publicKeyB64);
      const sig = base64Decode(signatureB64);
      if (key.length !== 32 || sig.length !== 64) return false;
      return ed25519.verify(sig, message, key, { zip215: false });
    } catch {
      return false;
    }
  }

  /** The privacy ID of any public key: the first 16 bytes of its SHA-256, as four groups of eight upper-case
   *  hexadecimal digits joined by "-". */
  static idFromPublicKey(publicKey: Uint8Array): string {
    const hex = Array.from(sha256(publicKey).subarray(0, 16), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    return `${hex.slice(0, 8)}-${hex.slice(8, 16)}-${hex.slice(16, 24)}-${hex.slice(24, 32)}`;
  }

  static async accessKeyB64(): Promise<string> {
    return base64Encode(await CorvaneIdentity._accessKeyBytes());
  }

  static async accessKeyHashB64(): Promise<string> {
    return base64Encode(sha256(await CorvaneIdentity._accessKeyBytes()));
  }

  /** The relay login proof for a challenge nonce: signs "corvane-auth-v1|nonce|id|main" (or "aux"). */
  static async authFields(nonce: string, aux: boolean): Promise<AuthFields> {
    const id = await CorvaneIdentity.id();
    const proof = `corvane-auth-v1|${nonce}|${id}|${aux ? 'aux' : 'main'}`;
    const sig = await CorvaneIdentity.signB64(utf8Encode(proof));
    return { senderId: id, authPub: await CorvaneIdentity.publicKeyB64(), sig };
  }

  /** Signed handshakes (see handshake.ts). */
  static handshakeFields(...args: Parameters<typeof handshakeFields>): ReturnType<typeof handshakeFields> {
    return handshakeFields(...args);
  }

  static handshakeMessage(...args: Parameters<typeof handshakeMessage>): Uint8Array {
    return handshakeMessage(...args);
  }

  static verifyHandshake(...args: Parameters<typeof verifyHandshake>): ReturnType<typeof verifyHandshake> {
    return verifyHandshake(...args);
  }

  /** Forgets the identity and the access key; a load still running installs nothing. */
  static async wipe(): Promise<void> {
    CorvaneIdentity._generation++;
    const secure = platform().secure;
    await secure.delete(SEED_KEY);
    await secure.delete(ACCESS_KEY);
    CorvaneIdentity._keyPair = null;
    CorvaneIdentity._publicKey = null;
    CorvaneIdentity._id = null;
    CorvaneIdentity._loading = null;
    CorvaneIdentity._accessKeyLoading = null;
  }

  private static _loaded(): { keyPair: KeyPair; publicKey: Uint8Array; _id: string } {
    const { _keyPair, _publicKey, _id } = CorvaneIdentity;
    if (_keyPair === null || _publicKey === null || _id === null) throw new Error('Identidade não carregada.');
    return { keyPair: _keyPair, publicKey: _publicKey, _id };
  }

  private static _ensureLoaded(): Promise<void> {
    return memoised(
      () => CorvaneIdentity._loading,
      (p) => (CorvaneIdentity._loading = p),
      () => CorvaneIdentity._load(),
    );
  }

  private static async _load(): Promise<void> {
    const generation = CorvaneIdentity._generation;
    const secure = platform().secure;
    const stored = await secure.read(SEED_KEY);
    let seed: Uint8Array;
    if (stored !== null && stored !== '') {
      seed = base64Decode(stored);
    } else {
      seed = platform().random.bytes(32);
      // A wipe that started meanwhile has deleted the seed already: writing ours now would bring a seed
      // back that nobody may use.
      if (CorvaneIdentity._generation !== generation) throw new Error('Identidade apagada durante o carregamento.');
      await secure.write(SEED_KEY, base64Encode(seed));
      const back = await secure.read(SEED_KEY);
      if (back !== null && back !== '') seed = base64Decode(back);
    }
    if (seed.length !== 32) throw new Error('Semente de identidade inválida.');
    const publicKey = ed25519.getPublicKey(seed);
    const id = CorvaneIdentity.idFromPublicKey(publicKey);
    if (CorvaneIdentity._generation !== generation) return;
    CorvaneIdentity._keyPair = { secretKey: seed, publicKey };
    CorvaneIdentity._publicKey = publicKey.slice();
    CorvaneIdentity._id = id;
  }

  private static _accessKeyBytes(): Promise<Uint8Array> {
    return memoised(
      () => CorvaneIdentity._accessKeyLoading,
      (p) => (CorvaneIdentity._accessKeyLoading = p),
      () => CorvaneIdentity._loadAccessKey(),
    );
  }

  private static async _loadAccessKey(): Promise<Uint8Array> {
    const secure = platform().secure;
    const stored = await secure.read(ACCESS_KEY);
    if (stored !== null && stored !== '') return base64Decode(stored);
    const key = platform().random.bytes(32);
    await secure.write(ACCESS_KEY, base64Encode(key));
    return key;
  }
}

/** The running or finished load held in a slot, or a new one stored there; a failed load clears the slot so
 *  the next call tries again. */
function memoised<T>(get: () => Promise<T> | null, set: (p: Promise<T> | null) => void, load: () => Promise<T>): Promise<T> {
  const held = get();
  if (held !== null) return held;
  const loading = load().catch((e: unknown) => {
    if (get() === loading) set(null);
    throw e;
  });
  set(loading);
  return loading;
}
