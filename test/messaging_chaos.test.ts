// Two devices, each in its own process, write a few hundred texts to each other through a relay that holds,
// reorders and duplicates deliveries, takes no notice of some acknowledgements, drops sockets (before and after
// acknowledging) and restarts once from what it stored; one device is killed once in the middle and started
// again. Once the faults stop, every text a sender stored as its own has arrived exactly once and unaltered,
// and no line is left in an outbox.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { seededRandom as seeded } from '../scripts/seeded_random.ts';
import { connect, msgDevice, until, type MsgDevice } from './messaging_support.ts';
import { childProcesses, type Child } from './support/child_process.ts';

const { child, killAll } = childProcesses(path.join(path.dirname(fileURLToPath(import.meta.url)), 'messaging_child.ts'));
const TEXTS = 300;
/** Room for every bounded wait of a case (60 + 60 + 60 + 90 s) on a loaded machine, where a case has taken
 *  well over 100 s, so that a wait that runs out says which one it was. */
const CASE_TIMEOUT_MS = 330_000;

let relay: LocalRelay | null = null;
const devices: MsgDevice[] = [];
afterEach(async () => {
  await killAll();
  for (const d of devices.splice(0)) await d.remove();
  await relay?.close();
  relay = null;
});

interface Status {
  own: number;
  waiting: number;
  received: number;
}

function status(c: Child): Status {
  const line = [...c.lines].reverse().find((l) => l.startsWith('status ')) ?? 'status 0 0 0';
  const [own, waiting, received] = line.slice(7).split(' ').map(Number) as [number, number, number];
  return { own, waiting, received };
}

type Line = { text?: unknown; isMe?: unknown; status?: unknown; payload?: unknown };

/** The stored lines of the device's conversation with `peer`, read from its box once its process is gone. */
async function storedLines(d: MsgDevice, key: Uint8Array, peer: MsgDevice): Promise<Line[]> {
  const box = await d.m.store.Vesk.openBox('corvane_vault', new d.m.store.AesGcmVeskCipher(key));
  d.box = box;
  const chats = JSON.parse(String(box.get('chats'))) as { id: string; messages?: Line[] }[];
  await box.close();
  return chats.find((c) => c.id === peer.id)?.messages ?? [];
}

describe('two devices through a misbehaving relay', () => {
  it.each([1, 2, 3])('seed %i: every text stored as sent arrives once, unaltered; no outbox line is left', async (seed) => {
    const random = seeded(seed);
    relay = await startLocalRelay();
    const keys = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))] as const;
    const a = await msgDevice(relay, { boxKey: keys[0] });
    devices.push(a);
    const b = await msgDevice(relay, { boxKey: keys[1] });
    devices.push(b);
    await connect(a, b);
    for (const d of [a, b]) {
      d.endSession();
      d.N.disconnect();
      await d.box.close();
    }
    const pem = path.join(a.dir, 'relay_root.pem');
    writeFileSync(pem, relay.rootPem);
    const started: [string, Child][] = [];
    const start = (d: MsgDevice, key: Uint8Array, peer: MsgDevice, prefix: string) => {
      const c = child('chat', d.dir, String(relay!.port), pem, Buffer.from(key).toString('hex'), peer.id, prefix, String(TEXTS));
      started.push([prefix, c]);
      return c;
    };

    Object.assign(relay.switches, { random, deliveryJitterMs: 40, duplicateRate: 0.1, ignoreAckRate: 0.1, closeRate: 0.005 });
    let pa = start(a, keys[0], b, 'a0:');
    const pb = start(b, keys[1], a, 'b0:');
    const closer = setInterval(() => {
      if (random() < 0.25) relay!.closeSockets();
    }, 400);
    try {
      await until(() => status(pa).own >= TEXTS * 0.3, 60_000, 'a third written');
      await relay.restart();
      await until(() => status(pa).own >= TEXTS * 0.5, 60_000, 'half written');
      await pa.kill();
      pa = start(a, keys[0], b, 'a1:');
      await until(() => status(pa).own >= TEXTS && status(pb).own >= TEXTS, 60_000, 'every text written');
    } finally {
      clearInterval(closer);
      Object.assign(relay.switches, { deliveryJitterMs: 0, duplicateRate: 0, ignoreAckRate: 0, closeRate: 0 });
    }
    await until(
      () => {
        const [x, y] = [status(pa), status(pb)];
        return x.waiting === 0 && y.waiting === 0 && x.received >= y.own && y.received >= x.own;
      },
      90_000,
      'healed',
    ).catch((e: unknown) => {
      // The stored lines below show what is missing.
      console.log(`${(e as Error).message}: a ${JSON.stringify(status(pa))}, b ${JSON.stringify(status(pb))}, pending at the relay a ${relay!.pendingDeliveries(a.id)} b ${relay!.pendingDeliveries(b.id)}`);
      // What each process logged besides its status, for a failure seen only elsewhere.
      for (const [prefix, c] of started) console.log(`${prefix} logged:\n${c.lines.filter((l) => !l.startsWith('status ')).slice(-100).join('\n')}`);
    });
    await new Promise((r) => setTimeout(r, 500));
    await killAll();

    const [linesA, linesB] = [await storedLines(a, keys[0], b), await storedLines(b, keys[1], a)];
    for (const [mine, theirs, tag] of [
      [linesA, linesB, 'a'],
      [linesB, linesA, 'b'],
    ] as const) {
      const sent = mine.filter((l) => l.isMe === true);
      expect(sent.length).toBeGreaterThanOrEqual(TEXTS);
      expect(sent.filter((l) => l.status !== 'sent' || (typeof l.payload === 'string' && l.payload !== '0000000000000000'))).toEqual([]);
      const got = theirs.filter((l) => l.isMe === false).map((l) => l.text);
      // Unaltered: nothing but texts this sender wrote, none twice.
      expect(got.filter((t) => typeof t !== 'string' || !new RegExp(`^${tag}[01]:\\d+$`).test(t))).toEqual([]);
      expect(got.length).toBe(new Set(got).size);
      const arrived = new Set(got);
      expect(sent.map((l) => l.text).filter((t) => !arrived.has(t))).toEqual([]);
    }
  }, CASE_TIMEOUT_MS);
});
