// Thin wrappers over the primitives the core relies on, with the checks the protocols need.
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export { sha256 };

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** X25519 (RFC 7748). A peer key of small order, which would give the all-zero secret, is refused. */
export function x25519Shared(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || publicKey.length !== 32) throw new Error('Chave X25519 inválida.');
  const shared = x25519.getSharedSecret(privateKey, publicKey);
  let acc = 0;
  for (const b of shared) acc |= b;
  if (acc === 0) throw new Error('Chave X25519 inválida.');
  return shared;
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}
