// The app's own connections (relay, web site, price API) trust the six roots of the pinned bundle and nothing
// else. A local development or test build may name one replacement root in its configuration; it is never
// taken from the network.
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import type { HttpResult, SocketChannel } from '../platform/types.ts';
import { PINNED_TRUST_BUNDLE } from './trust_bundle.ts';

/** The PEM text every pinned connection trusts. A release build ignores any replacement root. */
export function pinnedTrust(): string {
  if (config.buildKind === 'release' || config.localTrustRoot === null) return PINNED_TRUST_BUNDLE;
  return config.localTrustRoot;
}

/** wss://HOST of the configured relay (host:port for a local relay), with no path or query. */
export function relayEndpoint(): string {
  return `wss://${config.relayHost}`;
}

/** A WebSocket to the relay; it connects in the background and reports failures on its stream. */
export function openPinnedChannel(): SocketChannel {
  return platform().net.openWebSocket(relayEndpoint(), pinnedTrust());
}

/**
 * One HTTPS GET with the pinned trust. `timeout` (ms) bounds connecting, the response headers and the body
 * separately. Every status code is given back unchanged; failures (time-out, TLS, a body that is not UTF-8)
 * reject.
 */
export function pinnedHttpGet(uri: string, options: { timeout?: number } = {}): Promise<HttpResult> {
  return platform().net.httpsGet(uri, pinnedTrust(), options.timeout ?? 8000);
}
