import { vi } from 'vitest';
import type { Platform } from '../../src/platform/types.ts';

/**
 * Loads a fresh copy of the app's modules for one device: every module imported inside `load` (and all they
 * import) is a new instance with its own static state, bound to `platform`. Keep the returned references;
 * a later call loads another device beside it.
 */
export async function loadDevice<M>(platform: Platform, load: () => Promise<M>): Promise<M> {
  vi.resetModules();
  const registry = await import('../../src/platform/index.ts');
  registry.setPlatform(platform);
  return load();
}
