// The stored conversations and contacts: the two record layouts, their JSON text under `chats` and `contacts`
// of the main box, the one write chain through which every save of `chats` runs, and the countdown base of a
// line's self-destruct timer.

import { VAULT_BOX } from '../crypto/key_material.ts';
import { platform } from '../platform/index.ts';
import { Vesk } from '../store/index.ts';
import { encodeChatListText } from './chat_list_text.ts';

/** The main box, which holds both lists. */
export const MAIN_BOX = VAULT_BOX;
export const CHATS_KEY = 'chats';
export const CONTACTS_KEY = 'contacts';

/** Status of a sent line waiting in the outbox. */
export const STATUS_WAITING = 'A aguardar...';

/** One line of a conversation. Built with `newChatMessage` (or in the documented key order); read defensively,
 *  since a stored list may hold anything. */
export interface ChatMessage {
  text: string;
  isMe: boolean;
  status: string;
  timestamp: number;
  rcv?: number;
  payload?: string;
  chainIndex?: number;
  dh?: string;
  sendType?: string;
  audioId?: string;
  audioDurationSec?: number;
  audioBase64?: string;
  imageBase64?: string;
  [key: string]: unknown;
}

/** One conversation. New records carry `name`, `id`, `msg`, `time`, `unread`, `messages` in this order;
 *  `destructTime` and `status` are added later by whoever sets them. */
export interface ChatRecord {
  name: string;
  id: string;
  msg: string;
  time: string;
  unread?: number;
  messages?: ChatMessage[];
  destructTime?: string;
  status?: string;
  [key: string]: unknown;
}

/** One contact: `name`, `id`, `status`, `handshake`, in this order. */
export interface ContactRecord {
  name: string;
  id: string;
  status: string;
  handshake: string;
  [key: string]: unknown;
}

export function newChatRecord(
  name: string,
  id: string,
  msg: string,
  time: string,
  unread: number,
  messages: ChatMessage[],
): ChatRecord {
  return { name, id, msg, time, unread, messages };
}

/** A line with its four leading keys; further keys are appended by the caller in their order. */
export function newChatMessage(text: string, isMe: boolean, status: string, timestamp: number): ChatMessage {
  return { text, isMe, status, timestamp };
}

export function newContactRecord(name: string, id: string, status: string, handshake: string): ContactRecord {
  return { name, id, status, handshake };
}

/** The conversation with this peer id, if any. */
export function findChat(list: readonly ChatRecord[], peerId: string): ChatRecord | undefined {
  return list.find((c) => c !== null && typeof c === 'object' && c.id === peerId);
}

/** The conversation's lines, creating the list when it is missing (or not a list). */
export function messagesOf(chat: ChatRecord): ChatMessage[] {
  if (!Array.isArray(chat.messages)) chat.messages = [];
  return chat.messages;
}

// ---- JSON coding ---------------------------------------------------------------------------------------

/**
 * Compact JSON text of the list, encoding again only the conversations that changed since their last encoding
 * (see `chat_list_text.ts`). It runs on this thread: a copy of the list for a worker costs about twice what
 * encoding it does, and the copy is made on this thread too. A long encoding gives the thread back between
 * slices; the conversations it has not reached yet are encoded as they are by then.
 */
export function encodeChatsJson(list: readonly ChatRecord[]): Promise<string> {
  return encodeChatListText(list);
}

/** The list a JSON text holds, decoded in a background worker; fails when the text is not a JSON list. */
export function decodeChatsJson(text: string): Promise<ChatRecord[]> {
  return platform().workers.run<ChatRecord[]>('decodeJsonList', [text]);
}

export function encodeContactsJson(list: readonly ContactRecord[]): Promise<string> {
  return platform().workers.run<string>('encodeJson', [list]);
}

export function decodeContactsJson(text: string): Promise<ContactRecord[]> {
  return platform().workers.run<ContactRecord[]>('decodeJsonList', [text]);
}

// ---- The write chain of `chats` -------------------------------------------------------------------------

let _chatsWriteChain: Promise<void> = Promise.resolve();

