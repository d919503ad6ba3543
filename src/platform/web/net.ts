/*
 * Carries the page's network connections over the bridge to the host, which holds the real sockets
 * and streams. A socket is known to both sides by its `sid`: commands go out as casts with no
 * reply, and events come back through a callback into `ChannelEvents`. HTTPS requests are calls
 * that wait for an answer, and a streamed response is read chunk by chunk through a handle that
 * the caller should close.
 */
import { ChannelEvents } from '../channel_events.ts';
import type { HttpResult, HttpStream, PinnedNet, SocketChannel } from '../types.ts';
import type { Bridge, SocketEvent } from './bridge.ts';

type Handlers = Parameters<SocketChannel['listen']>[0];

/** A pinned socket that the host holds; its events arrive over the bridge and wait until `listen`. */
class BridgeSocket implements SocketChannel {
  private readonly events = new ChannelEvents();
  private code: number | null = null;
  private readonly sid: number;

  constructor(
    private readonly bridge: Bridge,
    url: string,
    trustPem: string,
  ) {
    // The callback is registered before the open command goes out, so even the earliest event
    // finds its socket.
    this.sid = bridge.socket((e) => this.event(e));
    bridge.cast('sock.open', [this.sid, url, trustPem]);
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(handlers: Handlers): void {
    this.events.listen(handlers);
  }

  send(text: string): void {
    // Once the socket has ended, text is dropped silently instead of raising an error.
    if (!this.events.ended) this.bridge.cast('sock.send', [this.sid, text]);
  }

  close(): void {
    if (!this.events.ended) this.bridge.cast('sock.close', [this.sid]);
  }

  private event(e: SocketEvent): void {
    if (e.ev === 'data') this.events.data(e.data);
    else if (e.ev === 'error') this.events.error(new Error(e.message));
    else {
      // Set before `done`, so that a handler told of the end can already read `closeCode`.
      this.code = e.closeCode;
      this.events.done();
    }
  }
}

/** TLS connections made by the host, trusting only the given roots (a page cannot restrict its trust). */
export function webPinnedNet(bridge: Bridge): PinnedNet {
  return {
    openWebSocket(url, trustPem) {
      // An address that cannot be a socket's fails here, as a WebSocket constructor would.
      const protocol = new URL(url).protocol;
      if (protocol !== 'wss:' && protocol !== 'ws:') throw new SyntaxError(`Not a WebSocket address: ${url}`);
      return new BridgeSocket(bridge, url, trustPem);
    },
    httpsGet: async (url, trustPem, timeoutMs) => (await bridge.call('net.httpsGet', [url, trustPem, timeoutMs])) as HttpResult,
    httpsStream: async (url, trustPem, connectTimeoutMs): Promise<HttpStream> => {
      const opened = (await bridge.call('net.streamOpen', [url, trustPem, connectTimeoutMs])) as {
        handle: number;
        statusCode: number;
        contentLength: number | null;
      };
      let closed = false;
      return {
        statusCode: opened.statusCode,
        contentLength: opened.contentLength,
        read: async () => {
          if (closed) return null;
          const chunk = await bridge.call('net.streamRead', [opened.handle]);
          // Anything but bytes counts as the end of the stream and is given as null.
          return chunk instanceof Uint8Array ? chunk : null;
        },
        close: () => {
          if (closed) return;
          // Set before the call, so a second `close` sends nothing and later reads give null
          // without asking the host.
          closed = true;
          bridge.call('net.streamClose', [opened.handle]).catch(() => {});
        },
      };
    },
  };
}
