// The wallet against real local EVM chains (chain ids 137, 1, 42161) behind recording fault proxies, with the
// local relay serving the endpoint list and the price stand-in over real TLS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS, DEV_BALANCE_WEI, LOCAL_USDC, startLocalChains, type LocalChains } from '../localrelay/evm_nodes.ts';
import { createRoot, issueServer } from '../localrelay/pki.ts';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { walletServices, type WalletServices } from '../localrelay/wallet_services.ts';
import { configure } from '../src/config.ts';
import { encodeBalanceOf, toChecksumAddress, toHex } from '../src/wallet/evm.ts';
import { cryptoNetworks, type CryptoNetworkInfo } from '../src/wallet/networks.ts';
import { JsonRpcError } from '../src/wallet/rpc_client.ts';
import { CorvaneWallet, RpcTimeoutError, SendMaybeSentError } from '../src/wallet/wallet.ts';
import { startRpcFaultProxy, type RpcFaultProxy } from './support/rpc_fault_proxy.ts';
import { tempDevice } from './support/temp_device.ts';

const PHRASE = 'test test test test test test test test test test test junk';
const UNTOUCHED = DEV_ACCOUNTS[3].address; // never sends or receives here

interface Chain {
  network: CryptoNetworkInfo;
  /**
   * The node's own call function. It goes past the proxies, so checks made with it are neither
   * recorded nor hit by a fault.
   */
  rpc: (method: string, params?: unknown[]) => Promise<unknown>;
  /** The built-in endpoints (plain http on 127.0.0.1). */
  primary: RpcFaultProxy;
  /**
   * Stands in front of the same node as `primary`, so a read that falls back to it sees the same
   * balances and transactions.
   */
  secondary: RpcFaultProxy;
  /** https endpoints under the relay's test root, for relay lists. */
  tls: RpcFaultProxy[];
}

let chains: LocalChains;
let relay: LocalRelay;
let services: WalletServices;
let removeDevice: () => void;
const byKey = new Map<string, Chain>();
const all: RpcFaultProxy[] = [];
const chain = (key: string) => byKey.get(key)!;
/**
 * A function, because the map is still empty when the module loads and beforeAll fills it.
 */
const polygon = () => chain('polygon');
/**
 * Counts the submissions that reached a proxy, including those it then failed, since the proxy
 * records the method before it chooses a fault.
 */
const sends = (p: RpcFaultProxy) => p.methods.filter((m) => m === 'eth_sendRawTransaction').length;

/**
 * The first address ends in beef0001 and the next in beef0002. As no address is used twice, a test
 * can compare a recipient's balance with the exact amount it sent.
 */
let n = 0;
/** A fresh recipient address for each send. */
const freshAddress = () => toChecksumAddress('0x' + (0xbeef0000 + ++n).toString(16).padStart(40, '0'));

// The order matters: the relay and the server certificate need the root, the proxies need the URLs
// of running nodes, and configure needs the relay's port and every primary and secondary URL.
beforeAll(async () => {
  const root = await createRoot('Wallet test root');
  services = walletServices();
  relay = await startLocalRelay({ root, wallet: services });
  chains = await startLocalChains();
  const creds = await issueServer(root);
  const endpoints: Record<string, [string, string]> = {};
  for (const network of cryptoNetworks) {
    const node = chains.nodes.get(network.chainId)!;
    const primary = await startRpcFaultProxy(node.url);
    const secondary = await startRpcFaultProxy(node.url);
    // Three https proxies per network let a test serve a list of three distinct endpoints and see
    // which were asked. They share one certificate.
    const tls = [await startRpcFaultProxy(node.url, creds), await startRpcFaultProxy(node.url, creds), await startRpcFaultProxy(node.url, creds)];
    all.push(primary, secondary, ...tls);
    byKey.set(network.key, { network, rpc: node.rpc, primary, secondary, tls });
    endpoints[network.key] = [primary.url, secondary.url];
  }
  removeDevice = tempDevice().remove;
  // The same root signed the certificate of the https proxies, so trusting it covers listed
  // endpoints as well as the relay.
  configure({
    relayHost: `127.0.0.1:${relay.port}`,
    localTrustRoot: root.pem,
    rpcEndpoints: endpoints,
    priceApi: `https://127.0.0.1:${relay.port}`,
  });
});

afterAll(async () => {
  // Closing a proxy destroys its open responses, so requests left hanging by a fault do not hold
  // up the shutdown.
  await Promise.all(all.map((p) => p.close()));
  // The optional calls cover a beforeAll that failed half-way, when some of these were never
  // assigned.
  await chains?.close();
  await relay?.close();
  removeDevice?.();
});

