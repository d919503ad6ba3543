// The engine's part of a session: loading the stored lists, the hub intake that waits for that load, the
// fresh-handshake hook and the watchdog timer. The main screen's state runs `startEngine` when it starts and
// `stopEngine` when it is disposed.
import { requestFreshHandshake } from '../crypto/handshake.ts';
import { vault } from '../crypto/key_material.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import type { HubSubscription } from '../relay/hub.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { decodeChatsJson, decodeContactsJson, isExpired, lifetimeOf, type ChatRecord, type ContactRecord } from './chat_store.ts';
import { startHubChainWith, subscribeHub } from './dispatcher.ts';
import { log, type EngineState } from './engine_state.ts';
import { resendAfterFallBack } from './rekey.ts';
import { WATCHDOG_INTERVAL_MS, requeueInterruptedSends, watchdogTick } from './watchdog.ts';

export interface EngineSessionState extends EngineState {
  hubSubscription: HubSubscription | null;
  watchdogTimer: TimerHandle | null;
}

/**
 * Reads `contacts` and `chats` into the state's lists (expired lines left out, interrupted resends back in the
 * outbox). A list that does not decode is logged and left as it is. Never fails.
 */
export async function loadStoredData(state: EngineState): Promise<void> {
  let contacts: ContactRecord[] | null = null;
  let chats: ChatRecord[] | null = null;
  try {
    const box = vault();
    const rawContacts: unknown = box.get('contacts');
    const rawChats: unknown = box.get('chats');
    if (typeof rawContacts === 'string') {
      try {
        contacts = await decodeContactsJson(rawContacts);
      } catch {
        log('stored contacts do not decode');
      }
    }
    if (typeof rawChats === 'string') {
      try {
        chats = await decodeChatsJson(rawChats);
      } catch {
        log('stored chats do not decode');
      }
    }
  } catch (e) {
    log(`loading the lists failed: ${(e as Error).name}`);
    return;
  }
  if (!state.mounted) return;
  if (contacts !== null) {
    state.contactList.length = 0;
    for (const c of contacts) if (c !== null && typeof c === 'object' && !Array.isArray(c)) state.contactList.push(c);
  }
  if (chats !== null) {
    state.chatList.length = 0;
    const now = platform().clock.now();
    for (const chat of chats) {
      if (chat === null || typeof chat !== 'object' || Array.isArray(chat)) continue;
      if (Array.isArray(chat.messages)) {
        const lifetime = lifetimeOf(chat.destructTime);
        chat.messages = chat.messages.filter((l) => !(l !== null && typeof l === 'object' && isExpired(l, lifetime, now)));
      }
      state.chatList.push(chat);
    }
    requeueInterruptedSends(state.chatList);
  }
  state.refresh();
}

/** Starts the engine of a session; gives the pending load of the stored lists. */
export function startEngine(state: EngineSessionState): Promise<void> {
  CorvaneRatchet.onNeedFreshHandshake = requestFreshHandshake;
  CorvaneRatchet.onFellBack = (peer, since) => void resendAfterFallBack(state, peer, since);
  CorvaneRatchet.onEstablished = () => CorvaneNetwork.retryUnopened();
  CorvaneNetwork.connect();
  const load = loadStoredData(state);
  startHubChainWith(state, load);
  try {
    state.hubSubscription = subscribeHub(state);
  } catch (e) {
    log(`hub subscription failed: ${(e as Error).name}`);
  }
  const clock = platform().clock;
  clock.clearInterval(state.watchdogTimer);
  state.watchdogTimer = clock.setInterval(() => watchdogTick(state), WATCHDOG_INTERVAL_MS);
  return load;
}

/** Ends what `startEngine` started; the fresh-handshake hook stays set. */
export function stopEngine(state: EngineSessionState): void {
  state.hubSubscription?.cancel();
  state.hubSubscription = null;
  platform().clock.clearInterval(state.watchdogTimer);
  state.watchdogTimer = null;
}
