// The hub dispatcher of the main screen: everything the relay client publishes is handled here one message at a
// time, in arrival order, each to its end (every step it waits for) before the next begins. Handshakes and
// incoming secure messages have their own modules; this one holds the intake chain, the order of tests, the
// control messages, presence and the two call frames the dispatcher takes itself.
import { CorvaneCtrl } from '../crypto/ctrl.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { isInt } from '../crypto/support.ts';
import { currentCallPeer } from '../globals.ts';
import { utf8Decode } from '../codec.ts';
import { systemCallScreen } from '../calls/system_call_screen.ts';
import { parseMap, type JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork, type HubMessage } from '../relay/network.ts';
import type { HubSubscription } from '../relay/hub.ts';
import { isLifetime, type ChatRecord } from './chat_store.ts';
import { markReadByReceipt } from './outbox.ts';
import {
  applyPresence,
  compactVault,
  isContact,
  log,
  openViewOf,
  presenceOf,
  redrawFor,
  saveContacts,
  saveFor,
  textOf,
  type EngineState,
} from './engine_state.ts';
import { wipeLine } from './expiry.ts';
import { onContactAccepted, onContactRequest } from './handshake_flow.ts';
import { isForOpenChat, onSecureFile, onSecureMessage, onSecureVoice } from './incoming.ts';
import { IntakeGroup, MAX_GROUP } from './intake_group.ts';
import { NotYetOpenable } from './payload_crypto.ts';
import { onRelayedCallOffer } from './relayed_offers.ts';

/**
 * Subscribes the state to the hub: each item is handled on `hubChain` after every earlier one. An opened
 * envelope is settled (acknowledged to the relay) once its handling has stored or dropped it; one whose
 * handling failed is not, so the relay delivers it again.
 */
export function subscribeHub(state: EngineState): HubSubscription {
  const waiting: HubMessage[] = [];
  const later: Later[] = [];
  return CorvaneNetwork.messageHub.listen((item) => {
    waiting.push(item);
    if (waiting.length > 1) return; // the run already queued takes it
    state.hubChain = state.hubChain
      .then(() => handleWaiting(state, waiting, later))
      .catch((e: unknown) => log(`hub message failed: ${(e as Error).name}`));
  });
}

/** Items that may open later (`NotYetOpenable`) kept to be tried again, at the most; an older one is left to
 *  the relay, which delivers it again since it was not acknowledged. */
export const MAX_LATER = 1000;

/** An item that cannot open yet, and its sender. */
interface Later {
  item: HubMessage;
  sender: unknown;
}

/**
 * Handles the waiting items in arrival order, each to its end before the next. A text that has other items
 * waiting behind it opens a group (see `IntakeGroup`): the texts that follow it join, and the group is stored
 * and acknowledged before any other kind of item, when nothing more waits, or when it is full. A text with
 * nothing behind it is handled alone, as is every other item. An item that cannot open yet goes to `later`,
 * unacknowledged; once nothing waits, those of senders with an item handled since are tried again.
 */
async function handleWaiting(state: EngineState, waiting: HubMessage[], later: Later[]): Promise<void> {
  let group: IntakeGroup | null = null;
  const moved = new Set<unknown>();
  while (waiting.length > 0) {
    const item = waiting.shift()!;
    const m = parseItem(item);
    // The open chat's texts are handled one at a time, each stored before the next.
    const text = m !== null && m['type'] === 'secure_message' && !isForOpenChat(m);
    if (group !== null && !text) group = await closeGroup(state, group);
    if (text && group === null && waiting.length > 0) state.intakeGroup = group = new IntakeGroup();
    const outcome = m === null || (await handleParsed(state, m));
    if (outcome === LATER) {
      if (!later.some((l) => l.item === item)) later.push({ item, sender: m!['senderId'] });
      if (later.length > MAX_LATER) later.shift();
    } else if (outcome && m !== null) moved.add(m['senderId']);
    if (group === null) {
      if (outcome === true) CorvaneNetwork.settleEnvelope(item);
    } else {
      if (outcome === true) group.settled.push(item);
      if (++group.size >= MAX_GROUP || waiting.length === 0) group = await closeGroup(state, group);
    }
    if (waiting.length === 0 && moved.size > 0) retryLater(waiting, later, moved);
  }
}

