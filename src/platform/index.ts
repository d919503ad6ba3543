import { libraryCrypto } from './library_crypto.ts';
import type { CryptoPrimitives, Platform } from './types.ts';

export type * from './types.ts';

// The device this copy of the app runs on. Each device (a page, or one module graph in a Node test) sets it
// once at start, before any subsystem runs.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not set');
  return current;
}

/** Fills in only the given facilities, keeping the rest (tests swap one facility at a time). */
export function patchPlatform(p: Partial<Platform>): void {
  current = { ...platform(), ...p };
}

/** The device's cryptographic primitives; the library's before a device is set. */
export function cryptoPrimitives(): CryptoPrimitives {
  return current?.crypto ?? libraryCrypto;
}
