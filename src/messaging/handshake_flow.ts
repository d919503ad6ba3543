// Becoming contacts: the intake of a connection request (a dialog for a new peer, an automatic answer for a
// renewal), the accept path of that dialog, and the intake of the answer on the side that asked.
import { base64Decode, base64Encode } from '../codec.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { KEY, vault } from '../crypto/key_material.ts';
import { CorvanePq } from '../crypto/pq.ts';
import { x25519PublicKey, x25519Shared } from '../crypto/primitives.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { hasFreshPendingRequest, storeHandshakeKemPubs } from '../crypto/handshake.ts';
import { platform } from '../platform/index.ts';
import type { JsonMap } from '../relay/frames.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { fillPlaceholders } from '../texts/index.ts';
import { uiPort } from '../ui/ports.ts';
import { resolveContactName } from './contact_name.ts';
import { newContactRecord } from './chat_store.ts';
import { isBlocked, log, mainScreenShown, ownId, saveContacts, textOf, type EngineState } from './engine_state.ts';
import { addChannelRenewedNotice, answerAgain, autoAcceptHandshakeRefresh, renewalMayBeAnswered } from './rekey.ts';

const NO_PQ_ANSWER = 'Resposta sem proteção pós-quântica - o contacto tem de atualizar a app.';
const REQUEST_BODY_DEFAULT =
  'The Privacy ID "{id}" wants to establish an end-to-end encrypted P2P channel with you.\n\nAccept?';
const KEYS_REFRESHED_DEFAULT = '🔑 Security keys refreshed with {name}';

const textField = (m: JsonMap, k: string): string | null => (typeof m[k] === 'string' ? (m[k] as string) : null);

/** A verified connection request: who asked, with which keys. */
export interface IncomingRequest {
  peer: string;
  /** The requester's X25519 public key (Base64), none when the request carried none. */
  publicKey: string | null;
  /** The requester's identity key, as the signature check returned it. */
  authPub: string;
  /** The requester's relay access key. */
  ak: string;
  /** The requester's ML-KEM public key, none when the request carried none. */
  kemPub: string | null;
}

/** Sends the answer to `peer`'s request on the main socket, when there is one. */
export async function sendContactAccepted(peer: string, own: string, myPubB64: string, myKemPub: string, kemCt: string): Promise<void> {
  const channel = CorvaneNetwork.mainChannel;
  if (channel === null) return;
  const fields = await CorvaneIdentity.handshakeFields(peer, myPubB64, myKemPub, { kemCt });
  channel.send(JSON.stringify({ type: 'contact_accepted', targetId: peer, senderId: own, publicKey: myPubB64, ...fields }));
}

/**
 * Per peer, the signing time (`hts`, the peer's clock) of the last answer with which this phone renewed the keys.
 * A request that peer signed before it was overtaken by that exchange: answering it would move this phone to
 * keys the peer has given up.
 */
const lastAnswerHts = new Map<string, number>();

function isCompleted(state: EngineState, peer: string): boolean {
  return state.contactList.some((c) => c.id === peer && c.handshake === 'completed');
}

function textOrDefault(state: EngineState, key: 'connection_request_body' | 'keys_refreshed_notice', fallback: string): string {
  try {
    return textOf(state, key);
  } catch {
    return fallback;
  }
}

/** Shows the notice that the keys with `peer` were renewed, when the main screen is shown. */
export function showKeysRefreshed(state: EngineState, peer: string): void {
  if (!mainScreenShown(state)) return;
  const text = fillPlaceholders(textOrDefault(state, 'keys_refreshed_notice', KEYS_REFRESHED_DEFAULT), {
    name: resolveContactName(peer),
  });
  uiPort().showSnackBar(text);
}

/** Intake of `contact_request`. */
export async function onContactRequest(state: EngineState, message: JsonMap): Promise<void> {
  const sender = textField(message, 'senderId');
  const publicKey = textField(message, 'publicKey');
  const own = ownId();
  if (own === null || sender === null || sender === own) return;
  // A blocked contact gets no answer: a renewal would hand it new keys.
  if (isBlocked(state, sender)) return;
  const authPub = await CorvaneIdentity.verifyHandshake(message, own);
  if (authPub === null) return;
  const request: IncomingRequest = { peer: sender, publicKey, authPub, ak: String(message['ak']), kemPub: textField(message, 'kemPub') };
  if (isCompleted(state, sender)) {
    const answered = lastAnswerHts.get(sender);
    if (answered !== undefined && Number(message['hts']) <= answered) return;
    if (await answerAgain(request)) return;
    const box = vault();
    if (box.get(KEY.privateKey + sender) !== null) {
      // Both phones asked at once: the lower ID's own request wins. The higher one gives its request up only
      // when it may answer now; otherwise both requests would be dropped and neither renewal would finish.
      if (own < sender) return;
      if (!renewalMayBeAnswered(sender)) return;
      await box.delete(KEY.privateKey + sender);
    }
    await autoAcceptHandshakeRefresh(state, request);
    return;
  }
  mostrarPedidoDeConexao(state, request);
}

