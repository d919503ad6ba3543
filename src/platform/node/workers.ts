import type { Workers } from '../types.ts';

// PLACEHOLDER: replaced by the work that builds this facility; any use fails.
export function nodeWorkers(): Workers {
  return new Proxy({} as Workers, {
    get() {
      throw new Error('nodeWorkers is not built yet');
    },
  });
}
