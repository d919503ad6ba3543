// The wallet's balance refresh: the six tokens read in parallel (each read its own JSON-RPC client and
// connection, as the home screen does) from local chains, against one raw eth_getBalance round trip to the same
// local node over a fresh connection. And the derivation of the account from a phrase, against the BIP-39 seed
// step alone (PBKDF2, 2,048 rounds) that dominates it.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mnemonicToSeedSync } from '@scure/bip39';
import { DEV_ACCOUNTS, startLocalChains } from '../localrelay/evm_nodes.ts';
import { startLocalRelay } from '../localrelay/relay.ts';
import { walletServices } from '../localrelay/wallet_services.ts';
import { configure } from '../src/config.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { CorvaneWallet } from '../src/wallet/wallet.ts';
import { medianTime } from './support.ts';

const RUNS = 41;
const PHRASE = 'test test test test test test test test test test test junk';

function rawGetBalance(url: string, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] });
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-wallet-'));
  const chains = await startLocalChains();
  const relay = await startLocalRelay({ wallet: walletServices() });
  try {
    setPlatform(nodePlatform(dir));
    const urls = (id: number): [string, string] => [chains.nodes.get(id)!.url, chains.nodes.get(id)!.url];
    configure({
      relayHost: `127.0.0.1:${relay.port}`,
      localTrustRoot: relay.rootPem,
      rpcEndpoints: { polygon: urls(137), ethereum: urls(1), arbitrum: urls(42161) },
    });
    const owner = DEV_ACCOUNTS[0].address;
    const tokens = CorvaneWallet.supportedTokens();
    const refresh = await medianTime(() => Promise.all(tokens.map((t) => CorvaneWallet.getTokenBalanceRaw(owner, t))), RUNS);
    const raw = await medianTime(() => rawGetBalance(chains.nodes.get(137)!.url, owner), RUNS);
    console.log(`balance refresh, 6 tokens in parallel: median ${refresh.toFixed(2)} ms`);
    console.log(`raw eth_getBalance round trip (same node, fresh connection): median ${raw.toFixed(2)} ms`);
    console.log(`ratio: ${(refresh / raw).toFixed(2)}x`);
    // Client, servers and nodes share this one thread here, so parallel requests mostly queue: six raw round
    // trips started together show what is left for the wallet's own client.
    const nodeUrls = [137, 137, 1, 1, 42161, 42161].map((id) => chains.nodes.get(id)!.url);
    const rawSix = await medianTime(() => Promise.all(nodeUrls.map((u) => rawGetBalance(u, owner))), RUNS);
    console.log(`six raw round trips started together: median ${rawSix.toFixed(2)} ms (refresh ${(refresh / rawSix).toFixed(2)}x that)`);

    const derive = await medianTime(() => CorvaneWallet.credentialsFromMnemonic(PHRASE), 21);
    const seed = await medianTime(() => mnemonicToSeedSync(PHRASE, ''), 21);
    console.log(`phrase to address (seed, m/44'/60'/0'/0/0, address): median ${derive.toFixed(2)} ms`);
    console.log(`BIP-39 seed alone: median ${seed.toFixed(2)} ms (${((seed / derive) * 100).toFixed(0)} % of it)`);
  } finally {
    await relay.close();
    await chains.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
