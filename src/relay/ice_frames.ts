// The relay's `ice_servers` reply and the entries it may hold. The relay forwards a contact's call frames with
// all their keys, so a frame counts as the relay's own only when it has no `action` and no `senderId`: a
// contact must never hand this phone a TURN server of its own choosing (it would learn the phone's address).
import { isFrame, isJsonMap, parseMap, type JsonMap } from './frames.ts';

const ICE_URL = /^(stun|turn|turns):[^\s]+$/;

/** One ICE server entry in the form the WebRTC engine takes; null when the entry is malformed. */
export function validIceServer(entry: unknown): JsonMap | null {
  if (!isJsonMap(entry)) return null;
  const { urls, username, credential } = entry;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string' && ICE_URL.test(u))) return null;
  if (username !== undefined && typeof username !== 'string') return null;
  if (credential !== undefined && typeof credential !== 'string') return null;
  const out: JsonMap = { urls: typeof urls === 'string' ? urls : [...(list as string[])] };
  if (username !== undefined) out.username = username;
  if (credential !== undefined) out.credential = credential;
  return out;
}

/** The valid entries of a relay `ice_servers` frame (malformed ones dropped); null when `text` is not one. */
export function relayIceServers(text: string): JsonMap[] | null {
  if (!isFrame(text, 'ice_servers')) return null;
  const frame = parseMap(text);
  if (frame === null || 'action' in frame || 'senderId' in frame || !Array.isArray(frame.iceServers)) return null;
  const out: JsonMap[] = [];
  for (const e of frame.iceServers as unknown[]) {
    const v = validIceServer(e);
    if (v !== null) out.push(v);
  }
  return out;
}

/** The text form of an entry's `urls`, searched for "turn". */
export function urlsText(entry: JsonMap): string {
  const urls = entry.urls;
  return typeof urls === 'string' ? urls : (JSON.stringify(urls) ?? '');
}

export const isTurnEntry = (entry: JsonMap): boolean => urlsText(entry).includes('turn');

/** Time-limited credentials name their end first ("expiry:name", Unix seconds); true once that has passed. */
export function credentialExpired(entry: JsonMap, nowMs: number): boolean {
  const m = typeof entry.username === 'string' ? /^(\d+):/.exec(entry.username) : null;
  return m !== null && Number(m[1]) * 1000 <= nowMs;
}
