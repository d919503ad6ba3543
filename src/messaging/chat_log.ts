// Conversation lines that do not come from a peer's message: missed calls, and files or texts sent from
// outside the chat screen; and the replay, after login, of missed calls recorded while nobody was logged in.

import { currentLanguageCode } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { textFor } from '../texts/lookup.ts';
import {
  findChat,
  messagesOf,
  newChatMessage,
  newChatRecord,
  type ChatMessage,
  type ChatRecord,
  type ContactRecord,
} from './chat_store.ts';

export { PENDING_MISSED_CALLS_KEY } from './missed_call_texts.ts';
export { clockText, missedCallTexts } from './missed_call_texts.ts';
import { PENDING_MISSED_CALLS_KEY, missedCallTexts } from './missed_call_texts.ts';
const DAY_MS = 86_400_000;

/** What the chat-log lines need of the main screen's state. */
export interface ChatLogHost {
  readonly chatList: ChatRecord[];
  readonly contactList: ContactRecord[];
  refresh(): void;
  saveChats(): Promise<void>;
}

/** The conversation with the peer, created at index 0 (named after the contact, else the id) when missing. */
function chatFor(host: ChatLogHost, peerId: string): ChatRecord {
  const existing = findChat(host.chatList, peerId);
  if (existing !== undefined) return existing;
  const contact = host.contactList.find((c) => c !== null && typeof c === 'object' && c.id === peerId);
  const name = typeof contact?.name === 'string' && contact.name !== '' ? contact.name : peerId;
  const chat = newChatRecord(name, peerId, '', '', 0, []);
  host.chatList.unshift(chat);
  return chat;
}

async function appendLine(host: ChatLogHost, peerId: string, line: ChatMessage, preview: string, unread: boolean) {
  try {
    const chat = chatFor(host, peerId);
    messagesOf(chat).push(line);
    chat.msg = preview;
    chat.time = textFor(currentLanguageCode, 'just_now');
    if (unread) chat.unread = (Number.isInteger(chat.unread) ? chat.unread! : 0) + 1;
    host.refresh();
    await host.saveChats();
  } catch {
    // the next save writes the list again
  }
}

/** Whether `id` is one of the contacts. */
export function isContact(contacts: readonly ContactRecord[], id: string): boolean {
  return contacts.some((c) => c !== null && typeof c === 'object' && c.id === id);
}

/** Appends a missed-call line and counts it unread. Never fails. */
export function recordMissedCall(host: ChatLogHost, peerId: string, text: string, preview: string): Promise<void> {
  return appendLine(host, peerId, newChatMessage(text, false, 'missed', platform().clock.now()), preview, true);
}

/** Appends a sent line (file or text sent from outside the chat screen). Never fails. */
export function recordSentFile(host: ChatLogHost, peerId: string, text: string, preview: string, timestamp?: number): Promise<void> {
  return appendLine(host, peerId, newChatMessage(text, true, 'sent', timestamp ?? platform().clock.now()), preview, false);
}

/**
 * Turns the missed calls that waited in the preferences into lines. Entries without a text `id` or an integer
 * `ts` are dropped; call tokens that do not resolve are kept for up to a day while the relay is not reachable.
 * Entries appended by another writer while this runs are kept; a caller who is not a contact is dropped. Never
 * fails.
 */
export async function replayPendingMissedCalls(
  host: ChatLogHost & { _recordMissedCall(peerId: string, text: string, preview: string): Promise<void> },
): Promise<void> {
  const prefs = platform().prefs;
  try {
    await prefs.reload();
    const firstText = await prefs.getString(PENDING_MISSED_CALLS_KEY);
    if (firstText === null) return;
    const first: unknown = JSON.parse(firstText);
    if (!Array.isArray(first)) return;
    const label = textFor(currentLanguageCode, 'missed_secure_call');
    const keep: unknown[] = [];
    for (const entry of first) {
      if (entry === null || typeof entry !== 'object') continue;
      const { id: rawId, ts } = entry as Record<string, unknown>;
      if (typeof rawId !== 'string' || !Number.isInteger(ts)) continue;
      let id: string | null = rawId;
      if (CorvaneNetwork.isCallToken(id)) {
        id = await CorvaneNetwork.resolveCallToken(id);
        if (id === null) {
          if (!CorvaneNetwork.mainRegistered && platform().clock.now() - (ts as number) < DAY_MS) keep.push(entry);
          continue;
        }
      }
      // A caller who is not a contact gets no conversation from a missed call.
      if (!isContact(host.contactList, id)) continue;
      const { text, preview } = missedCallTexts(label, ts as number);
      await host._recordMissedCall(id, text, preview);
    }
    // One step in the host: the entries handled here go, those another writer appended meanwhile stay.
    await prefs.editList(PENDING_MISSED_CALLS_KEY, { dropFirst: first.length, prepend: keep });
  } catch {
    // the key stays as it was
  }
}