beforeEach(() => {
  // slowByteMs, answerFor, services.nodes and services.prices are not reset here, so a test that
  // depends on one of them sets it itself.
  for (const p of all) {
    p.methods.length = 0;
    p.fault = () => 'pass';
    p.answers = {};
    p.lastResult = {};
  }
  // An empty object is a successful load that names no network, so by default every network uses
  // its built-in endpoints.
  services.rpcConfig = { status: 200, body: {} };
  services.requests.length = 0;
  services.priceStatus = 200;
  // These caches are static and would outlive a test. A kept list would suppress the /rpc-config
  // request, and a kept chain id would suppress the eth_chainId call that later tests expect.
  CorvaneWallet._remoteRpc = null;
  CorvaneWallet._remoteRpcLoad = null;
  CorvaneWallet._endpointChainIds.clear();
  CorvaneWallet.actionTimeoutMs = 5_000;
});

const rpcConfigRequests = () => services.requests.filter((r) => r === '/rpc-config').length;

describe('balances', () => {
  it('reads all six tokens in parallel, sharing one endpoint-list request', async () => {
    const tokens = CorvaneWallet.supportedTokens();
    // All six reads start before the first list load can finish, so the single request counted
    // below shows that they wait for the same load.
    const balances = await Promise.all(tokens.map((t) => CorvaneWallet.getTokenBalanceRaw(UNTOUCHED, t)));
    // Native coin and USDC alternate, network by network. USDC has 6 decimals, so 1,000,000,000
    // base units are 1,000 USDC.
    expect(balances).toEqual([DEV_BALANCE_WEI, 1_000_000_000n, DEV_BALANCE_WEI, 1_000_000_000n, DEV_BALANCE_WEI, 1_000_000_000n]);
    expect(rpcConfigRequests()).toBe(1);
    // USDC goes through eth_call of balanceOf at the token contract.
    expect(polygon().primary.methods.sort()).toEqual(['eth_call', 'eth_getBalance']);
  });
});

