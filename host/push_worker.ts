// The push worker: while no page is open, push messages and the system call screen's declines and time-outs
// are handled by the app's own handlers in a worker thread of the host. The worker reaches the device's
// preferences, secure store, call screen and notifications only through this thread (so every change of the
// preferences is one step in one place), and the relay over its own auxiliary sockets.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { typeScriptWorkerBoot } from '../src/platform/node/workers.ts';
import type { CallScreenEvent, PushData } from '../src/platform/call_screen_types.ts';
import type { Preferences, SecureStore } from '../src/platform/types.ts';
import type { LocalNotification } from '../src/ui/ports.ts';
import type { HostCallScreen } from './call_screen.ts';

const ENTRY = new URL('./push_worker_entry.ts', import.meta.url);

/**
 * The worker's code as one plain module, made once per host: a thread then starts without a TypeScript loader
 * and without resolving each module file (a push should ring within a few hundred milliseconds, thread start
 * included). Where the bundler is not at hand, the thread loads the sources through tsx.
 */
async function workerCode(): Promise<{ url: URL; dir: string | null }> {
  let dir: string | null = null;
  try {
    const { build } = await import('esbuild');
    // Its own folder, readable by this user only; the parts a call does not need to ring are split off and
    // loaded when first used.
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-push-worker-'));
    // The bundle's CommonJS dependencies are required from the sources' place.
    const banner = `import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(${JSON.stringify(fileURLToPath(ENTRY))});`;
    await build({
      entryPoints: { entry: fileURLToPath(ENTRY) },
      bundle: true,
      splitting: true,
      outdir: dir,
      outExtension: { '.js': '.mjs' },
      platform: 'node',
      format: 'esm',
      target: 'node20',
      minify: true,
      logLevel: 'silent',
      banner: { js: banner },
    });
    return { url: pathToFileURL(path.join(dir, 'entry.mjs')), dir };
  } catch {
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
    return { url: typeScriptWorkerBoot(ENTRY), dir: null };
  }
}

export interface RelayTarget {
  /** host:port of the relay (wss://HOST). */
  relayHost: string;
  /** The PEM the relay's certificate must chain to (the pinned roots, or a local test root). */
  trustPem: string | null;
}

export interface WorkerServices {
  prefs: Preferences;
  secure: SecureStore;
  callScreen: HostCallScreen;
  notify: (n: LocalNotification) => Promise<void>;
  log: (line: string) => void;
  relay: () => RelayTarget | null;
}

export type WorkerTask = { kind: 'push'; data: PushData } | { kind: 'callEvent'; event: CallScreenEvent };

type FromWorker =
  | { t: 'rpc'; id: number; op: string; args: unknown[] }
  | { t: 'done'; id: number; error?: string }
  | { t: 'ready' };

/** Every facility the worker may call, by name. */
function rpcTable(s: WorkerServices): Record<string, (...a: never[]) => unknown> {
  return {
    'prefs.getString': (k: string) => s.prefs.getString(k),
    'prefs.getInt': (k: string) => s.prefs.getInt(k),
    'prefs.getBool': (k: string) => s.prefs.getBool(k),
    'prefs.setString': (k: string, v: string) => s.prefs.setString(k, v),
    'prefs.setInt': (k: string, v: number) => s.prefs.setInt(k, v),
    'prefs.setBool': (k: string, v: boolean) => s.prefs.setBool(k, v),
    'prefs.remove': (k: string) => s.prefs.remove(k),
    'prefs.removeAll': (keys: string[]) => s.prefs.removeAll(keys),
    'prefs.reload': () => s.prefs.reload(),
    'prefs.keys': () => s.prefs.keys(),
    'prefs.editList': (k: string, e: Parameters<Preferences['editList']>[1]) => s.prefs.editList(k, e),
    'secure.read': (k: string) => s.secure.read(k),
    'callScreen.showIncoming': (p: Parameters<HostCallScreen['showIncoming']>[0]) => s.callScreen.showIncoming(p),
    'callScreen.activeCalls': () => s.callScreen.activeCalls(),
    'callScreen.endCall': (id: string) => s.callScreen.endCall(id),
    'callScreen.endAllCalls': () => s.callScreen.endAllCalls(),
    'callScreen.showMissedCall': (n: Parameters<HostCallScreen['showMissedCall']>[0]) => s.callScreen.showMissedCall(n),
    'notifications.show': (n: LocalNotification) => s.notify(n),
    log: (line: string) => s.log(`push worker: ${line}`),
  };
}

