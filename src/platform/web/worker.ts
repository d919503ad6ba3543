// The Web Worker's side: runs each task it is sent and posts its result (or its error text) back.
import { runWorkerTask } from '../worker_tasks.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; task: string; args: unknown[] }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (e) => {
  const { id, task, args } = e.data;
  try {
    scope.postMessage({ id, ok: true, value: await runWorkerTask(task, args) });
  } catch (err) {
    scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
