// What the phone keeps about a contact's keys: entries of the main box named by a fixed prefix followed by the
// contact's privacy ID. This module names every prefix once; the ratchet, the control messages, the sealed
// envelopes, the handshakes and the messaging engine use these names.
import { Vesk, type Box } from '../store/index.ts';

export const VAULT_BOX = 'corvane_vault';

/** The main box. Fetching it while it is closed raises the store's error. */
export function vault(): Box {
  return Vesk.box(VAULT_BOX);
}

/** The own privacy ID as copied into the main box by the app shell, or null. */
export function ownIdOf(box: Box): string | null {
  const v = box.get('user_privacy_id');
  return typeof v === 'string' ? v : null;
}

export const KEY = {
  sharedSecret: 'shared_secret_',
  privateKey: 'private_key_',
  chainSend: 'chain_send_',
  chainRecv: 'chain_recv_',
  chainSendN: 'chain_send_n_',
  chainRecvN: 'chain_recv_n_',
  chainSendPn: 'chain_send_pn_',
  skippedKeys: 'skipped_keys_',
  root: 'dr_root_',
  dhsPriv: 'dr_dhs_priv_',
  dhsPub: 'dr_dhs_pub_',
  dhrPub: 'dr_dhr_pub_',
  dhrHistory: 'dr_dhr_pub_history_',
  /** This phone's own earlier ratchet public keys for the contact (JSON list, newest last): an envelope that
   *  carries one of them was reflected back, also after a restart. */
  dhsHistory: 'dr_dhs_pub_history_',
  pinnedPublicKey: 'chave_publica_trancada_',
  myPublicKey: 'my_public_key_',
  theirPublicKey: 'their_public_key_',
  ctrlKey: 'ctrl_key_',
  ctrlSeen: 'ctrl_seen_',
  authPub: 'auth_pub_',
  theirAk: 'their_ak_',
  kemSk: 'dr_kem_sk_',
  kemPk: 'dr_kem_pk_',
  kemTheirPk: 'dr_kem_their_pk_',
  kemCt: 'dr_kem_ct_',
  pq: 'dr_pq_',
  hsKemSk: 'pq_hs_sk_',
  hsKemPk: 'pq_hs_pk_',
  myKemHsPub: 'my_kem_hs_pub_',
  theirKemHsPub: 'their_kem_hs_pub_',
  pqUpgradeTry: 'pq_upgrade_try_',
  /** The contact's replaced receiving chains still open to late messages (JSON list, newest last). */
  previousChains: 'dr_prev_recv_',
  /** When the pending request (`privateKey`) was made: a retry signs the same keys again until it is too old. */
  pendingAt: 'hs_pending_at_',
  /** The answer this phone gave to the contact's last renewal request (JSON), sent again when that request
   *  comes again, so a lost answer costs no second renewal. */
  lastAnswer: 'hs_last_answer_',
  /** The kept state the contact may still be using (JSON `{ until, unconfirmed, used }`); the state itself is
   *  stored under `previousStateId`. */
  previousState: 'dr_prev_state_',
} as const;

/** Marks an id as the kept earlier state of a contact: its ratchet and control-key entries are stored under
 *  the contact's id followed by this, so the ratchet and the envelope opener work on it as on any contact. */
export const PREVIOUS_STATE_SUFFIX = '#previous';

/** How far a handshake's `hts` may lie from now, either way. */
export const HANDSHAKE_WINDOW_MS = 600_000;

/** A kept earlier state opens at most this many messages once the contact is known to have the new keys. Until
 *  then it is the state the contact writes under, and only its time bounds it. */
export const MAX_PREVIOUS_USES = 1000;

export function previousStateId(contactId: string): string {
  return contactId + PREVIOUS_STATE_SUFFIX;
}

/** Set by the envelope opener on a map that opened under a contact's kept earlier control key. */
export const VIA_PREVIOUS = 'viaPrevious';

/** The id whose ratchet state decrypts `message` from `contactId`: the kept earlier one when the envelope
 *  opened under its control key. */
export function ratchetIdFor(contactId: string, message: Readonly<Record<string, unknown>>): string {
  return message[VIA_PREVIOUS] === true ? previousStateId(contactId) : contactId;
}

