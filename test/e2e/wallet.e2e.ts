// The wallet core in a page: balances read and a legacy transaction signed in the browser, sent with the
// page's own fetch straight to local chains on 127.0.0.1; the endpoint list comes from the local relay over
// the pinned channel of the host.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEV_ACCOUNTS, DEV_BALANCE_WEI, startLocalChains, type LocalChains } from '../../localrelay/evm_nodes.ts';
import { startLocalRelay, type LocalRelay } from '../../localrelay/relay.ts';
import { walletServices, type WalletServices } from '../../localrelay/wallet_services.ts';
import { callPage, launchBrowser, openPage, startDevice, type TestBrowser, type TestDevice } from './harness.ts';

/**
 * One relay, one set of chains, one browser and one device serve the single case below. Setup
 * fills these variables in turn, the page gets its endpoint list from the relay, and balances and
 * the signed transaction go straight to the chain nodes, which the test then asks for the result.
 */
let browser: TestBrowser;
let relay: LocalRelay;
let services: WalletServices;
let chains: LocalChains;
let device: TestDevice;

beforeAll(async () => {
  services = walletServices();
  // The relay is given the same services object the test keeps, so the requests the page makes
  // through it can be read afterwards.
  relay = await startLocalRelay({ wallet: services });
  chains = await startLocalChains();
  browser = await launchBrowser();
  device = await startDevice();
});

// If setup throws halfway, the later variables are still undefined; the optional calls let those
// already started be closed all the same.
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await chains?.close();
  await relay?.close();
});

it('reads the six balances and sends a coin from the page', async () => {
  const page = await openPage(browser.context, device.host.url);
  // Each network takes a pair of endpoints; both are the same local node here.
  const url = (id: number): [string, string] => [chains.nodes.get(id)!.url, chains.nodes.get(id)!.url];
  await callPage(page, 'useWalletEndpoints', `127.0.0.1:${relay.port}`, relay.rootPem, { polygon: url(137), ethereum: url(1), arbitrum: url(42161) });
  const owner = DEV_ACCOUNTS[2].address;
  const coins = String(DEV_BALANCE_WEI);
  // Coin and USDC alternate for each network. USDC has 6 decimals, so 1000000000 units are 1000
  // USDC.
  expect(await callPage(page, 'walletBalances', owner)).toEqual([coins, '1000000000', coins, '1000000000', coins, '1000000000']);
  // The endpoint list is the one request the relay's wallet services saw, which shows that the
  // balances did not pass through them.
  expect(services.requests).toEqual(['/rpc-config']);

  const to = '0x000000000000000000000000000000000000bEEF';
  const hash = await callPage(page, 'walletSendNative', 'test test test test test test test test test test test junk', 'arbitrum', to, '4242');
  const arbitrum = chains.nodes.get(42161)!;
  const tx = (await arbitrum.rpc('eth_getTransactionByHash', [hash])) as { type: string; v: string };
  expect(tx.type).toBe('0x0');
  // A legacy signature bound to a chain has v = chain id * 2 + 35 or 36, here 84357 or 84358. An
  // unbound one would have 27 or 28 and could be replayed on another network.
  expect([42161n * 2n + 35n, 42161n * 2n + 36n]).toContain(BigInt(tx.v));
  expect(BigInt((await arbitrum.rpc('eth_getBalance', [to, 'latest'])) as string)).toBe(4242n);
});
