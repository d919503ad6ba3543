import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Workers } from '../types.ts';
import { TaskRequests, type TaskReply } from '../worker_tasks.ts';

const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');

/** The start of a worker thread that runs the TypeScript module `entry`: a worker thread does not inherit the
 *  parent's TypeScript loader, so it registers tsx before the entry. */
export function typeScriptWorkerBoot(entry: URL): URL {
  return new URL(
    `data:text/javascript,${encodeURIComponent(
      `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(entry.href)});`,
    )}`,
  );
}

const BOOT = typeScriptWorkerBoot(new URL('./worker_entry.ts', import.meta.url));

/**
 * Background work on a worker thread of its own, shared by the runs of one device and started on first use
 * (so a run does not pay for starting a thread and its loader). The thread does not keep the process alive;
 * when it fails, the runs it held fail and the next run starts a new one.
 */
export function nodeWorkers(): Workers {
  let worker: Worker | null = null;
  const runs = new TaskRequests();

  const fail = (w: Worker, error: Error) => {
    if (worker !== w) return;
    worker = null;
    runs.failAll(error);
    void w.terminate();
  };

  const start = (): Worker => {
    const w = new Worker(BOOT);
    w.unref();
    w.on('message', (m: TaskReply) => {
      runs.reply(m);
      if (runs.size === 0) w.unref();
    });
    w.on('error', (e) => fail(w, e));
    w.on('exit', (code) => fail(w, new Error(`worker exited with code ${code}`)));
    return w;
  };

  return {
    run<T>(task: string, args: unknown[]): Promise<T> {
      const w = (worker ??= start());
      w.ref();
      const result = runs.send<T>(task, args, (request) => w.postMessage(request));
      if (runs.size === 0) w.unref(); // the request could not be sent
      return result;
    },
  };
}
