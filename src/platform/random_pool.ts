// Small random requests (nonces, IVs, keys) served from a pool that one system call fills, instead of one
// system call each. Handed-out bytes are wiped from the pool, so the pool never holds a copy of them.
import type { Random } from './types.ts';

const POOL_SIZE = 4096;
/** Larger requests go to the system source directly. */
const SMALL = 256;

export function pooledRandom(fill: (out: Uint8Array) => void): Random {
  const pool = new Uint8Array(POOL_SIZE);
  let used = POOL_SIZE;
  return {
    bytes(length: number) {
      const out = new Uint8Array(length);
      if (length > SMALL) {
        fill(out);
        return out;
      }
      if (used + length > POOL_SIZE) {
        fill(pool);
        used = 0;
      }
      const view = pool.subarray(used, used + length);
      out.set(view);
      view.fill(0);
      used += length;
      return out;
    },
  };
}
