// Functions that run on a background thread. Each takes JSON-like arguments and structured-cloneable results
// (numbers, texts, byte arrays), and shares nothing with the thread that asked for it.
import { gcm } from '@noble/ciphers/aes.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { argon2id } from 'hash-wasm';
import { base64Decode, base64Encode, FormatError, utf8Encode } from '../codec.ts';

const lenientUtf8 = new TextDecoder('utf-8');

/** An ML-KEM-768 key pair made from a 64-byte seed, as Base64 texts; the seed is wiped. */
export function mlKemKeyPairFromSeed(seed: Uint8Array): { publicKey: string; secretKey: string } {
  try {
    const { publicKey, secretKey } = ml_kem768.keygen(seed);
    const pair = { publicKey: base64Encode(publicKey), secretKey: base64Encode(secretKey) };
    secretKey.fill(0);
    return pair;
  } finally {
    seed.fill(0);
  }
}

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

  /** See `mlKemKeyPairFromSeed`. */
  async mlKemKeyPair(seed: Uint8Array): Promise<{ publicKey: string; secretKey: string }> {
    return mlKemKeyPairFromSeed(seed);
  },

  /** Compact JSON text of a value. */
  async encodeJson(value: unknown): Promise<string> {
    return JSON.stringify(value);
  },

  /** The list a JSON text holds; fails when the text is not JSON or its value is not a list. */
  async decodeJsonList(text: string): Promise<unknown[]> {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('JSON value is not a list');
    return value;
  },

  /** The value a JSON text holds. */
  async decodeJson(text: string): Promise<unknown> {
    return JSON.parse(text);
  },

  /** The standard Base64 text of bytes. */
  async base64Encode(bytes: Uint8Array): Promise<string> {
    return base64Encode(bytes);
  },

  /** The bytes of a standard Base64 text. */
  async base64Decode(text: string): Promise<Uint8Array> {
    return base64Decode(text);
  },

  /**
   * A media payload: `meta`'s keys in their order plus `data` (Base64 of `bytes`) last, as compact JSON,
   * AES-256-GCM under `key` with the 16-byte `iv`; gives Base64(iv) ":" Base64(ciphertext and tag).
   */
  async sealMediaPayload(meta: Record<string, string>, bytes: Uint8Array, key: number[], iv: Uint8Array): Promise<string> {
    const json = JSON.stringify({ ...meta, data: base64Encode(bytes) });
    const sealed = gcm(Uint8Array.from(key), iv).encrypt(utf8Encode(json));
    return `${base64Encode(iv)}:${base64Encode(sealed)}`;
  },

  /** Opens a media payload (tag checked) and gives the JSON map it holds; fails on any other content. */
  async openMediaPayload(payload: string, key: number[]): Promise<Record<string, unknown>> {
    const parts = payload.split(':');
    if (parts.length !== 2) throw new FormatError('Payload cifrado com formato inválido (esperado "iv:dados")');
    const plain = gcm(Uint8Array.from(key), base64Decode(parts[0]!)).decrypt(base64Decode(parts[1]!));
    const value: unknown = JSON.parse(lenientUtf8.decode(plain));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('media payload is not a map');
    return value as Record<string, unknown>;
  },
} satisfies Record<string, (...args: never[]) => Promise<unknown>>;

export type WorkerTaskName = keyof typeof workerTasks;

/** Runs a task on the current thread (the worker's side, and the fallback when a worker fails). */
export async function runWorkerTask(name: string, args: unknown[]): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(workerTasks, name)) throw new Error(`unknown worker task: ${name}`);
  const task = workerTasks[name as WorkerTaskName] as (...a: unknown[]) => Promise<unknown>;
  return task(...args);
}

// The messages between a thread that asks for tasks and the worker that runs them.
export type TaskRequest = { id: number; task: string; args: unknown[] };
export type TaskReply = { id: number; ok: boolean; value?: unknown; error?: string };

/** The worker's side: runs one request and gives the reply to post back (an error travels as its text). */
export async function answerTaskRequest({ id, task, args }: TaskRequest): Promise<TaskReply> {
  try {
    return { id, ok: true, value: await runWorkerTask(task, args) };
  } catch (e) {
    return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The asking side: numbers the requests and settles each run with its reply, or all of them when the worker
 *  fails. */
export class TaskRequests {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  get size(): number {
    return this.pending.size;
  }

  /** Starts a run; `post` sends the request (a throw from it fails the run). */
  send<T>(task: string, args: unknown[], post: (request: TaskRequest) => void): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        post({ id, task, args });
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  reply(m: TaskReply): void {
    const p = this.pending.get(m.id);
    if (p === undefined) return;
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.error));
  }

  failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
