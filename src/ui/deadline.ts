// Time limits that must hold while the page is hidden. A hidden page's timers are throttled (or stopped), so
// a limit is kept as a wall-clock moment and checked on every tick and whenever the app resumes.
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import { appLifecycle, type AppLifecycle } from './lifecycle.ts';

export const DEADLINE_TICK_MS = 1000;

export class WallClockDeadline {
  /** The moment (ms since the epoch) at which the deadline expires. */
  readonly at: number;
  private _timer: TimerHandle | null = null;
  private _removeLifecycle: (() => void) | null = null;
  private _done = false;

  /** Starts at once: `onExpire` runs once, at the first check at or after `at`. */
  constructor(
    ms: number,
    private readonly onExpire: () => void,
    lifecycle: AppLifecycle = appLifecycle,
    tickMs = DEADLINE_TICK_MS,
  ) {
    const clock = platform().clock;
    this.at = clock.now() + ms;
    this._timer = clock.setInterval(() => this.check(), Math.min(tickMs, Math.max(1, ms)));
    this._removeLifecycle = lifecycle.addListener((s) => {
      if (s === 'resumed') this.check();
    });
  }

  get remainingMs(): number {
    return Math.max(0, this.at - platform().clock.now());
  }

  get active(): boolean {
    return !this._done;
  }

  /** Fires the deadline when its moment has come; gives whether it has expired (now or before). */
  check(): boolean {
    if (this._done) return true;
    if (platform().clock.now() < this.at) return false;
    this.cancel();
    this.onExpire();
    return true;
  }

  cancel(): void {
    this._done = true;
    platform().clock.clearInterval(this._timer);
    this._timer = null;
    this._removeLifecycle?.();
    this._removeLifecycle = null;
  }
}
