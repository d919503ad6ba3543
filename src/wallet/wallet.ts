// The wallet's service: endpoints with the relay's list and failover for reads, balances, prices, amounts in
// base units, the recovery phrase and its one account, fee estimates, sends and the duplicate-send guard.
import { HDKey } from '@scure/bip32';
import { entropyToMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { FormatError } from '../codec.ts';
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { relayEndpoint, pinnedHttpGet } from '../relay/pinned.ts';
import type { Box } from '../store/index.ts';
import { encodeBalanceOf, encodeTransfer, toChecksumAddress } from './evm.ts';
import {
  arbitrumNetwork,
  CryptoNetworkInfo,
  CryptoToken,
  ethereumNetwork,
  polygonNetwork,
} from './networks.ts';
import { credentialsFromPrivateKey, JsonRpcClient, JsonRpcError, type Credentials } from './rpc_client.ts';

export type { Credentials } from './rpc_client.ts';

/** An action ran out of its time on one endpoint. */
export class RpcTimeoutError extends Error {
  constructor(ms: number) {
    super(`JSON-RPC action timed out after ${ms} ms`);
    this.name = 'RpcTimeoutError';
  }
}

/**
 * A send whose raw transaction had been handed to the endpoint when the request failed or timed out: the
 * network may have it. `txHash` is the transaction's hash, computed locally before it was submitted.
 */
export class SendMaybeSentError extends Error {
  constructor(
    readonly txHash: string,
    override readonly cause: unknown,
  ) {
    super(`Transaction may have been sent: ${txHash}`);
    this.name = 'SendMaybeSentError';
  }
}

/** A BIP-39 phrase of the English list whose word count and checksum were checked. */
export class Mnemonic {
  private constructor(readonly words: readonly string[]) {}

  /** The phrase text: the words joined by single spaces. */
  get sentence(): string {
    return this.words.join(' ');
  }

  /** Splits on single spaces and checks the count (12, 15, 18, 21 or 24), every word and the checksum. */
  static fromPhrase(phrase: string): Mnemonic {
    const words = phrase.split(' ');
    if (![12, 15, 18, 21, 24].includes(words.length) || !validateMnemonic(phrase, english)) {
      throw new Error('Frase de recuperação inválida');
    }
    return new Mnemonic(words);
  }
}

/** The minimal ERC-20 interface the wallet calls: `balanceOf` and `transfer`, nothing else. */
export const erc20Abi = [
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'account', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
  {
    type: 'function',
    name: 'transfer',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'to', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const;

/** A contract handle over the minimal ERC-20 interface. */
export interface Erc20Contract {
  address: string;
  balanceOf(client: JsonRpcClient, owner: string): Promise<bigint>;
  transferData(to: string, amount: bigint): string;
}

const DERIVATION_PATH = "m/44'/60'/0'/0/0";
const DUPLICATE_WINDOW_MS = 120_000;
const MIN_GAS = 21_000n;

type RemoteList = Map<string, string[]>;

/** Learns a send's hash once it is signed, before the raw transaction leaves; awaited. */
export type OnSigned = (hash: string) => void | Promise<void>;

export class CorvaneWallet {
  static readonly usdcPolygon = toChecksumAddress('0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359');
  static readonly usdcEthereum = toChecksumAddress('0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48');
  static readonly usdcArbitrum = toChecksumAddress('0xaf88d065e77c8cC2239327C5EDb3A432268e5831');

  /** Bound of one action on one endpoint (all its requests together). */
  static actionTimeoutMs = 15_000;
  /** Bound of the relay's endpoint-list request. */
  static rpcConfigTimeoutMs = 6_000;

  static _remoteRpc: RemoteList | null = null;
  static _remoteRpcLoad: Promise<void> | null = null;
  /** Chain ids that relay-listed endpoints answered to `eth_chainId`, by URL, for the run. */
  static _endpointChainIds = new Map<string, bigint>();
  static _endpointProbes = new Map<string, Promise<bigint | null>>();
  static _recentSendFingerprints = new Map<string, number>();

  static supportedTokens(): CryptoToken[] {
    return [
      new CryptoToken('POL', 'Polygon', 18, null, 'polygon-ecosystem-token', polygonNetwork),
      new CryptoToken('USDC', 'USD Coin (Polygon)', 6, CorvaneWallet.usdcPolygon, null, polygonNetwork),
      new CryptoToken('ETH', 'Ethereum', 18, null, 'ethereum', ethereumNetwork),
      new CryptoToken('USDC', 'USD Coin (Ethereum)', 6, CorvaneWallet.usdcEthereum, null, ethereumNetwork),
      new CryptoToken('ETH', 'Ethereum (Arbitrum)', 18, null, 'ethereum', arbitrumNetwork),
      new CryptoToken('USDC', 'USD Coin (Arbitrum)', 6, CorvaneWallet.usdcArbitrum, null, arbitrumNetwork),
    ];
  }

  // ---- endpoints ----

  /** Loads the relay's endpoint list once per run; concurrent callers share one request. Never fails. */
  static _ensureRemoteRpc(): Promise<void> {
    if (CorvaneWallet._remoteRpcLoad) return CorvaneWallet._remoteRpcLoad;
    const load: Promise<void> = CorvaneWallet._loadRemoteRpc().then((loaded) => {
      // A failed load is forgotten, so the next action asks again.
      if (!loaded && CorvaneWallet._remoteRpcLoad === load) CorvaneWallet._remoteRpcLoad = null;
    });
    CorvaneWallet._remoteRpcLoad = load;
    return load;
  }

  /** One request for the relay's list; true when a list was stored. Never fails. */
  private static async _loadRemoteRpc(): Promise<boolean> {
    try {
      const reply = await pinnedHttpGet(`${relayHttpsBase()}/rpc-config`, { timeout: CorvaneWallet.rpcConfigTimeoutMs });
      if (reply.statusCode !== 200) return false;
      CorvaneWallet._remoteRpc = parseRpcConfig(reply.body);
      return true;
    } catch {
      return false;
    }
  }

  /** The endpoints for a network: the relay's non-empty list in its order, else the two built-ins. */
  static _rpcCandidates(network: CryptoNetworkInfo): string[] {
    const remote = CorvaneWallet._remoteRpc?.get(network.key);
    if (remote && remote.length > 0) return [...remote];
    return [network.rpcPrimary, network.rpcSecondary];
  }

  /**
   * The candidates actually used: relay-listed endpoints only once they answered `eth_chainId` with the
   * network's chain id; when none of them does, the built-ins.
   */
  static async _usableCandidates(network: CryptoNetworkInfo): Promise<string[]> {
    const candidates = CorvaneWallet._rpcCandidates(network);
    const remote = CorvaneWallet._remoteRpc?.get(network.key);
    if (!remote || remote.length === 0) return candidates;
    const ids = await Promise.all(candidates.map((url) => CorvaneWallet._endpointChainId(url)));
    const verified = candidates.filter((_, i) => ids[i] === BigInt(network.chainId));
    return verified.length > 0 ? verified : [network.rpcPrimary, network.rpcSecondary];
  }

  /** The chain id an endpoint answers, remembered per URL for the run; null while it cannot be reached. */
  static _endpointChainId(url: string): Promise<bigint | null> {
    const known = CorvaneWallet._endpointChainIds.get(url);
    if (known !== undefined) return Promise.resolve(known);
    let probe = CorvaneWallet._endpointProbes.get(url);
    if (!probe) {
      probe = CorvaneWallet._withClient(url, (c) => c.chainId()).then(
        (id) => {
          CorvaneWallet._endpointChainIds.set(url, id);
          return id;
        },
        () => null,
      );
      probe.finally(() => CorvaneWallet._endpointProbes.delete(url));
      CorvaneWallet._endpointProbes.set(url, probe);
    }
    return probe;
  }

  /** Runs `action` on the network's endpoints in order until one succeeds; without fallback on the first only. */
  static async _withNetwork<T>(
    network: CryptoNetworkInfo,
    action: (client: JsonRpcClient) => Promise<T>,
    options: { allowFallback?: boolean } = {},
  ): Promise<T> {
    await CorvaneWallet._ensureRemoteRpc();
    let candidates = await CorvaneWallet._usableCandidates(network);
    if (options.allowFallback === false) candidates = candidates.slice(0, 1);
    let lastError: unknown = new Error('no endpoint');
    for (const url of candidates) {
      try {
        return await CorvaneWallet._withClient(url, action);
      } catch (e) {
        lastError = e;
      }
    }
    throw lastError;
  }

  /** Runs `action` on a fresh client for one endpoint, bounded by `actionTimeoutMs`; the client is closed after. */
  static async _withClient<T>(url: string, action: (client: JsonRpcClient) => Promise<T>): Promise<T> {
    const client = new JsonRpcClient(url);
    const clock = platform().clock;
    const ms = CorvaneWallet.actionTimeoutMs;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new RpcTimeoutError(ms)), ms);
    });
    try {
      return await Promise.race([action(client), timeout]);
    } finally {
      clock.clearTimeout(timer);
      client.close();
    }
  }

  // ---- balances and prices ----

  static getBalance(address: string, network: CryptoNetworkInfo): Promise<bigint> {
    return CorvaneWallet._withNetwork(network, (c) => c.getBalance(address));
  }

  static getTokenBalanceRaw(address: string, token: CryptoToken): Promise<bigint> {
    const contract = token.contract;
    if (contract === null) return CorvaneWallet.getBalance(address, token.network);
    return CorvaneWallet._withNetwork(token.network, (c) => CorvaneWallet._readBalance(c, address, contract));
  }

  static _erc20Contract(address: string): Erc20Contract {
    return {
      address,
      balanceOf: (client, owner) => client.readUint256(address, encodeBalanceOf(owner)),
      transferData: (to, amount) => encodeTransfer(to, amount),
    };
  }

  static _readBalance(client: JsonRpcClient, owner: string, contract: string): Promise<bigint> {
    return CorvaneWallet._erc20Contract(contract).balanceOf(client, owner);
  }

  /** The token's USD price: 1.0 for tokens without a price id, none on any failure. Never cached. */
  static async fetchUsdPrice(token: CryptoToken): Promise<number | null> {
    const id = token.priceId;
    if (id === null) return 1.0;
    try {
      const reply = await pinnedHttpGet(`${config.priceApi}/api/v3/simple/price?ids=${id}&vs_currencies=usd`);
      if (reply.statusCode !== 200) return null;
      const body: unknown = JSON.parse(reply.body);
      if (!isObject(body) || !Object.hasOwn(body, id)) return null;
      const entry = body[id];
      if (!isObject(entry)) return null;
      const usd = entry.usd;
      return typeof usd === 'number' ? usd : null;
    } catch {
      return null;
    }
  }

  /** Base units as a decimal text: exact, no rounding, no grouping, trailing zeros of the fraction dropped. */
  static formatUnits(value: bigint, decimals: number): string {
    const base = 10n ** BigInt(decimals);
    const whole = value / base;
    const fraction = (value % base).toString().padStart(decimals, '0').replace(/0+$/, '');
    return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
  }

  /** A typed amount in base units: digits with at most one ".", truncated to `decimals` places. */
  static parseUnits(text: string, decimals: number): bigint {
    const fail = () => new FormatError(`Quantia inválida: ${text}`);
    const trimmed = text.trim();
    if (trimmed === '') throw fail();
    const parts = trimmed.split('.');
    if (parts.length > 2) throw fail();
    const whole = parts[0] === '' ? '0' : parts[0]!;
    const fraction = parts[1] ?? '';
    if (!/^[0-9]+$/.test(whole) || !/^[0-9]*$/.test(fraction)) throw fail();
    const digits = fraction.slice(0, decimals).padEnd(decimals, '0');
    return BigInt(whole + digits);
  }

  // ---- phrase and account ----

  /** A new 24-word phrase from 32 bytes of the platform's secure random source. */
  static generateMnemonic(): Mnemonic {
    const entropy = platform().random.bytes(32);
    return Mnemonic.fromPhrase(entropyToMnemonic(entropy, english));
  }

  static storeMnemonic(box: Box, phrase: string): Promise<void> {
    return box.put('mnemonic', phrase);
  }

  static readMnemonic(box: Box): string | null {
    const value = box.get('mnemonic');
    return typeof value === 'string' ? value : null;
  }

  /** The account at m/44'/60'/0'/0/0 of the phrase's seed (empty passphrase). */
  static credentialsFromMnemonic(mnemonic: Mnemonic | string): Credentials {
    const m = typeof mnemonic === 'string' ? Mnemonic.fromPhrase(mnemonic) : mnemonic;
    const seed = mnemonicToSeedSync(m.sentence, '');
    const key = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATH).privateKey;
    seed.fill(0);
    if (!key) throw new Error('derivation gave no private key');
    return credentialsFromPrivateKey(key);
  }

  // ---- fees, contracts and sends ----

  /** The fee to reserve for a native send: 130 % of the quoted gas price times max(estimate, 21,000). */
  static async estimateNativeSendGasCost(
    network: CryptoNetworkInfo,
    from: string,
    to: string,
    amountWei: bigint,
  ): Promise<bigint> {
    const gasPrice = await CorvaneWallet._withNetwork(network, (c) => c.gasPrice());
    const reserved = (gasPrice * 130n) / 100n;
    let gas: bigint;
    try {
      gas = await CorvaneWallet._withNetwork(network, (c) => c.estimateGas({ from, to, value: amountWei }));
    } catch {
      gas = MIN_GAS;
    }
    if (gas < MIN_GAS) gas = MIN_GAS;
    return reserved * gas;
  }

  /** Whether the address holds contract code; false on any failure. */
  static async isContract(address: string, network: CryptoNetworkInfo): Promise<boolean> {
    try {
      const code = await CorvaneWallet._withNetwork(network, (c) => c.getCode(address));
      return code.length > 0;
    } catch {
      return false;
    }
  }

  /** Sends the native coin (first endpoint only). `onSigned` (awaited) learns the hash before submission. */
  static sendTransaction(
    amountWei: bigint,
    credentials: Credentials,
    network: CryptoNetworkInfo,
    recipient: string,
    onSigned?: OnSigned,
  ): Promise<string> {
    return CorvaneWallet._send(credentials, network, amountWei, { to: recipient, value: amountWei }, onSigned);
  }

  /** Sends an ERC-20 `transfer` of `amount` base units (first endpoint only). */
  static sendErc20(
    credentials: Credentials,
    network: CryptoNetworkInfo,
    amount: bigint,
    recipient: string,
    contract: string,
    onSigned?: OnSigned,
  ): Promise<string> {
    const data = CorvaneWallet._erc20Contract(contract).transferData(recipient, amount);
    return CorvaneWallet._send(credentials, network, amount, { to: contract, data }, onSigned);
  }

  /**
   * Whether the account has a transaction still pending on the network: its pending nonce above its latest.
   * False when either cannot be read.
   */
  static async hasPendingTransaction(address: string, network: CryptoNetworkInfo): Promise<boolean> {
    try {
      const [latest, pending] = await CorvaneWallet._withNetwork(network, (c) =>
        Promise.all([c.getTransactionCount(address, 'latest'), c.getTransactionCount(address, 'pending')]),
      );
      return pending > latest;
    } catch {
      return false;
    }
  }

  /** Gives the hash computed here from the signed transaction, whatever hash the node answers with. */
  private static async _send(
    credentials: Credentials,
    network: CryptoNetworkInfo,
    amount: bigint,
    tx: { to: string; value?: bigint; data?: string },
    onSigned?: OnSigned,
  ): Promise<string> {
    // Nothing to pay: a typed amount that truncated to zero would only cost a fee.
    if (amount <= 0n) throw new Error('Quantia inválida: nada a enviar');
    let submitted: string | null = null;
    try {
      await CorvaneWallet._withNetwork(
        network,
        (c) =>
          c.sendTransaction(credentials, tx, network.chainId, async (hash) => {
            // A failing `onSigned` stops the send before anything leaves.
            await onSigned?.(hash);
            submitted = hash;
          }),
        { allowFallback: false },
      );
      return submitted!;
    } catch (e) {
      // The node refused it (a JSON-RPC error): it was not taken. Anything else after the raw transaction
      // went out may have reached the network.
      if (submitted !== null && !(e instanceof JsonRpcError)) throw new SendMaybeSentError(submitted, e);
      throw e;
    }
  }

  // ---- duplicate-send guard ----

  static _sendFingerprint(recipient: string, amount: bigint, token: CryptoToken): string {
    return `${token.network.chainId}_${token.key}_${recipient.toLowerCase()}_${amount}`;
  }

  static markSendAttempt(recipient: string, amount: bigint, token: CryptoToken): void {
    const now = platform().clock.now();
    for (const [fp, t] of CorvaneWallet._recentSendFingerprints) {
      if (now - t >= DUPLICATE_WINDOW_MS) CorvaneWallet._recentSendFingerprints.delete(fp);
    }
    CorvaneWallet._recentSendFingerprints.set(CorvaneWallet._sendFingerprint(recipient, amount, token), now);
  }

  static recentlyAttemptedSend(recipient: string, amount: bigint, token: CryptoToken): boolean {
    const t = CorvaneWallet._recentSendFingerprints.get(CorvaneWallet._sendFingerprint(recipient, amount, token));
    return t !== undefined && platform().clock.now() - t < DUPLICATE_WINDOW_MS;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** https://HOST of the relay, the same host and port its socket uses. */
function relayHttpsBase(): string {
  return relayEndpoint().replace(/^wss:/, 'https:');
}

/**
 * The relay's list: a JSON object whose every member is an array of URL texts. A reply of any other shape, or
 * with an entry that is not a text, counts as a failed load. Only https: entries are kept.
 */
function parseRpcConfig(body: string): RemoteList {
  const parsed: unknown = JSON.parse(body);
  if (!isObject(parsed)) throw new Error('rpc-config is not an object');
  const lists: RemoteList = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    if (!Array.isArray(value)) throw new Error('rpc-config member is not an array');
    const urls: string[] = [];
    for (const entry of value) {
      if (typeof entry !== 'string') throw new Error('rpc-config entry is not a text');
      if (isHttpsUrl(entry)) urls.push(entry);
    }
    lists.set(key, urls);
  }
  return lists;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export { CryptoNetworkInfo, CryptoToken, FormatError };
