/*
 * Assembles one platform object from the Node adapters, a real clock and recording method
 * channels, with storage placed under the given data directory.
 */
import path from 'node:path';
import { realClock } from '../clock.ts';
import { RecordingMethodChannels } from '../fake/methods.ts';
import type { Platform } from '../types.ts';
import { nodeConsole, nodeRandom } from './basic.ts';
import { nodeCrypto } from './crypto.ts';
import { nodeFileSystem } from './fs.ts';
import { nodePlainHttp } from './http.ts';
import { nodePinnedNet } from './net.ts';
import { fileSecureStore, filePreferences } from './stores.ts';
import { nodeWorkers } from './workers.ts';

/** One device in Node: everything it keeps lies in `dataDir` (documents/, tmp/, prefs.json, secure.json). */
export function nodePlatform(dataDir: string, overrides: Partial<Platform> = {}): Platform {
  // File system, workers and net are built only when no override takes their place.
  const base: Platform = {
    fs: overrides.fs ?? nodeFileSystem(),
    dirs: {
      // Only computes the path; the directory is not created here.
      documents: async () => path.join(dataDir, 'documents'),
      temporary: async () => path.join(dataDir, 'tmp'),
    },
    console: nodeConsole,
    prefs: filePreferences(dataDir),
    secure: fileSecureStore(dataDir),
    random: nodeRandom,
    crypto: nodeCrypto,
    clock: realClock(),
    workers: overrides.workers ?? nodeWorkers(),
    net: overrides.net ?? nodePinnedNet(),
    http: nodePlainHttp(),
    methods: new RecordingMethodChannels(),
  };
  // Overrides come last and win. The merge is shallow, so an override of dirs replaces both of its
  // functions.
  return { ...base, ...overrides };
}
