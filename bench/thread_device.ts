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
