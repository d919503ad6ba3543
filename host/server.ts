// The native side of one device: serves the built app on 127.0.0.1 and admits one page at a time to the
// bridge, on which the page reaches the device's files, preferences, secure store, pinned sockets and
// method channels.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NativeMethods } from '../src/platform/native_methods.ts';
import { FileLockedError, nodeFileSystem } from '../src/platform/node/fs.ts';
import { nodePinnedNet } from '../src/platform/node/net.ts';
import { fileSecureStore, filePreferences } from '../src/platform/node/stores.ts';
import type { PinnedNet, Preferences, RandomAccessFile } from '../src/platform/types.ts';
import {
  BRIDGE_PATH,
  CLOSE_ALREADY_OPEN,
  CLOSE_PROTOCOL,
  CLOSE_UNAUTHORISED,
  MAX_BINARY_FRAME,
  MAX_TEXT_FRAME,
  decodeBinary,
  parseMessage,
  type Message,
} from '../src/platform/bridge_protocol.ts';
import type { CallScreenEvent, PushData } from '../src/platform/call_screen_types.ts';
import { HostCallScreen } from './call_screen.ts';
import { ConfinedFiles, PathConfinement } from './confine.ts';
import { DeviceEvents } from './device_events.ts';
import { HostNotifications } from './notifications.ts';
import { HostPush } from './push.ts';
import { PushWorker, type RelayTarget } from './push_worker.ts';
import { nativeArgon2id } from './kdf.ts';
import { BridgeSession, MAX_HELD_BYTES, type DeviceServices } from './session.ts';
import { staticFiles } from './static_files.ts';
import { registerDeviceSweep } from './device_sweep.ts';
import { currentApp, registerUpdateMethods } from './update_install.ts';
import type { PackageLimits } from './update_package.ts';

export interface HostOptions {
  /** The device folder: documents/, tmp/, prefs.json, secure.json, and host.lock, held while this host runs. */
  dataDir: string;
  /** The built app (vite's output folder). */
  appDir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Stands in for the pinned network (tests). */
  net?: PinnedNet;
  /** Time a connection has to present its secret. */
  helloTimeoutMs?: number;
  /** The relay the device's push client registers with (also `RunningHost.connectPush`). */
  relay?: RelayTarget;
  /** Opens an address for the user (the call window, or the app after an accept); absent: nothing opens. */
  openUrl?: (url: string) => void;
  /** Shows desktop notifications where the machine has them (default true). */
  desktopNotifications?: boolean;
  /** Ed25519 public keys of update packages accepted beside the release key, by a development or test build only. */
  updateKeys?: readonly Uint8Array[];
  /** Size limits of update packages (tests make them small). */
  updateLimits?: PackageLimits;
}

