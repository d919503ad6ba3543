// Argon2id for the page: the native reference implementation (on libuv's thread pool), about 1.5 to 1.9 times
// faster than the WebAssembly build the page's worker runs, with the same parameters and the same result.
import argon2 from 'argon2';

/** Bounds on what a page may ask for: the app's own parameters lie well inside them. */
const MAX_MEMORY_KIB = 1 << 20; // 1 GiB
const MAX_ITERATIONS = 64;
const MAX_PASSWORD = 1 << 16;
const SALT_LENGTHS = { min: 8, max: 1024 };

export class Argon2Refused extends RangeError {
  readonly code = 'EINVAL';
}

/** Argon2id (version 0x13), parallelism 1, 32-byte tag, as the app's worker task computes it. */
export async function nativeArgon2id(password: Uint8Array, salt: Uint8Array, memoryKiB: number,
    iterations: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(memoryKiB) || memoryKiB < 8 || memoryKiB > MAX_MEMORY_KIB) {
    throw new Argon2Refused('Argon2id memory out of range.');
  }
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new Argon2Refused('Argon2id passes out of range.');
  }
  if (password.length > MAX_PASSWORD) throw new Argon2Refused('Argon2id password too long.');
  if (salt.length < SALT_LENGTHS.min || salt.length > SALT_LENGTHS.max) throw new Argon2Refused('Argon2id salt length out of range.');
  const secret = Buffer.from(password);
  const tag = await argon2.hash(secret, {
    type: argon2.argon2id,
    version: 0x13,
    salt: Buffer.from(salt),
    memoryCost: memoryKiB,
    timeCost: iterations,
    parallelism: 1,
    hashLength: 32,
    raw: true,
  }).finally(() => secret.fill(0));
  return new Uint8Array(tag.buffer, tag.byteOffset, tag.byteLength);
}
