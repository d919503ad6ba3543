// Incoming texts, files and voice notes: decrypted and stored as received lines of the sender's conversation
// (created when missing). One handler per type serves both cases: a closed conversation's line is counted as
// unread and announced; when the conversation is open on screen (its view registered, see `OpenChatView`) the
// line is drawn there as read, with the screen's feedback, scroll and read receipt. Files go into the file vault
// (or its queue while it is locked), voice audio into the voice-note store.
import { showNotification } from '../calls/notifications.ts';
import { ratchetIdFor } from '../crypto/key_material.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { VaultFilesStore } from '../file_vault/vault_files_store.ts';
import type { JsonMap } from '../relay/frames.ts';
import { messagesOf, newChatRecord, type ChatMessage, type ChatRecord } from './chat_store.ts';
import { isInt } from '../crypto/support.ts';
import {
  chatOf,
  compactVaultLater,
  isBlocked,
  isContact,
  log,
  now,
  openViewOf,
  ownId,
  saveFor,
  textOf,
  type EngineState,
  type OpenChatView,
} from './engine_state.ts';
import { NotYetOpenable, STALE_MARKER, _decryptPayloadIsolate, openSecureText } from './payload_crypto.ts';
import { maybeUpgradeToPq } from './rekey.ts';
import { _newVoiceId, storeVoiceAudio } from './voice_store.ts';

export const VOICE_LINE = '🎤 Voice message';
export const VOICE_NOT_RECEIVED = '[Voice message not received]';
export const FILE_NOT_RECEIVED = '[File not received]';
export const PHOTO_MARK = '\u{1F5BC}\uFE0F';
export const FILE_MARK = '📎';
/** The main box is compacted this long after a received text. */
const COMPACT_AFTER_TEXT_MS = 3000;

/**
 * Where an incoming text, file or voice note goes: its sender's conversation, and the open chat screen's view
 * when that conversation is on screen (null when it is not). Null when the message is ignored: it is our own,
 * not from a contact, from a blocked contact, or without the whole-number timestamp a line is known by (checked
 * before anything of it is stored).
 */
interface Intake {
  peer: string;
  view: OpenChatView | null;
}

function intakeOf(state: EngineState, m: JsonMap): Intake | null {
  const own = ownId();
  if (m['senderId'] === own) return null;
  const peer = m['senderId'] ?? m['targetId'];
  if (typeof peer !== 'string') return null;
  if (!isContact(state, peer, true) || isBlocked(state, peer)) return null;
  if (!isInt(m['timestamp'])) return null;
  // A screen whose record has left the list (a record replaced meanwhile) gets nothing: its save would refuse.
  const view = openViewOf(peer);
  return { peer, view: view !== null && state.chatList.includes(view.chat) ? view : null };
}

/** Whether an incoming message belongs to the conversation open on screen. */
export function isForOpenChat(m: JsonMap): boolean {
  return openViewOf(m['senderId']) !== null;
}

function chatFor(state: EngineState, peer: string): ChatRecord {
  const existing = chatOf(state, peer);
  if (existing !== undefined) return existing;
  const chat = newChatRecord(peer, peer, '', 'Just Now', 0, []);
  state.chatList.unshift(chat);
  state.refresh();
  return chat;
}

/** Whether the conversation has a received line of this timestamp already (a message delivered again). */
function alreadyReceived(state: EngineState, at: Intake, timestamp: unknown): boolean {
  const chat = at.view?.chat ?? chatOf(state, at.peer);
  if (chat === undefined || !Array.isArray(chat.messages)) return false;
  return chat.messages.some((l) => l !== null && typeof l === 'object' && l.isMe === false && l.timestamp === timestamp);
}

/** A received line: `text`, then `audioId` when given, then `isMe`, `status`, `rcv`, `timestamp`. It is "read"
 *  when its conversation is on screen, "delivered" otherwise. */
