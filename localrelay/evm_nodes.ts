// Local EVM chains for development and tests: one in-process node per chain id, each behind a JSON-RPC HTTP
// server on 127.0.0.1 (with CORS, so a page can call it). The node's test accounts are funded at genesis and
// the test USDC token is placed at a fixed address with the node's set-code call.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { ContractDecoder, EdrContext, L1_CHAIN_TYPE, l1ProviderFactory, type Provider } from '@nomicfoundation/edr';
import { TEST_TOKEN_RUNTIME } from './test_token/test_token_bytecode.ts';

/** The well-known development accounts (the phrase "test test ... junk", m/44'/60'/0'/0/0..3). */
export const DEV_ACCOUNTS = [
  { address: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', key: '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80' },
  { address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8', key: '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d' },
  { address: '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC', key: '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3b82ac6d4e0bd51c' },
  { address: '0x90F79bf6EB2c4f870365E785982E1f101E93b906', key: '0x7c852118294e51e653712a81e05800f5f8ddd72cea3fe0bd7ef9b6b8a6b0d3f5' },
] as const;

/** Every development account starts with this many wei (10,000 coins). */
export const DEV_BALANCE_WEI = 10_000n * 10n ** 18n;

export interface EvmNode {
  chainId: number;
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** Sends one JSON-RPC request straight to the node (no HTTP) and gives its result; errors raise. */
  rpc(method: string, params?: unknown[]): Promise<unknown>;
  /** Places the test token's code at `address`. */
  placeToken(address: string): Promise<void>;
  /** Sets an account's token balance directly in the token's storage. */
  setTokenBalance(token: string, owner: string, amount: bigint): Promise<void>;
  close(): Promise<void>;
}

const CONTEXT = Symbol.for('corvane.localEvmContext');

/** The one EDR context of this process (it must be created once only). It is kept on the global object, so
 *  module graphs loaded again in the same process (test isolation) share it. */
function edr(): Promise<EdrContext> {
  const slot = globalThis as { [CONTEXT]?: Promise<EdrContext> };
  slot[CONTEXT] ??= (async () => {
    const context = new EdrContext();
    await context.registerProviderFactory(L1_CHAIN_TYPE, l1ProviderFactory());
    return context;
  })();
  return slot[CONTEXT];
}
function hexToBytes(hex: string): Uint8Array {
  const h = hex.startsWith('0x') ? hex.slice(2) : hex;
  return Uint8Array.from(Buffer.from(h, 'hex'));
}

function word(hex: string): string {
  return (hex.startsWith('0x') ? hex.slice(2) : hex).toLowerCase().padStart(64, '0');
}

async function createProvider(chainId: number): Promise<Provider> {
  const ctx = await edr();
  return ctx.createProvider(
    L1_CHAIN_TYPE,
    {
      allowBlocksWithSameTimestamp: false,
      allowUnlimitedContractSize: false,
      bailOnCallFailure: false,
      bailOnTransactionFailure: false,
      chainId: BigInt(chainId),
      coinbase: hexToBytes('0xc014ba5ec014ba5ec014ba5ec014ba5ec014ba5e'),
      defaultTransactionGasLimit: 30_000_000n,
      genesisState: DEV_ACCOUNTS.map((a) => ({ address: hexToBytes(a.address), balance: DEV_BALANCE_WEI })),
      hardfork: 'Cancun',
      initialBaseFeePerGas: 1_000_000_000n,
      minGasPrice: 0n,
      mining: { autoMine: true, memPool: { order: 'Priority' as never } },
      network: { genesisBlockGasLimit: 30_000_000n },
      networkId: BigInt(chainId),
      observability: {},
      ownedAccounts: [],
      precompileOverrides: [],
    },
    { enable: false, decodeConsoleLogInputsCallback: () => [], printLineCallback: () => {} },
    { subscriptionCallback: () => {} },
    new ContractDecoder(),
  );
}

async function handle(provider: Provider, body: string): Promise<string> {
  const response = await provider.handleRequest(body);
  const data: unknown = response.data;
  const reply = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>;
  // The node leaves out the envelope fields; answer as a JSON-RPC server does.
  let id: unknown = null;
  try {
    id = (JSON.parse(body) as { id?: unknown }).id ?? null;
  } catch {
    // not JSON: the node's own error reply stands
  }
  return JSON.stringify({ jsonrpc: '2.0', id, ...reply });
}

/** Starts one node for `chainId`, listening on 127.0.0.1 (`port` 0 picks a free one). */
export async function startEvmNode(chainId: number, port = 0): Promise<EvmNode> {
  const provider = await createProvider(chainId);
  let nextId = 1;
  const rpc = async (method: string, params: unknown[] = []): Promise<unknown> => {
    const reply = JSON.parse(await handle(provider, JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }))) as {
      result?: unknown;
      error?: { message: string };
    };
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result;
  };

  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, cors);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(provider, Buffer.concat(chunks).toString('utf8')).then(
        (text) => {
          res.writeHead(200, { ...cors, 'content-type': 'application/json' });
          res.end(text);
        },
        (e: unknown) => {
          res.writeHead(500, cors);
          res.end(String(e));
        },
      );
    });
  });
  const boundPort = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

  return {
    chainId,
    port: boundPort,
    url: `http://127.0.0.1:${boundPort}`,
    rpc,
    async placeToken(address) {
      await rpc('hardhat_setCode', [address, TEST_TOKEN_RUNTIME]);
    },
    async setTokenBalance(token, owner, amount) {
      // The token keeps `balanceOf` in storage slot 0: the slot of `owner` is keccak256(owner . 0).
      const slot = keccak_256(hexToBytes(word(owner) + word('0')));
      await rpc('hardhat_setStorageAt', [token, '0x' + Buffer.from(slot).toString('hex'), '0x' + word(amount.toString(16))]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The public USDC addresses of the three networks, where the local chains carry the test token. */
export const LOCAL_USDC: Record<number, string> = {
  137: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359',
  1: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48',
  42161: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831',
};

export interface LocalChains {
  /** By chain id: 137, 1, 42161. */
  nodes: Map<number, EvmNode>;
  close(): Promise<void>;
}

/**
 * The three chains the wallet knows, each with the test token at its USDC address and `usdcPerAccount`
 * base units (default 1,000 USDC) for every development account.
 */
export async function startLocalChains(options: { usdcPerAccount?: bigint } = {}): Promise<LocalChains> {
  const nodes = new Map<number, EvmNode>();
  for (const chainId of [137, 1, 42161]) {
    const node = await startEvmNode(chainId);
    const usdc = LOCAL_USDC[chainId]!;
    await node.placeToken(usdc);
    for (const a of DEV_ACCOUNTS) await node.setTokenBalance(usdc, a.address, options.usdcPerAccount ?? 1_000_000_000n);
    nodes.set(chainId, node);
  }
  return {
    nodes,
    close: async () => {
      await Promise.all([...nodes.values()].map((n) => n.close()));
    },
  };
}
