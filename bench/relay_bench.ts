// Sealed envelopes through the local relay, one sending and one receiving device, each the whole app client
// (seal, anonymous socket, relay acknowledgement; receive chain, open, publish, ack) on a thread of its own.
// Reference, measured in the same run on the same machine: a bare `ws` echo over TLS with frames of the same
// size and the same number in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { median } from './support.ts';
import { openThreadDevice, registerThreadDevice, ThreadDevice } from './thread_device.ts';

/**
 * COUNT and WINDOW drive both the envelope burst and the echo reference, so the printed throughput
 * ratio compares equal work; changing either one changes both sides.
 */
const COUNT = 3000;
const WINDOW = 100;
const LATENCY_SAMPLES = 200;
const TEXT = 'x'.repeat(200);

/**
 * Each thread's performance.now() starts from its own origin. Adding timeOrigin puts the readings
 * on one scale, which the delivery figure needs: it subtracts a main-thread time from one stamped
 * in the receiver's thread.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * 'pair' has to be answered before any send. 'expect' gets no reply of its own: its effect shows
 * later as 'count'.
 */
type ToDevice =
  | { kind: 'pair'; peerId: string; ctrl: string; peerAk: string }
  | { kind: 'burst'; peerId: string; count: number; window: number }
  | { kind: 'one'; peerId: string; seq: number }
  | { kind: 'expect'; count: number };
/**
 * Only 'got' reaches onEvent; the other kinds each complete a pending next() of the same kind.
 */
type FromDevice =
  | { kind: 'ready'; id: string; ak: string }
  | { kind: 'paired' }
  | { kind: 'burst'; ms: number; allTrue: boolean; frameBytes: number }
  | { kind: 'one'; ok: boolean; ackMs: number }
  | { kind: 'got'; seq: number; at: number }
  | { kind: 'count' };

// ---- device thread ----------------------------------------------------------------------------------------

async function deviceThread(): Promise<void> {
  const { box, id, ak, N } = await openThreadDevice(workerData as { dir: string; port: number; rootPem: string });
  const post = (m: FromDevice) => parentPort!.postMessage(m);

  let got = 0;
  // No count equals -1, so nothing is reported as complete before the first 'expect'.
  let expected = -1;
  // Listening starts before the socket registers, so an envelope published right after
  // registration is still counted.
  N.messageHub.listen((item) => {
    if (typeof item !== 'string') return;
    const m = JSON.parse(item) as { type?: string; probe?: number };
    if (m.type !== 'secure_message') return;
    got++;
    // The time is taken here, before the report crosses to the main thread, so that hop is not
    // part of the delivery figure.
    if (m.probe !== undefined) post({ kind: 'got', seq: m.probe, at: now() });
    // Equality makes this fire once per round: the probes that follow push got to 3001 and beyond
    // without a second 'count'.
    if (got === expected) post({ kind: 'count' });
  });
  await registerThreadDevice(N);

  // Burst messages carry seq and single ones carry probe, so only the latter produce a 'got'
  // report.
  const message = (extra: Record<string, unknown>) => ({
    type: 'secure_message',
    payload: TEXT,
    chainIndex: 1,
    dh: 'k',
    timestamp: Date.now(),
    ...extra,
  });

  parentPort!.on('message', async (msg: ToDevice) => {
    if (msg.kind === 'pair') {
      // Both entries are stored before 'paired' goes out, because the main thread starts the burst
      // on that answer.
      await box.put('ctrl_key_' + msg.peerId, msg.ctrl);
      await box.put('their_ak_' + msg.peerId, msg.peerAk);
      post({ kind: 'paired' });
    } else if (msg.kind === 'expect') {
      // Without the reset, the 200 warm-up envelopes would count towards the next round, and
      // 'count' would come after 2800 of its 3000.
      got = 0;
      expected = msg.count;
    } else if (msg.kind === 'burst') {
      const start = now();
      let next = 0;
      let allTrue = true;
      // The lanes share next. No await stands between the check and the increment, so no index is
      // taken twice, and each lane waits for its own send, which keeps at most msg.window sends in
      // flight.
      const lane = async () => {
        while (next < msg.count) {
          const i = next++;
          if (!(await N.sendSealed(msg.peerId, message({ seq: i })))) allTrue = false;
        }
      };
      await Promise.all(Array.from({ length: msg.window }, lane));
      // frameBytes is the length of the message's JSON before sealing.
      post({ kind: 'burst', ms: now() - start, allTrue, frameBytes: JSON.stringify(message({ seq: 0 })).length });
    } else {
      // Timed inside the device thread, so ackMs leaves out the request's trip from the main
      // thread.
      const start = now();
      const ok = await N.sendSealed(msg.peerId, message({ probe: msg.seq }));
      post({ kind: 'one', ok, ackMs: now() - start });
    }
  });
  // Posted last, when the listeners are in place. The main thread needs id and ak from both
  // devices before it can pair them.
  post({ kind: 'ready', id, ak });
}

// ---- main thread --------------------------------------------------------------------------------------------

const here = fileURLToPath(import.meta.url);

/**
 * The worker loads this same file; the relayBenchDevice flag makes the last lines of the file take
 * the device branch there.
 */
class Device extends ThreadDevice<ToDevice, FromDevice> {
  constructor(data: { dir: string; port: number; rootPem: string }) {
    super(here, { ...data, relayBenchDevice: true }, ['got']);
  }
}

/**
 * Server and client both live in the calling thread. The client trusts rootPem, so the credentials
 * must come from that root.
 */
