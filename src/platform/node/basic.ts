/*
 * Binds the platform's console and its pooled random source to Node's console.log and
 * randomFillSync.
 */
import { randomFillSync } from 'node:crypto';
import { pooledRandom } from '../random_pool.ts';
import type { Console, Random } from '../types.ts';

export const nodeConsole: Console = {
  log(line: string) {
    console.log(line);
  },
};

export const nodeRandom: Random = pooledRandom((out) => randomFillSync(out));
