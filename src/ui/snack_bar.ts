// Snack bars: one at a time at the bottom of the page, plain or red. A new one replaces the one shown.
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import type { SnackBarOptions } from './ports.ts';
import { Observable } from './state.ts';

export const SNACK_BAR_MS = 4000;

/**
 * `key` tells one showing from the next: the same text shown twice gets two keys, so a view keyed
 * by it builds a new element.
 */
export interface ShownSnackBar {
  readonly key: number;
  readonly text: string;
  readonly red: boolean;
}

export class SnackBars extends Observable {
  private _current: ShownSnackBar | null = null;
  private _timer: TimerHandle | null = null;
  private _next = 1;

  get current(): ShownSnackBar | null {
    return this._current;
  }

  show(text: string, options?: SnackBarOptions): void {
    const clock = platform().clock;
    // Ends the countdown of the bar being replaced; the new bar gets its full time.
    clock.clearTimeout(this._timer);
    const shown = { key: this._next++, text, red: options?.red === true };
    this._current = shown;
    this._timer = clock.setTimeout(() => {
      // Compares the object, not the text, so a late timer can't hide a newer bar.
      if (this._current === shown) this.hide();
    }, options?.durationMs ?? SNACK_BAR_MS);
    this.changed();
  }

  hide(): void {
    platform().clock.clearTimeout(this._timer);
    this._timer = null;
    // With no bar shown, listeners aren't notified.
    if (this._current === null) return;
    this._current = null;
    this.changed();
  }
}