async function echoReference(credentials: { cert: string; key: string }, rootPem: string, frameBytes: number) {
  const server = https.createServer(credentials);
  // Compression stays off on both ends: a frame of one repeated letter would shrink to almost
  // nothing and its size would mean little.
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  // ws hands over text as a Buffer and would send a Buffer back as binary; the option keeps the
  // echo a text frame.
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const ws = new WebSocket(`wss://127.0.0.1:${port}`, { ca: rootPem, perMessageDeflate: false });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const frame = 'y'.repeat(frameBytes);
  // One message listener serves both measurements; each installs its own handler here.
  let onReply: (() => void) | null = null;
  ws.on('message', () => onReply?.());

  // Throughput with WINDOW frames in flight.
  let sent = 0;
  let replies = 0;
  const start = now();
  await new Promise<void>((resolve) => {
    // The loop below puts 100 frames out, then each reply releases one more until 3000 are sent.
    // The last 100 replies only drain the window, and the 3000th ends the run.
    onReply = () => {
      replies++;
      if (sent < COUNT) {
        ws.send(frame);
        sent++;
      }
      if (replies === COUNT) resolve();
    };
    for (; sent < WINDOW; sent++) ws.send(frame);
  });
  const perSecond = (COUNT / (now() - start)) * 1000;

  const rtts: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const t = now();
    await new Promise<void>((resolve) => {
      // Every throughput reply is already in by now, so the next message can only answer this
      // frame.
      onReply = resolve;
      ws.send(frame);
    });
    rtts.push(now() - t);
  }
  // The server's close callback waits for open connections to end, so the client socket is dropped
  // first.
  ws.terminate();
  await new Promise<void>((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });
  return { perSecond, rttMs: median(rtts) };
}

export async function run(): Promise<void> {
  // Imported here and not at the top, because the device threads load this file too and never call
  // run().
  const { startLocalRelay } = await import('../localrelay/relay.ts');
  const { createRoot, issueServer } = await import('../localrelay/pki.ts');
  const { randomBytes } = await import('node:crypto');
  const relay = await startLocalRelay();
  const dirs = [0, 1].map(() => mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-')));
  const [sender, receiver] = dirs.map((dir) => new Device({ dir, port: relay.port, rootPem: relay.rootPem })) as [Device, Device];
  try {
    const [s, r] = await Promise.all([sender.next('ready'), receiver.next('ready')]);
    const ctrl = randomBytes(32).toString('base64');
    sender.send({ kind: 'pair', peerId: r.id, ctrl, peerAk: r.ak });
    receiver.send({ kind: 'pair', peerId: s.id, ctrl, peerAk: s.ak });
    await Promise.all([sender.next('paired'), receiver.next('paired')]);

    // Warm-up, then throughput: the time until the receiver has published every envelope.
    for (const count of [200, COUNT]) {
      // The receiver is told its target before the sender is told to start. The 200 round is only
      // checked for confirmed sends; its time is discarded.
      receiver.send({ kind: 'expect', count });
      const start = now();
      sender.send({ kind: 'burst', peerId: r.id, count, window: WINDOW });
      const [burst] = await Promise.all([sender.next('burst'), receiver.next('count')]);
      if (!burst.allTrue) throw new Error('a send was not confirmed');
      if (count === COUNT) {
        // Computed before the echo reference starts, so the two loads do not overlap.
        const perSecond = (COUNT / (now() - start)) * 1000;
        const root = await createRoot('Bench Echo Root');
        const echo = await echoReference(await issueServer(root), root.pem, burst.frameBytes + 200);
        // Latency of one envelope at a time: send to the receiver's publication, and send to sealed_ack.
        const delivery: number[] = [];
        const acks: number[] = [];
        for (let i = 0; i < LATENCY_SAMPLES; i++) {
          // The handler is set before the probe is sent, so its report cannot arrive unheard. The
          // next probe starts only after both publication and acknowledgement.
          const got = new Promise<number>((resolve) => (receiver.onEvent = (m) => m.kind === 'got' && resolve(m.at)));
          const t = now();
          sender.send({ kind: 'one', peerId: r.id, seq: i });
          const [at, one] = await Promise.all([got, sender.next('one')]);
          if (!one.ok) throw new Error('a probe was not confirmed');
          // Unlike ackMs, this includes handing the request to the sender's thread, since t is
          // read before send.
          delivery.push(at - t);
          acks.push(one.ackMs);
        }
        const d = median(delivery);
        const a = median(acks);
        console.log(`sealed envelopes through the local relay: ${perSecond.toFixed(0)}/s (${WINDOW} in flight)`);
        console.log(`bare wss echo, same frame size and window: ${echo.perSecond.toFixed(0)}/s`);
        console.log(`  ratio relay/echo throughput: ${(perSecond / echo.perSecond).toFixed(3)}`);
        console.log(`one envelope, send to publication on the receiver: median ${d.toFixed(2)} ms`);
        console.log(`one envelope, send to sealed_ack: median ${a.toFixed(2)} ms`);
        console.log(`bare wss echo round trip: median ${echo.rttMs.toFixed(2)} ms`);
        console.log(`  ratio delivery/echo round trip: ${(d / echo.rttMs).toFixed(2)}, ack/echo: ${(a / echo.rttMs).toFixed(2)}`);
      }
    }
  } finally {
    // The threads go first: they use the relay and keep their data in the directories removed
    // below.
    await Promise.all([sender.worker.terminate(), receiver.worker.terminate()]);
    await relay.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread && (workerData as { relayBenchDevice?: boolean } | null)?.relayBenchDevice) {
  await deviceThread();
} else if (isMainThread && process.argv[1] && path.resolve(process.argv[1]) === here) {
  await run();
}
