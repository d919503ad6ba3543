// Renewing the keys of a completed contact without asking the user: the automatic answer to a renewal request
// (at most one per contact every 120 s), the request that moves a classic channel to post-quantum steps (asked
// by the lower ID, at most once per session and once per 24 h), and the line that tells the user the channel
// was renewed.
import { base64Decode } from '../codec.ts';
import { KEY, vault } from '../crypto/key_material.ts';
import { CorvanePq } from '../crypto/pq.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { requestFreshHandshake, respondToHandshake, storeHandshakeKemPubs } from '../crypto/handshake.ts';
import { isInt } from '../crypto/support.ts';
import type { JsonMap } from '../relay/frames.ts';
import { fillPlaceholders } from '../texts/index.ts';
import { resolveContactName } from './contact_name.ts';
import { messagesOf, newChatMessage } from './chat_store.ts';
import { drainOutbox, reencryptOutbox } from './outbox.ts';
import { chatOf, log, now, ownId, textOf, type EngineState } from './engine_state.ts';
import { sendContactAccepted, showKeysRefreshed, type IncomingRequest } from './handshake_flow.ts';

/** How long after an automatic answer another request of the same contact is ignored. */
export const RENEWAL_INTERVAL_MS = 120_000;
/** How long after an upgrade request the next one to the same contact waits. */
export const PQ_UPGRADE_INTERVAL_MS = 86_400_000;

/** Per contact, when its last renewal was answered; lives as long as the process. */
export const _lastHandshakeRefresh = new Map<string, number>();

/** Whether an automatic answer to `peer` is allowed now. */
export function renewalMayBeAnswered(peer: string): boolean {
  const last = _lastHandshakeRefresh.get(peer);
  return last === undefined || now() - last >= RENEWAL_INTERVAL_MS;
}

/** Answers a renewal request of a completed contact. Never fails. */
export async function autoAcceptHandshakeRefresh(state: EngineState, { peer, publicKey, authPub, ak, kemPub }: IncomingRequest): Promise<void> {
  if (publicKey === null) return;
  if (!renewalMayBeAnswered(peer)) return;
  _lastHandshakeRefresh.set(peer, now());
  try {
    const box = vault();
    const own = ownId();
    if (own === null) throw new Error('no own id');
    await box.putAll(
      new Map<string, unknown>([
        [KEY.authPub + peer, authPub],
        [KEY.theirAk + peer, ak],
      ]),
    );
    const r = await respondToHandshake(publicKey, kemPub);
    await box.putAll(
      new Map<string, unknown>([
        [KEY.myPublicKey + peer, r.myPubB64],
        [KEY.theirPublicKey + peer, publicKey],
        [KEY.pinnedPublicKey + peer, publicKey],
      ]),
    );
    await storeHandshakeKemPubs(peer, r.myKemPk, kemPub);
    await box.delete(KEY.sharedSecret + peer);
    await CorvaneRatchet.establishChains(
      r.myPriv,
      r.myPub,
      own,
      r.myKemPk,
      r.myKemSk,
      peer,
      r.secret,
      base64Decode(publicKey),
      r.kemCt !== null ? kemPub : null,
    );
    await sendContactAccepted(peer, own, r.myPubB64, r.myKemPk ?? '', r.kemCt ?? '');
    showKeysRefreshed(state, peer);
    await addChannelRenewedNotice(state, peer);
  } catch (e) {
    log(`renewal answer failed: ${(e as Error).name}`);
  }
}

/** Asks a classic-channel contact that shows post-quantum support for a fresh handshake. Never fails. */
export async function maybeUpgradeToPq(state: EngineState, peer: string, message: JsonMap): Promise<void> {
  try {
    if (state.pqUpgradeTried.has(peer)) return;
    const box = vault();
    if (box.get(KEY.pq + peer) === 1) return;
    const dh = message['dh'];
    const capable = (typeof dh === 'string' && CorvanePq.parseHeader(dh).pq) || message['pqv'] === 2;
    if (!capable) return;
    const own = ownId();
    if (own === null || !(own < peer)) return;
    const last: unknown = box.get(KEY.pqUpgradeTry + peer);
    if (isInt(last) && now() - last < PQ_UPGRADE_INTERVAL_MS) return;
    state.pqUpgradeTried.add(peer);
    await box.put(KEY.pqUpgradeTry + peer, now());
    await requestFreshHandshake(peer);
  } catch (e) {
    log(`post-quantum upgrade request failed: ${(e as Error).name}`);
  }
}

/**
 * Adds the channel-renewed line to the conversation with `peer`, when there is one, after its outbox was
 * encrypted again under the new keys (and then drains it). Never fails.
 */
export async function addChannelRenewedNotice(state: EngineState, peer: string): Promise<void> {
  try {
    const chat = chatOf(state, peer);
    if (chat === undefined) return;
    const requeued = await reencryptOutbox(peer, chat);
    const text = fillPlaceholders(textOf(state, 'channel_renewed_notice'), { name: resolveContactName(peer) });
    messagesOf(chat).push(newChatMessage(text, false, 'system', now()));
    state.refresh();
    await state.saveChats();
    if (requeued) void drainOutbox(peer, chat, { save: () => state.saveChats(), changed: () => state.refresh() });
  } catch (e) {
    log(`renewal notice failed: ${(e as Error).name}`);
  }
}