export interface RunningHost {
  readonly port: number;
  /** `http://127.0.0.1:PORT`, the only Origin the bridge admits. */
  readonly origin: string;
  /** The app's address with the launch secret in its fragment. Hand it to the user; never log it. */
  readonly url: string;
  readonly dataDir: string;
  readonly methods: NativeMethods;
  /** The device's preferences, as the page and the push worker see them. */
  readonly prefs: Preferences;
  /** The device's system call screen (tests watch and answer calls here). */
  readonly callScreen: HostCallScreen;
  /** The device's push client. */
  readonly push: HostPush;
  /** The device's notifications while no page is open. */
  readonly notifications: HostNotifications;
  /** Where push messages and call events go while no page is open. */
  readonly pushWorker: PushWorker;
  /** Registers the push client with this relay. */
  connectPush(target: RelayTarget): void;
  /** The user taps a notification of a push message: the open page hears of it, or the app starts with it. */
  tapNotification(data: PushData): void;
  /** The folder of the page served now (an installed update's, or the one the host was started with). */
  appDir(): string;
  /** A one-use address whose ticket the page trades for the secret, for handing to a browser's command line
   *  (where other users of the machine can read it). Valid for `ttlMs`. */
  issueTicketUrl(ttlMs?: number): string;
  /** Resolves once no page is on the bridge and the files and sockets of the last one are closed. */
  whenIdle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/** What a connection may send before it is admitted: a greeting is a few hundred bytes. */
const MAX_UNADMITTED_BYTES = 64 * 1024;

/** Data waiting for a page beyond which the host gives up on it. */
const MAX_BUFFERED_BYTES = 16 * MAX_HELD_BYTES;

/** Holds the device folder for this host: a second host on the same folder would let a second page in. */
async function holdDevice(dataDir: string): Promise<RandomAccessFile> {
  const file = await nodeFileSystem().open(path.join(dataDir, 'host.lock'), 'append');
  try {
    await file.lock();
  } catch (e) {
    await file.close();
    if (e instanceof FileLockedError) throw new Error(`Another host is running for the device in ${dataDir}.`);
    throw e;
  }
  return file;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const deviceLock = await holdDevice(dataDir);
  try {
    return await serve(options, dataDir, deviceLock);
  } catch (e) {
    await deviceLock.close();
    throw e;
  }
}

async function serve(options: HostOptions, dataDir: string, deviceLock: RandomAccessFile): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(`[host] ${line}`));
  // The secure store is the device's key store: readable by its owner only, also when it was made elsewhere.
  await fsp.chmod(path.join(dataDir, 'secure.json'), 0o600).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
  const paths = await PathConfinement.create([path.join(dataDir, 'documents'), path.join(dataDir, 'tmp')]);
  const [documents, temporary] = paths.folders as [string, string];
  const methods = new NativeMethods(log);
  const prefs = filePreferences(dataDir);
  const secure = fileSecureStore(dataDir);
  const net = options.net ?? nodePinnedNet();
  const events = new DeviceEvents();
  const notifications = new HostNotifications(dataDir, { desktop: options.desktopNotifications });
  let launchMessage: PushData | null = null;
  const tickets = new Map<string, number>();
  let origin = '';
  /** A one-use address whose ticket the page trades for the secret (for a browser's command line). */
  const issueTicketUrl = (ttlMs = 60_000) => {
    for (const [t, expires] of tickets) if (expires <= Date.now()) tickets.delete(t);
    const ticket = randomBytes(24).toString('hex');
    tickets.set(ticket, Date.now() + ttlMs);
    return `${origin}/#t=${ticket}`;
  };
  const openApp = () => {
    if (!events.listening && options.openUrl !== undefined && origin !== '') options.openUrl(issueTicketUrl());
  };
  const callScreen: HostCallScreen = new HostCallScreen({
    log,
    openWindow: options.openUrl,
    onMissedCall: (n) => {
      void notifications
        .show({ id: n.notificationId, channelId: 'corvane_msg_channel', title: n.nameCaller, body: n.subtitle })
        .catch((e: unknown) => log(`notification failed: ${(e as Error).message}`));
    },
    onEvent: (e: CallScreenEvent) => routeCallEvent(e),
  });
  const pushWorker = new PushWorker({
    prefs,
    secure,
    callScreen,
    notify: (n) => notifications.show(n),
    log,
    relay: () => push.relay,
  });
  const push = new HostPush(secure, net, (data) => routePush(data), log);
  /** A push goes to the open page, or to the push worker. */
  const routePush = (data: PushData) => {
    if (events.send('push', { data })) return;
    void pushWorker.run({ kind: 'push', data });
  };
  /** The call screen's events go to the open page. Without one, an accept waits for the page it opens, and a
   *  decline or time-out is handled in the push worker. */
  const routeCallEvent = (e: CallScreenEvent) => {
    if (e.event === 'incoming' || e.event === 'ended') {
      events.send('callScreen', { ...e });
      return;
    }
    if (events.send('callScreen', { ...e })) return;
    if (e.event === 'accept') {
      events.sendOrHold('callScreen', { ...e });
      openApp();
    }
    void pushWorker.run({ kind: 'callEvent', event: e });
  };
  if (options.relay !== undefined) push.connect(options.relay);
  const device: DeviceServices = {
    files: new ConfinedFiles(paths),
    prefs,
    secure,
    net,
    methods,
    log,
    argon2id: nativeArgon2id,
    callScreen,
    pushToken: () => push.token(),
    takeLaunchMessage: () => {
      const m = launchMessage;
      launchMessage = null;
      return m;
    },
    notifications,
    events,
  };

  const secret = randomBytes(32).toString('hex');
  let port = 0;
  let active: { ws: WebSocket; session: BridgeSession } | null = null;
  // Resolves once the last page's files and sockets are closed; the next page waits for it.
  let released: Promise<void> = Promise.resolve();
  // Pages are admitted one after another, so that two arriving together cannot both find the device free.
  let admitting: Promise<void> = Promise.resolve();

  /** Ends a page's hold on the device: its files (and so its locks) and its sockets are closed. */
  const retire = (session: BridgeSession) => {
    if (active?.session === session) active = null;
    released = released
      .then(() => session.close())
      .catch((e: unknown) => log(`closing a page's files failed: ${(e as Error).message}`));
  };

  // The page of an installed update, when there is one, else the page this host was started with.
  let appDir = await currentApp(dataDir, options.appDir);
  let serveApp = staticFiles(appDir);
  registerUpdateMethods(methods, {
    dataDir,
    temporary,
    appDir: () => appDir,
    switchTo: (dir) => {
      appDir = dir;
      serveApp = staticFiles(dir);
    },
    developmentKeys: options.updateKeys,
    limits: options.updateLimits,
    log,
  });
  registerDeviceSweep(methods, { dataDir, documents, temporary });
  // Only requests addressed to this host are answered: a page of another site that has its name resolve to
  // 127.0.0.1 (DNS rebinding) sends its own name as the Host.
  const server = http.createServer((req, res) => {
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Forbidden');
      return;
    }
    if (callScreen.handleHttp(req, res)) return;
    void serveApp(req, res);
  });
  // A frame larger than the protocol's largest (a text frame) is refused from its header, before any of it is
  // held; a binary frame above its own maximum is refused as it arrives.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_TEXT_FRAME });

  server.on('upgrade', (req, socket, head) => {
    // The HTTP server lets go of an upgraded socket: a client that drops it must not take the host down.
    socket.on('error', () => {});
    const refuse = (why: string) => {
      log(`refused a bridge connection: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      return refuse('a request target that is not an address');
    }
    if (url.pathname !== BRIDGE_PATH) return refuse(`path ${url.pathname}`);
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(`host ${String(req.headers.host)}`);
    if (req.headers.origin !== origin) return refuse(`origin ${String(req.headers.origin)}`);
    wss.handleUpgrade(req, socket, head, (ws) => admit(ws, socket));
  });

  function admit(ws: WebSocket, socket: Duplex): void {
    let session: BridgeSession | null = null;
    let greeted = false;
    const timer = setTimeout(() => ws.close(CLOSE_UNAUTHORISED, 'unauthorised'), options.helloTimeoutMs ?? 10_000);
    // Until the page is admitted, the host keeps no more than a greeting's worth of what it sends.
    let unadmitted = 0;
    const count = (chunk: Buffer) => {
      unadmitted += chunk.length;
      if (unadmitted <= MAX_UNADMITTED_BYTES) return;
      socket.off('data', count);
      log('refused a bridge connection: too much data before the secret');
      ws.terminate();
    };
    socket.on('data', count);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let message: Message;
      let payload: Uint8Array | null = null;
      try {
        // The server's binary type is 'nodebuffer': every message arrives as one Buffer.
        const bytes = data as Buffer;
        if (isBinary && bytes.length > MAX_BINARY_FRAME) {
          ws.close(1009, 'frame too large');
          return;
        }
        if (isBinary) ({ message, payload } = decodeBinary(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)));
        else message = parseMessage(bytes.toString('utf8'));
      } catch {
        ws.close(CLOSE_PROTOCOL, 'protocol');
        return;
      }
      if (session !== null) {
        try {
          session.handle(message, payload);
        } catch {
          ws.close(CLOSE_PROTOCOL, 'protocol');
        }
        return;
      }
      if (greeted) return; // calls before the welcome are not allowed; the page waits for it
      greeted = true;
      clearTimeout(timer);
      admitting = admitting.then(() =>
        greet(message).catch((e: unknown) => {
          log(`bridge admission failed: ${(e as Error).message}`);
          ws.close(CLOSE_PROTOCOL, 'protocol');
        }),
      );
    });

    async function greet(hello: Message): Promise<void> {
      let admitted = false;
      let giveSecret = false;
      if (hello.t === 'hello' && typeof hello.secret === 'string') {
        admitted = sameSecret(hello.secret, secret);
      } else if (hello.t === 'hello' && typeof hello.ticket === 'string') {
        const expires = tickets.get(hello.ticket);
        tickets.delete(hello.ticket);
        admitted = expires !== undefined && expires > Date.now();
        giveSecret = admitted;
      }
      if (!admitted) {
        log('refused a page without the launch secret');
        ws.close(CLOSE_UNAUTHORISED, 'unauthorised');
        return;
      }
      if (active !== null && (await alive(active.ws))) {
        log('refused a second page: the app is already open');
        ws.close(CLOSE_ALREADY_OPEN, 'already_open');
        return;
      }
      if (active !== null) {
        // The last page is gone without a word (its close has not come through): it is let go here.
        const stale = active;
        stale.ws.terminate();
        retire(stale.session);
      }
      await released;
      if (ws.readyState !== ws.OPEN) return;
      socket.off('data', count);
      session = new BridgeSession(
        device,
        (frame) => {
          ws.send(frame);
          // Only a page's sockets can push past what its calls may hold: a page that takes none of it is gone.
          if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
            log('closed a page that stopped taking its data');
            ws.terminate();
          }
        },
        { buffered: () => ws.bufferedAmount, pause: () => ws.pause(), resume: () => ws.resume() },
      );
      const current = session;
      socket.on('drain', () => current.pump());
      active = { ws, session };
      ws.send(JSON.stringify({ t: 'welcome', documents, temporary, ...(giveSecret ? { secret } : {}) }));
      log('page admitted');
    }

    ws.on('close', () => {
      clearTimeout(timer);
      if (session === null) return;
      retire(session);
      log('page left; its files and sockets are closed');
    });
    ws.on('error', () => {});
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  callScreen.setOrigin(origin);
  log(`serving ${appDir} on ${origin}`);

  return {
    port,
    origin,
    url: `${origin}/#k=${secret}`,
    dataDir,
    methods,
    appDir: () => appDir,
    prefs,
    callScreen,
    push,
    notifications,
    pushWorker,
    connectPush: (target) => push.connect(target),
    tapNotification(data) {
      if (events.send('pushOpened', { data })) return;
      launchMessage = data;
      openApp();
    },
    issueTicketUrl,
    async whenIdle(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (active !== null) {
        if (Date.now() > until) throw new Error('a page is still on the bridge');
        await new Promise((r) => setTimeout(r, 10));
      }
      await released;
    },
    async close() {
      push.close();
      callScreen.close();
      await pushWorker.close();
      for (const c of wss.clients) c.terminate();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
      await released;
      // A session whose close event has not come through yet is closed here.
      const left = active as { session: BridgeSession } | null;
      if (left !== null) await left.session.close();
      await deviceLock.close();
    },
  };
}

/** A page whose browser answers a ping within a second is still there. */
function alive(ws: WebSocket): Promise<boolean> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ws.off('pong', onPong);
      resolve(false);
    }, 1000);
    const onPong = () => {
      clearTimeout(timer);
      resolve(true);
    };
    ws.once('pong', onPong);
    ws.ping();
  });
}