/** Moves the items of `later` whose senders are in `moved` back to `waiting`, and empties `moved`. */
function retryLater(waiting: HubMessage[], later: Later[], moved: Set<unknown>): void {
  let kept = 0;
  for (const l of later) {
    if (moved.has(l.sender)) waiting.push(l.item);
    else later[kept++] = l;
  }
  later.length = kept;
  moved.clear();
}

async function closeGroup(state: EngineState, group: IntakeGroup): Promise<null> {
  state.intakeGroup = null;
  if (await group.store(state)) for (const item of group.settled) CorvaneNetwork.settleEnvelope(item);
  else log('a group of texts was not stored');
  return null;
}

/** Makes the chain start with `load`, so that no message is handled before it has finished. */
export function startHubChainWith(state: EngineState, load: Promise<unknown>): void {
  state.hubChain = load.then(
    () => undefined,
    () => undefined,
  );
}

/** Handles one hub item: true once it is stored or deliberately dropped, false when its handling failed or
 *  it cannot open yet. Never fails: a failure ends this item's handling only. */
export async function handleHubMessage(state: EngineState, item: HubMessage): Promise<boolean> {
  const m = parseItem(item);
  return m === null || (await handleParsed(state, m)) === true;
}

/** The map a hub item holds; null when it is not a JSON map (such an item is dropped). */
function parseItem(item: HubMessage): JsonMap | null {
  try {
    return parseMap(typeof item === 'string' ? item : utf8Decode(item));
  } catch {
    return null;
  }
}

/** What `handleParsed` gives for an item that may open later (see `NotYetOpenable`). */
const LATER = 'later';

async function handleParsed(state: EngineState, m: JsonMap): Promise<boolean | typeof LATER> {
  try {
    await dispatch(state, m);
    return true;
  } catch (e) {
    if (e instanceof NotYetOpenable) return LATER;
    log(`hub message dropped: ${(e as Error).name}`);
    return false;
  }
}

async function dispatch(state: EngineState, m: JsonMap): Promise<void> {
  const type = m['type'];
  const action = m['action'];
  if (type === 'contact_request') return onContactRequest(state, m);
  if (action === 'call_candidate') return onCallCandidate(state, m);
  if (action === 'call_end') return onCallEnd(state, m);
  if (type === 'wipe_chat') return onWipeChat(state, m);
  if (type === 'delete_contact') return onDeleteContact(state, m);
  if (type === 'contact_accepted') return onContactAccepted(state, m);
  if (action === 'call_offer') return onRelayedCallOffer(state, m);
  if (type === 'secure_message') return onSecureMessage(state, m);
  if (type === 'message_read') return onMessageRead(state, m);
  if (type === 'secure_file') return onSecureFile(state, m);
  if (type === 'secure_voice') return onSecureVoice(state, m);
  if (type === 'delete_message') return onDeleteMessage(state, m);
  if (type === 'peer_status') return onPeerStatus(state, m);
  if (type === 'update_timer') return onUpdateTimer(state, m);
}

/** A call frame counts only from a contact, and, during a call, only from the peer of that call. */
function callFrameSender(state: EngineState, m: JsonMap): string | null {
  const sender = m['senderId'];
  if (typeof sender !== 'string' || !isContact(state, sender)) return null;
  if (currentCallPeer !== null && sender !== currentCallPeer) return null;
  return sender;
}

function onCallCandidate(state: EngineState, m: JsonMap): void {
  if (callFrameSender(state, m) === null) return;
  CorvaneNetwork.addEarlyCandidate(m);
}

function onCallEnd(state: EngineState, m: JsonMap): void {
  const sender = callFrameSender(state, m);
  if (sender === null) return;
  const screen = systemCallScreen();
  if (screen !== null) void screen.endCallsWith(sender).catch(() => {});
  CorvaneNetwork.emChamada = false;
}

function chatsOf(state: EngineState, peer: unknown): ChatRecord[] {
  return state.chatList.filter((c) => c !== null && typeof c === 'object' && c.id === peer);
}

