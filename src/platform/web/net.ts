import type { HttpResult, PinnedNet, SocketChannel } from '../types.ts';
import type { Bridge, SocketEvent } from './bridge.ts';

type Handlers = Parameters<SocketChannel['listen']>[0];

/** A pinned socket that the host holds; its events arrive over the bridge and wait until `listen`. */
class BridgeSocket implements SocketChannel {
  private handlers: Handlers | null = null;
  private early: SocketEvent[] = [];
  private ended = false;
  private code: number | null = null;
  private readonly sid: number;

  constructor(
    private readonly bridge: Bridge,
    url: string,
    trustPem: string,
  ) {
    this.sid = bridge.socket((e) => this.event(e));
    bridge.cast('sock.open', [this.sid, url, trustPem]);
  }

  get closeCode(): number | null {
    return this.code;
  }

  listen(handlers: Handlers): void {
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const e of early) this.deliver(e);
  }

  send(text: string): void {
    if (!this.ended) this.bridge.cast('sock.send', [this.sid, text]);
  }

  close(): void {
    if (!this.ended) this.bridge.cast('sock.close', [this.sid]);
  }

  private event(e: SocketEvent): void {
    if (e.ev === 'done') {
      this.ended = true;
      this.code = e.closeCode;
    }
    if (this.handlers === null) this.early.push(e);
    else this.deliver(e);
  }

  private deliver(e: SocketEvent): void {
    const h = this.handlers!;
    if (e.ev === 'data') h.onData(e.data);
    else if (e.ev === 'error') h.onError?.(new Error(e.message));
    else h.onDone?.();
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
  };
}
