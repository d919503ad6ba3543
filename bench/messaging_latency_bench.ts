// Message latency end to end between two devices on the local relay: a text encrypted and sent on A, until B's
// dispatcher has decrypted it and stored its line (the chat list saved). Each device is the whole app client on
// a thread of its own (own module graph, data folder, identity), contacts through the real handshake.
// Reference, measured in the same run between the same two devices before their sessions start: the bare
// sealed-envelope round trip of the relay benchmark (send on A to publication on B). Then a burst of 1,000
// texts: the time until B has stored all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { median } from './support.ts';
import { openThreadDevice, registerThreadDevice, ThreadDevice } from './thread_device.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
const BURST = Number(process.env.BENCH_BURST ?? 1000);
/**
 * The same 120 characters go into bare envelopes and texts, so the ratio compares messages
 * carrying the same body; texts add a short probe prefix and their encryption.
 */
const TEXT = 'x'.repeat(120);

/**
 * Each thread's performance.now() counts from that thread's own start. Adding timeOrigin puts the
 * stamps of both devices and the main thread on one scale, which probe needs because it subtracts
 * a main-thread time from a receiver's.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Commands from the main thread. Each is answered by one reply, except expectLines, which only
 * sets a target; its 'lines' message follows from a later save that reaches it.
 */
type ToDevice =
  | { kind: 'pair'; peerId: string; ctrl: string; peerAk: string }
  | { kind: 'envelope'; peerId: string; seq: number }
  | { kind: 'startSession' }
  | { kind: 'connect'; peerId: string }
  | { kind: 'text'; peerId: string; seq: number }
  | { kind: 'burst'; peerId: string; count: number }
  | { kind: 'expectLines'; count: number };
type FromDevice =
  | { kind: 'ready'; id: string; ak: string }
  | { kind: 'paired' }
  | { kind: 'started' }
  | { kind: 'completed' }
  | { kind: 'sent'; ok: boolean }
  | { kind: 'gotEnvelope'; seq: number; at: number }
  | { kind: 'gotLine'; seq: number; at: number }
  | { kind: 'gotShown'; seq: number; at: number }
  | { kind: 'burstSent'; ok: boolean }
  | { kind: 'lines' };

