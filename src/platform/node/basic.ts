import { randomFillSync } from 'node:crypto';
import type { Console, Random } from '../types.ts';

export const nodeConsole: Console = {
  log(line: string) {
    console.log(line);
  },
};

export const nodeRandom: Random = {
  bytes(length: number) {
    return randomFillSync(new Uint8Array(length));
  },
};
