// A benchmark device on a thread of its own: the bench file itself, loaded through tsx in a worker thread, with
// a small request/report protocol. Reports of the kinds in `events` go to `onEvent`; every other report
// completes the oldest `next` waiting for its kind.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');

export class ThreadDevice<To, From extends { kind: string }> {
  readonly worker: Worker;
  private waiting: { kind: string; resolve: (m: From) => void }[] = [];
  onEvent: ((m: From) => void) | null = null;

  /** Starts `file` (a bench module's own path) in a worker with `data` as its worker data. */
  constructor(file: string, data: Record<string, unknown>, private readonly events: readonly string[]) {
    const boot = new URL(
      `data:text/javascript,${encodeURIComponent(
        `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(pathToFileURL(file).href)});`,
      )}`,
    );
    this.worker = new Worker(boot, { workerData: data });
    this.worker.on('message', (m: From) => {
      if (this.events.includes(m.kind)) return this.onEvent?.(m);
      const i = this.waiting.findIndex((w) => w.kind === m.kind);
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(m);
    });
    this.worker.on('error', (e) => {
      throw e;
    });
  }

  next<K extends From['kind']>(kind: K, timeoutMs = 120_000): Promise<Extract<From, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${kind} from device`)), timeoutMs);
      this.waiting.push({
        kind,
        resolve: (m) => {
          clearTimeout(t);
          resolve(m as Extract<From, { kind: K }>);
        },
      });
    });
  }

  send(m: To): void {
    this.worker.postMessage(m);
  }
}

/**
 * The device's side, run in its thread: its platform in `dir`, the local relay at `port` (trusting `rootPem`
 * only), an open main box with a fresh key, its identity, and a registered main socket.
 */
export async function openThreadDevice({ dir, port, rootPem }: { dir: string; port: number; rootPem: string }) {
  const { setPlatform } = await import('../src/platform/index.ts');
  const { nodePlatform } = await import('../src/platform/node/index.ts');
  const { nodePinnedNet } = await import('../src/platform/node/net.ts');
  const { configure } = await import('../src/config.ts');
  const { Vesk, AesGcmVeskCipher } = await import('../src/store/index.ts');
  const { CorvaneIdentity } = await import('../src/crypto/identity.ts');
  const { CorvaneNetwork } = await import('../src/relay/network.ts');
  const { randomBytes } = await import('node:crypto');
  const platform = nodePlatform(dir, { net: nodePinnedNet() });
  setPlatform(platform);
  configure({ relayHost: `127.0.0.1:${port}`, localTrustRoot: rootPem });
  Vesk.init(await platform.dirs.documents());
  const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(randomBytes(32))));
  const id = await CorvaneIdentity.id();
  await box.put('user_privacy_id', id);
  return { platform, box, id, ak: await CorvaneIdentity.accessKeyB64(), N: CorvaneNetwork };
}

/** Connects and logs in the device's main socket (in its thread); fails when it does not register. */
export async function registerThreadDevice(N: { connect(): void; registerMain(t: null): Promise<void>; mainRegistered: boolean }) {
  N.connect();
  for (let i = 0; i < 100 && !N.mainRegistered; i++) {
    await N.registerMain(null);
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!N.mainRegistered) throw new Error('device did not register');
}
