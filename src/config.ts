// Build configuration. A build fills these from environment variables (see vite.config.ts); Node tests and
// the local development build set them with `configure` before the app starts.

/** A release build trusts the pinned roots only; a development or test build may trust a local test root. */
export type BuildKind = 'release' | 'development' | 'test';

export interface Config {
  /** Set by the build; code run from source (Node tests, tools) is a development build. */
  buildKind: BuildKind;
  /** The relay server's host name (wss://HOST on port 443), or host:port for a local relay. */
  relayHost: string;
  /** PEM of an extra trust root that replaces the pinned bundle: local development and test builds only. */
  localTrustRoot: string | null;
  /** The maker's web site, for the version manifest and the update package. */
  webSite: string;
  /** Support address shown in the diagnostics texts. */
  supportEmail: string;
  /** The wallet's built-in JSON-RPC endpoints by network key: [primary, secondary]. */
  rpcEndpoints: Record<string, readonly [string, string]>;
  /** Base address of the USD price API (scheme and host, no path). */
  priceApi: string;
  /** The donation address (EIP-55); empty: donations are not open yet. */
  donationAddress: string;
  /** The public STUN host (port 19302) of the call screen's last fallback; '' for none. */
  stunHost: string;
  /** The version text shown to the user. */
  appVersion: string;
  /** The build number: an update is a package of a higher one. */
  appBuild: number;
}

declare const __CORVANE_BUILD_CONFIG__: Partial<Config> | undefined;

const defaults: Config = {
  buildKind: typeof __CORVANE_BUILD_CONFIG__ !== 'undefined' ? 'release' : 'development',
  relayHost: 'relay.corvane.app',
  localTrustRoot: null,
  webSite: 'https://corvane.app',
  supportEmail: 'support@corvane.app',
  rpcEndpoints: {
    polygon: ['https://polygon-rpc.com', 'https://polygon-bor-rpc.publicnode.com'],
    ethereum: ['https://ethereum-rpc.publicnode.com', 'https://eth.llamarpc.com'],
    arbitrum: ['https://arb1.arbitrum.io/rpc', 'https://arbitrum-one-rpc.publicnode.com'],
  },
  priceApi: 'https://api.coingecko.com',
  donationAddress: '',
  stunHost: 'stun.corvane.app',
  appVersion: '1.1.1',
  appBuild: 3,
};

export const config: Config = {
  ...defaults,
  ...(typeof __CORVANE_BUILD_CONFIG__ !== 'undefined' ? __CORVANE_BUILD_CONFIG__ : {}),
};

export function configure(values: Partial<Config>): void {
  Object.assign(config, values);
}

/** What the app shows beside its version for a build that is not a release, or null for a release. */
export function buildLabel(): string | null {
  if (config.buildKind === 'release') return null;
  const kind = config.buildKind === 'test' ? 'Test build' : 'Development build';
  return config.localTrustRoot !== null ? `${kind}: trusts a local test root instead of the pinned roots` : kind;
}
