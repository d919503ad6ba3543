// The busy mark: while a call is in progress the app keeps in the preferences (by hash) who it is with, so
// that the push worker answers another caller busy instead of ringing over the call.
import type { CallScreenService } from '../platform/call_screen_types.ts';
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/types.ts';
import { _callMarkHash } from './call_marks.ts';

export const CALL_BUSY_KEY = 'corvane_call_busy';
/** A busy mark not renewed for this long belongs to an app that died during its call. */
export const CALL_BUSY_TTL_MS = 90_000;
/** How often a running call renews its mark. */
export const CALL_BUSY_RENEW_MS = 30_000;

/** Notes that a call with the peer of these ids (its privacy ID and its call tokens) is in progress; renew it
 *  every 30 s while it lasts. Never fails. */
export async function markCallBusy(ids: readonly string[]): Promise<void> {
  try {
    const at = platform().clock.now();
    await platform().prefs.setString(CALL_BUSY_KEY, JSON.stringify({ peers: ids.map(_callMarkHash), at }));
  } catch {
    // the worker then rings over the call
  }
}

/** The call has ended. Never fails. */
export async function clearCallBusy(): Promise<void> {
  try {
    await platform().prefs.remove(CALL_BUSY_KEY);
  } catch {
    // the mark falls away by itself
  }
}

/** Whether a call with someone other than `caller` is in progress: a fresh busy mark of the app, or a call
 *  accepted on the system call screen. */
export async function busyWithOtherCall(prefs: Preferences, caller: string, service: CallScreenService | null): Promise<boolean> {
  try {
    const text = await prefs.getString(CALL_BUSY_KEY);
    if (text !== null) {
      const mark = JSON.parse(text) as { peers?: unknown; at?: unknown };
      const fresh = typeof mark.at === 'number' && platform().clock.now() - mark.at < CALL_BUSY_TTL_MS;
      if (fresh && Array.isArray(mark.peers) && !mark.peers.includes(_callMarkHash(caller))) return true;
    }
  } catch {
    // an unreadable mark is no mark
  }
  try {
    return service !== null && (await service.activeCalls()).some((c) => c.accepted && c.id !== caller);
  } catch {
    return false;
  }
}
