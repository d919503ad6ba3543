import type { Workers } from '../types.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Reply = { id: number; ok: boolean; value?: unknown; error?: string };

/**
 * Background work in a Web Worker that runs the app's task registry, shared by the page's runs and started
 * on first use. When the worker fails, the runs it held fail and the next run starts a new one.
 */
export function webWorkers(): Workers {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (w: Worker, error: Error) => {
    if (worker !== w) return;
    worker = null;
    w.terminate();
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'corvane-tasks' });
    w.onmessage = (e: MessageEvent<Reply>) => {
      const p = pending.get(e.data.id);
      if (p === undefined) return;
      pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.value);
      else p.reject(new Error(e.data.error));
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      fail(w, new Error(`worker failed: ${e.message || 'could not start'}`));
    };
    w.onmessageerror = () => fail(w, new Error('worker message could not be read'));
    return w;
  };

  return {
    run<T>(task: string, args: unknown[]): Promise<T> {
      const w = (worker ??= start());
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          w.postMessage({ id, task, args });
        } catch (e) {
          pending.delete(id);
          reject(e as Error);
        }
      });
    },
  };
}
