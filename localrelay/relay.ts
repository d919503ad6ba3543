// A relay server for development and tests. It speaks the frames the app's relay client expects: a fresh
// challenge on every socket, verified logins (main and auxiliary), sealed envelopes routed by target with the
// access-key check, acknowledgements both ways with redelivery of what the target has not acknowledged,
// forwarding of peer frames with the sender's verified id (call frames also by call token), presence, call
// tokens, pending call offers, ICE servers, and push data messages handed to the devices' push clients.
// Switches let tests inject faults. Everything lives in memory; a restart keeps it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { WebSocketServer, type WebSocket } from 'ws';
import { base64Decode, base64Encode, utf8Encode } from '../src/codec.ts';
import { createRoot, issueServer, type Curve, type TestRoot } from './pki.ts';
import type { WalletServices } from './wallet_services.ts';

type JsonMap = Record<string, unknown>;

export type IceServerSource = unknown[] | (() => unknown[]);

export interface LocalRelayOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Where to write the test root's PEM for the local build and for tests. */
  rootOut?: string;
  /** The list answered to `get_ice_servers`, or a function that makes it for each query (fresh TURN
   *  credentials). */
  iceServers?: IceServerSource;
  /** How long a relayed call offer stays fetchable (default 60 s). */
  pendingOfferTtlMs?: number;
  /** Curve of the test root and server key (default P-256). */
  curve?: Curve;
  log?: (line: string) => void;
  /** Use this test root instead of making one (tests that serve more TLS under the same root). */
  root?: TestRoot;
  /** The wallet's endpoint list, price stand-in and JSON-RPC pass-through (see wallet_services.ts). */
  wallet?: WalletServices;
  /** A stand-in of the maker's web site served beside the relay (see update_site.ts). */
  site?: { handle(req: IncomingMessage, res: ServerResponse): boolean };
}

/** Faults for tests; change them at any time. */
export interface RelaySwitches {
  /** Never answer a `sealed` frame with `sealed_ack`. */
  dropAcks: boolean;
  /** Send each `sealed_ack` this many ms late. */
  ackDelayMs: number;
  /** Take no notice of the clients' `ack`s: every delivery stays pending and comes again at the next login. */
  ignoreClientAcks: boolean;
  /** Send no `challenge` to new sockets. */
  neverChallenge: boolean;
  /** Refuse every login (a fresh challenge follows). */
  refuseLogins: boolean;
  /** Never answer `registered` (the login is accepted silently). */
  neverRegister: boolean;
  /** Send nothing at all on any socket (a connection that has gone silent). */
  silent: boolean;
  /** Hand no push message to any device. */
  noPush: boolean;
  /** Hold each delivery a random time up to this many ms, so deliveries overtake each other. */
  deliveryJitterMs: number;
  /** Chance that a delivery is sent a second time (after its own random hold). */
  duplicateRate: number;
  /** Chance that a client's `ack` is taken no notice of (the delivery comes again at the next login). */
  ignoreAckRate: number;
  /** Chance that a socket is dropped right after a delivery, a client's `ack`, or a sealed envelope taken in
   *  before its `sealed_ack`. */
  closeRate: number;
  /** The chance source of the four switches above (a seeded one makes a run repeatable). */
  random: () => number;
  /** Call frames with these actions are taken in but not forwarded. */
  dropCallActions: string[];
  /** Sees each frame a peer sends in the clear for another (`contact_request`, `contact_accepted`, ...) before
   *  it is delivered: `deliver` delivers it (now, later, twice); never calling it drops it. */
  forwardFilter: ((frame: JsonMap, deliver: () => void) => void) | null;
}

export interface RelayStats {
  connections: number;
  anonHellos: number;
  logins: number;
  auxLogins: number;
  refusedLogins: number;
  sealedIn: number;
  sealedAcksSent: number;
  deliveriesSent: number;
  clientAcks: number;
  pushesSent: number;
}