/** At most this many verified connection requests wait for their dialog; beyond it the oldest is dropped. */
export const MAX_WAITING_REQUESTS = 16;

/**
 * Shows the connection-request dialog for the requester; returns at once. A request is verified (and so used)
 * once only: one that cannot be shown now (another screen is on top, or another request's dialog is open)
 * waits until `showWaitingRequest` can show it. One request dialog at a time; a newer request of the same
 * peer takes the place of its waiting one.
 */
export function mostrarPedidoDeConexao(state: EngineState, request: IncomingRequest): void {
  const peer = request.peer;
  if (state.openRequestDialogs.has(peer)) return;
  if (!mainScreenShown(state) || state.openRequestDialogs.size > 0) {
    const waiting = state.waitingRequests;
    const same = waiting.findIndex((r) => r.peer === peer);
    if (same >= 0) waiting.splice(same, 1);
    waiting.push(request);
    if (waiting.length > MAX_WAITING_REQUESTS) waiting.shift();
    return;
  }
  state.openRequestDialogs.add(peer);
  let accepting = false;
  const body = fillPlaceholders(textOrDefault(state, 'connection_request_body', REQUEST_BODY_DEFAULT), { id: peer });
  const handle = uiPort().showDialog(
    {
      title: textOf(state, 'connection_request_title'),
      body,
      icon: 'shield',
      dismissible: false,
      actions: [
        { id: 'reject', label: textOf(state, 'reject_button') },
        { id: 'accept', label: textOf(state, 'accept_button'), emphasis: 'primary' },
      ],
    },
    async (id, h) => {
      if (id === 'reject') {
        if (!accepting) h.close('reject');
        return;
      }
      if (accepting) return;
      accepting = true;
      try {
        await acceptRequest(state, request);
      } catch (e) {
        log(`accepting a connection request failed: ${(e as Error).name}`);
      } finally {
        h.close('accept');
      }
    },
  );
  void handle.result.finally(() => {
    state.openRequestDialogs.delete(peer);
    showWaitingRequest(state);
  });
}

/** Shows the oldest waiting connection request when the main screen is shown and no request dialog is open. */
export function showWaitingRequest(state: EngineState): void {
  if (!mainScreenShown(state) || state.openRequestDialogs.size > 0) return;
  const next = state.waitingRequests.shift();
  if (next === undefined) return;
  // Became a contact meanwhile (it asked again and that was answered): nothing left to ask.
  if (isCompleted(state, next.peer)) return showWaitingRequest(state);
  mostrarPedidoDeConexao(state, next);
}

/**
 * The dialog's accept. Every check (the X25519 key, the ML-KEM key, the key pin) runs before anything of the
 * peer is written, so a refused request leaves no trace; the keys are then agreed and stored.
 */
async function acceptRequest(state: EngineState, { peer, publicKey, authPub, ak, kemPub }: IncomingRequest): Promise<void> {
  const ui = uiPort();
  if (publicKey === null) {
    ui.showSnackBar(textOf(state, 'security_alert_blocked'));
    return;
  }
  if (!CorvanePq.validPublicKey(kemPub)) {
    ui.showSnackBar(textOf(state, 'peer_outdated_version'));
    return;
  }
  const box = vault();
  const pinned: unknown = box.get(KEY.pinnedPublicKey + peer);
  if (pinned !== undefined && pinned !== null && pinned !== publicKey) {
    ui.showSnackBar(textOf(state, 'security_alert_blocked'), { red: true });
    return;
  }
  const own = ownId();
  let agreed: { priv: Uint8Array; pub: Uint8Array; secret: Uint8Array; ct: string; kem: { publicKey: string; secretKey: string } };
  try {
    if (own === null) throw new Error('no own id');
    const priv = platform().random.bytes(32);
    const pub = await x25519PublicKey(priv);
    const x = await x25519Shared(priv, base64Decode(publicKey));
    const enc = CorvanePq.encapsulate(kemPub!);
    const kem = CorvanePq.newKeyPair();
    const secret = await CorvanePq.hybridSecret(publicKey, kemPub!, enc.ciphertext, enc.sharedSecret, base64Encode(pub), x);
    agreed = { priv, pub, secret, ct: enc.ciphertext, kem };
  } catch {
    ui.showSnackBar(textOf(state, 'security_alert_blocked'));
    return;
  }
  const myPubB64 = base64Encode(agreed.pub);
  try {
    const writes = new Map<string, unknown>([
      [KEY.authPub + peer, authPub],
      [KEY.theirAk + peer, ak],
      [KEY.myPublicKey + peer, myPubB64],
      [KEY.theirPublicKey + peer, publicKey],
    ]);
    if (pinned === undefined || pinned === null) writes.set(KEY.pinnedPublicKey + peer, publicKey);
    await box.putAll(writes);
    await box.delete(KEY.sharedSecret + peer);
    await storeHandshakeKemPubs(peer, agreed.kem.publicKey, kemPub);
    await CorvaneRatchet.establishChains(
      agreed.priv,
      agreed.pub,
      own!,
      agreed.kem.publicKey,
      agreed.kem.secretKey,
      peer,
      agreed.secret,
      base64Decode(publicKey),
      kemPub,
      'answered',
    );
  } catch {
    ui.showSnackBar(textOf(state, 'security_alert_blocked'));
    return;
  }
  try {
    await sendContactAccepted(peer, own!, myPubB64, agreed.kem.publicKey, agreed.ct);
  } catch (e) {
    log(`sending contact_accepted failed: ${(e as Error).name}`);
  }
  const existing = state.contactList.find((c) => c.id === peer);
  if (existing !== undefined) existing.handshake = 'completed';
  else state.contactList.push(newContactRecord(peer, peer, '', 'completed'));
  await saveContacts(state);
  state.refresh();
}

