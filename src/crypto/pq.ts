// ML-KEM-768 for the ratchet and the handshakes: keys and ciphertexts cross this interface as Base64 text,
// shared secrets as raw bytes that are never stored or sent. Also the text form of the ratchet header and the
// hybrid handshake secret.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base64Decode, base64Encode, concatBytes, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { hkdfSha256, sha256 } from './primitives.ts';

export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;

export interface KemKeyPair {
  publicKey: string;
  secretKey: string;
}

export interface KemEncapsulation {
  ciphertext: string;
  sharedSecret: Uint8Array;
}

export interface ParsedHeader {
  dh: string;
  kemPub: string;
  kemCt: string;
  pq: boolean;
}

type Kem = typeof ml_kem768;

const HYBRID_LABEL = 'corvane-pqxdh-v1|';

export class CorvanePq {
  /** The one KEM of the process. Its randomness comes from the platform's secure source, passed per call. */
  private static readonly _kem: Kem = ml_kem768;

  static newKeyPair(): KemKeyPair {
    const seed = platform().random.bytes(64);
    const { publicKey, secretKey } = CorvanePq._kem.keygen(seed);
    seed.fill(0);
    return { publicKey: base64Encode(publicKey), secretKey: base64Encode(secretKey) };
  }

  /** Raises the Base64 error for text that is not Base64 and the KEM's error for a key it rejects. */
  static encapsulate(publicKeyB64: string): KemEncapsulation {
    const pk = base64Decode(publicKeyB64);
    const { cipherText, sharedSecret } = CorvanePq._kem.encapsulate(pk, platform().random.bytes(32));
    return { ciphertext: base64Encode(cipherText), sharedSecret: new Uint8Array(sharedSecret) };
  }

  /** A ciphertext that fails the implicit-rejection test does not raise: the secret is then pseudo-random. */
  static decapsulate(secretKeyB64: string, ciphertextB64: string): Uint8Array {
    const sk = base64Decode(secretKeyB64);
    const ct = base64Decode(ciphertextB64);
    return new Uint8Array(CorvanePq._kem.decapsulate(ct, sk));
  }

  static validPublicKey(text: string | null | undefined): boolean {
    return decodedLength(text) === KEM_PUBLIC_KEY_BYTES;
  }

  static validCiphertext(text: string | null | undefined): boolean {
    return decodedLength(text) === KEM_CIPHERTEXT_BYTES;
  }

  static header(dhPub: string, kemPub: string, kemCt: string): string {
    return `${dhPub}|${kemPub}|${kemCt}`;
  }

  static parseHeader(text: string | null | undefined): ParsedHeader {
    if (text === null || text === undefined || text === '') return { dh: '', kemPub: '', kemCt: '', pq: false };
    const parts = text.split('|');
    if (parts.length === 3) return { dh: parts[0]!, kemPub: parts[1]!, kemCt: parts[2]!, pq: true };
    return { dh: text, kemPub: '', kemCt: '', pq: false };
  }

  /**
   * The handshake secret of a post-quantum channel. The texts are passed exactly as they travel, so both
   * phones compute the same value: requester's X25519 key, requester's ML-KEM key, the responder's ML-KEM
   * ciphertext, the ML-KEM secret, the responder's X25519 key, the X25519 secret.
   */
  static async hybridSecret(
    requesterDhPub: string,
    requesterKemPub: string,
    kemCt: string,
    kemSecret: Uint8Array,
    responderDhPub: string,
    dhSecret: Uint8Array,
  ): Promise<Uint8Array> {
    const ikm = concatBytes(new Uint8Array(32).fill(0xff), dhSecret, kemSecret);
    const transcript = utf8Encode(`${requesterDhPub}|${responderDhPub}|${requesterKemPub}|${kemCt}`);
    const info = concatBytes(utf8Encode(HYBRID_LABEL), sha256(transcript));
    const secret = hkdfSha256(ikm, new Uint8Array(32), info, 32);
    ikm.fill(0);
    return secret;
  }
}

function decodedLength(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return -1;
  try {
    return base64Decode(text).length;
  } catch {
    return -1;
  }
}
