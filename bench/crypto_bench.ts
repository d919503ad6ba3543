// The cryptographic core on a real box: one message through the ratchet and the envelope (box writes
// included), on one chain and with a DH step, classic and post-quantum, and opening envelopes among 10 to 1,000
// contacts. Each line is also given as a ratio against a reference measured in the same run: the native
// double-ratchet library with in-memory stores, one box write, the raw ML-KEM and X25519 work, one GCM open.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base64Encode } from '../src/codec.ts';
import { CorvanePq } from '../src/crypto/pq.ts';
import { x25519PublicKey, x25519Shared } from '../src/crypto/primitives.ts';
import { CorvaneSeal } from '../src/crypto/seal.ts';
import { cryptoPrimitives, setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { libsignalPair } from './libsignal_peer.ts';
import { contactId, messageTimes } from './message_path.ts';
import { medianTime } from './support.ts';

const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
/** IDs that sort before any of `contactId('F')`: the sender below is always the last key tried. */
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
    const write = await medianTime(() => box.put('bench_probe', base64Encode(p.random.bytes(32))), 2000);
    console.log(`reference: one box write ${ms(write)}`);

    // The reference: the native double-ratchet library, in-memory stores, its (post-quantum) session, one of its
    // messages sent in turn with each of ours.
    const peer = await libsignalPair();
    let turn = 0;
    const reference = { oneChain: () => peer('b'), dhStep: () => peer(turn++ % 2 === 0 ? 'a' : 'b') };
    // Taking turns slows the library a little (caches); its figures alone, for comparison.
    const aloneChain = await medianTime(reference.oneChain, 1000);
    const aloneStep = await medianTime(reference.dhStep, 1000);
    console.log(`reference: the native double-ratchet library alone, message on one chain ${ms(aloneChain)}, with a DH step ${ms(aloneStep)}`);

    // The X25519 work of one DH step (two shared secrets and a public key), and the ML-KEM work.
    const x25519Ref = await medianTime(async () => {
      const x = p.random.bytes(32);
      const peerKey = await x25519PublicKey(p.random.bytes(32));
      await x25519Shared(x, peerKey);
      await x25519Shared(p.random.bytes(32), peerKey);
    }, 50);
    const kemRef = await medianTime(() => {
      const k = CorvanePq.newKeyPair();
      CorvanePq.decapsulate(k.secretKey, CorvanePq.encapsulate(k.publicKey).ciphertext);
    }, 50);
    console.log(`reference: X25519 of one step ${ms(x25519Ref)}; ML-KEM-768 key pair, encapsulation, decapsulation ${ms(kemRef)}`);

    for (const pq of [false, true]) {
      const t = await messageTimes(box, pq, 1000, 1000, reference);
      const peerTimes = t.reference!;
      const kind = pq ? 'post-quantum' : 'classic';
      const ratio = (x: number, ref: number, goal: number) => `${(x / ref).toFixed(2)}x the library's ${ms(ref)}; goal <= ${goal}x`;
      console.log(`message on one chain, ${kind}: median ${ms(t.oneChain.median)} (${ratio(t.oneChain.median, peerTimes.oneChain.median, 1.5)}), mean ${ms(t.oneChain.mean)}, ${(t.oneChain.median / write).toFixed(1)}x a box write`);
      console.log(`message with a DH step, ${kind}: median ${ms(t.dhStep.median)} (${ratio(t.dhStep.median, peerTimes.dhStep.median, 3)}), mean ${ms(t.dhStep.mean)}, ${(t.dhStep.median / (pq ? x25519Ref + kemRef : x25519Ref)).toFixed(2)}x its raw X25519${pq ? ' and ML-KEM' : ''} work`);
    }

    // Opening among many contacts; the sender's key is the last one tried.
    await box.deleteAll(['A', 'B', 'C', 'D'].map((c) => `ctrl_key_${contactId(c)}`));
    const sender = contactId('F');
    const ctrlKey = base64Encode(p.random.bytes(32));
    await box.put(`ctrl_key_${sender}`, ctrlKey);
    let filled = 0;
    for (const size of [1024, 1024 * 1024]) {
      const blob = await CorvaneSeal.seal(ctrlKey, { type: 'secure_file', payload: 'y'.repeat(size) });
      const raw = Uint8Array.from(Buffer.from(blob, 'base64'));
      const envKey = CorvaneSeal._envKey(ctrlKey);
      const runs = size > 4096 ? 15 : 200;
      const aes = cryptoPrimitives();
      const one = await medianTime(() => aes.aesGcmDecrypt(envKey, raw.subarray(0, 12), raw.subarray(12)), runs);
      const wrong = CorvaneSeal._envKey(base64Encode(p.random.bytes(32)));
      const refused = await medianTime(() => {
        try {
          aes.aesGcmDecrypt(wrong, raw.subarray(0, 12), raw.subarray(12));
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
