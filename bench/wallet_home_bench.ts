// The wallet home's opening: from the state being mounted on an open wallet box to all six balances shown
// (the phrase read, the account derived, six balances read in parallel from local chains), against the bare
// six parallel balance reads of the wallet core. Goal: within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_ACCOUNTS, startLocalChains } from '../localrelay/evm_nodes.ts';
import { startLocalRelay } from '../localrelay/relay.ts';
import { walletServices } from '../localrelay/wallet_services.ts';
import { configure } from '../src/config.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, initInDocuments, Vesk } from '../src/store/index.ts';
import { textsFor } from '../src/texts/index.ts';
import { setUiPort } from '../src/ui/ports.ts';
import { RecordingUi } from '../src/ui/recording_ports.ts';
import { createAppNavigator } from '../src/ui/toolkit.ts';
import { homeRoute } from '../src/wallet/crypto_vault_home.ts';
import { CorvaneWallet } from '../src/wallet/wallet.ts';
import { CRYPTO_VAULT_BOX, CryptoWalletKey } from '../src/wallet/wallet_key.ts';
import { median, medianTime } from './support.ts';

const RUNS = 31;
const PHRASE = 'test test test test test test test test test test test junk';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-wallet-home-'));
  const chains = await startLocalChains();
  const relay = await startLocalRelay({ wallet: walletServices() });
  try {
    setPlatform(nodePlatform(dir));
    await initInDocuments();
    // Both places of an endpoint pair get the same local node, so whichever one the wallet picks,
    // it reads the same chain.
    const urls = (id: number): [string, string] => [chains.nodes.get(id)!.url, chains.nodes.get(id)!.url];
    configure({
      relayHost: `127.0.0.1:${relay.port}`,
      localTrustRoot: relay.rootPem,
      rpcEndpoints: { polygon: urls(137), ethereum: urls(1), arbitrum: urls(42161) },
      priceApi: `https://127.0.0.1:${relay.port}`,
    });
    const box = await Vesk.openBox(CRYPTO_VAULT_BOX, new AesGcmVeskCipher(new Uint8Array(32).fill(3)));
    await box.put('mnemonic', PHRASE);
    setUiPort(new RecordingUi());
    const nav = createAppNavigator();
    const texts = textsFor('EN');
    const loading = texts.text('loading_text');
    const tokens = CorvaneWallet.supportedTokens();

    const timed: number[] = [];
    let started = 0;
    // One timed opening: builds the route, mounts it, waits until the balances show, records the
    // time, lets the remaining work end and pops the page. The clock starts before homeRoute, so
    // building the state is part of the figure.
    const open = async () => {
      started = performance.now();
      const route = homeRoute(texts);
      const s = route.state;
      const shown = new Promise<void>((resolve) => {
        const check = () => {
          // A balance counts as shown once its text begins with a digit: "0.00" passes, the
          // loading text does not. Later notifications call resolve again, which does nothing.
          if (tokens.every((t) => /^\d/.test(s.balances.get(t.key) ?? loading))) resolve();
        };
        // Subscribed before the push, so that no change made while mounting is missed.
        s.subscribe(check);
      });
      void nav.push(route);
      await shown;
      timed.push(performance.now() - started);
      // What the page goes on with (prices, the key) ends before the next opening.
      await new Promise<void>((resolve) => {
        const done = () => !s.refreshing && s.credentials !== null && resolve();
        s.subscribe(done);
        // The work may already be over here, with no further notification to come. Without this
        // direct call the wait could hang.
        done();
      });
      nav.pop();
    };
    // An untimed home at the bottom of the stack, so that each pop in open has a page to go back
    // to.
    nav.push(homeRoute(texts) as never);
    const owner = DEV_ACCOUNTS[0].address;
    const bareTimes: number[] = [];
    const bareRead = async () => {
      const t = performance.now();
      await Promise.all(tokens.map((token) => CorvaneWallet.getTokenBalanceRaw(owner, token)));
      bareTimes.push(performance.now() - t);
    };
    // Alternated, so both see the same warmed-up nodes and connections.
    const settle = () => new Promise((r) => setTimeout(r, 30));
    // medianTime only drives the loop; its result is dropped because it would include the pauses.
    // The real samples are the ones open and bareRead push themselves.
    await medianTime(async () => {
      await settle();
      await open();
      await settle();
      await bareRead();
    }, RUNS);
    // The first sample of each series is left out, as it was taken before anything was warm.
    const home = median(timed.slice(1));
    const bare = median(bareTimes.slice(1));
    console.log(`home open to six balances shown: median ${home.toFixed(2)} ms`);
    console.log(`six parallel balance reads (core): median ${bare.toFixed(2)} ms`);
    console.log(`ratio: ${(home / bare).toFixed(2)}x (goal: within 1.5x)`);
    // The key and the pages are let go before the box beneath them is closed.
    CryptoWalletKey.closeWindow();
    nav.clear();
    await box.close();
  } finally {
    await relay.close();
    await chains.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
