// The ICE servers of a call and the connection configuration built from them. The relay is asked over the main
// socket (two attempts of 8 s); the last list it gave is kept for the life of the app, and the build's public
// STUN host is the last fallback. Under the call privacy setting the connection takes relayed candidates only.
import { config } from '../config.ts';
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { platform } from '../platform/index.ts';
import { Completer, TIMED_OUT, waitAtMost } from '../relay/async.ts';
import type { JsonMap } from '../relay/frames.ts';
import { credentialExpired, isTurnEntry, relayIceServers } from '../relay/ice_frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';

export const ICE_QUERY_WAIT_MS = 8000;

/** The last list the relay returned; shared by every call screen. */
export let cachedIceServers: JsonMap[] | null = null;

export function setCachedIceServers(list: JsonMap[] | null): void {
  cachedIceServers = list;
}

/** The build's public STUN entry (none when the build names no STUN host). */
export function defaultIceServers(): JsonMap[] {
  return config.stunHost === '' ? [] : [{ urls: `stun:${config.stunHost}:19302` }];
}

/** One query: the first relay `ice_servers` frame after the subscription, or null after 8 s. */
async function queryOnce(): Promise<JsonMap[] | null> {
  const done = new Completer<JsonMap[]>();
  const sub = CorvaneNetwork.messageHub.listen((item) => {
    if (done.isCompleted || typeof item !== 'string') return;
    const list = relayIceServers(item);
    if (list !== null) done.complete(list);
  });
  try {
    CorvaneNetwork.mainChannel?.send(JSON.stringify({ type: 'get_ice_servers' }));
    const r = await waitAtMost(done.promise, ICE_QUERY_WAIT_MS);
    return r === TIMED_OUT ? null : r;
  } catch {
    return null;
  } finally {
    sub.cancel();
  }
}

/** The ICE servers for a call; never fails. Cached entries whose time-limited credentials ended are left out. */
export async function fetchIceServers(): Promise<JsonMap[]> {
  const now = platform().clock.now();
  const fallback = cachedIceServers?.filter((e) => !credentialExpired(e, now)) ?? defaultIceServers();
  if (CorvaneNetwork.mainChannel !== null) {
    const list = (await queryOnce()) ?? (await queryOnce());
    if (list !== null) {
      cachedIceServers = list;
      return list;
    }
  }
  return fallback;
}

/** The call privacy setting: `hide_ip_calls` true, missing, or a closed box all count as on. */
export function hideIpCalls(): boolean {
  try {
    if (!Vesk.isBoxOpen(VAULT_BOX)) return true;
    const v: unknown = vault().get('hide_ip_calls');
    return v === undefined || v === null || v === true;
  } catch {
    return true;
  }
}

export interface CallConfig {
  /** The map the peer connection is created (or reconfigured) with. */
  configuration: RTCConfiguration & JsonMap;
  /** The privacy setting wants relayed candidates but the list holds no TURN server: the call cannot go on
   *  without showing this phone's address, so it ends instead. */
  relayUnavailable: boolean;
}

/** The connection configuration for `servers`. Under the privacy setting it is relay-only also when no TURN
 *  server is offered: the call then fails rather than fall back to direct candidates. */
export function configFor(servers: JsonMap[]): CallConfig {
  const configuration: RTCConfiguration & JsonMap = { iceServers: servers as unknown as RTCIceServer[], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' };
  const hide = hideIpCalls();
  if (hide) configuration.iceTransportPolicy = 'relay';
  return { configuration, relayUnavailable: hide && !servers.some(isTurnEntry) };
}

export async function rtcConfig(): Promise<CallConfig> {
  return configFor(await fetchIceServers());
}
