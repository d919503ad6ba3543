// One device for the messaging engine's tests: its own module graph and data folder, the main box open.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import type { Platform } from '../../src/platform/types.ts';
import { loadDevice } from './device.ts';

/**
 * The imports are dynamic so that they run when this function is called, not when this file loads.
 * That lets messagingDevice hand the loading to loadDevice once the platform exists.
 */
async function loadModules() {
  return {
    store: await import('../../src/store/index.ts'),
    globals: await import('../../src/globals.ts'),
    chats: await import('../../src/messaging/chat_store.ts'),
    main: await import('../../src/messaging/main_state.ts'),
    voice: await import('../../src/messaging/voice_store.ts'),
    chatLog: await import('../../src/messaging/chat_log.ts'),
    temp: await import('../../src/messaging/temp_wipe.ts'),
    vaultFiles: await import('../../src/file_vault/vault_files_store.ts'),
    vaultKey: await import('../../src/file_vault/vault_files_key.ts'),
    network: await import('../../src/relay/network.ts'),
  };
}

export type MessagingModules = Awaited<ReturnType<typeof loadModules>>;

export interface MessagingDevice {
  dir: string;
  platform: Platform;
  m: MessagingModules;
  box: ReturnType<MessagingModules['store']['Vesk']['box']>;
  key: Uint8Array;
  /** A box cipher with the main box's key. */
  cipher(): InstanceType<MessagingModules['store']['AesGcmVeskCipher']>;
  close(): Promise<void>;
}

export async function messagingDevice(
  options: { overrides?: Partial<Platform>; dir?: string; key?: Uint8Array } = {},
): Promise<MessagingDevice> {
  // Passing `dir` opens a device on an existing folder. close() deletes the folder even when the
  // caller supplied it.
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-msg-')));
  const platform = nodePlatform(dir, options.overrides ?? {});
  const m = await loadDevice(platform, loadModules);
  await m.store.initInDocuments();
  // The default key is fixed, so two devices opened on the same folder without a key use the same
  // one.
  const key = options.key ?? new Uint8Array(32).fill(9);
  const cipher = () => new m.store.AesGcmVeskCipher(key);
  const box = await m.store.Vesk.openBox('corvane_vault', cipher());
  return {
    dir,
    platform,
    m,
    box,
    key,
    cipher,
    async close() {
      for (const name of ['corvane_vault', 'corvane_voice', 'corvane_vault_files']) {
        // Only open boxes are closed, so a test may close one itself or never open the voice and
        // file boxes. The main box was opened with openBox, while the other two are fetched as
        // lazy boxes.
        if (m.store.Vesk.isBoxOpen(name)) await (name === 'corvane_vault' ? m.store.Vesk.box(name) : m.store.Vesk.lazyBox(name)).close();
      }
      // Comes last, so that no open box still has its files in the folder. `force` accepts a
      // folder that is already gone.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Counts the writes of one key of a box (wraps its `put`). */
export function countPuts(box: { put(key: unknown, value: unknown): Promise<void> }, key: string): { readonly count: number } {
  const counter = { count: 0 };
  // Taken before the replacement and bound to the box; otherwise the wrapper would call itself, or
  // the original would lose its `this`.
  const put = box.put.bind(box);
  box.put = (k: unknown, v: unknown) => {
    // Counted before the write starts, so a put that fails counts too. Keys are compared strictly,
    // and writes made through other methods of the box are not seen.
    if (k === key) counter.count++;
    return put(k as never, v as never);
  };
  // This is the live counter, so `count` keeps rising after the return. The wrapper stays on the
  // box.
  return counter;
}

/** Counts the compactions of a box (wraps its `compact`). */
export function countCompactions(box: { compact(): Promise<void> }): { readonly count: number } {
  const counter = { count: 0 };
  const compact = box.compact.bind(box);
  box.compact = () => {
    counter.count++;
    return compact();
  };
  return counter;
}

/** A fresh device on a fake clock for every test of the calling file. */
export function deviceOnFakeClockPerTest(): { readonly d: MessagingDevice; readonly clock: FakeClock } {
  // Returned empty and filled by beforeEach. Callers must read `d` and `clock` inside a test:
  // destructuring the result at describe level gives undefined.
  const current = {} as { d: MessagingDevice; clock: FakeClock };
  beforeEach(async () => {
    current.clock = new FakeClock();
    current.d = await messagingDevice({ overrides: { clock: current.clock } });
  });
  afterEach(async () => current.d.close());
  return current;
}
