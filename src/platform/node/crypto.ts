// The cryptographic primitives on Node's own crypto (OpenSSL): X25519 about twenty times faster than in
// JavaScript, HMAC-SHA256 and SHA-256 about twice as fast for the short inputs of the ratchet.
import { type KeyObject, createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { checkX25519Length } from '../library_crypto.ts';
import type { CryptoPrimitives } from '../types.ts';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

// Keys go in as JWK: the DER decoders of OpenSSL 3 take ten times longer for the same key. Node reads `d` of
// a private JWK and derives the public part itself.
const privateKeyObject = (priv: Uint8Array): KeyObject =>
  createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(priv), x: '' }, format: 'jwk' });

const publicKeyObject = (pub: Uint8Array): KeyObject =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(pub) }, format: 'jwk' });

export const nodeCrypto: CryptoPrimitives = {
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
};
