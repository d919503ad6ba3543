// The page's end of the bridge to its device's host.
import {
  BRIDGE_PATH,
  BridgeCallError,
  CLOSE_ALREADY_OPEN,
  CLOSE_UNAUTHORISED,
  checkFrameSize,
  decodeBinary,
  encodeBinary,
  parseMessage,
  type Message,
  type WireError,
} from '../bridge_protocol.ts';

export type BridgeRefusal = 'unauthorised' | 'already_open' | 'unreachable' | 'closed';

/** The host refused the page, or the bridge went away. */
export class BridgeError extends Error {
  constructor(
    readonly reason: BridgeRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** How the page proves it was launched by this host: the launch secret, or a one-use ticket for it. */
export type Credential = { secret: string } | { ticket: string };

export type SocketEvent = { ev: 'data'; data: string | Uint8Array } | { ev: 'error'; message: string } | { ev: 'done'; closeCode: number | null };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class Bridge {
  private readonly pending = new Map<number, Pending>();
  private readonly sockets = new Map<number, (e: SocketEvent) => void>();
  private readonly closeListeners: ((error: BridgeError) => void)[] = [];
  private readonly eventListeners = new Map<string, Set<(event: Record<string, unknown>) => void>>();
  private nextId = 1;
  private nextSocket = 1;
  private failure: BridgeError | null = null;

  private constructor(
    private readonly ws: WebSocket,
    /** The device's documents and temporary folders, as the host's file system names them. */
    readonly documents: string,
    readonly temporary: string,
    /** The launch secret, also when the page came in with a ticket (kept for reloads). */
    readonly secret: string,
  ) {
    ws.onmessage = (e: MessageEvent) => this.receive(e.data as string | ArrayBuffer);
    ws.onclose = () => this.fail(new BridgeError('closed', 'The connection to the device was lost.'));
  }

  /** Opens the bridge at the page's own host (`ws://` + `location.host` + the bridge path by default). */
  static connect(credential: Credential, url = `ws://${location.host}${BRIDGE_PATH}`, timeoutMs = 15_000): Promise<Bridge> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const done = (error: BridgeError | null, bridge?: Bridge) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error !== null) {
          ws.onclose = ws.onmessage = ws.onerror = null;
          if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
          reject(error);
        } else resolve(bridge!);
      };
      const timer = setTimeout(() => done(new BridgeError('unreachable', 'The device did not answer.')), timeoutMs);
      ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', ...credential }));
      ws.onclose = (e: CloseEvent) => {
        if (e.code === CLOSE_ALREADY_OPEN) done(new BridgeError('already_open', 'Corvane is already open in another window.'));
        else if (e.code === CLOSE_UNAUTHORISED) done(new BridgeError('unauthorised', 'This page was not opened by the device.'));
        else done(new BridgeError('unreachable', 'The device could not be reached.'));
      };
      ws.onmessage = (e: MessageEvent) => {
        let m: Message;
        try {
          m = parseMessage(String(e.data));
        } catch {
          return done(new BridgeError('unreachable', 'The device answered in an unknown way.'));
        }
        if (m.t !== 'welcome' || typeof m.documents !== 'string' || typeof m.temporary !== 'string') {
          return done(new BridgeError('unreachable', 'The device answered in an unknown way.'));
        }
        const secret = typeof m.secret === 'string' ? m.secret : 'secret' in credential ? credential.secret : '';
        done(null, new Bridge(ws, m.documents, m.temporary, secret));
      };
    });
  }

  /** Calls `op` on the host; gives its value, or its bytes when the host answers with data. */
  call(op: string, args: unknown[], payload?: Uint8Array): Promise<unknown> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    const message = { t: 'call', id, op, args };
    const frame = payload === undefined ? JSON.stringify(message) : encodeBinary(message, payload);
    try {
      checkFrameSize(frame);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(frame);
    });
  }

  /** Sends `op` with no answer. Lost when the bridge is gone. */
  cast(op: string, args: unknown[]): void {
    if (this.failure !== null) return;
    const frame = JSON.stringify({ t: 'cast', op, args });
    checkFrameSize(frame);
    this.ws.send(frame);
  }

  /** Reserves a socket id whose events go to `handler`; the host opens it on `sock.open`. */
  socket(handler: (e: SocketEvent) => void): number {
    const sid = this.nextSocket++;
    this.sockets.set(sid, handler);
    if (this.failure !== null) {
      const gone = this.failure;
      queueMicrotask(() => this.endSocket(sid, gone.message));
    }
    return sid;
  }

  /** Listens to the host's events of one kind (`{t:'event', kind, ...}`); gives the function that stops it. */
  onEvent(kind: string, listener: (event: Record<string, unknown>) => void): () => void {
    let set = this.eventListeners.get(kind);
    if (set === undefined) this.eventListeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (error: BridgeError) => void): void {
    this.closeListeners.push(listener);
  }

  get closed(): boolean {
    return this.failure !== null;
  }

  close(): void {
    this.ws.close();
    this.fail(new BridgeError('closed', 'The connection to the device was closed.'));
  }

  private receive(data: string | ArrayBuffer): void {
    let m: Message;
    let payload: Uint8Array | null = null;
    try {
      if (typeof data === 'string') m = parseMessage(data);
      else ({ message: m, payload } = decodeBinary(new Uint8Array(data)));
    } catch {
      return;
    }
    if (m.t === 'result' || m.t === 'error') {
      const p = this.pending.get(m.id as number);
      if (p === undefined) return;
      this.pending.delete(m.id as number);
      if (m.t === 'result') p.resolve(payload ?? m.value);
      else p.reject(new BridgeCallError(m.error as WireError));
    } else if (m.t === 'event') {
      for (const l of this.eventListeners.get(String(m.kind)) ?? []) {
        try {
          l(m);
        } catch {
          // one listener's failure is its own
        }
      }
    } else if (m.t === 'sock') {
      const sid = m.sid as number;
      const handler = this.sockets.get(sid);
      if (handler === undefined) return;
      if (m.ev === 'data') handler({ ev: 'data', data: payload ?? String(m.text) });
      else if (m.ev === 'error') handler({ ev: 'error', message: String(m.message) });
      else if (m.ev === 'done') {
        this.sockets.delete(sid);
        handler({ ev: 'done', closeCode: typeof m.closeCode === 'number' ? m.closeCode : null });
      }
    }
  }

  private endSocket(sid: number, message: string): void {
    const handler = this.sockets.get(sid);
    if (handler === undefined) return;
    this.sockets.delete(sid);
    handler({ ev: 'error', message });
    handler({ ev: 'done', closeCode: null });
  }

  private fail(error: BridgeError): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const sid of [...this.sockets.keys()]) this.endSocket(sid, error.message);
    for (const l of this.closeListeners) l(error);
  }
}
