// Devices for relay tests: each one has its own data folder, platform and fresh copy of the app's modules
// (so two devices in one test have their own relay client state), an opened main box and its own identity.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { nodePlatform } from '../src/platform/node/index.ts';
import { nodePinnedNet } from '../src/platform/node/net.ts';
import type { Platform } from '../src/platform/types.ts';
import { loadDevice } from '../test/support/device.ts';
import type { Box } from '../src/store/index.ts';

const modules = async () => {
  const [network, identity, store, globals, lockScreen, config, seal, pinned] = await Promise.all([
    import('../src/relay/network.ts'),
    import('../src/crypto/identity.ts'),
    import('../src/store/index.ts'),
    import('../src/globals.ts'),
    import('../src/calls/lock_screen.ts'),
    import('../src/config.ts'),
    import('../src/crypto/seal.ts'),
    import('../src/relay/pinned.ts'),
  ]);
  return { network, identity, store, globals, lockScreen, config, seal, pinned };
};

type Modules = Awaited<ReturnType<typeof modules>>;

export interface RelayDevice {
  dir: string;
  platform: Platform;
  N: Modules['network']['CorvaneNetwork'];
  identity: Modules['identity']['CorvaneIdentity'];
  m: Modules;
  /** Own privacy ID (also stored as `user_privacy_id`). */
  id: string;
  box: Box;
  /** Every item the hub published, in order (a listener subscribed at creation). */
  hub: (string | Uint8Array)[];
  /** Hub items parsed as JSON maps (other items left out). */
  hubMaps(): Record<string, unknown>[];
  remove(): Promise<void>;
}

export interface DeviceOptions {
  /** The local relay to talk to (host 127.0.0.1:port, its root as the only trust). */
  relay?: { port: number; rootPem: string };
  overrides?: Partial<Platform>;
  /** Leave the hub without a listener. */
  noHubListener?: boolean;
  /** The main box's key (random when not given). */
  boxKey?: Uint8Array;
  /** The device folder (a new temporary one when not given; removed by `remove` either way). */
  dir?: string;
}

export async function relayDevice(options: DeviceOptions = {}): Promise<RelayDevice> {
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'corvane-relay-'));
  const platform = nodePlatform(dir, { net: nodePinnedNet(), ...options.overrides });
  const m = await loadDevice(platform, modules);
  if (options.relay) {
    m.config.configure({ relayHost: `127.0.0.1:${options.relay.port}`, localTrustRoot: options.relay.rootPem });
  }
  const documents = await platform.dirs.documents();
  m.store.Vesk.init(documents);
  const box = await m.store.Vesk.openBox('corvane_vault', new m.store.AesGcmVeskCipher(options.boxKey ?? new Uint8Array(randomBytes(32))));
  const id = await m.identity.CorvaneIdentity.id();
  await box.put('user_privacy_id', id);
  const hub: (string | Uint8Array)[] = [];
  // This listener is the consumer: an envelope is kept once it is in the list, and settled (acknowledged) then.
  if (!options.noHubListener)
    m.network.CorvaneNetwork.messageHub.listen((item) => {
      hub.push(item);
      m.network.CorvaneNetwork.settleEnvelope(item);
    });
  return {
    dir,
    platform,
    N: m.network.CorvaneNetwork,
    identity: m.identity.CorvaneIdentity,
    m,
    id,
    box,
    hub,
    hubMaps: () =>
      hub.flatMap((h) => {
        if (typeof h !== 'string') return [];
        try {
          const v: unknown = JSON.parse(h);
          return typeof v === 'object' && v !== null && !Array.isArray(v) ? [v as Record<string, unknown>] : [];
        } catch {
          return [];
        }
      }),
    async remove() {
      m.network.CorvaneNetwork.disconnect();
      if (m.store.Vesk.isBoxOpen('corvane_vault')) await box.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes two devices contacts: one shared control key, each holding the other's relay access key. */
export async function pair(a: RelayDevice, b: RelayDevice): Promise<void> {
  const ctrl = randomBytes(32).toString('base64');
  await a.box.put('ctrl_key_' + b.id, ctrl);
  await b.box.put('ctrl_key_' + a.id, ctrl);
  await a.box.put('their_ak_' + b.id, await b.identity.accessKeyB64());
  await b.box.put('their_ak_' + a.id, await a.identity.accessKeyB64());
}

/** Polls `cond` in real time. */
export async function until(cond: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Connects and registers the main socket the way the app does. */
export async function register(d: RelayDevice): Promise<void> {
  d.N.connect();
  await d.N.registerMain(null);
  await until(() => d.N.mainRegistered, 10_000, 'registration');
}