async function deviceThread(): Promise<void> {
  const { platform, box, id, ak, N } = await openThreadDevice(workerData as { dir: string; port: number; rootPem: string });
  const { prepareContactRequest } = await import('../src/crypto/handshake.ts');
  const { _MainNavigationScreenState } = await import('../src/messaging/main_state.ts');
  const { encryptTextFor } = await import('../src/messaging/payload_crypto.ts');
  const { secureMessage } = await import('../src/messaging/senders.ts');
  const { newContactRecord, saveContactList } = await import('../src/messaging/chat_store.ts');
  const { setUiPort, setNotificationPort } = await import('../src/ui/ports.ts');
  const { RecordingUi, RecordingNotifications } = await import('../src/ui/recording_ports.ts');
  const ui = new RecordingUi();
  // Accepts whatever form offers an accept action, so B answers A's contact request with nobody at
  // the screen.
  ui.script = (form) => (form.actions.some((a) => a.id === 'accept') ? 'accept' : undefined);
  setUiPort(ui);
  setNotificationPort(new RecordingNotifications());
  const post = (m: FromDevice) => parentPort!.postMessage(m);

  N.status.value = 'Online';
  N.messageHub.listen((item) => {
    if (typeof item !== 'string') return;
    const m = JSON.parse(item) as { type?: string; probe?: number };
    // Only bare envelopes carry a probe field. The later texts have their number inside the
    // encrypted text and are reported through the chat list instead.
    if (m.type === 'secure_message' && m.probe !== undefined) post({ kind: 'gotEnvelope', seq: m.probe, at: now() });
  });
  await registerThreadDevice(N);

  const state = new _MainNavigationScreenState(ui);
  state.myPrivacyId = id;
  /** The probe number of a conversation's newest received line, when it is a probe. */
  const newestProbe = (): number | null => {
    const lines = state.chatList[0]?.messages ?? [];
    const last = lines[lines.length - 1];
    // Own lines and burst lines (prefix b:) give null, so a burst posts no probe reports. A
    // received "p:12|xxx" is cut between index 2 and the bar and gives 12.
    if (!last || last.isMe !== false || typeof last.text !== 'string' || !last.text.startsWith('p:')) return null;
    return Number(last.text.slice(2, last.text.indexOf('|')));
  };
  // A refresh can come several times for one line, so a number is reported only when it differs
  // from the last. The warm-up ends at 49 and the timed run starts at 0, which therefore still
  // counts as new.
  let lastShown = -1;
  // Bound before the replacement below, so the wrapper calls the original method and not itself.
  const refresh = ui.refresh.bind(ui);
  ui.refresh = () => {
    refresh();
    const seq = newestProbe();
    if (seq !== null && seq !== lastShown) {
      lastShown = seq;
      post({ kind: 'gotShown', seq, at: now() });
    }
  };
  // -1 means that nobody is waiting for a number of lines.
  let expectedLines = -1;
  let lastPosted = -1;
  const save = state.saveChats.bind(state);
  state.saveChats = async () => {
    // The stamp is taken after the original save has resolved, so gotLine includes the write,
    // while gotShown comes from a refresh and does not wait for it.
    await save();
    const seq = newestProbe();
    if (seq !== null && seq !== lastPosted) {
      lastPosted = seq;
      post({ kind: 'gotLine', seq, at: now() });
    }
    const lines = state.chatList[0]?.messages ?? [];
    // One save may store several lines at once, so the count can jump past the target; hence >=
    // and not equality. Resetting to -1 posts 'lines' once per request.
    if (expectedLines >= 0 && lines.filter((l) => l.isMe === false).length >= expectedLines) {
      expectedLines = -1;
      post({ kind: 'lines' });
    }
  };
  let lastTs = 0;
  const sendText = async (peerId: string, text: string): Promise<boolean> => {
    const enc = await encryptTextFor(peerId, text);
    // Keeps timestamps strictly rising, even for texts of one burst that finish encrypting in the
    // same millisecond: 5000, then 5001, then 5002. No await separates reading lastTs from setting
    // it, so concurrent calls cannot take the same value.
    lastTs = Math.max(Date.now(), lastTs + 1);
    return N.sendSealed(peerId, secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, lastTs));
  };

  // The handler is async, so a second command may start while the first still awaits. The order of
  // steps comes from the main thread, which awaits a reply before it sends what depends on it.
  parentPort!.on('message', async (msg: ToDevice) => {
    if (msg.kind === 'pair') {
      await box.put('ctrl_key_' + msg.peerId, msg.ctrl);
      await box.put('their_ak_' + msg.peerId, msg.peerAk);
      post({ kind: 'paired' });
    } else if (msg.kind === 'envelope') {
      // Payload, chain index and dh are fixed fillers: this message is sealed and sent but never
      // passes through encryptTextFor, which leaves the bare transport as the reference.
      const ok = await N.sendSealed(msg.peerId, { type: 'secure_message', payload: TEXT, chainIndex: 1, dh: 'k', timestamp: Date.now(), probe: msg.seq });
      post({ kind: 'sent', ok });
    } else if (msg.kind === 'startSession') {
      await state.startEngine();
      platform.clock.clearInterval(state.watchdogTimer);
      post({ kind: 'started' });
    } else if (msg.kind === 'connect') {
      state.contactList.push(newContactRecord(msg.peerId, msg.peerId, 'A aguardar...', 'sent'));
      await saveContactList(state.contactList);
      N.mainChannel!.send(JSON.stringify(await prepareContactRequest(msg.peerId, id)));
      // The contact's record is polled every 10 ms until the handshake has marked it completed;
      // texts are sent only after that reply.
      while (state.contactList[0]!.handshake !== 'completed') await new Promise((r) => setTimeout(r, 10));
      post({ kind: 'completed' });
    } else if (msg.kind === 'text') {
      post({ kind: 'sent', ok: await sendText(msg.peerId, `p:${msg.seq}|${TEXT}`) });
    } else if (msg.kind === 'burst') {
      // All sends start without waiting for one another, and ok is true only if every one was
      // confirmed.
      const results = await Promise.all(Array.from({ length: msg.count }, (_, i) => sendText(msg.peerId, `b:${i}|${TEXT}`)));
      post({ kind: 'burstSent', ok: results.every(Boolean) });
    } else if (msg.kind === 'expectLines') {
      const chat = state.chatList[0];
      const have = chat ? (chat.messages ?? []).filter((l) => l.isMe === false).length : 0;
      // Counts on from the received lines already there: with 1,050 of them and a burst of 1,000
      // the target is 2,050.
      expectedLines = have + msg.count;
    }
  });
  post({ kind: 'ready', id, ak });
}

// ---- main thread --------------------------------------------------------------------------------------------

const here = fileURLToPath(import.meta.url);

