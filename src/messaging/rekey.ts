// Renewing the keys of a completed contact without asking the user: the automatic answer to a renewal request
// (at most one per contact every 120 s), the request that moves a classic channel to post-quantum steps (asked
// by the lower ID, at most once per session and once per 24 h), and the line that tells the user the channel
// was renewed.
import { base64Decode } from '../codec.ts';
import { KEY, vault } from '../crypto/key_material.ts';
import { CorvanePq } from '../crypto/pq.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import {
  PENDING_REQUEST_MS,
  hasFreshPendingRequest,
  requestFreshHandshake,
  respondToHandshake,
  storeHandshakeKemPubs,
} from '../crypto/handshake.ts';
import { isInt } from '../crypto/support.ts';
import type { JsonMap } from '../relay/frames.ts';
import { fillPlaceholders } from '../texts/index.ts';
import { resolveContactName } from './contact_name.ts';
import { STATUS_WAITING, messagesOf, newChatMessage } from './chat_store.ts';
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

/** The answer given to a contact's renewal request: the request's keys and what the answer carried. */
interface KeptAnswer {
  theirPub: string;
  kemPub: string | null;
  myPub: string;
  myKemPk: string;
  kemCt: string;
  at: number;
}

/**
 * When `request` asks again with the keys of the request this phone last answered (its answer was lost or is
 * late), sends that same answer again, signed anew, and gives true: the keys stay as they are, so this costs
 * no renewal and is not rate limited. False otherwise.
 */
export async function answerAgain({ peer, publicKey, kemPub }: IncomingRequest): Promise<boolean> {
  const raw = vault().get(KEY.lastAnswer + peer);
  if (typeof raw !== 'string' || publicKey === null) return false;
  let kept: KeptAnswer;
  try {
    kept = JSON.parse(raw) as KeptAnswer;
  } catch {
    return false;
  }
  if (kept.theirPub !== publicKey || (kept.kemPub ?? null) !== kemPub) return false;
  if (!isInt(kept.at) || now() - kept.at > PENDING_REQUEST_MS) return false;
  const own = ownId();
  if (own === null) return false;
  try {
    await sendContactAccepted(peer, own, kept.myPub, kept.myKemPk, kept.kemCt);
  } catch (e) {
    log(`renewal answer failed: ${(e as Error).name}`);
  }
  return true;
}

/** How long the asking side waits for an answer before it asks again (with the same keys, see
 *  `requestFreshHandshake`); it stops once the request is older than `PENDING_REQUEST_MS`. */
export const REQUEST_RETRY_MS = 20_000;
const lastRequestTry = new Map<string, number>();

/** Asks again every completed contact whose renewal request is pending and unanswered for `REQUEST_RETRY_MS`. */
export function retryPendingRenewals(state: EngineState): void {
  const box = vault();
  for (const c of state.contactList) {
    if (c === null || typeof c !== 'object' || c.handshake !== 'completed' || typeof c.id !== 'string') continue;
    const peer = c.id;
    if (!hasFreshPendingRequest(peer)) continue;
    const at: unknown = box.get(KEY.pendingAt + peer);
    const last = Math.max(lastRequestTry.get(peer) ?? 0, isInt(at) ? at : 0);
    if (now() - last < REQUEST_RETRY_MS) continue;
    lastRequestTry.set(peer, now());
    void requestFreshHandshake(peer);
  }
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
    await box.delete(KEY.sharedSecret + peer);
    // The handshake keys are written after the ratchet, which keeps the ones before with the state it keeps.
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
      'answered',
    );
    await box.putAll(
      new Map<string, unknown>([
        [KEY.myPublicKey + peer, r.myPubB64],
        [KEY.theirPublicKey + peer, publicKey],
        [KEY.pinnedPublicKey + peer, publicKey],
      ]),
    );
    await storeHandshakeKemPubs(peer, r.myKemPk, kemPub);
    const answer: KeptAnswer = { theirPub: publicKey, kemPub, myPub: r.myPubB64, myKemPk: r.myKemPk ?? '', kemCt: r.kemCt ?? '', at: now() };
    await box.put(KEY.lastAnswer + peer, JSON.stringify(answer));
    await sendContactAccepted(peer, own, r.myPubB64, r.myKemPk ?? '', r.kemCt ?? '');
    showKeysRefreshed(state, peer);
    await addChannelRenewedNotice(state, peer);
  } catch (e) {
    log(`renewal answer failed: ${(e as Error).name}`);
  }
}

/**
 * After a renewal with `peer` was given up (the contact never took the answer): the own lines of the
 * conversation sent since `since` went under keys the contact never had. Texts go out again, encrypted under
 * the keys in use again (same timestamp, so a copy that did arrive is not shown twice); voice notes and files
 * show as failed. Never fails.
 */
export async function resendAfterFallBack(state: EngineState, peer: string, since: number): Promise<void> {
  try {
    const chat = chatOf(state, peer);
    if (chat === undefined) return;
    let any = false;
    for (const line of messagesOf(chat)) {
      if (line === null || typeof line !== 'object' || line.isMe !== true || !isInt(line.timestamp) || line.timestamp < since) continue;
      if (line.status !== 'sent' && line.status !== 'delivered') continue;
      line.status = STATUS_WAITING;
      line.payload = '';
      any = true;
    }
    if (!any) return;
    await reencryptOutbox(peer, chat);
    state.refresh();
    await state.saveChats();
    void drainOutbox(peer, chat, { save: () => state.saveChats(), changed: () => state.refresh() });
  } catch (e) {
    log(`resend after a given-up renewal failed: ${(e as Error).name}`);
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