describe('endpoint list', () => {
  it('after a 500 asks again at the next action; after one 200 never again', async () => {
    services.rpcConfig = { status: 500, body: 'down' };
    expect(await CorvaneWallet.getBalance(UNTOUCHED, polygon().network)).toBe(DEV_BALANCE_WEI);
    expect(rpcConfigRequests()).toBe(1);
    // No eth_chainId here: the built-in endpoints are used without the check that listed ones go
    // through.
    expect(polygon().primary.methods).toEqual(['eth_getBalance']);
    services.rpcConfig = { status: 200, body: { polygon: [polygon().tls[0]!.url] } };
    await CorvaneWallet.getBalance(UNTOUCHED, polygon().network);
    expect(rpcConfigRequests()).toBe(2);
    expect(polygon().tls[0]!.methods).toEqual(['eth_chainId', 'eth_getBalance']);
    await CorvaneWallet.getBalance(UNTOUCHED, polygon().network);
    // A different kind of read, to show that the loaded list and the chain id check are shared by
    // all reads and not kept per method.
    await CorvaneWallet.isContract(UNTOUCHED, polygon().network);
    expect(rpcConfigRequests()).toBe(2);
    // The chain id is asked once per URL for the run.
    expect(polygon().tls[0]!.methods).toEqual(['eth_chainId', 'eth_getBalance', 'eth_getBalance', 'eth_getCode']);
  });

  it('an empty list keeps the built-ins, three URLs replace them in order, a missing network keeps its own', async () => {
    const [a, b, c] = polygon().tls;
    services.rpcConfig = { status: 200, body: { polygon: [], ethereum: [] } };
    await CorvaneWallet.getBalance(UNTOUCHED, polygon().network);
    expect(polygon().primary.methods).toEqual(['eth_getBalance']);

    // A successful load is kept, so the second list would never be requested without dropping it
    // here.
    CorvaneWallet._remoteRpcLoad = null;
    services.rpcConfig = { status: 200, body: { polygon: [a!.url, b!.url, c!.url] } };
    // The faults hit only the balance read. If eth_chainId failed too, the endpoints would be left
    // out of the list and the failover between them would not be exercised.
    a!.fault = (m) => (m === 'eth_getBalance' ? 'http500' : 'pass');
    b!.fault = (m) => (m === 'eth_getBalance' ? 'rpcError' : 'pass');
    // Forgets the read from the first half, so that the empty list expected below proves the
    // built-ins were left alone.
    polygon().primary.methods.length = 0;
    expect(await CorvaneWallet.getBalance(UNTOUCHED, polygon().network)).toBe(DEV_BALANCE_WEI);
    // One try each: the first answers HTTP 500, the second a JSON-RPC error, and the third gives
    // the balance. Both kinds of failure move a read on.
    expect([a, b, c].map((p) => p!.methods.filter((m) => m === 'eth_getBalance').length)).toEqual([1, 1, 1]);
    expect(polygon().primary.methods).toEqual([]);
    expect(polygon().secondary.methods).toEqual([]);
    // A send goes to the first listed endpoint alone.
    const to = freshAddress();
    await CorvaneWallet.sendTransaction(9n, CorvaneWallet.credentialsFromMnemonic(PHRASE), polygon().network, to);
    expect([a, b, c].map((p) => sends(p!))).toEqual([1, 0, 0]);
    // This read again fails on the first two endpoints and is answered by the third, which sees
    // the 9 wei because all three stand in front of one node.
    expect(await CorvaneWallet.getBalance(to, polygon().network)).toBe(9n);
    // Arbitrum is not in the list.
    await CorvaneWallet.getBalance(UNTOUCHED, chain('arbitrum').network);
    expect(chain('arbitrum').primary.methods).toEqual(['eth_getBalance']);
  });

  it('uses a listed endpoint only over https and only when it answers the network chain id', async () => {
    const wrongChain = chain('ethereum').tls[0]!; // answers chain id 1
    // The first Polygon entry is a working node on the right chain, so its http: scheme is the
    // only reason to drop it. The second has the right scheme and the wrong chain.
    services.rpcConfig = { status: 200, body: { polygon: [polygon().primary.url, wrongChain.url], arbitrum: [chain('arbitrum').tls[1]!.url] } };
    await CorvaneWallet.getBalance(UNTOUCHED, polygon().network);
    // The http: entry was dropped, the https one answered 0x1: the built-ins carry Polygon.
    expect(wrongChain.methods).toEqual(['eth_chainId']);
    // A single eth_getBalance and no eth_chainId: the http: entry was dropped without being
    // probed, and this call came in through the built-in list.
    expect(polygon().primary.methods).toEqual(['eth_getBalance']);
    expect(await CorvaneWallet.getBalance(UNTOUCHED, chain('arbitrum').network)).toBe(DEV_BALANCE_WEI);
    expect(chain('arbitrum').tls[1]!.methods).toEqual(['eth_chainId', 'eth_getBalance']);
  });

  it.each([
    ['not an object', ['https://127.0.0.1:1']],
    ['a member that is not an array', { polygon: 'https://127.0.0.1:1' }],
    ['an entry that is not a text', { polygon: [42] }],
  ])('a reply that is %s is a failed load: built-ins now, asked again next time', async (_n, body) => {
    // The status is 200 in each case, so it is the shape of the body alone that makes the load
    // fail.
    services.rpcConfig = { status: 200, body };
    expect(await CorvaneWallet.getBalance(UNTOUCHED, polygon().network)).toBe(DEV_BALANCE_WEI);
    await CorvaneWallet.getBalance(UNTOUCHED, polygon().network);
    // Two reads make two requests, since a failed load is not remembered. A valid list would have
    // left the count at 1.
    expect(rpcConfigRequests()).toBe(2);
    expect(CorvaneWallet._remoteRpc).toBeNull();
  });

  it('can name the relay pass-through to a local chain (as npm start does)', async () => {
    // The relay forwards to the recording proxy and not straight to the node, so the test can
    // check both what the relay received and what it passed on.
    services.nodes = { polygon: polygon().primary.url };
    services.rpcConfig = { status: 200, body: { polygon: [`https://127.0.0.1:${relay.port}/rpc/polygon`] } };
    expect(await CorvaneWallet.getBalance(UNTOUCHED, polygon().network)).toBe(DEV_BALANCE_WEI);
    // The pass-through is a listed endpoint like any other: its first request is the chain id
    // check, the second the read.
    expect(services.requests).toEqual(['/rpc-config', '/rpc/polygon', '/rpc/polygon']);
    expect(polygon().primary.methods).toEqual(['eth_chainId', 'eth_getBalance']);
  });

  it('an unreachable listed endpoint falls back to the built-ins', async () => {
    const gone = polygon().tls[2]!;
    // The proxy still listens but fails every method, so already the chain id check fails and the
    // endpoint is never asked for the balance.
    gone.fault = () => 'http500';
    services.rpcConfig = { status: 200, body: { polygon: [gone.url] } };
    expect(await CorvaneWallet.getBalance(UNTOUCHED, polygon().network)).toBe(DEV_BALANCE_WEI);
    expect(polygon().primary.methods).toEqual(['eth_getBalance']);
  });
});

