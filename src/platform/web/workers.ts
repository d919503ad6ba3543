import type { Workers } from '../types.ts';
import type { Bridge } from './bridge.ts';
import { TaskRequests, type TaskReply } from '../worker_tasks.ts';

/**
 * Background work in a Web Worker that runs the app's task registry, shared by the page's runs and started
 * on first use. When the worker fails, the runs it held fail and the next run starts a new one. With a bridge,
 * Argon2id runs on the host instead (the worker when the host cannot).
 */
export function webWorkers(bridge?: Bridge): Workers {
  let worker: Worker | null = null;
  const runs = new TaskRequests();

  const fail = (w: Worker, error: Error) => {
    if (worker !== w) return;
    worker = null;
    w.terminate();
    runs.failAll(error);
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'corvane-tasks' });
    w.onmessage = (e: MessageEvent<TaskReply>) => runs.reply(e.data);
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      fail(w, new Error(`worker failed: ${e.message || 'could not start'}`));
    };
    w.onmessageerror = () => fail(w, new Error('worker message could not be read'));
    return w;
  };

  const inWorker = <T>(task: string, args: unknown[]): Promise<T> => {
    const w = (worker ??= start());
    return runs.send<T>(task, args, (request) => w.postMessage(request));
  };

  return {
    run<T>(task: string, args: unknown[]): Promise<T> {
      if (task === 'argon2id' && bridge !== undefined && !bridge.closed) {
        return hostArgon2id(bridge, args).catch(() => inWorker<T>(task, args)) as Promise<T>;
      }
      return inWorker<T>(task, args);
    },
  };
}

/** Argon2id on the device's host, natively (about 1.5 to 1.9 times faster than the worker's WebAssembly). The
 *  passphrase travels only over the authenticated bridge, in one binary frame: password, then salt. */
async function hostArgon2id(bridge: Bridge, args: unknown[]): Promise<Uint8Array> {
  const [password, salt, memoryKiB, iterations] = args as [Uint8Array, Uint8Array, number, number];
  const payload = new Uint8Array(password.length + salt.length);
  payload.set(password);
  payload.set(salt, password.length);
  try {
    const tag = await bridge.call('kdf.argon2id', [password.length, memoryKiB, iterations], payload);
    if (!(tag instanceof Uint8Array) || tag.length !== 32) throw new Error('the host gave no Argon2id tag');
    return tag;
  } finally {
    payload.fill(0);
  }
}
