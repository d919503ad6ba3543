import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import type { Platform } from '../../src/platform/types.ts';
import { AesGcmVeskCipher, Vesk, type Box } from '../../src/store/index.ts';

/** A device in a fresh temp folder, installed as the current platform. `remove()` deletes the folder. */
export function tempDevice(overrides: Partial<Platform> = {}): { dir: string; platform: Platform; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  const platform = nodePlatform(dir, overrides);
  setPlatform(platform);
  return { dir, platform, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A random source that replays the given bytes, then fails. */
export function scriptedRandom(...chunks: Uint8Array[]): Platform['random'] {
  const queue = [...chunks];
  return {
    bytes(length: number) {
      const next = queue.shift();
      if (!next || next.length !== length) throw new Error(`scripted random: no chunk of ${length} bytes`);
      return next.slice();
    },
  };
}

export const hex = (s: string): Uint8Array => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));
export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** A temp device (installed as the current platform) with its main box open under a fresh key. */
export async function tempVaultDevice(): Promise<{ box: Box; remove: () => Promise<void> }> {
  const device = tempDevice();
  Vesk.init(await device.platform.dirs.documents());
  const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(randomBytes(32))));
  return {
    box,
    remove: async () => {
      await box.close();
      device.remove();
    },
  };
}