describe('time-outs and failover', () => {
  it('a read moves on after the action time-out (hang and slow body); a send does not', async () => {
    // Short, because every hanging request below waits out the full time-out.
    CorvaneWallet.actionTimeoutMs = 300;
    const { network, primary, secondary } = polygon();
    primary.fault = () => 'hang';
    const t0 = Date.now();
    expect(await CorvaneWallet.getBalance(UNTOUCHED, network)).toBe(DEV_BALANCE_WEI);
    // Shows that the first endpoint was given its whole time. The bound is 10 ms under the
    // time-out to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(secondary.methods).toEqual(['eth_getBalance']);

    primary.fault = () => 'slowBody';
    // At 100 ms a byte only a few bytes arrive within 300 ms. The headers come at once, so this
    // case shows that the time-out also covers reading the body.
    primary.slowByteMs = 100;
    expect(await CorvaneWallet.getBalance(UNTOUCHED, network)).toBe(DEV_BALANCE_WEI);
    expect(secondary.methods).toEqual(['eth_getBalance', 'eth_getBalance']);

    // The hang hits every method, so the send stalls before its transaction is submitted and a
    // plain time-out is the right error.
    primary.fault = () => 'hang';
    const creds = CorvaneWallet.credentialsFromMnemonic(PHRASE);
    await expect(CorvaneWallet.sendTransaction(1n, creds, network, freshAddress())).rejects.toBeInstanceOf(RpcTimeoutError);
    // Still the two reads from before: the send did not try the second endpoint.
    expect(secondary.methods).toEqual(['eth_getBalance', 'eth_getBalance']);
  });

  it('a send fails with the first endpoint error although reads still work on the second', async () => {
    const { network, primary, secondary } = polygon();
    primary.fault = () => 'http500';
    const creds = CorvaneWallet.credentialsFromMnemonic(PHRASE);
    await expect(CorvaneWallet.sendTransaction(1n, creds, network, freshAddress())).rejects.toThrow('HTTP 500');
    // Checked before the read below, which does fall back to the second endpoint and would fill
    // this list.
    expect(secondary.methods).toEqual([]);
    expect(await CorvaneWallet.getBalance(UNTOUCHED, network)).toBe(DEV_BALANCE_WEI);
  });
});

describe('fee estimate and contract test', () => {
  it('reserves 130 % of the quoted price times the larger of the estimate and 21,000', async () => {
    const { network, primary } = polygon();
    const from = DEV_ACCOUNTS[0].address;
    const fee = await CorvaneWallet.estimateNativeSendGasCost(network, from, freshAddress(), 10n ** 15n);
    // The proxy keeps the node's real replies, so the expected fee is built from the same quote
    // the wallet saw, whatever price the local chain gives.
    const quoted = BigInt(primary.lastResult.eth_gasPrice as string);
    const estimate = BigInt(primary.lastResult.eth_estimateGas as string);
    expect(estimate).toBeGreaterThanOrEqual(21000n);
    // The price is raised and truncated first, then multiplied by the gas. Multiplying first could
    // give a slightly larger number.
    expect(fee).toBe(((quoted * 130n) / 100n) * estimate);

    // 0x4e20 is 20,000, under the floor of 21,000. The price of 100 becomes 130, so the fee is 130
    // × 21,000 = 2,730,000 wei.
    primary.answers = { eth_gasPrice: '0x64', eth_estimateGas: toHex(Uint8Array.of(0x4e, 0x20)) }; // 100 wei, 20,000
    expect(await CorvaneWallet.estimateNativeSendGasCost(network, from, freshAddress(), 1n)).toBe(130n * 21000n);
    // Above the floor the estimate itself is used: 130 × 50,000 = 6,500,000 wei.
    primary.answers = { eth_gasPrice: '0x64', eth_estimateGas: '0xc350' }; // 50,000
    expect(await CorvaneWallet.estimateNativeSendGasCost(network, from, freshAddress(), 1n)).toBe(130n * 50000n);
    // eth_estimateGas is left out of the answers on purpose: a fixed answer takes precedence over
    // a fault, so the error set below would never be given.
    primary.answers = { eth_gasPrice: '0x65' }; // 101 wei: 131.3 truncates to 131
    primary.fault = (m) => (m === 'eth_estimateGas' ? 'rpcError' : 'pass');
    // Both endpoints have to refuse, or the read would get an estimate from the second. With none
    // at all the floor stands: 131 × 21,000 = 2,751,000 wei.
    polygon().secondary.fault = primary.fault;
    expect(await CorvaneWallet.estimateNativeSendGasCost(network, from, freshAddress(), 1n)).toBe(131n * 21000n);
  });

  it('raises when no endpoint gives a gas price', async () => {
    const { network, primary, secondary } = polygon();
    primary.fault = secondary.fault = () => 'http500';
    await expect(CorvaneWallet.estimateNativeSendGasCost(network, UNTOUCHED, freshAddress(), 1n)).rejects.toThrow('HTTP 500');
  });

  it('tells the token contract from an account, and says false when the network fails', async () => {
    const { network, primary, secondary } = polygon();
    expect(await CorvaneWallet.isContract(CorvaneWallet.usdcPolygon, network)).toBe(true);
    expect(await CorvaneWallet.isContract(UNTOUCHED, network)).toBe(false);
    // The address is the real token contract, so this false comes from the failure alone. A caller
    // can't take false as proof of a plain account.
    primary.fault = secondary.fault = () => 'rpcError';
    expect(await CorvaneWallet.isContract(CorvaneWallet.usdcPolygon, network)).toBe(false);
  });
});