export interface PreviousStateInfo {
  /** When this phone last answered a renewal of the contact (or asked, when it was the asking side). */
  at: number;
  /** Until when the kept state opens envelopes. */
  until: number;
  /** This phone answered a renewal and the contact has not yet written under the new keys. */
  unconfirmed: boolean;
  /** How many messages it decrypted (since the renewal was confirmed, when this phone answered it). */
  used: number;
}

/** The contact's kept earlier state as stored, whatever its time and uses; null when none is stored. */
export function storedPreviousState(box: Box, contactId: string): PreviousStateInfo | null {
  const raw = box.get(KEY.previousState + contactId);
  if (typeof raw !== 'string') return null;
  try {
    const v = JSON.parse(raw) as Partial<PreviousStateInfo> | null;
    if (v === null || typeof v !== 'object' || !Number.isSafeInteger(v.until) || !Number.isSafeInteger(v.used)) return null;
    return { at: Number.isSafeInteger(v.at) ? v.at! : v.until!, until: v.until!, unconfirmed: v.unconfirmed === true, used: v.used! };
  } catch {
    return null;
  }
}

/** Whether a kept state has opened all the messages it may. */
export function previousStateSpent(v: PreviousStateInfo, inFlight = 0): boolean {
  return !v.unconfirmed && v.used + inFlight >= MAX_PREVIOUS_USES;
}

/** The contact's kept earlier state, when it is stored, still within its time and not spent; null otherwise. */
export function previousStateOf(box: Box, contactId: string, now: number): PreviousStateInfo | null {
  const v = storedPreviousState(box, contactId);
  return v === null || now > v.until || previousStateSpent(v) ? null : v;
}

/**
 * Whether this phone has a connection or renewal request pending: its answer brings a control key this phone
 * does not hold yet, and the relay may deliver envelopes sealed under that key before the answer.
 */
export function hasPendingRequest(box: Box): boolean {
  for (const k of box.keys) {
    if (typeof k === 'string' && k.startsWith(KEY.privateKey) && typeof box.get(k) === 'string') return true;
  }
  return false;
}

/** Every per-contact prefix, in the order the purge deletes them. */
export const CONTACT_KEY_PREFIXES: readonly string[] = [
  KEY.sharedSecret,
  KEY.privateKey,
  KEY.chainSend,
  KEY.chainRecv,
  KEY.chainSendN,
  KEY.chainRecvN,
  KEY.chainSendPn,
  KEY.skippedKeys,
  KEY.root,
  KEY.dhsPriv,
  KEY.dhsPub,
  KEY.dhrPub,
  KEY.dhrHistory,
  KEY.dhsHistory,
  KEY.pinnedPublicKey,
  KEY.myPublicKey,
  KEY.theirPublicKey,
  KEY.ctrlKey,
  KEY.ctrlSeen,
  KEY.authPub,
  KEY.theirAk,
  KEY.kemSk,
  KEY.kemPk,
  KEY.kemTheirPk,
  KEY.kemCt,
  KEY.pq,
  KEY.hsKemSk,
  KEY.hsKemPk,
  KEY.myKemHsPub,
  KEY.theirKemHsPub,
  KEY.pqUpgradeTry,
  KEY.previousChains,
  KEY.pendingAt,
  KEY.lastAnswer,
  KEY.previousState,
];

/** The entries of a contact's channel (its ratchet, control key and the handshake keys its safety number shows):
 *  what a kept earlier state holds. Not among them: the pin, the peer's identity and access keys, the replay
 *  set, and the bookkeeping of requests and renewals. */
export const RATCHET_STATE_PREFIXES: readonly string[] = CONTACT_KEY_PREFIXES.filter(
  (p) =>
    !(
      [
        KEY.sharedSecret,
        KEY.privateKey,
        KEY.pinnedPublicKey,
        KEY.ctrlSeen,
        KEY.authPub,
        KEY.theirAk,
        KEY.hsKemSk,
        KEY.hsKemPk,
        KEY.pqUpgradeTry,
        KEY.pendingAt,
        KEY.lastAnswer,
        KEY.previousState,
      ] as string[]
    ).includes(p),
);

/** The five entries of a post-quantum channel: all present, or all absent. */
export const PQ_CHANNEL_PREFIXES: readonly string[] = [KEY.kemSk, KEY.kemPk, KEY.kemTheirPk, KEY.kemCt, KEY.pq];

export function contactKeys(contactId: string): string[] {
  return CONTACT_KEY_PREFIXES.map((p) => p + contactId);
}
