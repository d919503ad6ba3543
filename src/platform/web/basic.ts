/*
 * Adapts the page's console and cryptographic random source to the platform's interfaces.
 */
import { pooledRandom } from '../random_pool.ts';
import type { Console, Random } from '../types.ts';

export const webConsole: Console = {
  log(line: string) {
    console.log(line);
  },
};

// getRandomValues fills at most 65536 bytes per call.
const MAX_RANDOM = 65536;

export const webRandom: Random = pooledRandom((out) => {
  // subarray shares memory, so 70000 bytes are filled in place: 65536, then 4464.
  for (let at = 0; at < out.length; at += MAX_RANDOM) crypto.getRandomValues(out.subarray(at, at + MAX_RANDOM));
});
