// npm start [-- --data DIR] [--port N] [--out DIR] [--no-open]
// Builds the app (a development build), starts the local relay when no relay is configured
// (CORVANE_RELAY_HOST unset) and builds the app to trust its test root, starts the host of one device, and
// prints (and, when a browser is at hand, opens) the app's address. Everything the run makes stays in the
// device folder DIR: the device's data, the built app (DIR/app unless --out) and the relay's test root
// (DIR/localrelay/root.pem).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, repoRoot } from '../host/app_build.ts';
import { findOnPath } from '../host/path_lookup.ts';
import { startHost } from '../host/server.ts';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { startTurnServer, type TurnServer } from '../localrelay/turn.ts';
import type { LocalChains } from '../localrelay/evm_nodes.ts';
import { walletServices } from '../localrelay/wallet_services.ts';
import { updateSite } from '../localrelay/update_site.ts';
import { currentApp, installedHostModule } from '../host/update_install.ts';
import { developmentKey, offerNextBuild } from './update_stand_in.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: path.join(repoRoot, '.data', 'device1') },
    port: { type: 'string', default: '0' },
    out: { type: 'string' },
    'no-open': { type: 'boolean', default: false },
  },
  strict: true,
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port: ${values.port}`);
  process.exit(2);
}

const dataDir = path.resolve(values.data);
const outDir = path.resolve(values.out ?? path.join(dataDir, 'app'));

let relay: LocalRelay | null = null;
let turn: TurnServer | null = null;
const site = updateSite();
// `npm start` runs a development build: it may trust the local relay's test root, and says so.
const buildEnv: Record<string, string | undefined> = { CORVANE_BUILD_KIND: 'development' };

// The wallet: without configured endpoints, local chains (137, 1, 42161) whose development accounts (the phrase
// "test test test test test test test test test test test junk") hold coins and test USDC.
const rpcVars = ['CORVANE_RPC_POLYGON', 'CORVANE_RPC_ETHEREUM', 'CORVANE_RPC_ARBITRUM'] as const;
let localChains: LocalChains | null = null;
const wallet = walletServices();
if (rpcVars.every((name) => !process.env[name])) {
  // Loaded only here: the in-process chains are a development dependency.
  const { startLocalChains } = await import('../localrelay/evm_nodes.ts');
  localChains = await startLocalChains();
  const urls = { polygon: localChains.nodes.get(137)!.url, ethereum: localChains.nodes.get(1)!.url, arbitrum: localChains.nodes.get(42161)!.url };
  wallet.nodes = urls;
  // The page reaches the nodes directly over http://127.0.0.1 (built-in endpoints of this build).
  buildEnv.CORVANE_RPC_POLYGON = urls.polygon;
  buildEnv.CORVANE_RPC_ETHEREUM = urls.ethereum;
  buildEnv.CORVANE_RPC_ARBITRUM = urls.arbitrum;
  console.log(`Local chains: polygon ${urls.polygon}, ethereum ${urls.ethereum}, arbitrum ${urls.arbitrum}`);
}
if (!process.env.CORVANE_RELAY_HOST) {
  const rootFile = path.join(dataDir, 'localrelay', 'root.pem');
  mkdirSync(path.dirname(rootFile), { recursive: true, mode: 0o700 });
  // Calls: a TURN server on loopback whose time-limited credentials the relay hands out with `ice_servers`.
  turn = await startTurnServer({ dir: path.join(dataDir, 'localrelay', 'turn') }).catch((e: unknown) => {
    console.log(`No TURN server for calls (${(e as Error).message}); calls hide no address without one.`);
    return null;
  });
  const t = turn;
  relay = await startLocalRelay({
    rootOut: rootFile,
    wallet,
    iceServers: t === null ? [] : () => [t.entry()],
    site,
    log: (line) => console.log(`[relay] ${line}`),
  });
  if (t !== null) console.log(`TURN server for calls on 127.0.0.1:${t.port}`);
  // The relay also stands in for the web site: the version manifest and an update package.
  buildEnv.CORVANE_WEB_SITE = `https://127.0.0.1:${relay.port}`;
  buildEnv.CORVANE_RELAY_HOST = `127.0.0.1:${relay.port}`;
  buildEnv.CORVANE_LOCAL_TRUST_ROOT_FILE = rootFile;
  console.log(`Local relay on 127.0.0.1:${relay.port} (test root in ${rootFile})`);
  // The relay's endpoint list names its own https pass-through to the local chains; prices come from its
  // stand-in unless a price API is configured.
  if (localChains) {
    const base = `https://127.0.0.1:${relay.port}/rpc`;
    wallet.rpcConfig = { status: 200, body: { polygon: [`${base}/polygon`], ethereum: [`${base}/ethereum`], arbitrum: [`${base}/arbitrum`] } };
  }
  if (!process.env.CORVANE_PRICE_API) buildEnv.CORVANE_PRICE_API = `https://127.0.0.1:${relay.port}`;
}

console.log('Building the app…');
await buildApp(outDir, buildEnv);

// A package of this checkout with the next build number, signed with this device folder's development key
// (which only a development build's host accepts).
const devKey = developmentKey(dataDir);
if (relay !== null) {
  const offered = await offerNextBuild(site, await currentApp(dataDir, outDir), path.join(dataDir, 'update-build'), buildEnv, devKey.secret);
  console.log(`The local web site offers the update ${offered.version} (build ${offered.build}).`);
}

const trustFile = buildEnv.CORVANE_LOCAL_TRUST_ROOT_FILE ?? process.env.CORVANE_LOCAL_TRUST_ROOT_FILE;
const relayHost = buildEnv.CORVANE_RELAY_HOST ?? process.env.CORVANE_RELAY_HOST;
// An installed update brings its own host code, which runs from this start on.
const hostCode = (await installedHostModule<{ startHost: typeof startHost }>(dataDir, (l) => console.log(l))) ?? { startHost };
const host = await hostCode.startHost({
  dataDir,
  appDir: outDir,
  port,
  updateKeys: [devKey.publicKey],
  // The device's push client registers with the relay the app talks to, trusting what the build trusts.
  ...(relayHost ? { relay: { relayHost, trustPem: trustFile ? readFileSync(trustFile, 'utf8') : null } } : {}),
  // A ringing call opens the call window, and an accept the app, in a browser when a display is there.
  ...(values['no-open'] ? {} : { openUrl: openBrowser }),
});
console.log(`\nCorvane is running for the device in ${host.dataDir}.\nOpen: ${host.url}\n`);
console.log('The address carries this launch\'s secret: keep it out of shared logs and screenshots.');
if (relay !== null) {
  const root = buildEnv.CORVANE_LOCAL_TRUST_ROOT_FILE!;
  console.log(
    'A second device on the same relay, from another terminal:\n' +
      `  CORVANE_RELAY_HOST=${buildEnv.CORVANE_RELAY_HOST} CORVANE_LOCAL_TRUST_ROOT_FILE=${root} npm start -- --data .data/device2`,
  );
}
console.log('Stop with Ctrl+C.');

if (!values['no-open']) openBrowser(host.issueTicketUrl());

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), relay?.close(), turn?.close(), localChains?.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

/** Opens the address in a browser found on PATH, when there is a display to show it on. Its command line
 *  carries only a one-use ticket, never the secret. */
function openBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const browser = ['chromium', 'chromium-browser', 'google-chrome', 'firefox', 'xdg-open'].map(findOnPath).find((p) => p !== null);
  if (!browser) return;
  const child = spawn(browser, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}
