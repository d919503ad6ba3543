// Functions that run on a background thread. Each takes JSON-like arguments and structured-cloneable results
// (numbers, texts, byte arrays), and shares nothing with the thread that asked for it.
import { argon2id } from 'hash-wasm';

export const workerTasks = {
  /** Argon2id (RFC 9106, version 0x13): parallelism 1, the given passes and memory in KiB, 32-byte tag. */
  async argon2id(password: Uint8Array, salt: Uint8Array, memoryKiB: number, iterations: number): Promise<Uint8Array> {
    return argon2id({
      password,
      salt,
      parallelism: 1,
      iterations,
      memorySize: memoryKiB,
      hashLength: 32,
      outputType: 'binary',
    });
  },
} satisfies Record<string, (...args: never[]) => Promise<unknown>>;

export type WorkerTaskName = keyof typeof workerTasks;

/** Runs a task on the current thread (the worker's side, and the fallback when a worker fails). */
export async function runWorkerTask(name: string, args: unknown[]): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(workerTasks, name)) throw new Error(`unknown worker task: ${name}`);
  const task = workerTasks[name as WorkerTaskName] as (...a: unknown[]) => Promise<unknown>;
  return task(...args);
}
