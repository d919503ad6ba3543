// The Web Worker's side: runs each task it is sent and posts its result (or its error text) back.
import { answerTaskRequest, type TaskRequest } from '../worker_tasks.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (e) => scope.postMessage(await answerTaskRequest(e.data));