/**
 * One worker thread per device, started on the first task and kept for the next ones (a thread that fails is
 * replaced at the next task). Tasks run one after another, in the order they came.
 */
export class PushWorker {
  private worker: Worker | null = null;
  private ready: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private chain: Promise<void> = Promise.resolve();
  private readonly table: Record<string, (...a: never[]) => unknown>;
  /** Set once the host closes: no new thread starts. */
  private closed = false;

  private readonly code: Promise<{ url: URL; dir: string | null }>;

  constructor(private readonly services: WorkerServices) {
    this.table = rpcTable(services);
    this.code = workerCode();
  }

  /** Runs one task; resolves when the handler has finished (its failure is logged, never thrown). */
  run(task: WorkerTask): Promise<void> {
    const run = this.chain.then(() => this.runNow(task));
    this.chain = run.catch((e: unknown) => this.services.log(`push worker: ${(e as Error).message}`));
    return this.chain;
  }

  /** Resolves once the worker's code is made (a thread can start at once from then on). */
  async prepared(): Promise<void> {
    await this.code;
  }

  /** Starts the thread ahead of the first task. */
  warm(): Promise<void> {
    return this.start().then(() => {});
  }

  private start(): Promise<Worker> {
    if (this.ready !== null) return this.ready;
    if (this.closed) return Promise.reject(new Error('the host is closing'));
    this.ready = this.code.then((code) => this.spawn(code.url));
    this.ready.catch(() => {});
    return this.ready;
  }

  private spawn(code: URL): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('the host is closing'));
    const relay = this.services.relay();
    const w = new Worker(code, { workerData: { relayHost: relay?.relayHost ?? null, trustPem: relay?.trustPem ?? null } });
    w.unref();
    this.worker = w;
    return new Promise<Worker>((resolve, reject) => {
      const fail = (e: Error) => {
        if (this.worker === w) {
          this.worker = null;
          this.ready = null;
        }
        reject(e);
        for (const p of this.waiting.values()) p.reject(e);
        this.waiting.clear();
      };
      w.on('error', fail);
      w.on('exit', (code) => fail(new Error(`the push worker stopped (${code})`)));
      w.on('message', (m: FromWorker) => {
        if (m.t === 'ready') resolve(w);
        else if (m.t === 'rpc') void this.answer(w, m);
        else if (m.t === 'done') {
          const p = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          if (m.error !== undefined) p?.reject(new Error(m.error));
          else p?.resolve();
          if (this.waiting.size === 0) w.unref();
        }
      });
    });
  }

  private async answer(w: Worker, m: { id: number; op: string; args: unknown[] }): Promise<void> {
    try {
      const f = this.table[m.op];
      if (f === undefined) throw new Error(`unknown call ${m.op}`);
      const value = await (f as (...a: unknown[]) => unknown)(...m.args);
      w.postMessage({ t: 'rpc', id: m.id, value: value ?? null });
    } catch (e) {
      w.postMessage({ t: 'rpc', id: m.id, error: (e as Error).message });
    }
  }

  private async runNow(task: WorkerTask): Promise<void> {
    const w = await this.start();
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    w.ref();
    w.postMessage({ t: 'task', id, task });
    await done;
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    if (w !== null) await w.terminate();
    const { dir } = await this.code;
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
