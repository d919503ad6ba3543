// Push to ringing: a caller's offer through the local relay, the callee's host with no page open (push client,
// push worker, system call screen) until the call rings. Cold: a new host each time, so the worker thread's
// start is included; warm: the worker thread already runs. Reference, measured in the same run: the same offer
// frame relayed to a callee whose app is connected (the relay's own forwarding on loopback), and the start of an
// empty worker thread on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../host/server.ts';
import { loginProof, privacyIdOf, startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { base64Encode, utf8Encode } from '../src/codec.ts';
import { median } from './support.ts';

/** A bare relay client: a main socket logged in with a key of its own (and a push token when given). */
interface RawClient {
  id: string;
  ws: WebSocket;
  frames: string[];
}

async function rawClient(relay: LocalRelay, fcmToken?: string): Promise<RawClient> {
  const secret = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(secret);
  const id = privacyIdOf(pub);
  const ws = new WebSocket(`wss://127.0.0.1:${relay.port}`, { ca: relay.rootPem });
  const frames: string[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      const f = JSON.parse(text) as { type?: string; nonce?: string };
      if (f.type === 'challenge') {
        const sig = ed25519.sign(utf8Encode(loginProof(f.nonce!, id, false)), secret);
        ws.send(JSON.stringify({ type: 'register', senderId: id, authPub: base64Encode(pub), sig: base64Encode(sig), ...(fcmToken ? { fcmToken } : {}) }));
      } else if (f.type === 'registered') resolve();
      else frames.push(text);
    });
  });
  return { id, ws, frames };
}

async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

const COLD = 5;
const WARM = 20;
const GOAL_MS = 300;

function offerFrame(from: RawClient, to: string): string {
  return JSON.stringify({
    action: 'call_offer',
    type: 'offer',
    senderId: from.id,
    targetId: to,
    sdp: { sdp: 'v=0\r\n', type: 'offer' },
    isVideo: false,
    timestamp: Date.now(),
    sig: 'c2ln',
  });
}

async function calleeHost(relay: LocalRelay, dataDir: string): Promise<RunningHost> {
  const host = await startHost({
    dataDir,
    appDir: dataDir,
    log: () => {},
    desktopNotifications: false,
    relay: { relayHost: `127.0.0.1:${relay.port}`, trustPem: relay.rootPem },
  });
  await host.push.whenRegistered();
  // Its code is made when the host starts (as an app is installed before it is woken); the thread is not.
  await host.pushWorker.prepared();
  return host;
}

/** ms from sending the offer to the call ringing on the host's call screen. */
async function pushToRinging(caller: RawClient, calleeId: string, host: RunningHost): Promise<number> {
  const before = host.callScreen.rung.length;
  const t = Date.now();
  caller.ws.send(offerFrame(caller, calleeId));
  await until(() => host.callScreen.rung.length > before, 10_000, 'ringing');
  const ms = host.callScreen.rung.at(-1)!.at - t;
  await host.callScreen.endAllCalls();
  // The next offer is a new call: the mark of this one would keep it quiet.
  await host.prefs.remove('inapp_call_marks');
  return ms;
}

export async function run(): Promise<void> {
  const relay = await startLocalRelay();
  const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-push-bench-'));
  const dataDir = path.join(base, 'device');
  const clients: RawClient[] = [];
  try {
    const caller = await rawClient(relay);
    const online = await rawClient(relay);
    // The callee's app logs in once with its host's push token, then closes.
    let host = await calleeHost(relay, dataDir);
    const callee = await rawClient(relay, await host.push.token());
    callee.ws.close();
    clients.push(caller, online);

    const cold: number[] = [];
    for (let i = 0; i < COLD; i++) {
      if (i > 0) host = await calleeHost(relay, dataDir);
      cold.push(await pushToRinging(caller, callee.id, host));
      if (i < COLD - 1) await host.close();
    }
    const warm: number[] = [];
    for (let i = 0; i < WARM; i++) warm.push(await pushToRinging(caller, callee.id, host));
    await host.close();

    const relayed: number[] = [];
    for (let i = 0; i < WARM; i++) {
      const before = online.frames.length;
      const t = performance.now();
      caller.ws.send(offerFrame(caller, online.id));
      await until(() => online.frames.length > before, 10_000, 'relayed offer');
      relayed.push(performance.now() - t);
    }

    const empty: number[] = [];
    for (let i = 0; i < COLD; i++) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.postMessage(0);")}`));
        worker.once('message', () => void worker.terminate().then(() => resolve()));
        worker.once('error', reject);
      });
      empty.push(performance.now() - t);
    }

    const c = median(cold);
    const w = median(warm);
    const r = median(relayed);
    console.log(`push to ringing, worker start included: median ${c} ms (goal under ${GOAL_MS} ms: ${c < GOAL_MS ? 'met' : 'NOT met'})`);
    console.log(`push to ringing, worker running:        median ${w} ms`);
    console.log(`reference, the offer relayed to a connected app: median ${r.toFixed(2)} ms`);
    console.log(`reference, an empty worker thread's start: median ${median(empty).toFixed(0)} ms`);
    console.log(`ratio cold / relayed ${(c / r).toFixed(0)}, warm / relayed ${(w / r).toFixed(0)}, cold / empty thread ${(c / median(empty)).toFixed(1)}`);
  } finally {
    for (const c of clients) c.ws.close();
    await relay.close();
    rmSync(base, { recursive: true, force: true });
  }
}
