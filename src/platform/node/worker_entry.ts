// The worker thread's side: runs each task it is sent and posts its result (or its error text) back.
import { parentPort } from 'node:worker_threads';
import { runWorkerTask } from '../worker_tasks.ts';

parentPort!.on('message', async ({ id, task, args }: { id: number; task: string; args: unknown[] }) => {
  try {
    parentPort!.postMessage({ id, ok: true, value: await runWorkerTask(task, args) });
  } catch (e) {
    parentPort!.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
