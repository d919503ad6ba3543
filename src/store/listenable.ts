// A listenable value over a box, so that a view rebuilds when one of the chosen keys changes.

import type { StreamSubscription } from './change_notifier.ts';
import type { Box } from './box.ts';
import { ConcurrentModificationError } from './error.ts';
import type { VeskKey } from './values.ts';

/** The UI toolkit's listenable-value interface. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class _BoxListenable implements ValueListenable<Box> {
  private readonly _keys: ReadonlySet<VeskKey>;
  private readonly _listeners: (() => void)[] = [];
  private _subscription: StreamSubscription | undefined;

  constructor(
    readonly box: Box,
    keys: Iterable<VeskKey>,
  ) {
    this._keys = new Set(keys);
  }

  get value(): Box {
    return this.box;
  }

  /** The first listener subscribes to the box's changes (which fails on a closed box). */
  addListener(listener: () => void): void {
    if (this._listeners.length === 0) {
      this._subscription = this.box.watch().listen((event) => {
        if (!this._keys.has(event.key)) return;
        const count = this._listeners.length;
        for (let i = 0; i < count; i++) {
          this._listeners[i]!();
          if (this._listeners.length !== count) throw new ConcurrentModificationError();
        }
      });
    }
    this._listeners.push(listener);
  }

  /** Removes the first registration of the listener; the last one out cancels the subscription. */
  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
    if (this._listeners.length === 0 && this._subscription !== undefined) {
      this._subscription.cancel();
      this._subscription = undefined;
    }
  }
}

/** A listenable whose value is the box; its listeners are called when one of `keys` changes. */
export function listenable(box: Box, keys: Iterable<VeskKey>): _BoxListenable {
  return new _BoxListenable(box, keys);
}