describe('sends on each network', () => {
  const creds = () => CorvaneWallet.credentialsFromMnemonic(PHRASE);

  it.each(['polygon', 'ethereum', 'arbitrum'])('%s: a native and a USDC send land as legacy EIP-155 transactions on the first endpoint', async (key) => {
    const { network, rpc, primary, secondary } = chain(key);
    const to = freshAddress();
    const amount = 1_234_567_890_123n;
    const hash = await CorvaneWallet.sendTransaction(amount, creds(), network, to);
    expect(await CorvaneWallet.getBalance(to, network)).toBe(amount);

    const usdc = CorvaneWallet.supportedTokens().find((t) => t.key === `USDC@${key}`)!;
    expect(usdc.contract!.toLowerCase()).toBe(LOCAL_USDC[network.chainId]!.toLowerCase());
    // 2.5 USDC in base units of 6 decimals.
    const tokenHash = await CorvaneWallet.sendErc20(creds(), network, 2_500_000n, to, usdc.contract!);
    expect(await CorvaneWallet.getTokenBalanceRaw(to, usdc)).toBe(2_500_000n);
    // The token transfer must leave the recipient's native balance as the first send left it.
    expect(await CorvaneWallet.getBalance(to, network)).toBe(amount);

    for (const h of [hash, tokenHash]) {
      const tx = (await rpc('eth_getTransactionByHash', [h])) as { type: string; v: string; from: string };
      expect(tx.type).toBe('0x0');
      // EIP-155 puts the chain id into v as twice the id plus 35 or 36, depending on the
      // signature's parity. For Polygon, 137 gives 309 or 310.
      expect([BigInt(network.chainId) * 2n + 35n, BigInt(network.chainId) * 2n + 36n]).toContain(BigInt(tx.v));
      // The phrase has to derive the first dev account, which holds the funds that the sends
      // spend.
      expect(tx.from.toLowerCase()).toBe(DEV_ACCOUNTS[0].address.toLowerCase());
      const receipt = (await rpc('eth_getTransactionReceipt', [h])) as { status: string };
      // A transaction can be included in a block and still revert; status 0x1 rules that out.
      expect(receipt.status).toBe('0x1');
    }
    // One submission for each send, so nothing was submitted twice.
    expect(sends(primary)).toBe(2);
    expect(sends(secondary)).toBe(0);
    // The token transfer went to the contract with the transfer call data.
    const tokenTx = (await rpc('eth_getTransactionByHash', [tokenHash])) as { to: string; input: string; value: string };
    expect(tokenTx.to.toLowerCase()).toBe(usdc.contract!.toLowerCase());
    expect(tokenTx.input.slice(0, 10)).toBe('0xa9059cbb');
    // The token amount travels in the call data, so the transaction itself moves no native coin.
    expect(BigInt(tokenTx.value)).toBe(0n);
    // And the balance read uses balanceOf.
    expect(encodeBalanceOf(to).slice(0, 10)).toBe('0x70a08231');
  });

  it('refuses an amount of 0 base units before any request', async () => {
    const { network, primary } = polygon();
    await expect(CorvaneWallet.sendTransaction(0n, creds(), network, freshAddress())).rejects.toThrow('Quantia inválida');
    await expect(CorvaneWallet.sendErc20(creds(), network, 0n, freshAddress(), CorvaneWallet.usdcPolygon)).rejects.toThrow('Quantia inválida');
    expect(primary.methods).toEqual([]);
    // Not even the endpoint list was requested, so the amount is checked before anything else goes
    // out.
    expect(rpcConfigRequests()).toBe(0);
  });

  // With both faults the node receives the transaction and the wallet gets no usable answer. A
  // plain failure here could lead a user to send the same amount twice.
  it.each(['forwardThenHang', 'forwardThen500'] as const)(
    'a submission that fails after it was written (%s) is reported as may have been sent, with the hash',
    async (fault) => {
      // forwardThenHang waits out the whole time-out. One second keeps that short and still leaves
      // time for the requests before the submission.
      CorvaneWallet.actionTimeoutMs = 1_000;
      const { network, rpc, primary } = polygon();
      primary.fault = (m) => (m === 'eth_sendRawTransaction' ? fault : 'pass');
      const to = freshAddress();
      // A send that resolves becomes null and fails the next check, instead of passing unnoticed
      // as it would with a bare catch.
      const error = await CorvaneWallet.sendTransaction(777n, creds(), network, to).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SendMaybeSentError);
      const hash = (error as SendMaybeSentError).txHash;
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      // The node has it under the locally computed hash.
      expect(((await rpc('eth_getTransactionByHash', [hash])) as { hash: string }).hash).toBe(hash);
      // The recipient has the money although the send was reported with an error. This read passes
      // because the fault covers only the submission.
      expect(await CorvaneWallet.getBalance(to, network)).toBe(777n);
    },
  );

  it('a submission the node refuses is a plain failure; one that never went out is too', async () => {
    const { network, primary } = polygon();
    // The node's side gives a clear refusal, so the outcome is known and the "maybe sent" error
    // would be wrong.
    primary.fault = (m) => (m === 'eth_sendRawTransaction' ? 'rpcError' : 'pass');
    await expect(CorvaneWallet.sendTransaction(5n, creds(), network, freshAddress())).rejects.toBeInstanceOf(JsonRpcError);
    // The nonce lookup fails, so the send stops before there is a transaction to submit.
    primary.fault = (m) => (m === 'eth_getTransactionCount' ? 'http500' : 'pass');
    const e = await CorvaneWallet.sendTransaction(5n, creds(), network, freshAddress()).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(SendMaybeSentError);
    // The one submission is the refused one from the first half; the second send added none.
    expect(sends(primary)).toBe(1);
  });
});

