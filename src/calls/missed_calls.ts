// Missed calls: a call that rang unanswered becomes a line in the caller's conversation by the best road open
// at that moment, or waits in the preferences for the replay after the next login. Also the notification ids
// that the push worker and the system call screen use.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { currentLanguageCode, onMissedCallHook } from '../globals.ts';
import { PENDING_MISSED_CALLS_KEY, clockText, missedCallTexts } from '../messaging/missed_call_texts.ts';
import {
  CHATS_KEY,
  decodeChatsJson,
  encodeChatsJson,
  findChat,
  messagesOf,
  newChatMessage,
  newChatRecord,
  serializedChatsOp,
} from '../messaging/chat_store.ts';
import { isStoredContact } from '../messaging/contact_name.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { textFor } from '../texts/lookup.ts';

export const MAX_PENDING_MISSED_CALLS = 50;

export { missedCallNotificationId, senderNotificationId } from './notification_ids.ts';

/** Parks a missed call in the preferences, in one step in the host (the page and the push worker both
 *  append); only the newest 50 stay. Never fails. */
export async function rememberMissedCallForLater(id: string, ts: number): Promise<void> {
  try {
    await platform().prefs.editList(PENDING_MISSED_CALLS_KEY, { append: [{ id, ts }], max: MAX_PENDING_MISSED_CALLS });
  } catch {
    // the missed call is lost
  }
}

/** Records a missed call of `id` (a privacy ID or a call token) as a line, or for later. Never fails. */
export async function recordMissedCallEverywhere(id: string): Promise<void> {
  try {
    let caller: string | null = id;
    if (CorvaneNetwork.isCallToken(id)) {
      caller = CorvaneNetwork.callTokenPeers.get(id) ?? null;
      if (caller === null && CorvaneNetwork.mainRegistered) caller = await CorvaneNetwork.resolveCallToken(id);
      if (caller === null) return await rememberMissedCallForLater(id, platform().clock.now());
    }
    const label = textFor(currentLanguageCode, 'missed_secure_call');
    const now = platform().clock.now();
    const { text, preview } = missedCallTexts(label, now);
    const known = isStoredContact(caller);
    // A missed call of someone who is not a contact makes no conversation; it is dropped.
    if (known === false) return;
    if (onMissedCallHook !== null) return await onMissedCallHook(caller, text, preview);
    if (known === true && Vesk.isBoxOpen(VAULT_BOX)) {
      const peer = caller;
      await serializedChatsOp(async () => {
        const box = vault();
        const stored = box.get(CHATS_KEY);
        const list = await decodeChatsJson(typeof stored === 'string' ? stored : '[]');
        const line = newChatMessage(text, false, 'missed', now);
        const chat = findChat(list, peer);
        if (chat === undefined) {
          list.unshift(newChatRecord(peer, peer, preview, clockText(now), 1, [line]));
        } else {
          messagesOf(chat).push(line);
          chat.msg = preview;
          chat.unread = (Number.isInteger(chat.unread) ? chat.unread! : 0) + 1;
        }
        await box.put(CHATS_KEY, await encodeChatsJson(list));
      }).catch(() => {});
      return;
    }
    void rememberMissedCallForLater(caller, now);
  } catch {
    // the missed call is lost
  }
}
