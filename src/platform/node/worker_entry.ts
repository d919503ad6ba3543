// The worker thread's side: runs each task it is sent and posts its result (or its error text) back.
import { parentPort } from 'node:worker_threads';
import { answerTaskRequest, type TaskRequest } from '../worker_tasks.ts';

parentPort!.on('message', async (request: TaskRequest) => parentPort!.postMessage(await answerTaskRequest(request)));
