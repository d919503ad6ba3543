// The reference for a message on the ratchet: the native double-ratchet library most messengers use, with
// in-memory stores (its session is always post-quantum). `message(from, to)` encrypts, serialises, parses and
// decrypts one 200-byte text, as our per-message figure does.
import * as S from '@signalapp/libsignal-client';

/**
 * One end of an in-process session. The maps hold all of its state, and the five store objects are
 * thin adapters that the library calls back into during encryption and decryption.
 */
class Party {
  readonly identity = S.IdentityKeyPair.generate();
  readonly sessions = new Map<string, S.SessionRecord>();
  readonly identities = new Map<string, S.PublicKey>();
  readonly preKeys = new Map<number, S.PreKeyRecord>();
  readonly signed = new Map<number, S.SignedPreKeyRecord>();
  readonly kyber = new Map<number, S.KyberPreKeyRecord>();
  readonly address: S.ProtocolAddress;

  readonly sessionStore: S.SessionStore;
  readonly identityStore: S.IdentityKeyStore;
  readonly preKeyStore: S.PreKeyStore;
  readonly signedStore: S.SignedPreKeyStore;
  readonly kyberStore: S.KyberPreKeyStore;

  constructor(name: string, readonly registrationId: number) {
    this.address = S.ProtocolAddress.new(name, 1);
    // Inside the anonymous store classes `this` is the store itself, so they reach the party's
    // maps through this captured reference.
    const me = this;
    this.sessionStore = new (class extends S.SessionStore {
      async saveSession(a: S.ProtocolAddress, r: S.SessionRecord) {
        // Keyed by the address as a string, since a Map compares objects by identity and an equal
        // address in another object would miss.
        me.sessions.set(a.toString(), r);
      }
      async getSession(a: S.ProtocolAddress) {
        return me.sessions.get(a.toString()) ?? null;
      }
      async getExistingSessions(as: S.ProtocolAddress[]) {
        return as.map((a) => me.sessions.get(a.toString())!);
      }
    })();
    this.identityStore = new (class extends S.IdentityKeyStore {
      async getIdentityKey() {
        return me.identity.privateKey;
      }
      async getLocalRegistrationId() {
        return me.registrationId;
      }
      async saveIdentity(a: S.ProtocolAddress, k: S.PublicKey) {
        // The old key has to be read before the new one overwrites it. A first key or the same key
        // again counts as unchanged; only a different key reports a replacement.
        const had = me.identities.get(a.toString());
        me.identities.set(a.toString(), k);
        return had !== undefined && !had.equals(k) ? S.IdentityChange.ReplacedExisting : S.IdentityChange.NewOrUnchanged;
      }
      async isTrustedIdentity() {
        return true;
      }
      async getIdentity(a: S.ProtocolAddress) {
        return me.identities.get(a.toString()) ?? null;
      }
    })();
    this.preKeyStore = new (class extends S.PreKeyStore {
      async savePreKey(id: number, r: S.PreKeyRecord) {
        me.preKeys.set(id, r);
      }
      async getPreKey(id: number) {
        return me.preKeys.get(id)!;
      }
      async removePreKey(id: number) {
        me.preKeys.delete(id);
      }
    })();
    this.signedStore = new (class extends S.SignedPreKeyStore {
      async saveSignedPreKey(id: number, r: S.SignedPreKeyRecord) {
        me.signed.set(id, r);
      }
      async getSignedPreKey(id: number) {
        return me.signed.get(id)!;
      }
    })();
    this.kyberStore = new (class extends S.KyberPreKeyStore {
      async saveKyberPreKey(id: number, r: S.KyberPreKeyRecord) {
        me.kyber.set(id, r);
      }
      async getKyberPreKey(id: number) {
        return me.kyber.get(id)!;
      }
      /**
       * Does nothing, so the KEM record stays in its map after use, unlike the one-time pre-key,
       * which `removePreKey` deletes.
       */
      async markKyberPreKeyUsed() {}
    })();
  }

  /**
   * Makes fresh pre-keys, keeps the private halves in this party's maps and gives out the public
   * halves, signed with the identity key. Everything is stored under id 1, so a second call
   * replaces the first call's keys. The ids in the returned bundle must match the stored ones, or
   * the first incoming message can't find its keys.
   */
  bundle(): S.PreKeyBundle {
    const pre = S.PrivateKey.generate();
    const signed = S.PrivateKey.generate();
    const kem = S.KEMKeyPair.generate();
    const signedSig = this.identity.privateKey.sign(signed.getPublicKey().serialize());
    const kemSig = this.identity.privateKey.sign(kem.getPublicKey().serialize());
    this.preKeys.set(1, S.PreKeyRecord.new(1, pre.getPublicKey(), pre));
    this.signed.set(1, S.SignedPreKeyRecord.new(1, Date.now(), signed.getPublicKey(), signed, signedSig));
    this.kyber.set(1, S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    return S.PreKeyBundle.new(this.registrationId, 1, 1, pre.getPublicKey(), 1, signed.getPublicKey(), signedSig,
      this.identity.publicKey, 1, kem.getPublicKey(), kemSig);
  }
}

const text = new Uint8Array(200).fill(0x78);

export async function libsignalPair(): Promise<(from: 'a' | 'b') => Promise<void>> {
  const a = new Party('a', 1);
  const b = new Party('b', 2);
  // Only `a` starts the session, from `b`'s bundle; `b` has none until it decrypts the first
  // message.
  await S.processPreKeyBundle(b.bundle(), b.address, a.address, a.sessionStore, a.identityStore);
  const send = async (from: Party, to: Party) => {
    const ct = await S.signalEncrypt(text, to.address, from.address, from.sessionStore, from.identityStore);
    const wire = ct.serialize();
    // The type is read from the ciphertext object and picks the parser. A pre-key message also
    // builds the receiver's session, hence the extra stores.
    if (ct.type() === S.CiphertextMessageType.PreKey) {
      await S.signalDecryptPreKey(S.PreKeySignalMessage.deserialize(wire), from.address, to.address, to.sessionStore,
        to.identityStore, to.preKeyStore, to.signedStore, to.kyberStore);
    } else {
      await S.signalDecrypt(S.SignalMessage.deserialize(wire), from.address, to.address, to.sessionStore, to.identityStore);
    }
  };
  // One message each way, in this order, completes the handshake, so callers time ordinary
  // messages. Afterwards repeated 'b' calls stay on one chain, while alternating 'a', 'b', 'a'
  // brings a DH step at each turn.
  await send(a, b);
  await send(b, a);
  return (from) => (from === 'a' ? send(a, b) : send(b, a));
}
