// The native side's part of the device wipe (`corvane/device` `sweep`): removes what the page cannot reach of
// the device folder (leftovers of interrupted preference and key-store writes, an unfinished update unpack)
// and names everything the app wrote that is still there.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { NativeMethods } from '../src/platform/native_methods.ts';
import { VERSIONS_DIR } from './update_install.ts';

export const DEVICE_CHANNEL = 'corvane/device';

async function entries(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

export function registerDeviceSweep(methods: NativeMethods, device: { dataDir: string; documents: string; temporary: string }): void {
  methods.register(DEVICE_CHANNEL, 'sweep', async () => {
    const left: string[] = [];
    const remove = async (file: string, label: string) => {
      try {
        await fsp.rm(file, { recursive: true, force: true });
      } catch {
        left.push(label);
      }
    };
    for (const name of await entries(device.dataDir)) {
      if (/^(prefs|secure)\.json\..*\.tmp$/.test(name)) await remove(path.join(device.dataDir, name), name);
    }
    const versions = path.join(device.dataDir, VERSIONS_DIR);
    for (const name of await entries(versions)) {
      if (name.startsWith('.stage-') || name.endsWith('.tmp')) await remove(path.join(versions, name), `${VERSIONS_DIR}/${name}`);
    }
    for (const name of await entries(device.documents)) left.push(`documents/${name}`);
    for (const name of await entries(device.temporary)) left.push(`tmp/${name}`);
    try {
      const secure = JSON.parse(await fsp.readFile(path.join(device.dataDir, 'secure.json'), 'utf8')) as Record<string, unknown>;
      for (const key of Object.keys(secure)) left.push(`secure:${key}`);
    } catch {
      // no key store file: nothing in it
    }
    return left;
  });
}