async function onWipeChat(state: EngineState, m: JsonMap): Promise<void> {
  if (!(await CorvaneCtrl.verify(m, 'main'))) return;
  const peer = m['senderId'] ?? m['targetId'];
  for (const chat of chatsOf(state, peer)) {
    if (Array.isArray(chat.messages)) {
      for (const line of chat.messages) wipeLine(line, 16);
      chat.messages.length = 0;
    }
    chat.msg = textOf(state, 'node_destroyed');
  }
  await redrawAndSave(state, peer);
  void compactVault();
}

async function onDeleteContact(state: EngineState, m: JsonMap): Promise<void> {
  if (!(await CorvaneCtrl.verify(m, 'main'))) return;
  const peer = m['senderId'];
  if (typeof peer !== 'string') return;
  for (const chat of chatsOf(state, peer)) {
    if (!Array.isArray(chat.messages) || chat.messages.length === 0) continue;
    for (const line of chat.messages) wipeLine(line, 16);
    chat.messages.length = 0;
  }
  removeWhere(state.chatList, (c) => c !== null && typeof c === 'object' && c.id === peer);
  removeWhere(state.contactList, (c) => c !== null && typeof c === 'object' && (c.id === peer || c.name === peer));
  state.refresh();
  await saveContacts(state);
  await state.saveChats();
  await CorvaneRatchet.purgeContactKeys(peer);
  await compactVault();
  // An open screen of the conversation closes without writing it back.
  openViewOf(peer)?.contactDeleted();
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!test(item)) list[kept++] = item;
  list.length = kept;
}

async function onMessageRead(state: EngineState, m: JsonMap): Promise<void> {
  const sender = m['senderId'];
  if (typeof sender !== 'string') return;
  if (!isContact(state, sender)) return;
  if (!(await CorvaneCtrl.verify(m, 'main'))) return;
  let changed = false;
  for (const chat of chatsOf(state, sender).slice(0, 1)) {
    if (Array.isArray(chat.messages) && markReadByReceipt(chat.messages, m['ts'])) changed = true;
  }
  if (!changed) return;
  await redrawAndSave(state, sender);
}

async function onDeleteMessage(state: EngineState, m: JsonMap): Promise<void> {
  if (!(await CorvaneCtrl.verify(m, 'main'))) return;
  const ts = m['timestamp'];
  if (!isInt(ts)) return;
  for (const chat of chatsOf(state, m['senderId'])) {
    if (!Array.isArray(chat.messages) || chat.messages.length === 0) continue;
    const lines = chat.messages;
    let kept = 0;
    for (const line of lines) {
      if (line !== null && typeof line === 'object' && line.timestamp === ts) wipeLine(line, 32);
      else lines[kept++] = line;
    }
    lines.length = kept;
  }
  await redrawAndSave(state, m['senderId']);
  void compactVault();
}

function onPeerStatus(state: EngineState, m: JsonMap): void {
  const target = m['targetId'];
  const presence = presenceOf(m);
  if (typeof target !== 'string' || presence === null) return;
  for (const c of state.contactList) if (c !== null && typeof c === 'object' && c.id === target) c.status = presence;
  for (const chat of chatsOf(state, target)) applyPresence(chat, presence);
  redrawFor(state, openViewOf(target));
}

/** A timer change of the peer's conversation, open on screen or not. */
async function onUpdateTimer(state: EngineState, m: JsonMap): Promise<void> {
  const sender = m['senderId'];
  if (typeof sender !== 'string') return;
  if (!isContact(state, sender)) return;
  const time = m['time'];
  if (!isLifetime(time)) return;
  if (!(await CorvaneCtrl.verify(m, 'main'))) return;
  const chats = chatsOf(state, sender);
  if (chats.length === 0) return;
  for (const chat of chats) chat.destructTime = time;
  await redrawAndSave(state, sender);
}

/** Redraws and saves `peer`'s conversation, through its screen when it is open. */
async function redrawAndSave(state: EngineState, peer: unknown): Promise<void> {
  const view = openViewOf(peer);
  redrawFor(state, view);
  await saveFor(state, view);
}
