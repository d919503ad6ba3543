// Thin wrappers over the primitives the core relies on, with the checks the protocols need. X25519, HMAC-SHA256
// and SHA-256 come from the device's platform (native where it has them); HKDF stays on the library.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as librarySha256 } from '@noble/hashes/sha2.js';
import { cryptoPrimitives } from '../platform/index.ts';

export function sha256(message: Uint8Array): Uint8Array {
  return cryptoPrimitives().sha256(message);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return cryptoPrimitives().hmacSha256(key, message);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  return hkdf(librarySha256, ikm, salt, info, length);
}

const INVALID_KEY = 'Chave X25519 inválida.';

/** X25519 (RFC 7748). A peer key of small order, which would give the all-zero secret, is refused. */
export async function x25519Shared(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  if (privateKey.length !== 32 || publicKey.length !== 32) throw new Error(INVALID_KEY);
  let shared: Uint8Array;
  try {
    shared = await cryptoPrimitives().x25519(privateKey, publicKey);
  } catch {
    // Implementations refuse a small-order point themselves, each with its own error.
    throw new Error(INVALID_KEY);
  }
  let acc = 0;
  for (const b of shared) acc |= b;
  if (acc === 0 || shared.length !== 32) throw new Error(INVALID_KEY);
  return shared;
}

export async function x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
  if (privateKey.length !== 32) throw new Error(INVALID_KEY);
  return cryptoPrimitives().x25519PublicKey(privateKey);
}
