// Vault-key derivation: Argon2id, 64 MiB, 3 passes, on our background worker, against the native reference
// implementation in the same run.
import argon2 from 'argon2';
import { nodeWorkers } from '../src/platform/node/workers.ts';
import { runWorkerTask } from '../src/platform/worker_tasks.ts';
import { medianTime } from './support.ts';



export async function run(): Promise<void> {
  const password = new TextEncoder().encode('correct horse battery staple');
  const salt = new Uint8Array(16).fill(7);
  const workers = nodeWorkers();
  const runs = 7;
  const native = await medianTime(
    () =>
      argon2.hash(Buffer.from(password), {
        type: argon2.argon2id,
        salt: Buffer.from(salt),
        memoryCost: 65_536,
        timeCost: 3,
        parallelism: 1,
        hashLength: 32,
        raw: true,
      }),
    runs,
  );
  const worker = await medianTime(() => workers.run('argon2id', [password, salt, 65_536, 3]), runs);
  const inline = await medianTime(() => runWorkerTask('argon2id', [password, salt, 65_536, 3]), runs);
  console.log(`argon2id 64 MiB x3, median of ${runs}: native ${native.toFixed(0)} ms`);
  console.log(`  our worker ${worker.toFixed(0)} ms (${(worker / native).toFixed(2)}x native; goal <= 1.5x)`);
  console.log(`  calling thread ${inline.toFixed(0)} ms (${(inline / native).toFixed(2)}x native)`);
}
