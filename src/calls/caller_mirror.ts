// Who may ring while the vault is closed: the app keeps in the preferences, by hash only, its contacts that are
// not blocked and the blocked ones (with the call tokens known to stand for them), so that the push worker and
// the logged-out listener can drop strangers and blocked callers without the vault.
import { utf8Encode } from '../codec.ts';
import { cryptoPrimitives, platform } from '../platform/index.ts';
import type { Preferences } from '../platform/types.ts';

export const CALLERS_KEY = 'corvane_call_callers';
const CALL_TOKEN = /^c[0-9a-f]{32}$/;

/** The hash under which a caller (privacy ID or call token) is kept. */
export function callerHash(id: string): string {
  const digest = cryptoPrimitives().sha256(utf8Encode(`corvane-caller|${id}`));
  let out = '';
  for (const b of digest.subarray(0, 12)) out += b.toString(16).padStart(2, '0');
  return out;
}

let contacts: string[] | null = null;
let blocked: string[] | null = null;
let lastWritten: string | null = null;

/** Notes the contacts as saved, or the conversations (for who is blocked), with the known call tokens; the
 *  copy in the preferences is written when it changed. Never fails. */
export async function mirrorCallers(
  lists: { contacts?: readonly { id?: unknown }[]; chats?: readonly { id?: unknown; status?: unknown }[] },
  tokens: ReadonlyMap<string, string>,
): Promise<void> {
  try {
    if (lists.contacts) contacts = lists.contacts.flatMap((c) => (typeof c?.id === 'string' ? [c.id] : []));
    if (lists.chats) blocked = lists.chats.flatMap((c) => (c?.status === 'Blocked' && typeof c.id === 'string' ? [c.id] : []));
    // Until both lists are known, nothing is claimed about anyone.
    if (contacts === null || blocked === null) return;
    const withTokens = (ids: readonly string[]) => {
      const set = new Set(ids);
      const out = [...set];
      for (const [token, peer] of tokens) if (set.has(peer)) out.push(token);
      return out.map(callerHash).sort();
    };
    const blockedSet = new Set(blocked);
    const text = JSON.stringify({ allowed: withTokens(contacts.filter((id) => !blockedSet.has(id))), blocked: withTokens(blocked) });
    if (text === lastWritten) return;
    lastWritten = text;
    await platform().prefs.setString(CALLERS_KEY, text);
  } catch {
    // the last copy stays
  }
}

/** Whether the copy in the preferences lets this caller ring: a blocked caller never; a privacy ID only when it
 *  is a contact; a call token the copy does not know, and any caller without a copy, rings (it cannot tell). */
export async function callerMayRingByPrefs(prefs: Preferences, caller: string): Promise<boolean> {
  try {
    const text = await prefs.getString(CALLERS_KEY);
    if (text === null) return true;
    const copy = JSON.parse(text) as { allowed?: unknown; blocked?: unknown };
    const h = callerHash(caller);
    if (Array.isArray(copy.blocked) && copy.blocked.includes(h)) return false;
    if (caller === 'Unknown' || CALL_TOKEN.test(caller)) return true;
    return Array.isArray(copy.allowed) ? copy.allowed.includes(h) : true;
  } catch {
    return true;
  }
}
