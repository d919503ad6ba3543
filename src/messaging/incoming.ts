// Incoming texts, files and voice notes of conversations that are not open: decrypted, stored as received
// lines of the sender's conversation (created when missing), counted as unread, announced and saved. Files go
// into the file vault (or its queue while it is locked), voice audio into the voice-note store.
import { showNotification } from '../calls/notifications.ts';
import { ratchetIdFor } from '../crypto/key_material.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { VaultFilesStore } from '../file_vault/vault_files_store.ts';
import { openChatId } from '../globals.ts';
import type { JsonMap } from '../relay/frames.ts';
import { messagesOf, newChatRecord, type ChatMessage, type ChatRecord } from './chat_store.ts';
import { chatOf, compactVaultLater, isBlocked, isContact, log, now, ownId, textOf, type EngineState } from './engine_state.ts';
import { STALE_MARKER, _decryptPayloadIsolate, openSecureText } from './payload_crypto.ts';
import { maybeUpgradeToPq } from './rekey.ts';
import { _newVoiceId, storeVoiceAudio } from './voice_store.ts';

export const VOICE_LINE = '🎤 Voice message';
export const VOICE_NOT_RECEIVED = '[Voice message not received]';
export const FILE_NOT_RECEIVED = '[File not received]';
export const PHOTO_MARK = '\u{1F5BC}\uFE0F';
export const FILE_MARK = '📎';
/** The main box is compacted this long after a received text. */
const COMPACT_AFTER_TEXT_MS = 3000;

/** The peer of an incoming secure message when it is to be handled here; null when it is ignored. */
function intakePeer(state: EngineState, m: JsonMap): string | null {
  const own = ownId();
  if (m['senderId'] === own) return null;
  const peer = m['senderId'] ?? m['targetId'];
  if (typeof peer !== 'string') return null;
  if (!isContact(state, peer, true) || isBlocked(state, peer)) return null;
  return peer;
}

function chatFor(state: EngineState, peer: string): ChatRecord {
  const existing = chatOf(state, peer);
  if (existing !== undefined) return existing;
  const chat = newChatRecord(peer, peer, '', 'Just Now', 0, []);
  state.chatList.unshift(chat);
  state.refresh();
  return chat;
}

function hasReceivedLine(chat: ChatRecord | undefined, timestamp: unknown): boolean {
  if (chat === undefined || !Array.isArray(chat.messages)) return false;
  return chat.messages.some((l) => l !== null && typeof l === 'object' && l.isMe === false && l.timestamp === timestamp);
}

/** A received line: `text`, then `audioId` when given, then `isMe`, `status`, `rcv`, `timestamp`. */
function receivedLine(text: string, timestamp: unknown, audioId?: string): ChatMessage {
  const line: Record<string, unknown> = { text };
  if (audioId !== undefined) line['audioId'] = audioId;
  line['isMe'] = false;
  line['status'] = 'delivered';
  line['rcv'] = now();
  line['timestamp'] = timestamp ?? null;
  return line as ChatMessage;
}

function append(state: EngineState, chat: ChatRecord, line: ChatMessage): void {
  messagesOf(chat).push(line);
  chat.unread = (Number.isInteger(chat.unread) ? chat.unread! : 0) + 1;
  state.refresh();
}

function notify(state: EngineState, bodyKey: 'notif_body_message' | 'notif_body_file'): void {
  try {
    void showNotification(textOf(state, 'notif_title_new_message'), textOf(state, bodyKey)).catch(() => {});
  } catch {
    // No notifications here.
  }
}

/**
 * The open chat screen's intake of its peer's texts, files and voice notes: the dispatcher hands them over in
 * arrival order and waits until they are stored. Null while no chat screen is open.
 */
export let openChatIntake: { peer: string; take(m: JsonMap): Promise<void> } | null = null;

export function setOpenChatIntake(intake: typeof openChatIntake): void {
  openChatIntake = intake;
}

/** Whether the open chat screen takes this peer's messages; hands `m` to it when it does. */
async function takenByOpenChat(peer: string, m: JsonMap): Promise<boolean> {
  if (openChatId !== peer) return false;
  const intake = openChatIntake;
  if (intake !== null && intake.peer === peer) await intake.take(m);
  return true;
}

export async function onSecureMessage(state: EngineState, m: JsonMap): Promise<void> {
  const peer = intakePeer(state, m);
  if (peer === null) return;
  void maybeUpgradeToPq(state, peer, m);
  if (await takenByOpenChat(peer, m)) return;
  const chat = chatFor(state, peer);
  if (hasReceivedLine(chat, m['timestamp'])) return;
  const opened = await openSecureText(peer, m);
  if (opened.text === STALE_MARKER) return;
  notify(state, 'notif_body_message');
  append(state, chat, receivedLine(opened.text, m['timestamp']));
  compactVaultLater(COMPACT_AFTER_TEXT_MS);
  if (state.intakeGroup !== null) return state.intakeGroup.storeThen(opened.commit);
  await state.saveChats();
  await opened.commit();
}

