// Sending a text, a voice note or a file to a contact as a sealed secure message.

import { onSentFileHook } from '../globals.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { VaultFilesStore } from '../file_vault/vault_files_store.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import {
  CHATS_KEY,
  decodeChatsJson,
  encodeChatsJson,
  findChat,
  MAIN_BOX,
  messagesOf,
  newChatMessage,
  newChatRecord,
  serializedChatsOp,
  STATUS_WAITING,
  type ChatMessage,
} from './chat_store.ts';
import { _encryptPayloadIsolate, encryptTextFor } from './payload_crypto.ts';

/** The largest voice note or file sent: 6 MiB of raw bytes. */
export const MAX_MEDIA_BYTES = 6_291_456;

export type SecureMessageType = 'secure_message' | 'secure_voice' | 'secure_file';

/** What a media sender gives back; with `sent` false the caller keeps payload, index and header to resend. */
export interface SecureSendResult {
  chainIndex: number;
  /** The ratchet header, none when the ratchet gave none. */
  dh: string | null;
  payload: string;
  sent: boolean;
  timestamp: number;
}

/** The wire map of a chat message, keys in their order. */
export function secureMessage(
  type: string,
  payload: string,
  chainIndex: number,
  dh: string | null,
  timestamp: number,
): Record<string, unknown> {
  return { type, payload, chainIndex, dh: dh ?? '', timestamp };
}

/**
 * Sends a text from outside the chat screen. True only when the relay acknowledged it; the text is then
 * recorded as a sent line (through the main screen when it exists, else straight into the stored list).
 * Never fails.
 */
export async function sendEncryptedTextToChat(peerId: string, text: string): Promise<boolean> {
  try {
    const enc = await encryptTextFor(peerId, text);
    const ts = platform().clock.now();
    const ok = await CorvaneNetwork.sendSealed(
      peerId,
      secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ts),
    );
    if (!ok) return false;
    const hook = onSentFileHook;
    if (hook !== null) {
      await hook(peerId, text, text, ts);
      return true;
    }
    await serializedChatsOp(async () => {
      const box = Vesk.box(MAIN_BOX);
      const stored = box.get(CHATS_KEY);
      const list = typeof stored === 'string' ? await decodeChatsJson(stored) : [];
      const line = newChatMessage(text, true, 'sent', ts);
      const chat = findChat(list, peerId);
      if (chat === undefined) {
        list.unshift(newChatRecord(peerId, peerId, text, 'Just Now', 0, [line]));
      } else {
        messagesOf(chat).push(line);
        chat.msg = text;
        chat.time = 'Just Now';
      }
      await box.put(CHATS_KEY, await encodeChatsJson(list));
    });
    return true;
  } catch {
    return false;
  }
}

async function sendMedia(
  type: SecureMessageType,
  meta: Record<string, string>,
  bytes: Uint8Array,
  peerId: string,
): Promise<SecureSendResult> {
  const k = await CorvaneRatchet.nextSendKey(peerId);
  const payload = await _encryptPayloadIsolate({ meta, bytes, key: Array.from(k.key) });
  const timestamp = platform().clock.now();
  const sent = await CorvaneNetwork.sendSealed(peerId, secureMessage(type, payload, k.index, k.dh, timestamp));
  return { chainIndex: k.index, dh: k.dh, payload, sent, timestamp };
}

/** Sends a voice note. Fails above 6 MiB (before any key is used) and when no send chain exists. */
export async function sendEncryptedVoice(bytes: Uint8Array, peerId: string): Promise<SecureSendResult> {
  if (bytes.length > MAX_MEDIA_BYTES) throw new Error('Voice message too long (max 6MB).');
  return sendMedia('secure_voice', { kind: 'voice' }, bytes, peerId);
}

/**
 * Sends a photo or file and keeps a sent copy in the file vault: acknowledged or not (the chat's outbox sends
 * it again), or with `copyOnlyWhenSent` only once the relay acknowledged it (a send that has no outbox).
 * Fails above 6 MiB (before any key is used) and when no send chain exists.
 */
export async function sendEncryptedFile(
  bytes: Uint8Array,
  fileKind: string,
  fileName: string,
  peerId: string,
  options: { copyOnlyWhenSent?: boolean } = {},
): Promise<SecureSendResult> {
  if (bytes.length > MAX_MEDIA_BYTES) throw new Error('File too large (max 6MB).');
  const result = await sendMedia('secure_file', { name: fileName, kind: fileKind }, bytes, peerId);
  if (!result.sent && options.copyOnlyWhenSent === true) return result;
  try {
    await VaultFilesStore.storeSent(bytes, fileKind, fileName, peerId);
  } catch {
    // the send stands without the copy
  }
  return result;
}

/**
 * The conversation line of a sent photo or voice note, keys in their order: the outbox fields (`payload`,
 * `chainIndex`, `dh`) only when the relay did not acknowledge it, so the watchdog can resend the same message.
 */
export function sentMediaLine(
  text: string,
  result: SecureSendResult,
  media: { sendType: 'secure_file' } | { sendType: 'secure_voice'; audioId: string; audioDurationSec: number },
): ChatMessage {
  const line: Record<string, unknown> = { text };
  if (media.sendType === 'secure_voice') line.audioId = media.audioId;
  line.isMe = true;
  if (media.sendType === 'secure_voice') line.audioDurationSec = media.audioDurationSec;
  line.status = result.sent ? 'sent' : STATUS_WAITING;
  if (!result.sent) {
    line.payload = result.payload;
    line.chainIndex = result.chainIndex;
    line.dh = result.dh ?? '';
  }
  line.sendType = media.sendType;
  line.timestamp = result.timestamp;
  return line as ChatMessage;
}
