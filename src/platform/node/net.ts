import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { utf8Decode } from '../../codec.ts';
import { ChannelEvents } from '../channel_events.ts';
import type { HttpResult, HttpStream, PinnedNet, SocketChannel } from '../types.ts';

// TLS here trusts only the PEM text the caller gives. Node's `ca` option replaces the built-in roots and
// NODE_EXTRA_CA_CERTS alike, so nothing the machine trusts is consulted. No option that accepts a rejected
// certificate is ever set.

/** A wait of the pinned GET ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The pinned GET reads at most this many body bytes; larger answers fail. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

type Handlers = Parameters<SocketChannel['listen']>[0];

class NodeSocketChannel implements SocketChannel {
  private readonly ws: WebSocket;
  private readonly events = new ChannelEvents();
  private outbox: string[] = [];
  private code: number | null = null;
  private errored = false;
  private closedByUs = false;

  constructor(url: string, trustPem: string) {
    this.ws = new WebSocket(url, {
      ca: trustPem,
      perMessageDeflate: false,
      followRedirects: false,
    });
    this.ws.on('open', () => {
      const queued = this.outbox;
      this.outbox = [];
      for (const text of queued) this.ws.send(text);
    });
    this.ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = toBytes(data);
      if (isBinary) this.events.data(bytes);
      else {
        let text: string;
        try {
          text = utf8Decode(bytes);
        } catch {
          this.events.data(bytes);
          return;
        }
        this.events.data(text);
      }
    });
    this.ws.on('error', (error: Error) => {
      if (this.closedByUs || this.errored) return;
      this.errored = true;
      this.events.error(error);
    });
    this.ws.on('close', (code: number) => {
      // 1005: a close frame without a code; 1006: no close frame at all (the connection dropped).
      if (code !== 1005 && code !== 1006) this.code = code;
      if (code === 1006 && !this.closedByUs && !this.errored) {
        this.errored = true;
        this.events.error(new Error('connection lost'));
      }
      this.outbox = [];
      this.events.done();
    });
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(handlers: Handlers): void {
    this.events.listen(handlers);
  }

  send(text: string): void {
    const state = this.ws.readyState;
    if (state === WebSocket.CONNECTING) this.outbox.push(text);
    else if (state === WebSocket.OPEN) this.ws.send(text);
    // Closing or closed: the frame is lost.
  }

  close(): void {
    this.closedByUs = true;
    this.outbox = [];
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else if (this.ws.readyState === WebSocket.OPEN) this.ws.close();
  }

}

/** A channel that never connects: it reports `error` and its end to the listener. */
class RefusedChannel implements SocketChannel {
  readonly closeCode = null;
  constructor(private readonly error: Error) {}
  listen(handlers: Handlers): void {
    queueMicrotask(() => {
      handlers.onError?.(this.error);
      handlers.onDone?.();
    });
  }
  send(): void {}
  close(): void {}
}

/** Collects a response body of at most MAX_BODY_BYTES and decodes it as strict UTF-8; every failure goes to
 *  `fail`, the text to `done`. */
export function readBody(res: IncomingMessage, fail: (e: Error) => void, done: (body: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      over = true;
      fail(new Error(`response body larger than ${MAX_BODY_BYTES} bytes`));
    } else chunks.push(chunk);
  });
  res.on('error', (e) => fail(e));
  res.on('aborted', () => fail(new Error('response aborted')));
  res.on('end', () => {
    if (over) return;
    let body: string;
    try {
      body = utf8Decode(new Uint8Array(Buffer.concat(chunks)));
    } catch (e) {
      fail(e as Error);
      return;
    }
    done(body);
  });
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * One GET on a fresh agent that trusts only `trustPem`. Connecting, the response headers and the body are
 * each bounded by `timeoutMs`; redirects are not followed (the 3xx answer is the result); the body must be
 * UTF-8 and at most MAX_BODY_BYTES. The agent and every socket are destroyed at the end, however it ends.
 */
function httpsGet(url: string, trustPem: string, timeoutMs: number): Promise<HttpResult> {
  const agent = new https.Agent({ ca: trustPem, keepAlive: false, maxSockets: 1 });
  return new Promise<HttpResult>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const arm = (what: string) => {
      if (timer) clearTimeout(timer);
      // Timers take at most 2^31-1 ms; a larger value would make them fire at once.
      const ms = Math.min(Math.max(timeoutMs, 0), 2 ** 31 - 1);
      timer = setTimeout(() => fail(new TimeoutError(`${what} timed out after ${timeoutMs} ms`)), ms);
    };
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      req.destroy();
      agent.destroy();
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      reject(error);
    };

    const req = https.request(url, { method: 'GET', agent, ca: trustPem });
    arm('connecting');
    req.on('error', (e) => fail(e));
    req.on('socket', (socket) => socket.once('secureConnect', () => arm('waiting for the response')));
    req.on('response', (res: IncomingMessage) => {
      arm('reading the body');
      readBody(res, fail, (body) => {
        if (settled) return;
        finish();
        resolve({ body, statusCode: res.statusCode ?? 0 });
      });
    });
    req.end();
  });
}

/**
 * One GET on a fresh agent that trusts only `trustPem`, its body handed out chunk by chunk as the caller reads
 * (the socket is not read ahead of the caller). Connecting and the response headers are bounded by
 * `connectTimeoutMs`; the body has no time limit here (the caller bounds each read). Redirects are not followed.
 */
export function httpsStream(url: string, trustPem: string, connectTimeoutMs: number): Promise<HttpStream> {
  const agent = new https.Agent({ ca: trustPem, keepAlive: false, maxSockets: 1 });
  return new Promise<HttpStream>((resolve, reject) => {
    const req = https.request(url, { method: 'GET', agent, ca: trustPem });
    const close = () => {
      req.destroy();
      agent.destroy();
    };
    const timer = setTimeout(() => {
      close();
      reject(new TimeoutError(`connecting timed out after ${connectTimeoutMs} ms`));
    }, Math.min(Math.max(connectTimeoutMs, 0), 2 ** 31 - 1));
    req.on('error', (e) => {
      clearTimeout(timer);
      close();
      reject(e);
    });
    req.on('response', (res: IncomingMessage) => {
      clearTimeout(timer);
      const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const length = Number(res.headers['content-length']);
      let done = false;
      resolve({
        statusCode: res.statusCode ?? 0,
        contentLength: res.headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : null,
        async read() {
          if (done) return null;
          const next = await chunks.next();
          if (next.done) {
            // An answer that ended before its announced length broke off.
            if (!res.complete) throw new Error('the transfer broke off');
            done = true;
            close();
            return null;
          }
          return new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
        },
        close() {
          done = true;
          close();
        },
      });
    });
    req.end();
  });
}

export function nodePinnedNet(): PinnedNet {
  return {
    // Pinned trust means TLS: a plain ws: address would carry the relay's frames in the clear.
    openWebSocket: (url, trustPem) =>
      /^wss:\/\//i.test(url)
        ? new NodeSocketChannel(url, trustPem)
        : new RefusedChannel(new Error(`not a wss: address: ${url}`)),
    httpsGet,
    httpsStream,
  };
}