class Device extends ThreadDevice<ToDevice, FromDevice> {
  constructor(data: { dir: string; port: number; rootPem: string }) {
    // The worker runs this same module; the flag is what sends it into deviceThread at the bottom.
    // The three listed kinds are those probe handles in onEvent, while the other replies are
    // awaited with next.
    super(here, { ...data, messagingBenchDevice: true }, ['gotEnvelope', 'gotLine', 'gotShown']);
  }
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank on a sorted copy: for 1,000 samples and p = 99, ceil(990) - 1 picks index 989,
  // the 990th smallest.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/**
 * One probe at a time: from the command to the sender until the receiver reports `kind`; also the time of the
 * receiver's `early` report of the same probe when there is one.
 */
async function probe(
  sender: Device,
  receiver: Device,
  kind: 'gotEnvelope' | 'gotLine',
  message: (seq: number) => ToDevice,
  count: number,
  early?: 'gotShown',
) {
  const times: number[] = [];
  const earlyTimes: number[] = [];
  for (let i = 0; i < count; i++) {
    let earlyAt: number | null = null;
    // The handler is in place before the command goes out, so even a very fast report is caught.
    // Reports with another probe's number are ignored.
    const got = new Promise<number>((resolve) => {
      receiver.onEvent = (m) => {
        if ((m.kind !== 'gotEnvelope' && m.kind !== 'gotLine' && m.kind !== 'gotShown') || m.seq !== i) return;
        if (m.kind === early) earlyAt = m.at;
        if (m.kind === kind) resolve(m.at);
      };
    });
    const t = now();
    sender.send(message(i));
    // Waiting for the confirmation too keeps this probe's 'sent' from being taken for the next
    // one's. It does not lengthen the sample, which uses the receiver's own stamp.
    const [at, sent] = await Promise.all([got, sender.next('sent')]);
    if (!sent.ok) throw new Error('a probe was not confirmed');
    times.push(at - t);
    // An early report that has not arrived by now is left out, so earlyTimes can be shorter than
    // times.
    if (earlyAt !== null) earlyTimes.push(earlyAt - t);
  }
  return { times, earlyTimes };
}

export async function run(): Promise<void> {
  // Imported here and not at the top, because the device threads load this module as well and need
  // no relay.
  const { startLocalRelay } = await import('../localrelay/relay.ts');
  const { randomBytes } = await import('node:crypto');
  const relay = await startLocalRelay();
  const dirs = [0, 1].map(() => mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-')));
  const [a, b] = dirs.map((dir) => new Device({ dir, port: relay.port, rootPem: relay.rootPem })) as [Device, Device];
  try {
    const [ra, rb] = await Promise.all([a.next('ready'), b.next('ready')]);
    // The reference: bare sealed envelopes between the two devices, before any session handles them.
    const ctrl = randomBytes(32).toString('base64');
    a.send({ kind: 'pair', peerId: rb.id, ctrl, peerAk: rb.ak });
    b.send({ kind: 'pair', peerId: ra.id, ctrl, peerAk: ra.ak });
    await Promise.all([a.next('paired'), b.next('paired')]);
    // Warm-up: these 100 results are dropped.
    await probe(a, b, 'gotEnvelope', (seq) => ({ kind: 'envelope', peerId: rb.id, seq }), 100);
    const envelope = (await probe(a, b, 'gotEnvelope', (seq) => ({ kind: 'envelope', peerId: rb.id, seq }), SAMPLES)).times;

    a.send({ kind: 'startSession' });
    b.send({ kind: 'startSession' });
    await Promise.all([a.next('started'), b.next('started')]);
    a.send({ kind: 'connect', peerId: rb.id });
    await a.next('completed');

    await probe(a, b, 'gotLine', (seq) => ({ kind: 'text', peerId: rb.id, seq }), 50);
    const { times: text, earlyTimes: shown } = await probe(a, b, 'gotLine', (seq) => ({ kind: 'text', peerId: rb.id, seq }), SAMPLES, 'gotShown');

    b.send({ kind: 'expectLines', count: BURST });
    const start = now();
    a.send({ kind: 'burst', peerId: rb.id, count: BURST });
    const [sent] = await Promise.all([a.next('burstSent'), b.next('lines')]);
    // Ends when both replies are in: A has every confirmation and B has saved the last expected
    // line.
    const burstMs = now() - start;
    if (!sent.ok) throw new Error('a burst text was not confirmed');

    const em = median(envelope);
    const tm = median(text);
    console.log(`bare sealed envelope, send on A to publication on B: median ${em.toFixed(2)} ms, p99 ${percentile(envelope, 99).toFixed(2)} ms (${SAMPLES})`);
    console.log(`text, send on A to the line stored on B: median ${tm.toFixed(2)} ms, p99 ${percentile(text, 99).toFixed(2)} ms (${SAMPLES})`);
    console.log(`  ratio text/envelope median: ${(tm / em).toFixed(2)} (goal <= 3)`);
    const sm = median(shown);
    console.log(`text, send on A to its line in B's conversation (before the save): median ${sm.toFixed(2)} ms, p99 ${percentile(shown, 99).toFixed(2)} ms`);
    console.log(`  ratio shown/envelope median: ${(sm / em).toFixed(2)}`);
    console.log(`burst of ${BURST} texts, first send to the last line stored on B: ${burstMs.toFixed(0)} ms, ${((BURST / burstMs) * 1000).toFixed(0)} texts/s`);
  } finally {
    // The devices stop before the relay closes and before the folders they work in are deleted,
    // also when a probe has thrown.
    await Promise.all([a.worker.terminate(), b.worker.terminate()]);
    await relay.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

// A flagged worker becomes a device, and a direct start runs the benchmark. When another module
// imports this one, neither branch applies and the importer calls run itself.
if (!isMainThread && (workerData as { messagingBenchDevice?: boolean } | null)?.messagingBenchDevice) {
  await deviceThread();
} else if (isMainThread && process.argv[1] && path.resolve(process.argv[1]) === here) {
  await run();
}