describe('USD prices', () => {
  it('asks the price API for each call; USDC is 1.0 without a request; wrong shapes give none', async () => {
    // Relies on the token order that the balances test also uses: the first network's coin, its
    // USDC, then the next network's coin.
    const [pol, usdc, eth] = CorvaneWallet.supportedTokens();
    services.prices = { ethereum: { usd: 3000.5 }, 'polygon-ecosystem-token': { usd: 0.25 } };
    expect(await CorvaneWallet.fetchUsdPrice(eth!)).toBe(3000.5);
    expect(await CorvaneWallet.fetchUsdPrice(pol!)).toBe(0.25);
    expect(await CorvaneWallet.fetchUsdPrice(usdc!)).toBe(1.0);
    // The whole list is compared, so it also shows that USDC made no request and that a price
    // lookup does not load the endpoint list.
    expect(services.requests).toEqual([
      '/api/v3/simple/price?ids=ethereum&vs_currencies=usd',
      '/api/v3/simple/price?ids=polygon-ecosystem-token&vs_currencies=usd',
    ]);
    // The price is text here, not a number, and is turned down instead of converted.
    services.prices = { ethereum: { usd: '3000' } };
    expect(await CorvaneWallet.fetchUsdPrice(eth!)).toBeNull();
    services.prices = {};
    expect(await CorvaneWallet.fetchUsdPrice(eth!)).toBeNull();
    services.prices = { ethereum: { usd: 1 } };
    // The body is valid again, so the null below comes from the status alone.
    services.priceStatus = 500;
    expect(await CorvaneWallet.fetchUsdPrice(eth!)).toBeNull();
  });
});
