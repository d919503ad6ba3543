// The cryptographic primitives in JavaScript: the fallback where the platform has no native implementation,
// and the reference the native ones are tested against.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPrimitives } from './types.ts';

export const libraryCrypto: CryptoPrimitives = {
  x25519: async (privateKey, publicKey) => x25519.getSharedSecret(privateKey, publicKey),
  x25519PublicKey: async (privateKey) => x25519.getPublicKey(privateKey),
  hmacSha256: (key, message) => hmac(sha256, key, message),
  sha256: (message) => sha256(message),
  aesGcmEncrypt(key, nonce, plaintext) {
    checkAesGcm(key, nonce);
    return gcm(key, nonce).encrypt(plaintext);
  },
  aesGcmDecrypt(key, nonce, sealed) {
    checkAesGcm(key, nonce);
    return gcm(key, nonce).decrypt(sealed);
  },
};

/** AES-GCM here always takes a 32-byte key and a 12-byte nonce (the native one would take other lengths). */
export function checkAesGcm(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32 || nonce.length !== 12) throw new RangeError('AES-256-GCM takes a 32-byte key and a 12-byte nonce.');
}

/** Refuses anything but 32 bytes before a key reaches a native implementation (which may read it otherwise). */
export function checkX25519Length(...keys: Uint8Array[]): void {
  for (const k of keys) if (k.length !== 32) throw new RangeError('An X25519 key has 32 bytes.');
}
