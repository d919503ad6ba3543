// The cryptographic primitives in the page: X25519 on the browser's Web Crypto where it has it (checked once
// against the library on a fixed key pair), the library otherwise. Web Crypto's hashes are asynchronous only and
// lose to the library on the ratchet's short inputs, so HMAC-SHA256 and SHA-256 stay on the library, as does
// the synchronous AES-GCM (for the envelopes). Large box values are encrypted with Web Crypto's AES-GCM, which
// is native and runs off the page's thread.
import { base64Decode } from '../../codec.ts';
import { checkAesGcm, checkX25519Length, libraryCrypto } from '../library_crypto.ts';
import type { CryptoPrimitives } from '../types.ts';

const ALGORITHM = { name: 'X25519' } as const;
/** The PKCS #8 wrapping of a raw X25519 private key (the one private format Web Crypto imports it in). */
const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);

function pkcs8(priv: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(PKCS8_PREFIX.length + 32);
  out.set(PKCS8_PREFIX);
  out.set(priv, PKCS8_PREFIX.length);
  return out;
}

const copy = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);

async function subtleShared(subtle: SubtleCrypto, priv: Uint8Array, pub: Uint8Array): Promise<Uint8Array> {
  const [privateKey, publicKey] = await Promise.all([
    subtle.importKey('pkcs8', pkcs8(priv), ALGORITHM, false, ['deriveBits']),
    subtle.importKey('raw', copy(pub), ALGORITHM, false, []),
  ]);
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
}

async function subtlePublicKey(subtle: SubtleCrypto, priv: Uint8Array): Promise<Uint8Array> {
  const key = await subtle.importKey('pkcs8', pkcs8(priv), ALGORITHM, true, ['deriveBits']);
  const jwk = await subtle.exportKey('jwk', key);
  // Base64url without padding: 43 characters for 32 bytes.
  return base64Decode(`${jwk.x!.replace(/-/g, '+').replace(/_/g, '/')}=`);
}

/** Whether this browser's Web Crypto computes X25519, and computes it as the library does. */
async function probe(subtle: SubtleCrypto | undefined): Promise<boolean> {
  if (subtle === undefined) return false;
  try {
    const a = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const b = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    const pubB = await libraryCrypto.x25519PublicKey(b);
    const [shared, pubA] = await Promise.all([subtleShared(subtle, a, pubB), subtlePublicKey(subtle, a)]);
    const same = (x: Uint8Array, y: Uint8Array) => x.length === y.length && x.every((v, i) => v === y[i]);
    return same(shared, await libraryCrypto.x25519(a, pubB)) && same(pubA, await libraryCrypto.x25519PublicKey(a));
  } catch {
    return false;
  }
}

/** `subtle` defaults to the page's own; tests pass another. */
export function webCrypto(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CryptoPrimitives {
  let native: Promise<boolean> | null = null;
  const hasNative = () => (native ??= probe(subtle));
  return {
    async x25519(privateKey, publicKey) {
      checkX25519Length(privateKey, publicKey);
      return (await hasNative()) ? subtleShared(subtle!, privateKey, publicKey) : libraryCrypto.x25519(privateKey, publicKey);
    },
    async x25519PublicKey(privateKey) {
      checkX25519Length(privateKey);
      return (await hasNative()) ? subtlePublicKey(subtle!, privateKey) : libraryCrypto.x25519PublicKey(privateKey);
    },
    hmacSha256: libraryCrypto.hmacSha256,
    sha256: libraryCrypto.sha256,
    aesGcmEncrypt: libraryCrypto.aesGcmEncrypt,
    aesGcmDecrypt: libraryCrypto.aesGcmDecrypt,
    ...(subtle === undefined
      ? {}
      : {
          async aesGcmEncryptAsync(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
            checkAesGcm(key, nonce);
            const k = await subtle.importKey('raw', copy(key), 'AES-GCM', false, ['encrypt']);
            return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: copy(nonce), tagLength: 128 }, k, copy(plaintext)));
          },
        }),
  };
}

/** Whether X25519 runs on Web Crypto here (for tests and benchmarks). */
export async function webCryptoIsNative(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<boolean> {
  return probe(subtle);
}
