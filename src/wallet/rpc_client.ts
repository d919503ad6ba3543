// A small Ethereum JSON-RPC client bound to one endpoint: one POST per call on a fresh connection, with the
// platform's default trust store. Closing it aborts what is still in flight.
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import {
  addressOfPrivateKey,
  decodeUint256,
  fromHex,
  fromQuantity,
  signLegacyTransaction,
  toHex,
  toQuantity,
} from './evm.ts';

/** The node answered with a JSON-RPC error: the request was received and refused. */
export class JsonRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'JsonRpcError';
  }
}

/** The endpoint answered with an HTTP status other than 200. */
export class HttpStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
  }
}

/** A request must finish within this bound even when nothing else stops it. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Wallet credentials: the account's private key, held in memory only, and its EIP-55 address. */
export interface Credentials {
  privateKey: Uint8Array;
  address: string;
}

export function credentialsFromPrivateKey(privateKey: Uint8Array): Credentials {
  return { privateKey, address: addressOfPrivateKey(privateKey) };
}

export interface TransactionRequest {
  to: string;
  value?: bigint;
  data?: string;
}

export class JsonRpcClient {
  private nextId = 1;
  private readonly abort = new AbortController();

  constructor(readonly url: string) {}

  /** Sends one request and gives its `result`; a JSON-RPC error raises `JsonRpcError`. */
  async call(method: string, params: unknown[]): Promise<unknown> {
    if (this.abort.signal.aborted) throw new Error('client closed');
    const id = this.nextId++;
    const reply = await platform().http.request(this.url, {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      contentType: 'application/json',
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: this.abort.signal,
      extraTrustPem: config.localTrustRoot,
    });
    if (reply.statusCode !== 200) throw new HttpStatusError(reply.statusCode);
    const parsed: unknown = JSON.parse(reply.body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${method}: not a JSON-RPC reply`);
    const r = parsed as { id?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown; data?: unknown } };
    if (r.id !== undefined && r.id !== null && r.id !== id) throw new Error(`${method}: reply for another request`);
    if (r.error !== undefined && r.error !== null) {
      const code = typeof r.error.code === 'number' ? r.error.code : 0;
      const message = typeof r.error.message === 'string' ? r.error.message : 'JSON-RPC error';
      throw new JsonRpcError(code, message, r.error.data);
    }
    if (!('result' in r)) throw new Error(`${method}: reply without a result`);
    return r.result;
  }

  async chainId(): Promise<bigint> {
    return fromQuantity(await this.call('eth_chainId', []));
  }

  async getBalance(address: string): Promise<bigint> {
    return fromQuantity(await this.call('eth_getBalance', [address, 'latest']));
  }

  /** A read-only contract call at "latest"; gives the returned data. */
  async ethCall(to: string, data: string): Promise<string> {
    const result = await this.call('eth_call', [{ to, data }, 'latest']);
    if (typeof result !== 'string') throw new Error('eth_call: result is not data');
    fromHex(result);
    return result;
  }

  async readUint256(to: string, data: string): Promise<bigint> {
    return decodeUint256(await this.ethCall(to, data));
  }

  async gasPrice(): Promise<bigint> {
    return fromQuantity(await this.call('eth_gasPrice', []));
  }

  async estimateGas(tx: { from: string; to: string; value?: bigint; data?: string; gasPrice?: bigint }): Promise<bigint> {
    const o: Record<string, string> = { from: tx.from, to: tx.to };
    if (tx.value !== undefined) o.value = toQuantity(tx.value);
    if (tx.data !== undefined) o.data = tx.data;
    if (tx.gasPrice !== undefined) o.gasPrice = toQuantity(tx.gasPrice);
    return fromQuantity(await this.call('eth_estimateGas', [o]));
  }

  /** The code at an address ("0x" for an account). */
  async getCode(address: string): Promise<Uint8Array> {
    const result = await this.call('eth_getCode', [address, 'latest']);
    if (typeof result !== 'string') throw new Error('eth_getCode: result is not data');
    return fromHex(result);
  }

  async getTransactionCount(address: string, block: string): Promise<bigint> {
    return fromQuantity(await this.call('eth_getTransactionCount', [address, block]));
  }

  /**
   * Completes, signs and submits a legacy transaction: gas price, the sender's pending nonce and the gas
   * estimate come from the node; the signature is local (EIP-155 for `chainId`). `onSigned` is given the
   * transaction hash and awaited before the raw transaction is written. Gives the hash the node answers.
   */
  async sendTransaction(
    credentials: Credentials,
    tx: TransactionRequest,
    chainId: number,
    onSigned?: (hash: string) => void | Promise<void>,
  ): Promise<string> {
    const from = credentials.address;
    const value = tx.value ?? 0n;
    const data = tx.data ?? '0x';
    const gasPrice = await this.gasPrice();
    const nonce = await this.getTransactionCount(from, 'pending');
    const gasLimit = await this.estimateGas({ from, to: tx.to, value, data: tx.data, gasPrice });
    const signed = signLegacyTransaction(
      { nonce, gasPrice, gasLimit, to: tx.to, value, data, chainId: BigInt(chainId) },
      credentials.privateKey,
    );
    await onSigned?.(signed.hash);
    const result = await this.call('eth_sendRawTransaction', [toHex(signed.raw)]);
    if (typeof result !== 'string') throw new Error('eth_sendRawTransaction: result is not a hash');
    return result;
  }

  /** Closes the client: requests still in flight are aborted. */
  close(): void {
    this.abort.abort();
  }
}
