// The cryptographic core on a real box: one message through the ratchet and the envelope, a DH step on a
// post-quantum channel, and opening envelopes among 10 to 1,000 contacts. Each line is also given as a ratio
// against a reference measured in the same run (one box write, the raw ML-KEM and X25519 work, one GCM open).
import { gcm } from '@noble/ciphers/aes.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base64Encode, utf8Encode } from '../src/codec.ts';
import { CorvanePq } from '../src/crypto/pq.ts';
import { x25519PublicKey, x25519Shared } from '../src/crypto/primitives.ts';
import { CorvaneRatchet } from '../src/crypto/ratchet.ts';
import { CorvaneSeal } from '../src/crypto/seal.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { medianTime } from './support.ts';



const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
const id = (c: string) => `${c.repeat(8)}-${c.repeat(8)}-${c.repeat(8)}-${c.repeat(8)}`;
/** IDs that sort before any of `id('F')`: the sender below is always the last key tried. */
const filler = (i: number) => {
  const h = i.toString(16).toUpperCase().padStart(8, '0');
  return `0${h.slice(1)}-${h}-${h}-${h}`;
};

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-crypto-bench-'));
  const p = nodePlatform(dir);
  setPlatform(p);
  Vesk.init(await p.dirs.documents());
  const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(p.random.bytes(32)));
  try {
    // Both ends of each pair live in this one box: the entries of A's state end in B's ID and the other way
    // round, and the ratchet keeps its memory per contact ID.
    const pair = async (a: string, b: string, pq: boolean) => {
      const secret = p.random.bytes(32);
      const [privA, privB] = [p.random.bytes(32), p.random.bytes(32)];
      const [pubA, pubB] = [await x25519PublicKey(privA), await x25519PublicKey(privB)];
      const [kemA, kemB] = [CorvanePq.newKeyPair(), CorvanePq.newKeyPair()];
      await CorvaneRatchet.establishChains(privA, pubA, a, pq ? kemA.publicKey : null, pq ? kemA.secretKey : null, b,
        secret, pubB, pq ? kemB.publicKey : null);
      await CorvaneRatchet.establishChains(privB, pubB, b, pq ? kemB.publicKey : null, pq ? kemB.secretKey : null, a,
        secret, pubA, pq ? kemA.publicKey : null);
    };
    const payload = utf8Encode('x'.repeat(200));
    /** One text message from `from` to `to`: key, payload encryption, seal, open, key, decryption, commit. */
    const message = async (from: string, to: string) => {
      const sk = await CorvaneRatchet.nextSendKey(to);
      const iv = p.random.bytes(12);
      const ct = gcm(sk.key, iv).encrypt(payload);
      const blob = await CorvaneSeal.seal(box.get(`ctrl_key_${to}`) as string, {
        type: 'secure_message',
        payload: `${base64Encode(iv)}:${base64Encode(ct)}`,
        chainIndex: sk.index,
        dh: sk.dh,
      });
      const opened = (await CorvaneSeal.open(blob))!;
      const got = await CorvaneRatchet.receiveMessageKeyDetailed(from, opened['chainIndex'] as number, opened['dh'] as string);
      gcm(got.key!, iv).decrypt(ct);
      CorvaneRatchet.recordDecryptResult(from, true);
      await CorvaneRatchet.forgetMessageKey(from, opened['chainIndex'] as number, got.key!);
    };

    const write = await medianTime(() => box.put('bench_probe', base64Encode(p.random.bytes(32))), 200);
    console.log(`reference: one box write ${ms(write)}`);
    for (const pq of [false, true]) {
      const [a, b] = pq ? [id('A'), id('B')] : [id('C'), id('D')];
      await pair(a, b, pq);
      await message(a, b); // the first message of each side starts its chain
      await message(b, a);
      const t = await medianTime(() => message(b, a), 300);
      console.log(`message on one chain, ${pq ? 'post-quantum' : 'classic'}: ${ms(t)} (${(t / write).toFixed(1)}x a box write)`);
    }

    // A DH step: every message answers the last one, so each receive turns the ratchet. References: the
    // X25519 work of one step (two shared secrets and a public key), and that plus the ML-KEM work.
    const x25519Ref = await medianTime(async () => {
      const x = p.random.bytes(32);
      const peer = await x25519PublicKey(p.random.bytes(32));
      await x25519Shared(x, peer);
      await x25519Shared(p.random.bytes(32), peer);
    }, 50);
    const kemRef = await medianTime(() => {
      const k = CorvanePq.newKeyPair();
      CorvanePq.decapsulate(k.secretKey, CorvanePq.encapsulate(k.publicKey).ciphertext);
    }, 50);
    console.log(`reference: X25519 of one step ${ms(x25519Ref)}; ML-KEM-768 key pair, encapsulation, decapsulation ${ms(kemRef)}`);
    for (const pq of [false, true]) {
      const [a, b] = pq ? [id('A'), id('B')] : [id('C'), id('D')];
      let turn = 0;
      const t = await medianTime(() => (turn++ % 2 === 0 ? message(a, b) : message(b, a)), 100);
      const ref = pq ? x25519Ref + kemRef : x25519Ref;
      console.log(`message with a DH step, ${pq ? 'post-quantum' : 'classic'}: ${ms(t)} (${(t / ref).toFixed(2)}x its raw X25519${pq ? ' and ML-KEM' : ''} work)`);
    }

    // Opening among many contacts; the sender's key is the last one tried.
    await box.deleteAll(['A', 'B', 'C', 'D'].map((c) => `ctrl_key_${id(c)}`));
    const sender = id('F');
    const ctrlKey = base64Encode(p.random.bytes(32));
    await box.put(`ctrl_key_${sender}`, ctrlKey);
    let filled = 0;
    for (const size of [1024, 1024 * 1024]) {
      const blob = await CorvaneSeal.seal(ctrlKey, { type: 'secure_file', payload: 'y'.repeat(size) });
      const raw = Uint8Array.from(Buffer.from(blob, 'base64'));
      const envKey = CorvaneSeal._envKey(ctrlKey);
      const runs = size > 4096 ? 15 : 200;
      const one = await medianTime(() => gcm(envKey, raw.subarray(0, 12)).decrypt(raw.subarray(12)), runs);
      const wrong = CorvaneSeal._envKey(base64Encode(p.random.bytes(32)));
      const refused = await medianTime(() => {
        try {
          gcm(wrong, raw.subarray(0, 12)).decrypt(raw.subarray(12));
        } catch {
          // the tag does not match
        }
      }, runs);
      console.log(`reference: one GCM open of a ${size >= 1 << 20 ? '1 MB' : '1 KB'} envelope ${ms(one)}; a full GCM check under a wrong key ${ms(refused)}`);
      for (const contacts of [10, 100, 1000]) {
        const entries: Record<string, string> = {};
        for (; filled < contacts - 1; filled++) entries[`ctrl_key_${filler(filled)}`] = base64Encode(p.random.bytes(32));
        if (Object.keys(entries).length > 0) await box.putAll(entries);
        const t = await medianTime(() => CorvaneSeal.open(blob), runs);
        console.log(`  open among ${contacts} contacts: ${ms(t)} (${(t / one).toFixed(1)}x one GCM open)`);
      }
      // Start again from 10 contacts for the next size.
      await box.deleteAll(Array.from({ length: filled - 9 }, (_, i) => `ctrl_key_${filler(i + 9)}`));
      filled = 9;
    }
  } finally {
    await box.close();
    await rm(dir, { recursive: true, force: true });
  }
}