/**
 * Runs `op` after every operation queued earlier has finished (either way) and gives op's own result: a
 * failure reaches this caller only, and the chain goes on.
 */
export function serializedChatsOp<T>(op: () => Promise<T>): Promise<T> {
  const result = _chatsWriteChain.then(() => op());
  _chatsWriteChain = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Told of every saved contact or chat list (the calls subsystem keeps who may ring from it). */
export type ListsSavedHook = (lists: { contacts?: readonly ContactRecord[]; chats?: readonly ChatRecord[] }) => void;
let listsSaved: ListsSavedHook | null = null;
export function setListsSavedHook(hook: ListsSavedHook | null): void {
  listsSaved = hook;
}

/** Puts the encoded list under `chats` of the main box (fails when the box is not open). */
async function writeChats(list: readonly ChatRecord[]): Promise<void> {
  const text = await encodeChatsJson(list);
  await Vesk.box(MAIN_BOX).put(CHATS_KEY, text);
  listsSaved?.({ chats: list });
}

// The save queued on the chain that has not started yet, per list object. A save asked for while one of the
// same list waits is served by that one: it encodes the list when its turn comes, so it holds the change.
const waitingSaves = new WeakMap<readonly ChatRecord[], Promise<void>>();

/**
 * Saves the whole list under `chats` on the write chain, encoding it as it is when the write runs. Saves asked
 * for while an earlier save of the same list still waits its turn share that one write; every caller's result
 * completes after a write that started after its call.
 */
export function saveChatList(list: readonly ChatRecord[]): Promise<void> {
  const waiting = waitingSaves.get(list);
  if (waiting !== undefined) return waiting;
  const save = serializedChatsOp(() => {
    if (waitingSaves.get(list) === save) waitingSaves.delete(list);
    return writeChats(list);
  });
  waitingSaves.set(list, save);
  return save;
}

/**
 * The chat screen's save of its conversation: puts the record back at the top of the list when it is no longer
 * in it (the same map, not a copy), then saves the list; a failure reaches the caller.
 */
export function persistChatRecord(list: ChatRecord[], chat: ChatRecord): Promise<void> {
  if (!list.includes(chat)) list.unshift(chat);
  return saveChatList(list);
}

/** The same save without sharing: one write per call (kept for measuring what sharing saves). */
export function saveChatListUncoalesced(list: readonly ChatRecord[]): Promise<void> {
  return serializedChatsOp(() => writeChats(list));
}

/** Puts the contacts under `contacts` of the main box, encoded now, outside the chats' write chain. */
export async function saveContactList(list: readonly ContactRecord[]): Promise<void> {
  await Vesk.box(MAIN_BOX).put(CONTACTS_KEY, JSON.stringify(list));
  listsSaved?.({ contacts: list });
}

// ---- Self-destruct countdown ----------------------------------------------------------------------------

/** The start of a line's countdown: its `timestamp` (else `fallback`), or its `rcv` when that is earlier. */
export function destructBaseOf(line: Readonly<Record<string, unknown>>, fallback: number): number {
  let base = Number.isInteger(line.timestamp) ? (line.timestamp as number) : fallback;
  if (Number.isInteger(line.rcv) && (line.rcv as number) < base) base = line.rcv as number;
  return base;
}

const LIFETIMES: Readonly<Record<string, number>> = {
  '1m': 60_000,
  '5m': 300_000,
  '1h': 3_600_000,
  '24h': 86_400_000,
};

/** Whether `value` is one of the line lifetimes ("1m", "5m", "1h", "24h"): a contact's timer change may set
 *  nothing else. */
export function isLifetime(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(LIFETIMES, value);
}

/** A conversation's line lifetime in ms from its `destructTime` (anything unknown counts as "24h"). */
export function lifetimeOf(destructTime: unknown): number {
  return (typeof destructTime === 'string' && Object.hasOwn(LIFETIMES, destructTime) ? LIFETIMES[destructTime] : undefined) ?? 86_400_000;
}

/** Whether a line of a conversation with this lifetime has expired at `now`. */
export function isExpired(line: Readonly<Record<string, unknown>>, lifetime: number, now: number): boolean {
  return now - destructBaseOf(line, now) > lifetime;
}
