// Signed handshakes: the fields that `contact_request` and `contact_accepted` carry, the text their signature
// covers, their verification, building a contact request, asking a contact for a fresh handshake, and the
// answering side's keys and secret.
import { base64Decode, base64Encode, utf8Encode } from '../codec.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork, type JsonMap } from '../relay/network.ts';
import { CorvaneIdentity } from './identity.ts';
import { HANDSHAKE_WINDOW_MS, KEY, ownIdOf, vault } from './key_material.ts';
import { CorvanePq } from './pq.ts';
import { x25519PublicKey, x25519Shared } from './primitives.ts';
import { KeyedChain } from './support.ts';

/** Box entry holding the signatures of handshakes already accepted, with their `hts`. */
export const HANDSHAKE_SEEN_KEY = 'handshake_seen';

export type HandshakeFields = {
  authPub: string;
  ak: string;
  hts: string;
  kemPub?: string;
  kemCt?: string;
  hsig: string;
};

export interface HandshakeAnswer {
  kemCt: string | null;
  myKemPk: string | null;
  myKemSk: string | null;
  myPriv: Uint8Array;
  myPub: Uint8Array;
  myPubB64: string;
  secret: Uint8Array;
}

const seenLock = new KeyedChain();

/**
 * The bytes a handshake signature covers. Version 1 when both ML-KEM parts are empty; version 2 otherwise,
 * where an empty part keeps its place.
 */
export function handshakeMessage(
  senderId: string,
  recipientId: string,
  publicKey: string,
  ak: string,
  hts: number,
  kemCt: string,
  kemPub: string,
): Uint8Array {
  const base = `${senderId}|${recipientId}|${publicKey}|${ak}|${hts}`;
  if (kemPub === '' && kemCt === '') return utf8Encode(`corvane-hs-v1|${base}`);
  return utf8Encode(`corvane-hs-v2|${base}|${kemPub}|${kemCt}`);
}

/** The signed fields for a handshake to `recipientId` over the given X25519 and ML-KEM keys. */
export async function handshakeFields(
  recipientId: string,
  publicKey: string,
  kemPub: string,
  options: { kemCt?: string } = {},
): Promise<HandshakeFields> {
  const kemCt = options.kemCt ?? '';
  const me = await CorvaneIdentity.id();
  const ak = await CorvaneIdentity.accessKeyB64();
  const authPub = await CorvaneIdentity.publicKeyB64();
  const hts = platform().clock.now();
  const hsig = await CorvaneIdentity.signB64(handshakeMessage(me, recipientId, publicKey, ak, hts, kemCt, kemPub));
  const fields: Partial<HandshakeFields> = { authPub, ak, hts: String(hts) };
  if (kemPub !== '') fields.kemPub = kemPub;
  if (kemCt !== '') fields.kemCt = kemCt;
  fields.hsig = hsig;
  return fields as HandshakeFields;
}

/**
 * The sender's identity key when the handshake is addressed to `ownId`, fresh, signed by the key that
 * `senderId` names and not seen before; null otherwise. Never raises.
 */
export async function verifyHandshake(message: JsonMap, ownId: string): Promise<string | null> {
  try {
    const { senderId, authPub, hsig, publicKey, ak } = message;
    if (typeof senderId !== 'string' || typeof authPub !== 'string' || typeof hsig !== 'string') return null;
    if (typeof publicKey !== 'string' || typeof ak !== 'string') return null;
    const rawHts = message['hts'];
    const htsText = typeof rawHts === 'number' ? String(rawHts) : typeof rawHts === 'string' ? rawHts : '';
    if (!/^[+-]?\d+$/.test(htsText)) return null;
    const hts = Number(htsText);
    if (!Number.isSafeInteger(hts)) return null;
    const now = platform().clock.now();
    if (Math.abs(now - hts) > HANDSHAKE_WINDOW_MS) return null;
    const idKey = base64Decode(authPub);
    if (idKey.length !== 32 || CorvaneIdentity.idFromPublicKey(idKey) !== senderId) return null;
    const kemPub = typeof message['kemPub'] === 'string' ? message['kemPub'] : '';
    const kemCt = typeof message['kemCt'] === 'string' ? message['kemCt'] : '';
    const signed = handshakeMessage(senderId, ownId, publicKey, ak, hts, kemCt, kemPub);
    if (!CorvaneIdentity.verify(signed, authPub, hsig)) return null;
    return (await acceptOnce(hsig, hts, now)) ? authPub : null;
  } catch {
    return null;
  }
}

/** Records a verified signature; false when it was accepted before within the window. */
function acceptOnce(hsig: string, hts: number, now: number): Promise<boolean> {
  return seenLock.run('', async () => {
    const box = vault();
    const raw = box.get(HANDSHAKE_SEEN_KEY);
    const seen = new Map<string, number>();
    if (typeof raw === 'string') {
      try {
        const obj: unknown = JSON.parse(raw);
        if (obj !== null && typeof obj === 'object' && !Array.isArray(obj)) {
          for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
            if (typeof v === 'number' && Math.abs(now - v) <= HANDSHAKE_WINDOW_MS) seen.set(k, v);
          }
        }
      } catch {
        // a damaged record holds nothing that is still inside the window of a valid handshake
      }
    }
    if (seen.has(hsig)) return false;
    seen.set(hsig, hts);
    await box.put(HANDSHAKE_SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
    return true;
  });
}

