import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from '../codec.ts';

/** Sixty digits in twelve groups of five, the same on both phones whichever order the two key texts come in. */
export async function computeSafetyNumber(a: string, b: string): Promise<string> {
  const [first, second] = a <= b ? [a, b] : [b, a];
  const hash = sha256(utf8Encode(first + second));
  let n = 0n;
  for (const byte of hash) n = (n << 8n) | BigInt(byte);
  return safetyDigits(n);
}

/** The last 60 decimal digits of `n` (zero-padded), in twelve groups of five. */
export function safetyDigits(n: bigint): string {
  return n.toString().padStart(60, '0').slice(-60).match(/\d{5}/g)!.join(' ');
}
