import type { PinnedNet } from '../types.ts';

// PLACEHOLDER: replaced by the work that builds this facility; any use fails.
export function nodePinnedNet(): PinnedNet {
  return new Proxy({} as PinnedNet, {
    get() {
      throw new Error('nodePinnedNet is not built yet');
    },
  });
}
