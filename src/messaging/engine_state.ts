// What the engine half of the main screen (the hub dispatcher, the handshakes, incoming messages, re-keying and
// the watchdog) reads and changes of the main screen's state, and the small steps they share.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { platform } from '../platform/index.ts';
import { Vesk } from '../store/index.ts';
import { textsFor, type TextKey } from '../texts/index.ts';
import type { MainScreenPort } from '../ui/ports.ts';
import type { IntakeGroup } from './intake_group.ts';
import { findChat, saveContactList, type ChatRecord, type ContactRecord } from './chat_store.ts';
import type { IncomingRequest } from './handshake_flow.ts';

/** The fields of the main screen's state that the engine works on (the state class has them all). */
export interface EngineState {
  readonly chatList: ChatRecord[];
  readonly contactList: ContactRecord[];
  myPrivacyId: string;
  _currentLang: string;
  readonly screen: MainScreenPort | null;
  mounted: boolean;
  /** Peers whose connection-request dialog is open. */
  readonly openRequestDialogs: Set<string>;
  /** Verified connection requests waiting until their dialog can be shown, oldest first. */
  readonly waitingRequests: IncomingRequest[];
  /** Peers asked for a post-quantum upgrade since this state was created. */
  readonly pqUpgradeTried: Set<string>;
  /** MACs of pending deletions whose resend is under way. */
  readonly killsInFlight: Set<string>;
  /** The tail of the chain on which hub messages are handled one after another. */
  hubChain: Promise<void>;
  /** The group of texts being handled, whose lines are stored together at its end (none outside a group). */
  intakeGroup: IntakeGroup | null;
  refresh(): void;
  saveChats(): Promise<void>;
  /** Whether this state's session has ended (its screen gone, a later session started): its saves write nothing. */
  sessionEnded?(): boolean;
}

export function mainScreenShown(state: EngineState): boolean {
  return state.mounted && state.screen !== null && state.screen.isMainScreenShown();
}

/** A text of the state's language (English when the language has no table). */
export function textOf(state: EngineState, key: TextKey): string {
  return textsFor(state._currentLang).text(key);
}

/** Writes the contact list as it is now. */
export function saveContacts(state: EngineState): Promise<void> {
  return saveContactList(state.contactList);
}

/** Compacts the main box; a failure is ignored. */
export function compactVault(): Promise<void> {
  try {
    if (!Vesk.isBoxOpen(VAULT_BOX)) return Promise.resolve();
    return vault()
      .compact()
      .catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

let compactionPending = false;

/** Compacts the main box `ms` from now, not waited for; asked again while one is pending, it adds none. */
export function compactVaultLater(ms: number): void {
  if (compactionPending) return;
  compactionPending = true;
  platform().clock.setTimeout(() => {
    compactionPending = false;
    void compactVault();
  }, ms);
}

export function now(): number {
  return platform().clock.now();
}

/** Whether a contact has this `id` (or, with `byName`, this `name`). */
export function isContact(state: EngineState, peer: string, byName = false): boolean {
  return state.contactList.some((c) => c !== null && typeof c === 'object' && (c.id === peer || (byName && c.name === peer)));
}

let sessionGeneration = 0;

/** Starts a new session generation (a session's engine starting): what an earlier one still does afterwards
 *  (a save, an outbox callback) must not write its lists over the new session's. */
export function beginSessionGeneration(): number {
  return ++sessionGeneration;
}

/** The generation of the session running now. */
export function currentSessionGeneration(): number {
  return sessionGeneration;
}

/** The status the user gives a conversation to block its contact. Only the user sets or lifts it. */
export const BLOCKED = 'Blocked';

/** Whether the user blocked `peer` (its conversation reads "Blocked"): its requests go unanswered and its
 *  messages are dropped without a line, a notification or a count. */
export function isBlocked(state: EngineState, peer: unknown): boolean {
  return state.chatList.some((c) => c !== null && typeof c === 'object' && c.id === peer && c.status === BLOCKED);
}

/** The presence a `peer_status` frame may set (it is the relay's, unauthenticated): "Online" or "Offline". */
export function presenceOf(m: Readonly<Record<string, unknown>>): 'Online' | 'Offline' | null {
  const v = m['status'];
  return v === 'Online' || v === 'Offline' ? v : null;
}

/** Applies a presence to a conversation; a blocked one keeps "Blocked". Gives whether it changed. */
export function applyPresence(chat: ChatRecord, presence: 'Online' | 'Offline'): boolean {
  if (chat.status === BLOCKED || chat.status === presence) return false;
  chat.status = presence;
  return true;
}

/**
 * The open chat screen as the handlers of incoming messages see it: registered by the screen while it is open,
 * so that what arrives for its conversation is handled by the same handler as for a closed one, drawn on the
 * screen instead of counted and announced.
 */
export interface OpenChatView {
  /** The conversation on screen (the record of the chat list). */
  readonly chat: ChatRecord;
  /** Runs `change` (when given) and redraws the screen and the shell behind it. */
  redraw(change?: () => void): void;
  /** Saves the chat list with this conversation; writes nothing once the screen's session has ended or its
   *  contact was deleted. */
  save(): Promise<void>;
  scrollToBottom(): void;
  /** The light haptic and the click of a text arriving. */
  feedback(): void;
  /** Read receipts now and a little later (sent only while the page is visible). */
  readReceipts(): void;
  /** The contact was deleted: the screen closes and never writes the conversation back. */
  contactDeleted(): void;
}

let openView: OpenChatView | null = null;

/** Registers the open chat screen's view (null: no chat screen open). */
export function setOpenChatView(view: OpenChatView | null): void {
  openView = view;
}

/** Removes `view` when it is still the one registered (a newer screen may have replaced it). */
export function clearOpenChatView(view: OpenChatView): void {
  if (openView === view) openView = null;
}

/** The view of `peer`'s conversation when it is open on screen, else null. */
export function openViewOf(peer: unknown): OpenChatView | null {
  return openView !== null && typeof peer === 'string' && openView.chat.id === peer ? openView : null;
}

/** Redraws what shows `view`'s conversation: the open screen when given, else the main screen. */
export function redrawFor(state: EngineState, view: OpenChatView | null): void {
  if (view !== null) view.redraw();
  else state.refresh();
}

/** Saves the chat list for a hub message, through the open screen's save when the conversation is on screen.
 *  Fails when the save wrote nothing because the state's session has ended, so the message's ratchet step is
 *  not taken and its envelope is not acknowledged: the relay delivers it again to the session running now. */
export async function saveFor(state: EngineState, view: OpenChatView | null): Promise<void> {
  await (view !== null ? view.save() : state.saveChats());
  if (state.sessionEnded?.() === true) throw new Error('session ended: nothing was stored');
}

export function chatOf(state: EngineState, peer: string): ChatRecord | undefined {
  return findChat(state.chatList, peer);
}

/** The own privacy ID as stored in the main box, or null. */
export function ownId(): string | null {
  const v: unknown = vault().get('user_privacy_id');
  return typeof v === 'string' ? v : null;
}

/** A developer log line; never message content or keys. */
export function log(line: string): void {
  try {
    platform().console.log(line);
  } catch {
    // Nowhere to log.
  }
}
