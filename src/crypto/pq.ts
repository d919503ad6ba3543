// ML-KEM-768 for the ratchet and the handshakes: keys and ciphertexts cross this interface as Base64 text,
// shared secrets as raw bytes that are never stored or sent. Also the text form of the ratchet header and the
// hybrid handshake secret.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { base64Decode, base64Encode, concatBytes, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { mlKemKeyPairFromSeed } from '../platform/worker_tasks.ts';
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

/** Key pairs the ratchet keeps made ahead of need. */
const READY_KEY_PAIRS = 2;
/** Base64 lengths of the two halves of a key pair. */
const PK_TEXT = Math.ceil(KEM_PUBLIC_KEY_BYTES / 3) * 4;
const SK_TEXT = Math.ceil(KEM_SECRET_KEY_BYTES / 3) * 4;

export class CorvanePq {
  /** The one KEM of the process. Its randomness comes from the platform's secure source, passed per call. */
  private static readonly _kem: Kem = ml_kem768;

  /** Key pairs made ahead on the platform's background thread, held in memory only (never stored) and each
   *  handed out once by `takeKeyPair`. */
  private static readonly _ready: KemKeyPair[] = [];
  private static _making = 0;

  static newKeyPair(): KemKeyPair {
    return mlKemKeyPairFromSeed(platform().random.bytes(64));
  }

  /**
   * A fresh key pair for a ratchet step: one made ahead when there is one, made here otherwise. A pair leaves the
   * ready list before it is returned, so no two callers ever get the same one; one that is never taken dies with
   * the process. Each call has the next pair made in the background.
   */
  static takeKeyPair(): KemKeyPair {
    const ready = CorvanePq._ready.shift();
    CorvanePq._makeAhead();
    return ready ?? CorvanePq.newKeyPair();
  }

  /** Starts the background key pairs still missing; the seed comes from the platform's secure source. A failed
   *  or malformed result is dropped (the caller makes its own pair then). */
  static _makeAhead(): void {
    while (CorvanePq._ready.length + CorvanePq._making < READY_KEY_PAIRS) {
      CorvanePq._making++;
      const seed = platform().random.bytes(64);
      let made: Promise<KemKeyPair>;
      try {
        made = platform().workers.run<KemKeyPair>('mlKemKeyPair', [seed]);
      } catch (e) {
        made = Promise.reject(e);
      } finally {
        seed.fill(0); // the worker has its own copy
      }
      made
        .then((kp) => {
          if (typeof kp?.publicKey === 'string' && kp.publicKey.length === PK_TEXT &&
              typeof kp.secretKey === 'string' && kp.secretKey.length === SK_TEXT) {
            CorvanePq._ready.push({ publicKey: kp.publicKey, secretKey: kp.secretKey });
          }
        }, () => undefined)
        .finally(() => {
          CorvanePq._making--;
        });
    }
  }

  /** The bytes of a Base64 ML-KEM public key, or null when the text is not one. */
  static decodePublicKey(text: string | null | undefined): Uint8Array | null {
    return decodedOfLength(text, KEM_PUBLIC_KEY_BYTES);
  }

  /** The bytes of a Base64 ML-KEM ciphertext, or null when the text is not one. */
  static decodeCiphertext(text: string | null | undefined): Uint8Array | null {
    return decodedOfLength(text, KEM_CIPHERTEXT_BYTES);
  }

  /** `encapsulate` for a public key already decoded. */
  static encapsulateBytes(pk: Uint8Array): KemEncapsulation {
    const { cipherText, sharedSecret } = CorvanePq._kem.encapsulate(pk, platform().random.bytes(32));
    return { ciphertext: base64Encode(cipherText), sharedSecret: new Uint8Array(sharedSecret) };
  }

  /** `decapsulate` for a ciphertext already decoded. */
  static decapsulateBytes(secretKeyB64: string, ct: Uint8Array): Uint8Array {
    return new Uint8Array(CorvanePq._kem.decapsulate(ct, base64Decode(secretKeyB64)));
  }

  /** Raises the Base64 error for text that is not Base64 and the KEM's error for a key it rejects. */
  static encapsulate(publicKeyB64: string): KemEncapsulation {
    return CorvanePq.encapsulateBytes(base64Decode(publicKeyB64));
  }

  /** A ciphertext that fails the implicit-rejection test does not raise: the secret is then pseudo-random. */
  static decapsulate(secretKeyB64: string, ciphertextB64: string): Uint8Array {
    return CorvanePq.decapsulateBytes(secretKeyB64, base64Decode(ciphertextB64));
  }

  static validPublicKey(text: string | null | undefined): boolean {
    return CorvanePq.decodePublicKey(text) !== null;
  }

  static validCiphertext(text: string | null | undefined): boolean {
    return CorvanePq.decodeCiphertext(text) !== null;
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

function decodedOfLength(text: string | null | undefined, length: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil(length / 3) * 4) return null;
  try {
    const bytes = base64Decode(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}
