// The cryptographic primitives on Node's own crypto (OpenSSL): X25519 about twenty times faster than in
// JavaScript, HMAC-SHA256 and SHA-256 about twice as fast for the short inputs of the ratchet, AES-GCM about
// four times as fast for the few kilobytes of a post-quantum envelope.
import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  timingSafeEqual,
} from 'node:crypto';
import zlib from 'node:zlib';
import { checkAesGcm, checkX25519Length } from '../library_crypto.ts';
import type { CryptoPrimitives } from '../types.ts';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
const TAG = 16;
const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

// Keys go in as JWK: the DER decoders of OpenSSL 3 take ten times longer for the same key. Node reads `d` of
// a private JWK and derives the public part itself.
const importPrivateKey = (priv: Uint8Array): KeyObject =>
  createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(priv), x: '' }, format: 'jwk' });

/**
 * The import derives the public key, an X25519 operation of its own, and a ratchet step takes the same private
 * key twice in a row (its public key, then a shared secret; the next step starts from it again). So the last
 * private key imported is kept: only the most recent one, which the caller's state holds as well, and compared
 * in constant time.
 */
let lastPrivate: { bytes: Buffer; key: KeyObject } | null = null;

function privateKeyObject(priv: Uint8Array): KeyObject {
  const bytes = Buffer.from(priv.buffer, priv.byteOffset, priv.byteLength);
  if (lastPrivate !== null && timingSafeEqual(lastPrivate.bytes, bytes)) return lastPrivate.key;
  const key = importPrivateKey(priv);
  lastPrivate?.bytes.fill(0);
  lastPrivate = { bytes: Buffer.from(bytes), key };
  return key;
}

const publicKeyObject = (pub: Uint8Array): KeyObject =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(pub) }, format: 'jwk' });

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export const nodeCrypto: CryptoPrimitives = {
  ...(nativeCrc32 === undefined ? {} : { crc32: (bytes: Uint8Array, crc: number) => nativeCrc32(bytes, crc) }),
  async x25519(privateKey, publicKey) {
    checkX25519Length(privateKey, publicKey);
    return bytes(diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) }));
  },
  async x25519PublicKey(privateKey) {
    checkX25519Length(privateKey);
    const x = createPublicKey(privateKeyObject(privateKey)).export({ format: 'jwk' }).x!;
    return bytes(Buffer.from(x, 'base64url'));
  },
  hmacSha256: (key, message) => bytes(createHmac('sha256', key).update(message).digest()),
  sha256: (message) => bytes(createHash('sha256').update(message).digest()),
  aesGcmEncrypt(key, nonce, plaintext) {
    checkAesGcm(key, nonce);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
    const body = cipher.update(plaintext);
    const last = cipher.final();
    const out = new Uint8Array(body.length + last.length + TAG);
    out.set(body);
    out.set(last, body.length);
    out.set(cipher.getAuthTag(), body.length + last.length);
    return out;
  },
  aesGcmDecrypt(key, nonce, sealed) {
    checkAesGcm(key, nonce);
    if (sealed.length < TAG) throw new Error('AES-GCM: ciphertext shorter than its tag');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    const body = decipher.update(sealed.subarray(0, sealed.length - TAG));
    const last = decipher.final(); // raises when the tag does not match
    return last.length === 0 ? bytes(body) : bytes(Buffer.concat([body, last]));
  },
};
