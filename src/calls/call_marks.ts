// Call marks: the running app notes in the preferences (by a hash, never by id) that it has shown a call, so
// that the push worker does not ring the same call on the system call screen a second time. Also the clean-up
// of call traces and the copy of silent mode that the worker reads.
import { utf8Encode } from '../codec.ts';
import { PENDING_MISSED_CALLS_KEY } from '../messaging/missed_call_texts.ts';
import { CALLERS_KEY } from './caller_mirror.ts';
import { cryptoPrimitives, platform } from '../platform/index.ts';
import type { Preferences } from '../platform/types.ts';

export const CALL_MARKS_KEY = 'inapp_call_marks';
export const SILENT_MODE_KEY = 'corvane_silent_mode';
const LEGACY_MARK_PREFIX = 'inapp_call_shown_';
/** How long a mark is stored. A push arriving while it is stored does not ring. */
export const CALL_MARK_TTL_MS = 60_000;

export function _callMarkHash(id: string): string {
  const digest = cryptoPrimitives().sha256(utf8Encode(`corvane-callmark|${id}`));
  let out = '';
  for (const b of digest.subarray(0, 12)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The marks younger than 60 s; whatever does not decode counts as no mark. */
export async function _readCallMarks(prefs: Preferences, now: number): Promise<Map<string, number>> {
  const marks = new Map<string, number>();
  try {
    const text = await prefs.getString(CALL_MARKS_KEY);
    if (text === null) return marks;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return marks;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (Number.isSafeInteger(v) && now - (v as number) < CALL_MARK_TTL_MS) marks.set(k, v as number);
    }
  } catch {
    // what was kept so far
  }
  return marks;
}

/** When the running app showed a call of `id`, if a mark is stored. */
export async function inAppCallShownAt(prefs: Preferences, id: string): Promise<number | null> {
  return (await _readCallMarks(prefs, platform().clock.now())).get(_callMarkHash(id)) ?? null;
}

async function writeMarks(prefs: Preferences, change: (marks: Map<string, number>, now: number) => void): Promise<void> {
  const now = platform().clock.now();
  const marks = await _readCallMarks(prefs, now);
  change(marks, now);
  await prefs.setString(CALL_MARKS_KEY, JSON.stringify(Object.fromEntries(marks)));
}

/** Marks the call of these ids (a caller's id and its call token) as shown; stale marks fall away. */
export function markInAppCallShown(prefs: Preferences, ids: readonly string[]): Promise<void> {
  return writeMarks(prefs, (marks, now) => {
    for (const id of ids) marks.set(_callMarkHash(id), now);
  });
}

/** Forgets the marks of these ids once their call has ended, so that the caller's next call rings. Never fails. */
export async function clearCallMarks(prefs: Preferences, ids: readonly string[]): Promise<void> {
  try {
    await writeMarks(prefs, (marks) => {
      for (const id of ids) marks.delete(_callMarkHash(id));
    });
  } catch {
    // a mark left behind falls away within a minute
  }
}

/** Removes the legacy marks, and with `all` also the marks, the pending missed calls and the copy of who may
 *  ring. Never fails. */
export async function wipeCallTracesFromPrefs({ all = true }: { all?: boolean } = {}): Promise<void> {
  try {
    const prefs = platform().prefs;
    for (const key of await prefs.keys()) if (key.startsWith(LEGACY_MARK_PREFIX)) await prefs.remove(key);
    if (all) {
      await prefs.remove(CALL_MARKS_KEY);
      await prefs.remove(PENDING_MISSED_CALLS_KEY);
      await prefs.remove(CALLERS_KEY);
    }
  } catch {
    // nothing to clean, or the store is gone
  }
}

/** Copies silent mode where the push worker reads it. Never fails. */
export async function mirrorSilentModeToPrefs(silent: boolean): Promise<void> {
  try {
    await platform().prefs.setBool(SILENT_MODE_KEY, silent);
  } catch {
    // the worker then reads the last copy
  }
}
