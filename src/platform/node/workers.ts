import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Workers } from '../types.ts';

const ENTRY = new URL('./worker_entry.ts', import.meta.url).href;
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
// A worker thread does not inherit the parent's TypeScript loader, so it registers tsx before the entry.
const BOOT = new URL(
  `data:text/javascript,${encodeURIComponent(
    `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(ENTRY)});`,
  )}`,
);

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Background work on a worker thread of its own, shared by the runs of one device and started on first use
 * (so a run does not pay for starting a thread and its loader). The thread does not keep the process alive;
 * when it fails, the runs it held fail and the next run starts a new one.
 */
export function nodeWorkers(): Workers {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (w: Worker, error: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    void w.terminate();
  };

  const start = (): Worker => {
    const w = new Worker(BOOT);
    w.unref();
    w.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (pending.size === 0) w.unref();
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    w.on('error', (e) => fail(w, e));
    w.on('exit', (code) => fail(w, new Error(`worker exited with code ${code}`)));
    return w;
  };

  return {
    run<T>(task: string, args: unknown[]): Promise<T> {
      const w = (worker ??= start());
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        w.ref();
        w.postMessage({ id, task, args });
      });
    },
  };
}
