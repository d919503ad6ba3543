// One text message through the ratchet and the envelope on a real box, as the benchmarks measure it in Node and
// in a page: send key, payload encryption, seal, open, receive key, decryption, commit. Both ends of each pair
// live in the one box (the entries of A's state end in B's ID and the other way round).
import { gcm } from '@noble/ciphers/aes.js';
import { base64Encode, utf8Encode } from '../src/codec.ts';
import { CorvanePq } from '../src/crypto/pq.ts';
import { x25519PublicKey } from '../src/crypto/primitives.ts';
import { CorvaneRatchet } from '../src/crypto/ratchet.ts';
import { CorvaneSeal } from '../src/crypto/seal.ts';
import { platform } from '../src/platform/index.ts';
import type { Box } from '../src/store/index.ts';
import { median } from './support.ts';

export const contactId = (c: string) => `${c.repeat(8)}-${c.repeat(8)}-${c.repeat(8)}-${c.repeat(8)}`;

/** Establishes a channel between `a` and `b` (both ends in this box). */
export async function pair(a: string, b: string, pq: boolean): Promise<void> {
  const random = platform().random;
  const secret = random.bytes(32);
  const [privA, privB] = [random.bytes(32), random.bytes(32)];
  const [pubA, pubB] = [await x25519PublicKey(privA), await x25519PublicKey(privB)];
  const [kemA, kemB] = [CorvanePq.newKeyPair(), CorvanePq.newKeyPair()];
  await CorvaneRatchet.establishChains(privA, pubA, a, pq ? kemA.publicKey : null, pq ? kemA.secretKey : null, b,
    secret, pubB, pq ? kemB.publicKey : null);
  await CorvaneRatchet.establishChains(privB, pubB, b, pq ? kemB.publicKey : null, pq ? kemB.secretKey : null, a,
    secret, pubA, pq ? kemA.publicKey : null);
}

const payload = utf8Encode('x'.repeat(200));

/** One 200-byte text message from `from` to `to`. */
export async function message(box: Box, from: string, to: string): Promise<void> {
  const random = platform().random;
  const sk = await CorvaneRatchet.nextSendKey(to);
  const iv = random.bytes(12);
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
}

export interface Summary {
  /** Median and mean per message, in milliseconds. */
  median: number;
  mean: number;
}

export interface MessageTimes {
  oneChain: Summary;
  dhStep: Summary;
  /** The reference's own figures, timed in turns with ours, when one was given. */
  reference?: { oneChain: Summary; dhStep: Summary };
}

/** A reference message: on one chain (one side keeps sending) or with a DH step (the sides take turns). */
export interface ReferenceMessages {
  oneChain(): Promise<void>;
  dhStep(): Promise<void>;
}

/**
 * Lets the event loop run the tasks queued meanwhile, as the app's does between two messages (each arrives as
 * an event of the relay's socket). Without it a run of messages is one unbroken chain of promise jobs, in which
 * no reply of a background thread (the ML-KEM key pairs made ahead) can ever arrive.
 */
const betweenMessages = () =>
  new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });

const summary = (ts: number[]): Summary => ({ median: median(ts), mean: ts.reduce((x, y) => x + y, 0) / ts.length });

/**
 * Messages on one chain (one side keeps sending), then with a DH step each (the sides take turns), after
 * `warmUp` untimed messages of each kind (the JIT compiler needs a few hundred). A reference, when given, sends
 * one message before each of ours, so that a busy moment of the machine weighs on both alike.
 */
export async function messageTimes(box: Box, pq: boolean, runs: number, warmUp = 200,
    reference?: ReferenceMessages): Promise<MessageTimes> {
  const [a, b] = pq ? [contactId('A'), contactId('B')] : [contactId('C'), contactId('D')];
  await pair(a, b, pq);
  await message(box, a, b); // the first message of each side starts its chain
  await message(box, b, a);
  const time = async (next: (i: number) => [string, string], ref: (() => Promise<void>) | undefined) => {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = -warmUp; i < runs; i++) {
      await betweenMessages();
      if (ref !== undefined) {
        const t = performance.now();
        await ref();
        if (i >= 0) theirs.push(performance.now() - t);
      }
      const [from, to] = next(i);
      const t = performance.now();
      await message(box, from, to);
      if (i >= 0) ours.push(performance.now() - t);
    }
    return { ours: summary(ours), theirs: ref === undefined ? null : summary(theirs) };
  };
  const chain = await time(() => [b, a], reference?.oneChain);
  const step = await time((i) => (i % 2 === 0 ? [a, b] : [b, a]), reference?.dhStep);
  return {
    oneChain: chain.ours,
    dhStep: step.ours,
    ...(chain.theirs && step.theirs ? { reference: { oneChain: chain.theirs, dhStep: step.theirs } } : {}),
  };
}