/** Intake of `contact_accepted`: this phone asked, the peer answered. */
export async function onContactAccepted(state: EngineState, message: JsonMap): Promise<void> {
  const sender = textField(message, 'senderId');
  const publicKey = textField(message, 'publicKey');
  const own = ownId();
  if (own === null || sender === null || publicKey === null) return;
  const box = vault();
  const pending = box.get(KEY.privateKey + sender);
  // An answer nobody asked for, from someone who is no contact, leaves nothing behind.
  if (pending === null && !state.contactList.some((c) => c.id === sender)) return;
  const authPub = await CorvaneIdentity.verifyHandshake(message, own);
  if (authPub === null) return;
  await box.put(KEY.authPub + sender, authPub);
  if (pending !== undefined && pending !== null) await box.put(KEY.theirAk + sender, String(message['ak']));
  const completed = isCompleted(state, sender);

  const pinned: unknown = box.get(KEY.pinnedPublicKey + sender);
  if (pinned === undefined || pinned === null) await box.put(KEY.pinnedPublicKey + sender, publicKey);
  else if (pinned !== publicKey) {
    if (!completed) {
      uiPort().showSnackBar(textOf(state, 'security_alert_key_changed'), { red: true });
      return;
    }
    await box.put(KEY.pinnedPublicKey + sender, publicKey);
  }

  let established = false;
  // A renewal request older than its retries is given up: its answer, however late, must not move this phone to
  // keys its contact may have given up meanwhile.
  if (typeof pending === 'string' && (!completed || hasFreshPendingRequest(sender))) {
    try {
      const priv = base64Decode(pending);
      const myPub = await x25519PublicKey(priv);
      const theirPub = base64Decode(publicKey);
      const x = await x25519Shared(priv, theirPub);
      const pqSk = box.get(KEY.hsKemSk + sender);
      const pqPk = box.get(KEY.hsKemPk + sender);
      const kemCt = textField(message, 'kemCt');
      const kemPub = textField(message, 'kemPub');
      const pq =
        typeof pqSk === 'string' && typeof pqPk === 'string' && CorvanePq.validCiphertext(kemCt) && CorvanePq.validPublicKey(kemPub);
      if (!pq && !completed) throw new Error(NO_PQ_ANSWER);
      const myPubB64 = base64Encode(myPub);
      const secret = pq
        ? await CorvanePq.hybridSecret(myPubB64, pqPk, kemCt!, CorvanePq.decapsulate(pqSk, kemCt!), publicKey, x)
        : x;
      await storeHandshakeKemPubs(sender, pq ? (pqPk as string) : null, pq ? kemPub : null);
      await box.putAll(
        new Map<string, unknown>([
          [KEY.myPublicKey + sender, myPubB64],
          [KEY.theirPublicKey + sender, publicKey],
        ]),
      );
      await CorvaneRatchet.establishChains(
        priv,
        myPub,
        own,
        pq ? (pqPk as string) : null,
        pq ? (pqSk as string) : null,
        sender,
        secret,
        theirPub,
        pq ? kemPub : null,
      );
      established = true;
      lastAnswerHts.set(sender, Number(message['hts']));
      // An answer this phone gave before no longer describes the keys: a request repeating it is a new one.
      await box.deleteAll([KEY.hsKemSk + sender, KEY.hsKemPk + sender, KEY.privateKey + sender, KEY.pendingAt + sender, KEY.lastAnswer + sender]);
      if (completed) {
        showKeysRefreshed(state, sender);
        await addChannelRenewedNotice(state, sender);
      }
    } catch (e) {
      log(`key agreement failed: ${(e as Error).message === NO_PQ_ANSWER ? NO_PQ_ANSWER : (e as Error).name}`);
    }
  }

  for (const c of state.contactList) {
    if (c.id !== sender) continue;
    c.status = 'Online';
    if (established) c.handshake = 'completed';
  }
  state.refresh();
  await saveContacts(state);
}