/** How long a pending request's keys are asked with again (each retry signs them anew); after that the request
 *  is given up. As long as the answer's own signature stays fresh, so no answer can come after it. */
export const PENDING_REQUEST_MS = HANDSHAKE_WINDOW_MS;

/** The pending request to `targetId` when it is younger than `PENDING_REQUEST_MS`: its X25519 private key and
 *  ML-KEM public key. */
function freshPendingRequest(targetId: string): { priv: Uint8Array; kemPk: string } | null {
  const box = vault();
  const priv = box.get(KEY.privateKey + targetId);
  const kemPk = box.get(KEY.hsKemPk + targetId);
  const at = box.get(KEY.pendingAt + targetId);
  if (typeof priv !== 'string' || typeof kemPk !== 'string' || typeof at !== 'number') return null;
  const age = platform().clock.now() - at;
  return age >= 0 && age < PENDING_REQUEST_MS ? { priv: base64Decode(priv), kemPk } : null;
}

/**
 * Builds a `contact_request` to `targetId` and keeps its keys as the pending request. With `again`, a pending
 * request that is still fresh is asked with its own keys (signed anew), so an answer to any of its tries
 * matches; otherwise, and when there is none, with fresh keys.
 */
export async function prepareContactRequest(targetId: string, ownId: string, options: { again?: boolean } = {}): Promise<JsonMap> {
  const pending = options.again === true ? freshPendingRequest(targetId) : null;
  let pub: string;
  let kemPk: string;
  if (pending !== null) {
    pub = base64Encode(await x25519PublicKey(pending.priv));
    kemPk = pending.kemPk;
  } else {
    const priv = platform().random.bytes(32);
    pub = base64Encode(await x25519PublicKey(priv));
    const kem = CorvanePq.newKeyPair();
    kemPk = kem.publicKey;
    await vault().putAll(
      new Map<string, unknown>([
        [KEY.privateKey + targetId, base64Encode(priv)],
        [KEY.hsKemSk + targetId, kem.secretKey],
        [KEY.hsKemPk + targetId, kem.publicKey],
        [KEY.pendingAt + targetId, platform().clock.now()],
      ]),
    );
  }
  const fields = await handshakeFields(targetId, pub, kemPk);
  return { type: 'contact_request', targetId, senderId: ownId, publicKey: pub, ...fields };
}

/** Whether a request to `contactId` is pending and may still be asked again. */
export function hasFreshPendingRequest(contactId: string): boolean {
  return freshPendingRequest(contactId) !== null;
}

/**
 * Sends a renewal request to `contactId` on the main socket: the pending one again while it is fresh (a lost
 * request or answer costs no second renewal), else a new one. Never fails.
 */
export async function requestFreshHandshake(contactId: string): Promise<void> {
  try {
    if (CorvaneNetwork.mainChannel === null) return;
    const me = ownIdOf(vault());
    if (me === null) return;
    const request = await prepareContactRequest(contactId, me, { again: true });
    const channel = CorvaneNetwork.mainChannel;
    if (channel !== null) channel.send(JSON.stringify(request));
  } catch {
    // the next failure asks again
  }
}

/** The answering side's keys and secret for a request carrying `publicKey` and, maybe, `kemPub`. */
export async function respondToHandshake(publicKey: string, kemPub: string | null | undefined): Promise<HandshakeAnswer> {
  const myPriv = platform().random.bytes(32);
  const [myPub, dh] = await Promise.all([x25519PublicKey(myPriv), x25519Shared(myPriv, base64Decode(publicKey))]);
  const myPubB64 = base64Encode(myPub);
  if (typeof kemPub === 'string' && CorvanePq.validPublicKey(kemPub)) {
    const enc = CorvanePq.encapsulate(kemPub);
    const mine = CorvanePq.newKeyPair();
    const secret = await CorvanePq.hybridSecret(publicKey, kemPub, enc.ciphertext, enc.sharedSecret, myPubB64, dh);
    return {
      kemCt: enc.ciphertext,
      myKemPk: mine.publicKey,
      myKemSk: mine.secretKey,
      myPriv,
      myPub,
      myPubB64,
      secret,
    };
  }
  return { kemCt: null, myKemPk: null, myKemSk: null, myPriv, myPub, myPubB64, secret: new Uint8Array(dh) };
}

/** Records the two ML-KEM keys of the last handshake, or clears them when either is unusable. */
export async function storeHandshakeKemPubs(
  contactId: string,
  myKemPub: string | null | undefined,
  theirKemPub: string | null | undefined,
): Promise<void> {
  const box = vault();
  if (CorvanePq.validPublicKey(myKemPub) && CorvanePq.validPublicKey(theirKemPub)) {
    await box.putAll(
      new Map<string, unknown>([
        [KEY.myKemHsPub + contactId, myKemPub],
        [KEY.theirKemHsPub + contactId, theirKemPub],
      ]),
    );
  } else {
    await box.deleteAll([KEY.myKemHsPub + contactId, KEY.theirKemHsPub + contactId]);
  }
}
