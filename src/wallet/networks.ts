// The wallet's fixed tables: the three EVM networks, the six tokens and the thirteen coins of the home
// carousel. Endpoint URLs are build configuration.
import { config } from '../config.ts';

/** One EVM network (constant instances only). */
export class CryptoNetworkInfo {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly chainId: number,
  ) {}

  /** The primary built-in JSON-RPC endpoint (tried first). */
  get rpcPrimary(): string {
    return config.rpcEndpoints[this.key]![0];
  }

  get rpcSecondary(): string {
    return config.rpcEndpoints[this.key]![1];
  }
}

export const polygonNetwork = new CryptoNetworkInfo('polygon', 'Polygon', 137);
export const ethereumNetwork = new CryptoNetworkInfo('ethereum', 'Ethereum', 1);
export const arbitrumNetwork = new CryptoNetworkInfo('arbitrum', 'Arbitrum One', 42161);
export const cryptoNetworks: readonly CryptoNetworkInfo[] = [polygonNetwork, ethereumNetwork, arbitrumNetwork];

/** One asset on one network; two tokens are the same token exactly when their keys are equal. */
export class CryptoToken {
  constructor(
    readonly symbol: string,
    readonly name: string,
    readonly decimals: number,
    /** The ERC-20 contract, or null for the network's native coin. */
    readonly contract: string | null,
    /** The asset's id at the price API, or null. */
    readonly priceId: string | null,
    readonly network: CryptoNetworkInfo,
  ) {}

  /** symbol@network, e.g. "USDC@arbitrum". */
  get key(): string {
    return `${this.symbol}@${this.network.key}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CryptoToken && other.key === this.key;
  }
}

export interface CoinInfo {
  key: string;
  symbol: string;
  name: string;
  /** 32-bit ARGB. */
  color: number;
  enabled: boolean;
}

const coin = (key: string, symbol: string, name: string, color: number, enabled: boolean): CoinInfo =>
  Object.freeze({ key, symbol, name, color, enabled });

export const carouselCoins: readonly CoinInfo[] = Object.freeze([
  coin('POL@polygon', 'POL', 'Polygon', 0xff8247e5, true),
  coin('USDC@polygon', 'USDC', 'USD Coin (Polygon)', 0xff2775ca, true),
  coin('ETH@ethereum', 'ETH', 'Ethereum', 0xff627eea, true),
  coin('USDC@ethereum', 'USDC', 'USD Coin (Ethereum)', 0xff2775ca, true),
  coin('ETH@arbitrum', 'ETH', 'Ethereum (Arbitrum)', 0xff28a0f0, true),
  coin('USDC@arbitrum', 'USDC', 'USD Coin (Arbitrum)', 0xff2775ca, true),
  coin('BTC', 'BTC', 'Bitcoin', 0xfff7931a, false),
  coin('SOL', 'SOL', 'Solana', 0xff14f195, false),
  coin('USDT', 'USDT', 'Tether', 0xff26a17b, false),
  coin('BNB', 'BNB', 'BNB Chain', 0xfff3ba2f, false),
  coin('XRP', 'XRP', 'XRP', 0xff9aa5b1, false),
  coin('ADA', 'ADA', 'Cardano', 0xff3468d1, false),
  coin('DOGE', 'DOGE', 'Dogecoin', 0xffc2a633, false),
]);
