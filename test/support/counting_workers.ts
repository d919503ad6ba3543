// Background workers that count the key derivations they run (a test sees whether a derivation happened).
import type { Workers } from '../../src/platform/types.ts';

export function countingWorkers(workers: Workers): Workers & { readonly derivations: number } {
  let derivations = 0;
  return {
    get derivations() {
      return derivations;
    },
    run<T>(task: string, args: unknown[]): Promise<T> {
      if (task === 'argon2id') derivations++;
      return workers.run<T>(task, args);
    },
  };
}
