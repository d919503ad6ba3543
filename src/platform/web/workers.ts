import type { Workers } from '../types.ts';
import { TaskRequests, type TaskReply } from '../worker_tasks.ts';

/**
 * Background work in a Web Worker that runs the app's task registry, shared by the page's runs and started
 * on first use. When the worker fails, the runs it held fail and the next run starts a new one.
 */
export function webWorkers(): Workers {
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

  return {
    run<T>(task: string, args: unknown[]): Promise<T> {
      const w = (worker ??= start());
      return runs.send<T>(task, args, (request) => w.postMessage(request));
    },
  };
}
