import type { FileSystem } from '../types.ts';

// PLACEHOLDER: replaced by the work that builds this facility; any use fails.
export function nodeFileSystem(): FileSystem {
  return new Proxy({} as FileSystem, {
    get() {
      throw new Error('nodeFileSystem is not built yet');
    },
  });
}
