// The 10-second watchdog of a logged-in session: it keeps the relay connection alive and registered, replaces
// a main socket that has gone silent, asks for every contact's presence, and resends what could not be
// delivered: pending deletions of sent lines (`pending_kills`) and the lines waiting in the outbox.
import { CTRL_FRESHNESS_MS } from '../crypto/ctrl.ts';
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { isInt } from '../crypto/support.ts';
import { platform } from '../platform/index.ts';
import type { JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { Vesk } from '../store/index.ts';
import { STATUS_WAITING, type ChatRecord } from './chat_store.ts';
import { compactVault, isContact, log, now, type EngineState } from './engine_state.ts';
import { resendContactDeletes } from './contact_deletes.ts';
import { showWaitingRequest } from './handshake_flow.ts';
import { retryPendingRenewals } from './rekey.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { DELIVERED_PAYLOAD, drainOutbox, isOutboxLine } from './outbox.ts';

export { DELIVERED_PAYLOAD } from './outbox.ts';

export const WATCHDOG_INTERVAL_MS = 10_000;
/** A main socket without a frame for longer than this is replaced. */
export const SILENCE_LIMIT_MS = 35_000;
/** The registration after a (re)connect waits this long. */
const REGISTER_DELAY_MS = 1000;
export const PENDING_KILLS_KEY = 'pending_kills';

function vaultOpen(): boolean {
  return Vesk.isBoxOpen(VAULT_BOX);
}

function pushToken(): string | null {
  const v: unknown = vault().get('my_fcm_token');
  return typeof v === 'string' ? v : null;
}

function registerLater(): void {
  platform().clock.setTimeout(() => {
    if (vaultOpen()) void CorvaneNetwork.registerMain(pushToken());
  }, REGISTER_DELAY_MS);
}

/** One watchdog tick; returns at once and never fails. */
export function watchdogTick(state: EngineState): void {
  try {
    if (!vaultOpen()) return;
    const N = CorvaneNetwork;
    if (N.mainChannel === null) {
      N.connect();
      registerLater();
      return;
    }
    if (now() - N.lastRxAt > SILENCE_LIMIT_MS) {
      N.disconnect();
      N.lastRxAt = now();
      N.connect();
      registerLater();
      return;
    }
    if (!N.mainRegistered) void N.registerMain(pushToken());
    N.mainChannel.send('{"type":"ping"}');
    N.pingAnon();
    N.retryUnopened();
    if (N.status.value !== 'Online') return;
    sendPresenceQueries(state);
    void resendPendingKills(state).catch((e: unknown) => log(`pending kills: ${(e as Error).name}`));
    void resendContactDeletes((id) => isContact(state, id));
    showWaitingRequest(state);
    retryPendingRenewals(state);
    void CorvaneRatchet.dropExpiredPreviousStates(completedContacts(state)).catch(() => {});
    resendOutbox(state);
  } catch (e) {
    log(`watchdog tick failed: ${(e as Error).name}`);
  }
}

function completedContacts(state: EngineState): string[] {
  return state.contactList.filter((c) => c !== null && typeof c === 'object' && c.handshake === 'completed' && typeof c.id === 'string').map((c) => c.id);
}

function sendPresenceQueries(state: EngineState): void {
  const channel = CorvaneNetwork.mainChannel;
  if (channel === null) return;
  const box = vault();
  for (const c of state.contactList) {
    if (c === null || typeof c !== 'object') continue;
    const id = (c.id as unknown) ?? c.name;
    if (typeof id !== 'string' || id === '') continue;
    const frame: JsonMap = { type: 'check_status', targetId: id };
    const ak: unknown = box.get('their_ak_' + id);
    if (typeof ak === 'string') frame['ak'] = ak;
    channel.send(JSON.stringify(frame));
  }
}

function readKills(): JsonMap[] | null {
  const raw: unknown = vault().get(PENDING_KILLS_KEY);
  if (typeof raw !== 'string') return null;
  const list: unknown = JSON.parse(raw);
  return Array.isArray(list) ? (list as JsonMap[]) : null;
}

/**
 * Resends every pending deletion whose contact is online, one of each at a time. Deletions that can never be
 * accepted (their contact is gone, or they are older than the peer's freshness window) are dropped.
 */
export async function resendPendingKills(state: EngineState): Promise<void> {
  const kills = readKills();
  if (kills === null) return;
  const drop = new Set<string>();
  const sends: Promise<void>[] = [];
  for (const kill of kills) {
    if (kill === null || typeof kill !== 'object') continue;
    const mac = kill['mac'];
    if (typeof mac !== 'string' || state.killsInFlight.has(mac)) continue;
    const target = kill['targetId'];
    const ts = kill['ts'];
    const known = typeof target === 'string' && state.contactList.some((c) => c !== null && typeof c === 'object' && c.id === target);
    if (!known || !isInt(ts) || Math.abs(now() - ts) > CTRL_FRESHNESS_MS) {
      drop.add(mac);
      continue;
    }
    if (!state.contactList.some((c) => c.id === target && c.status === 'Online')) continue;
    state.killsInFlight.add(mac);
    sends.push(
      CorvaneNetwork.sendSealed(target as string, { ...kill }).then((ok) => {
        state.killsInFlight.delete(mac);
        if (ok) drop.add(mac);
      }),
    );
  }
  await Promise.all(sends);
  if (drop.size === 0 || !vaultOpen()) return;
  // Read again: the chat screen may have added kills while these were sent.
  const now_ = readKills();
  if (now_ === null) return;
  const rest = now_.filter((k) => !(k !== null && typeof k === 'object' && typeof k['mac'] === 'string' && drop.has(k['mac'])));
  void vault()
    .put(PENDING_KILLS_KEY, JSON.stringify(rest))
    .catch(() => {});
}

/** Drains the outbox of every conversation with a waiting line (each contact's lines in order). */
export function resendOutbox(state: EngineState): void {
  const host = {
    save: () => state.saveChats().then(() => compactVault()),
    changed: () => state.refresh(),
  };
  for (const chat of state.chatList) {
    if (chat === null || typeof chat !== 'object' || !Array.isArray(chat.messages)) continue;
    if (typeof chat.id === 'string' && chat.messages.some(isOutboxLine)) void drainOutbox(chat.id, chat, host);
  }
}

/**
 * After a crash between a resend and its acknowledgement a line reads "sent" with its payload still whole:
 * it goes back to the outbox (the receiver drops a second copy by its timestamp). Gives whether any changed.
 */
export function requeueInterruptedSends(chatList: readonly ChatRecord[]): boolean {
  let changed = false;
  for (const chat of chatList) {
    if (chat === null || typeof chat !== 'object' || !Array.isArray(chat.messages)) continue;
    for (const line of chat.messages) {
      if (line === null || typeof line !== 'object' || line.isMe !== true || line.status !== 'sent') continue;
      if (typeof line.payload !== 'string' || line.payload === DELIVERED_PAYLOAD) continue;
      line.status = STATUS_WAITING;
      changed = true;
    }
  }
  return changed;
}