function receivedLine(at: Intake, text: string, timestamp: unknown, audioId?: string): ChatMessage {
  const line: Record<string, unknown> = { text };
  if (audioId !== undefined) line['audioId'] = audioId;
  line['isMe'] = false;
  line['status'] = at.view !== null ? 'read' : 'delivered';
  line['rcv'] = now();
  line['timestamp'] = timestamp;
  return line as ChatMessage;
}

/** Adds the line: drawn on the open screen, or counted as unread and announced in a closed conversation. */
function append(state: EngineState, at: Intake, line: ChatMessage, bodyKey: 'notif_body_message' | 'notif_body_file'): void {
  const view = at.view;
  if (view !== null) {
    view.redraw(() => messagesOf(view.chat).push(line));
    return;
  }
  notify(state, bodyKey);
  const chat = chatFor(state, at.peer);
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

/** Stores the appended line, then moves the ratchet past its key; on screen, scrolls to it and tells the peer
 *  it was read. */
async function storeLine(state: EngineState, at: Intake, commit: () => Promise<void>): Promise<void> {
  await saveFor(state, at.view);
  await commit();
  if (at.view !== null) {
    at.view.scrollToBottom();
    at.view.readReceipts();
  }
}

export async function onSecureMessage(state: EngineState, m: JsonMap): Promise<void> {
  const at = intakeOf(state, m);
  if (at === null) return;
  void maybeUpgradeToPq(state, at.peer, m);
  if (alreadyReceived(state, at, m['timestamp'])) return;
  const opened = await openSecureText(at.peer, m);
  if (opened.text === STALE_MARKER) return;
  at.view?.feedback();
  append(state, at, receivedLine(at, opened.text, m['timestamp']), 'notif_body_message');
  compactVaultLater(COMPACT_AFTER_TEXT_MS);
  // Texts of a closed conversation may be stored with the group they arrived in; on screen, one at a time.
  if (at.view === null && state.intakeGroup !== null) return state.intakeGroup.storeThen(opened.commit);
  await storeLine(state, at, opened.commit);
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

/** Derives the key and opens the payload; null when no key came; fails with `NotYetOpenable` when the key
 *  may come later. */
export async function openMedia(peer: string, m: JsonMap): Promise<OpenedMedia | null> {
  const input = mediaKeyInput(m);
  if (input === null) return null;
  const rid = ratchetIdFor(peer, m);
  const { key, ahead } = await CorvaneRatchet.receiveMessageKeyDetailed(rid, input.index, input.dh);
  if (ahead === true) throw new NotYetOpenable();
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
  const at = intakeOf(state, m);
  if (at === null || alreadyReceived(state, at, m['timestamp'])) return;
  const media = await openMedia(at.peer, m);
  if (media === null) return;
  let text = FILE_NOT_RECEIVED;
  if (media.opened !== null) {
    try {
      text = `${await storeReceivedFile(at.peer, m, media.opened)} ${textOf(state, 'encrypted_file_received')}`;
    } catch (e) {
      log(`received file not stored: ${(e as Error).name}`);
    }
  }
  append(state, at, receivedLine(at, text, m['timestamp']), 'notif_body_file');
  await storeLine(state, at, media.commit);
}

/** A voice note's audio goes into the voice-note store before its line is made; when it cannot be stored the
 *  handling fails (the relay delivers the note again). A payload without audio makes a "not received" line. */
export async function onSecureVoice(state: EngineState, m: JsonMap): Promise<void> {
  const at = intakeOf(state, m);
  if (at === null || alreadyReceived(state, at, m['timestamp'])) return;
  const media = await openMedia(at.peer, m);
  if (media === null) return;
  if (media.opened !== null && media.opened['kind'] === 'image') return media.commit();
  const audio = media.opened?.['data'];
  let line: ChatMessage;
  if (typeof audio === 'string') {
    const id = _newVoiceId();
    await storeVoiceAudio(id, audio);
    line = receivedLine(at, VOICE_LINE, m['timestamp'], id);
  } else line = receivedLine(at, VOICE_NOT_RECEIVED, m['timestamp']);
  append(state, at, line, 'notif_body_file');
  await storeLine(state, at, media.commit);
}
