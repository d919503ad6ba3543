// Telling a contact that this phone deleted it. The sealed `delete_contact` goes out at once when it can;
// otherwise it is kept (under `pending_contact_deletes`, with the two keys its sending needs: the control key
// and the contact's relay access key) and sent again by the watchdog until the relay has taken it, and only
// then are those two keys purged. A deletion older than the peer's freshness window is given up.
import { CTRL_FRESHNESS_MS, CorvaneCtrl } from '../crypto/ctrl.ts';
import { KEY, vault } from '../crypto/key_material.ts';
import { isInt } from '../crypto/support.ts';
import type { JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { log, now } from './engine_state.ts';

export const PENDING_CONTACT_DELETES_KEY = 'pending_contact_deletes';
/** What a contact's key purge keeps while its deletion waits to be sent. */
export const KEYS_FOR_PENDING_DELETE: readonly string[] = [KEY.ctrlKey, KEY.theirAk];

interface PendingDelete {
  targetId: string;
  message: JsonMap;
}

function readPending(): PendingDelete[] {
  const raw: unknown = vault().get(PENDING_CONTACT_DELETES_KEY);
  if (typeof raw !== 'string') return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list)
      ? list.filter((e): e is PendingDelete => e !== null && typeof e === 'object' && typeof e.targetId === 'string' && e.message !== null && typeof e.message === 'object')
      : [];
  } catch {
    return [];
  }
}

/**
 * Sends `delete_contact` to `peer` now, or keeps it for later. Gives whether it was kept (the caller's purge then
 * leaves `KEYS_FOR_PENDING_DELETE`).
 */
export async function tellContactDeleted(peer: string): Promise<boolean> {
  const message = await CorvaneCtrl.build(peer, 'delete_contact');
  if (message === null) return false;
  if (await CorvaneNetwork.sendSealed(peer, message)) return false;
  const list = readPending().filter((e) => e.targetId !== peer);
  list.push({ targetId: peer, message });
  await vault().put(PENDING_CONTACT_DELETES_KEY, JSON.stringify(list));
  return true;
}

let resending = false;

/**
 * Sends every kept deletion again; one taken by the relay, one too old for the peer to accept, and one whose
 * contact was added again meanwhile are dropped, the first two with their kept keys. Never fails.
 */
export async function resendContactDeletes(isContactNow: (id: string) => boolean): Promise<void> {
  if (resending) return;
  resending = true;
  try {
    const done = new Set<string>();
    for (const entry of readPending()) {
      const { targetId, message } = entry;
      if (isContactNow(targetId)) {
        done.add(targetId);
        continue;
      }
      const ts = message['ts'];
      const stale = !isInt(ts) || Math.abs(now() - ts) > CTRL_FRESHNESS_MS;
      if (stale || (await CorvaneNetwork.sendSealed(targetId, { ...message }))) {
        await vault().deleteAll(KEYS_FOR_PENDING_DELETE.map((p) => p + targetId));
        done.add(targetId);
      }
    }
    if (done.size === 0) return;
    const rest = readPending().filter((e) => !done.has(e.targetId));
    await vault().put(PENDING_CONTACT_DELETES_KEY, JSON.stringify(rest));
  } catch (e) {
    log(`pending contact deletions: ${(e as Error).name}`);
  } finally {
    resending = false;
  }
}