export interface LocalRelay {
  port: number;
  rootPem: string;
  switches: RelaySwitches;
  stats: RelayStats;
  /** Deliveries waiting for the target's `ack`. */
  pendingDeliveries(id: string): number;
  /** Whether `id` has a registered main socket. */
  isOnline(id: string): boolean;
  /** Every frame the relay received, in order (the most recent 5,000). */
  received: { socket: number; frame: JsonMap }[];
  /** Every push message the relay made or was asked to send, in order (the most recent 500). */
  pushes: { token: string; data: Record<string, string> }[];
  /** Hands a push message of our own making to the device with this token (forged or late pushes in tests). */
  sendPush(token: string, data: Record<string, string>): void;
  /** The push token a client registered with, or null. */
  pushTokenOf(id: string): string | null;
  /** The call token the relay uses for calls from `caller` to `recipient`. */
  callTokenFor(caller: string, recipient: string): string;
  /** Closes every client socket: with a close code when given, else by dropping the connection. */
  closeSockets(code?: number): void;
  /** Replaces what `get_ice_servers` answers from now on. */
  setIceServers(source: IceServerSource): void;
  /** Stops and starts again on the same port with the same certificate; what it stores is kept. */
  restart(): Promise<void>;
  /** Stops listening and drops every socket; `start` listens again on the same port, what it stores kept. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const MAX_MAILBOX = 10_000;
const MAX_RECEIVED = 5000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

interface Conn {
  n: number;
  ws: WebSocket;
  nonce: string | null;
  id: string | null;
  aux: boolean;
  /** The push token this socket receives pushes for (a device's push client). */
  pushToken: string | null;
}

/** Pushes wait this long for a device's push client that is away, at most this many per device. */
const PUSH_TTL_MS = 60_000;
const MAX_QUEUED_PUSHES = 20;
const MAX_PUSH_LOG = 500;

