// The change stream of one box. Events are delivered asynchronously (as microtasks), in the order raised, to the
// listeners subscribed when the event was raised.

import { BoxEvent, type Frame } from './frame.ts';

export interface StreamSubscription {
  /** Stops delivery to this listener; events already raised are not delivered to it either. */
  cancel(): void;
}

/** A subscribable stream of events that ends once. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/** A broadcast stream: any number of listeners, no replay of earlier events. */
export class BroadcastStream<T> implements EventStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;
  private _done: Promise<void> | null = null;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A listener that subscribes after the stream ended is told at once (asynchronously) that it is done. */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this._closed) {
      queueMicrotask(() => {
        if (listener.active) {
          listener.active = false;
          listener.onDone?.();
        }
      });
    } else {
      this._listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        const i = this._listeners.indexOf(listener);
        if (i >= 0) this._listeners.splice(i, 1);
      },
    };
  }

  /** Raises an event; ignored once the stream has ended. */
  add(event: T): void {
    if (this._closed || this._listeners.length === 0) return;
    const targets = this._listeners.slice();
    queueMicrotask(() => {
      for (const l of targets) {
        if (l.active) deliver(() => l.onData(event));
      }
    });
  }

  /** Ends the stream; completes once the end has reached every listener (after every earlier event). */
  close(): Promise<void> {
    if (this._done) return this._done;
    this._closed = true;
    const targets = this._listeners;
    this._listeners = [];
    this._done = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        for (const l of targets) {
          if (l.active) {
            l.active = false;
            if (l.onDone) deliver(l.onDone);
          }
        }
        resolve();
      });
    });
    return this._done;
  }
}

// A listener's failure must not keep the event from the other listeners; it is reported as an uncaught error.
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

export class ChangeNotifier {
  private readonly _stream = new BroadcastStream<BoxEvent>();

  /** Raises the event of a frame: its key and value (null for a deleted frame). */
  notify(frame: Frame): void {
    this._stream.add(new BoxEvent(frame.key, frame.value));
  }

  watch(): EventStream<BoxEvent> {
    return this._stream;
  }

  close(): Promise<void> {
    return this._stream.close();
  }
}
