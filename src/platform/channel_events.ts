/*
 * Queues events until a listener arrives, then passes them straight on. `data`, `error` and `done`
 * all go through `emit`, which drops or queues the event or hands it to `deliver`; `listen`
 * replays the queue in arrival order.
 */
import type { SocketChannel } from './types.ts';

type Handlers = Parameters<SocketChannel['listen']>[0];
type Event = { kind: 'data'; data: string | Uint8Array } | { kind: 'error'; error: Error } | { kind: 'done' };

/** The incoming side of a socket channel: events that arrive before `listen` wait for the listener, and nothing
 *  is delivered after the end. */
export class ChannelEvents {
  private handlers: Handlers | null = null;
  private early: Event[] = [];
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  listen(handlers: Handlers): void {
    this.handlers = handlers;
    const early = this.early;
    // Emptied before the replay, so a second `listen` does not get the same events again.
    this.early = [];
    for (const e of early) this.deliver(e);
  }

  data(data: string | Uint8Array): void {
    this.emit({ kind: 'data', data });
  }

  error(error: Error): void {
    this.emit({ kind: 'error', error });
  }

  done(): void {
    this.emit({ kind: 'done' });
  }

  private emit(e: Event): void {
    if (this._ended) return;
    // Set when `done` arrives, not when it is delivered: `ended` can be true while `early` still
    // holds events.
    if (e.kind === 'done') this._ended = true;
    if (this.handlers === null) this.early.push(e);
    else this.deliver(e);
  }

  private deliver(e: Event): void {
    const h = this.handlers!;
    if (e.kind === 'data') h.onData(e.data);
    else if (e.kind === 'error') h.onError?.(e.error);
    else h.onDone?.();
  }
}