interface Client {
  id: string;
  akHash: string | null;
  fcmToken: string | null;
  main: Conn | null;
  /** sid -> frame text, oldest first. */
  mailbox: Map<string, string>;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hex(n: number): string {
  return randomBytes(n).toString('hex');
}

export function privacyIdOf(publicKey: Uint8Array): string {
  const h = Buffer.from(sha256(publicKey).subarray(0, 16)).toString('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 16)}-${h.slice(16, 24)}-${h.slice(24, 32)}`;
}

export function loginProof(nonce: string, id: string, aux: boolean): string {
  return `corvane-auth-v1|${nonce}|${id}|${aux ? 'aux' : 'main'}`;
}

function decodeB64(v: unknown, length: number): Uint8Array | null {
  if (typeof v !== 'string') return null;
  try {
    const b = base64Decode(v);
    return b.length === length ? b : null;
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The peer frames the relay passes on; every other frame type is the relay's own and never forwarded. */
const FORWARDED_TYPES = new Set(['contact_request', 'contact_accepted']);

export async function startLocalRelay(options: LocalRelayOptions = {}): Promise<LocalRelay> {
  const log = options.log ?? (() => {});
  const root = options.root ?? (await createRoot('Corvane Local Relay Root', options.curve ?? 'P-256'));
  const creds = await issueServer(root);
  if (options.rootOut) writeFileSync(options.rootOut, root.pem);
  // No default STUN entry: nothing listens on a made-up port, and a list naming it only slows the calls down.
  let iceServers: IceServerSource = options.iceServers ?? [];
  const offerTtl = options.pendingOfferTtlMs ?? 60_000;

  const switches: RelaySwitches = {
    dropAcks: false,
    ackDelayMs: 0,
    ignoreClientAcks: false,
    neverChallenge: false,
    refuseLogins: false,
    neverRegister: false,
    silent: false,
    noPush: false,
    deliveryJitterMs: 0,
    duplicateRate: 0,
    ignoreAckRate: 0,
    closeRate: 0,
    random: Math.random,
    dropCallActions: [],
    forwardFilter: null,
  };
  const chance = (rate: number): boolean => rate > 0 && switches.random() < rate;
  const maybeDrop = (conn: Conn): void => {
    if (chance(switches.closeRate)) conn.ws.terminate();
  };
  const stats: RelayStats = {
    connections: 0,
    anonHellos: 0,
    logins: 0,
    auxLogins: 0,
    refusedLogins: 0,
    sealedIn: 0,
    sealedAcksSent: 0,
    deliveriesSent: 0,
    clientAcks: 0,
    pushesSent: 0,
  };
  const pushes: { token: string; data: Record<string, string> }[] = [];
  const pushSockets = new Map<string, Conn>();
  const queuedPushes = new Map<string, { frame: string; at: number }[]>();
  const received: { socket: number; frame: JsonMap }[] = [];
  const clients = new Map<string, Client>();
  const conns = new Set<Conn>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** token -> who called whom; one token per caller and recipient. */
  const callTokens = new Map<string, { caller: string; recipient: string }>();
  const tokenOfPair = new Map<string, string>();
  /** "caller|target" -> the last offer and when it came. */
  const pendingOffers = new Map<string, { offer: JsonMap; at: number }>();
  let nextConn = 1;

  const clientOf = (id: string): Client => {
    let c = clients.get(id);
    if (!c) {
      c = { id, akHash: null, fcmToken: null, main: null, mailbox: new Map() };
      clients.set(id, c);
    }
    return c;
  };

  const send = (conn: Conn, frame: JsonMap | string): void => {
    if (switches.silent || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  };

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const challenge = (conn: Conn): void => {
    conn.nonce = hex(32);
    send(conn, { type: 'challenge', nonce: conn.nonce });
  };

  const verifyLogin = (conn: Conn, f: JsonMap, aux: boolean): string | null => {
    if (conn.nonce === null || typeof f.senderId !== 'string') return null;
    const pub = decodeB64(f.authPub, 32);
    const sig = decodeB64(f.sig, 64);
    if (pub === null || sig === null) return null;
    if (privacyIdOf(pub) !== f.senderId) return null;
    try {
      return ed25519.verify(sig, utf8Encode(loginProof(conn.nonce, f.senderId, aux)), pub, { zip215: false })
        ? f.senderId
        : null;
    } catch {
      return null;
    }
  };

  /** Hands a push to the device's push client, or keeps it a minute for when the client is back. */
  const pushToToken = (token: string, data: Record<string, string>): void => {
    if (switches.noPush) return;
    pushes.push({ token, data });
    if (pushes.length > MAX_PUSH_LOG) pushes.shift();
    const frame = JSON.stringify({ type: 'push', pid: hex(8), data });
    const conn = pushSockets.get(token);
    if (conn !== undefined && conn.ws.readyState === conn.ws.OPEN) {
      send(conn, frame);
      stats.pushesSent++;
      return;
    }
    const queue = queuedPushes.get(token) ?? [];
    queue.push({ frame, at: Date.now() });
    if (queue.length > MAX_QUEUED_PUSHES) queue.shift();
    queuedPushes.set(token, queue);
  };

  const pushTo = (target: Client | undefined, data: Record<string, string>): void => {
    if (target?.fcmToken) pushToToken(target.fcmToken, data);
  };

  const onPushRegister = (conn: Conn, f: JsonMap): void => {
    if (typeof f.token !== 'string' || !/^[0-9a-f]{64}$/.test(f.token)) return send(conn, { type: 'error', reason: 'bad push token' });
    if (conn.pushToken !== null && pushSockets.get(conn.pushToken) === conn) pushSockets.delete(conn.pushToken);
    conn.pushToken = f.token;
    pushSockets.set(f.token, conn);
    send(conn, { type: 'push_registered' });
    const queue = queuedPushes.get(f.token) ?? [];
    queuedPushes.delete(f.token);
    for (const q of queue) {
      if (Date.now() - q.at > PUSH_TTL_MS) continue;
      send(conn, q.frame);
      stats.pushesSent++;
    }
  };

  const deliver = (target: Client, frame: JsonMap): void => {
    // Reliable delivery: the frame carries a delivery id and stays until the target acknowledges it.
    const sid = hex(16);
    const text = JSON.stringify({ ...frame, sid });
    target.mailbox.set(sid, text);
    if (target.mailbox.size > MAX_MAILBOX) target.mailbox.delete(target.mailbox.keys().next().value!);
    sendDelivery(target, text);
  };

  /** Sends a delivery to the client's main socket now, or (with the fault switches) held, twice, or with the
   *  socket dropped after it. */
  const sendDelivery = (c: Client, text: string): void => {
    const push = () => {
      const main = c.main;
      if (!main) return;
      send(main, text);
      stats.deliveriesSent++;
      maybeDrop(main);
    };
    const hold = () => Math.floor(switches.random() * switches.deliveryJitterMs);
    if (switches.deliveryJitterMs > 0) later(hold(), push);
    else push();
    if (chance(switches.duplicateRate)) later(switches.deliveryJitterMs > 0 ? hold() : 0, push);
  };

  const redeliver = (c: Client): void => {
    if (!c.main) return;
    for (const text of c.mailbox.values()) sendDelivery(c, text);
  };

  const onRegister = (conn: Conn, f: JsonMap): void => {
    if (f.senderId === undefined && f.authPub === undefined && f.sig === undefined) {
      // Push-token update on a logged-in main socket.
      if (conn.id !== null && !conn.aux && typeof f.fcmToken === 'string') clientOf(conn.id).fcmToken = f.fcmToken;
      return;
    }
    const aux = f.aux === true;
    const id = switches.refuseLogins ? null : verifyLogin(conn, f, aux);
    if (id === null) {
      stats.refusedLogins++;
      log(`login refused on socket ${conn.n}`);
      challenge(conn);
      return;
    }
    conn.id = id;
    conn.aux = aux;
    if (aux) stats.auxLogins++;
    else {
      stats.logins++;
      const c = clientOf(id);
      if (typeof f.akHash === 'string' && decodeB64(f.akHash, 32) !== null) c.akHash = f.akHash;
      if (typeof f.fcmToken === 'string') c.fcmToken = f.fcmToken;
      c.main = conn;
    }
    if (!switches.neverRegister) send(conn, { type: 'registered' });
    if (!aux) redeliver(clientOf(id));
  };

  const onSealed = (conn: Conn, f: JsonMap): void => {
    stats.sealedIn++;
    const target = typeof f.targetId === 'string' ? clients.get(f.targetId) : undefined;
    let ok = false;
    if (target && target.akHash !== null && typeof f.blob === 'string' && typeof f.ak === 'string') {
      const ak = decodeB64(f.ak, 32);
      ok = ak !== null && sameText(base64Encode(sha256(ak)), target.akHash);
    }
    if (ok) {
      deliver(target!, { type: 'sealed', blob: f.blob });
      // A device whose app is not connected is woken; the relay cannot tell who sent a sealed envelope.
      if (!target!.main && f.n !== 0) pushTo(target, { action: 'new_message' });
    }
    if (switches.dropAcks) return;
    if (chance(switches.closeRate)) return conn.ws.terminate();
    const ack = () => {
      send(conn, { type: 'sealed_ack', mid: f.mid, ok });
      stats.sealedAcksSent++;
    };
    if (switches.ackDelayMs > 0) later(switches.ackDelayMs, ack);
    else ack();
  };

  const tokenFor = (caller: string, recipient: string): string => {
    const pair = `${caller}|${recipient}`;
    let t = tokenOfPair.get(pair);
    if (!t) {
      t = 'c' + hex(16);
      tokenOfPair.set(pair, t);
      callTokens.set(t, { caller, recipient });
    }
    return t;
  };

  /** A peer's frame for `targetId`: its own type (or `action`) first, `senderId` set to the verified id. */
  const onPeerFrame = (conn: Conn, f: JsonMap): void => {
    const sender = conn.id!;
    if (typeof f.targetId !== 'string' && typeof f.cid === 'string' && typeof f.action === 'string') {
      // A callee that knows its caller only by the call token answers by it.
      const entry = callTokens.get(f.cid);
      if (!entry || entry.recipient !== sender) return;
      f = { ...f, targetId: entry.caller };
    }
    if (typeof f.targetId !== 'string') return;
    const target = clients.get(f.targetId);
    if (typeof f.type === 'string' && FORWARDED_TYPES.has(f.type)) {
      const out: JsonMap = { type: f.type, ...f, senderId: sender };
      if (!target) return;
      if (switches.forwardFilter !== null) switches.forwardFilter(out, () => deliver(target, out));
      else deliver(target, out);
      return;
    }
    const action = f.action as string;
    // `action` stays the first key, so no forwarded call frame can start like one of the relay's own frames.
    const out: JsonMap = { action, ...f, senderId: sender };
    if (action === 'call_offer') {
      out.cid = tokenFor(sender, f.targetId);
      pendingOffers.set(`${sender}|${f.targetId}`, { offer: out, at: Date.now() });
      // The push names the caller only by the call token.
      pushTo(target, {
        action: 'call_offer',
        cid: out.cid as string,
        isVideo: String(f.isVideo === true),
        ts: String(f.timestamp),
        ...(typeof f.sig === 'string' ? { sig: f.sig } : {}),
        sdp: JSON.stringify(f.sdp ?? null),
      });
    } else if (action === 'call_answer' || action === 'call_end') {
      const offered = pendingOffers.delete(`${sender}|${f.targetId}`);
      pendingOffers.delete(`${f.targetId}|${sender}`);
      // The caller hung up before an answer: the callee's phone stops ringing.
      if (action === 'call_end' && offered) pushTo(target, { action: 'call_end', cid: tokenFor(sender, f.targetId) });
    } else if (action === 'call_ringing') {
      // The callee's phone rings (or its user has accepted and is logging in): the offer stays fetchable for
      // another full period from now.
      const held = pendingOffers.get(`${f.targetId}|${sender}`);
      if (held) held.at = Date.now();
    }
    if (switches.dropCallActions.includes(action)) return;
    if (target?.main) send(target.main, out);
  };

  const onFrame = (conn: Conn, f: JsonMap): void => {
    received.push({ socket: conn.n, frame: f });
    if (received.length > MAX_RECEIVED) received.shift();
    const type = f.type;
    if (type === 'register') return onRegister(conn, f);
    if (type === 'push_register') return onPushRegister(conn, f);
    if (type === 'push_ack') return;
    if (type === 'anon_hello') {
      stats.anonHellos++;
      return;
    }
    if (type === 'ping') return send(conn, { type: 'pong' });
    if (type === 'sealed') return onSealed(conn, f);
    if (conn.id === null) return send(conn, { type: 'error', reason: 'not registered' });
    if (type === 'ack') {
      if (conn.aux || typeof f.sid !== 'string') return;
      stats.clientAcks++;
      if (!switches.ignoreClientAcks && !chance(switches.ignoreAckRate)) clientOf(conn.id).mailbox.delete(f.sid);
      maybeDrop(conn);
      return;
    }
    if (typeof f.action === 'string' && f.action.startsWith('call_')) return onPeerFrame(conn, f);
    if (typeof type === 'string' && FORWARDED_TYPES.has(type)) return onPeerFrame(conn, f);
    if (type === 'check_status') {
      if (typeof f.targetId !== 'string') return;
      const t = clients.get(f.targetId);
      const akOk =
        t !== undefined && t.akHash !== null && decodeB64(f.ak, 32) !== null
          ? sameText(base64Encode(sha256(decodeB64(f.ak, 32)!)), t.akHash)
          : false;
      return send(conn, {
        type: 'peer_status',
        targetId: f.targetId,
        status: akOk && t?.main ? 'Online' : 'Offline',
      });
    }
    if (type === 'resolve_call') {
      const entry = typeof f.cid === 'string' ? callTokens.get(f.cid) : undefined;
      const reply: JsonMap = { type: 'call_resolved', cid: f.cid };
      if (entry && entry.recipient === conn.id) reply.callerId = entry.caller;
      return send(conn, reply);
    }
    if (type === 'fetch_call_offer') {
      const key = `${String(f.callerId)}|${conn.id}`;
      const held = pendingOffers.get(key);
      if (held && Date.now() - held.at <= offerTtl) return send(conn, { type: 'pending_call_offer', found: true, offer: held.offer });
      if (held) pendingOffers.delete(key);
      return send(conn, { type: 'pending_call_offer', found: false, callerId: f.callerId });
    }
    if (type === 'get_ice_servers') {
      return send(conn, { type: 'ice_servers', iceServers: typeof iceServers === 'function' ? iceServers() : iceServers });
    }
    send(conn, { type: 'error', reason: 'unknown frame' });
  };

  const server = https.createServer({ cert: creds.cert, key: creds.key }, (req, res) => {
    if (options.wallet?.handle(req, res)) return;
    if (options.site?.handle(req, res)) return;
    if (req.method === 'GET' && (req.url === '/' || req.url === '')) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Corvane local relay\n');
    } else {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
    }
  });
  const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const conn: Conn = { n: nextConn++, ws, nonce: null, id: null, aux: false, pushToken: null };
    conns.add(conn);
    stats.connections++;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let f: unknown;
      try {
        f = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (isMap(f)) onFrame(conn, f);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      conns.delete(conn);
      if (conn.pushToken !== null && pushSockets.get(conn.pushToken) === conn) pushSockets.delete(conn.pushToken);
      if (conn.id !== null && !conn.aux) {
        const c = clients.get(conn.id);
        if (c && c.main === conn) c.main = null;
      }
    });
    if (!switches.neverChallenge) challenge(conn);
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const dropAll = (code?: number): void => {
    for (const conn of [...conns]) {
      if (code === undefined) conn.ws.terminate();
      else conn.ws.close(code);
    }
  };

  const stop = async (): Promise<void> => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    dropAll();
    for (const c of clients.values()) c.main = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  };

  const port = await listen(options.port ?? 0);
  log(`local relay on wss://127.0.0.1:${port}`);

  return {
    port,
    rootPem: root.pem,
    switches,
    stats,
    received,
    pushes,
    sendPush: (token, data) => pushToToken(token, data),
    pushTokenOf: (id) => clients.get(id)?.fcmToken ?? null,
    callTokenFor: (caller, recipient) => tokenFor(caller, recipient),
    pendingDeliveries: (id) => clients.get(id)?.mailbox.size ?? 0,
    isOnline: (id) => clients.get(id)?.main != null,
    closeSockets: (code) => dropAll(code),
    setIceServers(source) {
      iceServers = source;
    },
    async restart() {
      await stop();
      await listen(port);
      log(`local relay restarted on port ${port}`);
    },
    stop,
    async start() {
      await listen(port);
    },
    close: stop,
  };
}