/** The parts of a media message needed to ask for its key; null when a value has the wrong type. */
function mediaKeyInput(m: JsonMap): { index: number; dh: string | null; payload: string } | null {
  const index = m['chainIndex'] ?? 0;
  const dh = m['dh'] ?? null;
  const payload = m['payload'];
  if (!Number.isInteger(index) || (dh !== null && typeof dh !== 'string')) return null;
  if (typeof payload !== 'string' || payload.split(':').length !== 2) return null;
  return { index: index as number, dh: dh as string | null, payload };
}

/** An opened media payload (`opened` null when the key came but the payload did not open); `commit` moves the
 *  ratchet past its key, to be run once the line is stored. */
export interface OpenedMedia {
  opened: JsonMap | null;
  commit(): Promise<void>;
}

/** Derives the key and opens the payload; null when no key came. */
export async function openMedia(peer: string, m: JsonMap): Promise<OpenedMedia | null> {
  const input = mediaKeyInput(m);
  if (input === null) return null;
  const rid = ratchetIdFor(peer, m);
  const key = await CorvaneRatchet.receiveMessageKey(rid, input.index, input.dh);
  if (key === null) return null;
  try {
    const opened = await _decryptPayloadIsolate({ payload: input.payload, key: Array.from(key) });
    return { opened, commit: () => CorvaneRatchet.forgetMessageKey(rid, input.index, key) };
  } catch {
    return { opened: null, commit: () => Promise.resolve() };
  }
}

/** The longest file kind and file name a contact's file may carry; a longer one is not stored. */
export const MAX_FILE_KIND_LENGTH = 32;
export const MAX_FILE_NAME_LENGTH = 255;

/**
 * Stores the file of an opened `secure_file` payload in the vault (or its queue) and gives the line's mark
 * (photo or file). Fails, storing nothing, on a payload of the wrong shape or beyond the limits, or a timestamp
 * that is not a whole number: the line then reads as not received.
 */
export async function storeReceivedFile(peer: string, m: JsonMap, opened: JsonMap | null): Promise<string> {
  if (opened === null) throw new TypeError('payload');
  const kind = opened['kind'] ?? 'file';
  const name = opened['name'] ?? 'file';
  const data = opened['data'];
  if (typeof kind !== 'string' || typeof name !== 'string' || typeof data !== 'string') throw new TypeError('payload');
  if (kind.length > MAX_FILE_KIND_LENGTH || name.length > MAX_FILE_NAME_LENGTH) throw new RangeError('file kind or name too long');
  const ts = m['timestamp'] ?? now();
  if (!Number.isInteger(ts)) throw new TypeError('timestamp');
  await VaultFilesStore.storeIncoming({ dataBase64: data, fileKind: kind, fileName: name, peerId: peer, timestamp: ts as number });
  return kind === 'photo' ? PHOTO_MARK : FILE_MARK;
}

export async function onSecureFile(state: EngineState, m: JsonMap): Promise<void> {
  const peer = intakePeer(state, m);
  if (peer === null || (await takenByOpenChat(peer, m))) return;
  if (hasReceivedLine(chatOf(state, peer), m['timestamp'])) return;
  const media = await openMedia(peer, m);
  if (media === null) return;
  let text = FILE_NOT_RECEIVED;
  if (media.opened !== null) {
    try {
      text = `${await storeReceivedFile(peer, m, media.opened)} ${textOf(state, 'encrypted_file_received')}`;
    } catch (e) {
      log(`received file not stored: ${(e as Error).name}`);
    }
  }
  append(state, chatFor(state, peer), receivedLine(text, m['timestamp']));
  await state.saveChats();
  await media.commit();
  notify(state, 'notif_body_file');
}

export async function onSecureVoice(state: EngineState, m: JsonMap): Promise<void> {
  const peer = intakePeer(state, m);
  if (peer === null || (await takenByOpenChat(peer, m))) return;
  if (hasReceivedLine(chatOf(state, peer), m['timestamp'])) return;
  const media = await openMedia(peer, m);
  if (media === null) return;
  const audio = media.opened !== null && typeof media.opened['data'] === 'string' ? (media.opened['data'] as string) : null;
  if (media.opened !== null && media.opened['kind'] === 'image') return media.commit();
  let line: ChatMessage;
  if (audio !== null) {
    const id = _newVoiceId();
    await storeVoiceAudio(id, audio);
    line = receivedLine(VOICE_LINE, m['timestamp'], id);
  } else line = receivedLine(VOICE_NOT_RECEIVED, m['timestamp']);
  append(state, chatFor(state, peer), line);
  notify(state, 'notif_body_file');
  await state.saveChats();
  await media.commit();
}
