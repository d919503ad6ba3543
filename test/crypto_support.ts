// Devices for the cryptographic core's two-device runs: each has its own module graph, data folder, open main
// box and identity; the helpers below do what the messaging engine does around the core (the handshake flow,
// sealing, the payload encryption and the receive protocol), with no relay in between.
import { gcm } from '@noble/ciphers/aes.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../src/codec.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import type { Clock, Platform, SocketChannel } from '../src/platform/types.ts';
import { loadDevice } from './support/device.ts';

async function loadModules() {
  return {
    store: await import('../src/store/index.ts'),
    identity: await import('../src/crypto/identity.ts'),
    pq: await import('../src/crypto/pq.ts'),
    ratchet: await import('../src/crypto/ratchet.ts'),
    ctrl: await import('../src/crypto/ctrl.ts'),
    seal: await import('../src/crypto/seal.ts'),
    handshake: await import('../src/crypto/handshake.ts'),
    keys: await import('../src/crypto/key_material.ts'),
    primitives: await import('../src/crypto/primitives.ts'),
    safety: await import('../src/crypto/safety_number.ts'),
    network: await import('../src/relay/network.ts'),
    payload: await import('../src/messaging/payload_crypto.ts'),
  };
}

export type Modules = Awaited<ReturnType<typeof loadModules>>;
export type Json = Record<string, unknown>;

export interface Device {
  id: string;
  dir: string;
  platform: Platform;
  m: Modules;
  box: ReturnType<Modules['store']['Vesk']['box']>;
  /** Frames written on the main socket stand-in. */
  frames: string[];
  /** Maps handed to `CorvaneNetwork.sendSealed`. */
  sealedSends: { peerId: string; message: Json; notify: boolean | undefined }[];
  vaultKey: Uint8Array;
  close(): Promise<void>;
}

