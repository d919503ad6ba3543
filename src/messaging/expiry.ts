// The 15-second purge of expired lines across all conversations.

import { platform } from '../platform/index.ts';
import { Vesk } from '../store/index.ts';
import { isExpired, lifetimeOf, MAIN_BOX, type ChatMessage, type ChatRecord } from './chat_store.ts';
import { deleteVoiceAudio } from './voice_store.ts';

/** What the purge needs of the main screen's state. */
export interface PurgeHost {
  readonly chatList: ChatRecord[];
  refresh(): void;
  saveChats(): Promise<void>;
}

/** The interval of the purge timer. */
export const PURGE_INTERVAL_MS = 15_000;

/** Overwrites a line's content before it is removed; `zeros` is the length of the "0" run of the caller's
 *  path. Voice audio is deleted without waiting. */
export function wipeLine(line: ChatMessage, zeros: number): void {
  line.text = '0'.repeat(zeros);
  if ('audioBase64' in line) line.audioBase64 = '';
  if ('imageBase64' in line) line.imageBase64 = '';
  if (typeof line.audioId === 'string') void deleteVoiceAudio(line.audioId);
}

/** Removes (after wiping) every expired line of every conversation; saves and compacts once when any went. */
export function purgeExpiredMessages(host: PurgeHost): void {
  const now = platform().clock.now();
  let removed = false;
  for (const chat of host.chatList) {
    if (chat === null || typeof chat !== 'object' || !Array.isArray(chat.messages)) continue;
    const lifetime = lifetimeOf(chat.destructTime);
    const lines = chat.messages;
    let kept = 0;
    for (const line of lines) {
      if (line !== null && typeof line === 'object' && isExpired(line, lifetime, now)) {
        wipeLine(line, 32);
      } else {
        lines[kept++] = line;
      }
    }
    if (kept < lines.length) {
      lines.length = kept;
      removed = true;
    }
  }
  if (!removed) return;
  host.refresh();
  if (!Vesk.isBoxOpen(MAIN_BOX)) return;
  host.saveChats().then(
    () => (Vesk.isBoxOpen(MAIN_BOX) ? Vesk.box(MAIN_BOX).compact() : undefined),
    () => undefined,
  ).catch(() => undefined);
}
