// Vault-key derivation: Argon2id, 64 MiB, 3 passes, on our background worker (what a page without a host and
// the Node platform run), against the native reference implementation in the same run. A page with a host
// derives on the host natively: see the bridge benchmark. The variants take turns, so that a busy moment of the machine weighs on all
// of them alike.
import argon2 from 'argon2';
import { nodeWorkers } from '../src/platform/node/workers.ts';
import { runWorkerTask } from '../src/platform/worker_tasks.ts';
import { median } from './support.ts';

export async function run(): Promise<void> {
  const password = new TextEncoder().encode('correct horse battery staple');
  const salt = new Uint8Array(16).fill(7);
  const workers = nodeWorkers();
  const variants: [string, () => Promise<unknown>][] = [
    [
      'native',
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
    ],
    ['our worker', () => workers.run('argon2id', [password, salt, 65_536, 3])],
    ['calling thread', () => runWorkerTask('argon2id', [password, salt, 65_536, 3])],
  ];
  const runs = 9;
  const times = variants.map(() => [] as number[]);
  for (const [, fn] of variants) await fn();
  for (let i = 0; i < runs; i++) {
    for (const [v, [, fn]] of variants.entries()) {
      const t = performance.now();
      await fn();
      times[v]!.push(performance.now() - t);
    }
  }
  const [native, worker, inline] = times.map(median) as [number, number, number];
  console.log(`argon2id 64 MiB x3, median of ${runs} taking turns: native ${native.toFixed(0)} ms`);
  console.log(`  our worker ${worker.toFixed(0)} ms (${(worker / native).toFixed(2)}x native; goal <= 1.5x)`);
  console.log(`  calling thread ${inline.toFixed(0)} ms (${(inline / native).toFixed(2)}x native)`);
}