export async function makeDevice(options: { clock?: Clock; dir?: string; vaultKey?: Uint8Array } = {}): Promise<Device> {
  const dir = options.dir ?? (await mkdtemp(path.join(tmpdir(), 'corvane-crypto-')));
  const platform = nodePlatform(dir, options.clock ? { clock: options.clock } : {});
  const m = await loadDevice(platform, loadModules);
  m.store.Vesk.init(await platform.dirs.documents());
  const vaultKey = options.vaultKey ?? platform.random.bytes(32);
  const box = await m.store.Vesk.openBox('corvane_vault', new m.store.AesGcmVeskCipher(vaultKey));
  const id = await m.identity.CorvaneIdentity.id();
  await box.put('user_privacy_id', id);
  const frames: string[] = [];
  const sealedSends: Device['sealedSends'] = [];
  const channel: SocketChannel = {
    listen() {},
    send(text: string) {
      frames.push(text);
    },
    close() {},
    closeCode: null,
  };
  m.network.CorvaneNetwork.mainChannel = channel;
  m.network.CorvaneNetwork.sendSealed = async (peerId, message, opts = {}) => {
    sealedSends.push({ peerId, message, notify: opts.notify });
    return true;
  };
  return {
    id,
    dir,
    platform,
    m,
    box,
    frames,
    sealedSends,
    vaultKey,
    async close() {
      await box.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The same device after a restart of the app: a new module graph over the same folder and vault. */
export async function restart(d: Device, options: { clock?: Clock } = {}): Promise<Device> {
  await d.box.close();
  return makeDevice({ ...options, dir: d.dir, vaultKey: d.vaultKey });
}

/** Two devices, ordered so that `low` has the lower privacy ID. */
export async function makePair(options: { clock?: Clock } = {}): Promise<{ low: Device; high: Device }> {
  const a = await makeDevice(options);
  const b = await makeDevice(options);
  return a.id < b.id ? { low: a, high: b } : { low: b, high: a };
}

/**
 * Runs request and accept between the two devices as the messaging engine does. With `pq` false the answering
 * phone behaves like one without post-quantum keys. Gives the two handshake messages.
 */
export async function connect(
  requester: Device,
  responder: Device,
  pq = true,
): Promise<{ request: Json; accepted: Json }> {
  const request = await requester.m.handshake.prepareContactRequest(responder.id, requester.id);
  const authA = await responder.m.handshake.verifyHandshake(request, responder.id);
  if (authA === null) throw new Error('request did not verify');

  const r = responder.m;
  const answer = await r.handshake.respondToHandshake(request['publicKey'] as string, pq ? (request['kemPub'] as string) : null);
  const fields = await r.handshake.handshakeFields(requester.id, answer.myPubB64, answer.myKemPk ?? '', {
    kemCt: answer.kemCt ?? '',
  });
  const accepted: Json = {
    type: 'contact_accepted',
    targetId: requester.id,
    senderId: responder.id,
    publicKey: answer.myPubB64,
    ...fields,
  };
  await responder.box.putAll({
    [`my_public_key_${requester.id}`]: answer.myPubB64,
    [`their_public_key_${requester.id}`]: request['publicKey'] as string,
  });
  await r.handshake.storeHandshakeKemPubs(requester.id, answer.myKemPk, pq ? (request['kemPub'] as string) : null);
  await r.ratchet.CorvaneRatchet.establishChains(
    answer.myPriv,
    answer.myPub,
    responder.id,
    answer.myKemPk,
    answer.myKemSk,
    requester.id,
    answer.secret,
    base64Decode(request['publicKey'] as string),
    pq ? (request['kemPub'] as string) : null,
  );

  const q = requester.m;
  const authB = await q.handshake.verifyHandshake(accepted, requester.id);
  if (authB === null) throw new Error('answer did not verify');
  const other = responder.id;
  const priv = base64Decode(requester.box.get(`private_key_${other}`) as string);
  const pub = await q.primitives.x25519PublicKey(priv);
  const dh = await q.primitives.x25519Shared(priv, base64Decode(accepted['publicKey'] as string));
  const hsPk = requester.box.get(`pq_hs_pk_${other}`) as string;
  const hsSk = requester.box.get(`pq_hs_sk_${other}`) as string;
  const kemCt = accepted['kemCt'];
  let secret = dh;
  let theirKem: string | null = null;
  if (typeof kemCt === 'string' && q.pq.CorvanePq.validCiphertext(kemCt)) {
    const ss = q.pq.CorvanePq.decapsulate(hsSk, kemCt);
    secret = await q.pq.CorvanePq.hybridSecret(base64Encode(pub), hsPk, kemCt, ss, accepted['publicKey'] as string, dh);
    theirKem = accepted['kemPub'] as string;
  }
  await requester.box.putAll({
    [`my_public_key_${other}`]: base64Encode(pub),
    [`their_public_key_${other}`]: accepted['publicKey'] as string,
  });
  await q.handshake.storeHandshakeKemPubs(other, theirKem ? hsPk : null, theirKem);
  await q.ratchet.CorvaneRatchet.establishChains(
    priv,
    pub,
    requester.id,
    theirKem ? hsPk : null,
    theirKem ? hsSk : null,
    other,
    secret,
    base64Decode(accepted['publicKey'] as string),
    theirKem,
  );
  await requester.box.deleteAll([`private_key_${other}`, `pq_hs_sk_${other}`, `pq_hs_pk_${other}`]);
  return { request, accepted };
}

/** A sealed text message from `from` to `to`, as the relay would carry it. */
export async function sendText(from: Device, to: Device, text: string): Promise<string> {
  const sk = await from.m.ratchet.CorvaneRatchet.nextSendKey(to.id);
  const iv = from.platform.random.bytes(12);
  const ct = gcm(sk.key, iv).encrypt(utf8Encode(text));
  const message: Json = {
    type: 'secure_message',
    payload: `${base64Encode(iv)}:${base64Encode(ct)}`,
    chainIndex: sk.index,
    dh: sk.dh,
    timestamp: from.platform.clock.now(),
    senderId: from.id,
    targetId: to.id,
  };
  return from.m.seal.CorvaneSeal.seal(from.box.get(`ctrl_key_${to.id}`) as string, message);
}

export type Outcome = { text: string } | 'stale' | 'ahead' | 'no-key' | 'failed' | 'not-opened' | 'raised';

/** Opens an envelope and runs the receive protocol of the messaging engine on it. */
export async function receive(at: Device, envelope: string): Promise<Outcome> {
  const opened = await at.m.seal.CorvaneSeal.open(envelope);
  if (opened === null) return 'not-opened';
  const from = opened['senderId'] as string;
  const R = at.m.ratchet.CorvaneRatchet;
  const index = Number.isInteger(opened['chainIndex']) ? (opened['chainIndex'] as number) : 0;
  const dh = typeof opened['dh'] === 'string' ? opened['dh'] : null;
  let got;
  try {
    got = await R.receiveMessageKeyDetailed(from, index, dh);
  } catch {
    R.recordDecryptResult(from, false);
    return 'raised';
  }
  if (got.stale) return 'stale';
  // Too far past its chain's position: the engine tries it again later, and counts no failure.
  if (got.ahead === true) return 'ahead';
  if (got.key === null) {
    R.recordDecryptResult(from, false);
    return 'no-key';
  }
  const [ivB64, ctB64] = (opened['payload'] as string).split(':');
  let text: string;
  try {
    text = utf8Decode(gcm(got.key, base64Decode(ivB64!)).decrypt(base64Decode(ctB64!)));
  } catch {
    R.recordDecryptResult(from, false);
    return 'failed';
  }
  R.recordDecryptResult(from, true);
  await R.forgetMessageKey(from, index, got.key);
  return { text };
}

/** Every per-contact ratchet entry of `contactId` on the device, for before/after comparisons. */
export function ratchetSnapshot(d: Device, contactId: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const prefix of d.m.keys.CONTACT_KEY_PREFIXES) out[prefix] = d.box.get(prefix + contactId) ?? null;
  return out;
}

/** A seeded shuffle, so a failing order can be replayed. */
export function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed >>> 0 || 1;
  for (let i = out.length - 1; i > 0; i--) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
