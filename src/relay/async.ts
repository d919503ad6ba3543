// Small waiting tools of the relay client. Every timer goes through the platform clock.
import { platform } from '../platform/index.ts';

/** A one-shot result that someone else fills in. Later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** Marks a wait that ran out. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** Waits for `promise` at most `ms`; gives TIMED_OUT when the time ran out first. A rejection passes on. */
export function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  const clock = platform().clock;
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => platform().clock.setTimeout(resolve, ms));
}
