// The profile screen's logic: the connection status line and the edit-name rule. The screen keeps no state of
// its own; its owner passes in the texts, the privacy ID and the name, and takes a new name through a callback.
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import type { TextKey } from '../texts/index.ts';
import { State } from '../ui/state.ts';

export const STATUS_POLL_MS = 500;

/**
 * The status value the line shows. The relay client's status stays "Online" once started, also while its main
 * socket is down; the line shows the relay as reachable only while the current main socket has heard from it
 * (its challenge, or a completed login), so a stopped relay reads as offline.
 */
export function shownStatus(): string {
  const N = CorvaneNetwork;
  const value = N.status.value;
  if (value !== 'Online') return value;
  const reachable = N.mainChannel !== null && (N.mainRegistered || N.challengeNonce !== null);
  return reachable ? 'Online' : 'Offline';
}

export function statusLine(value: string): { key: TextKey; color: string } {
  if (value === 'Online') return { key: 'status_online', color: 'var(--green)' };
  if (value === 'Aguardar...') return { key: 'status_waiting', color: 'var(--orange)' };
  return { key: 'status_offline', color: 'var(--red)' };
}

/** The status line: listens to the relay client's status (and its socket) while it is shown. */
export class ConnectionStatusState extends State<unknown> {
  value = shownStatus();
  private _timer: TimerHandle | null = null;
  private readonly _update = () => {
    const v = shownStatus();
    if (v !== this.value) this.setState(() => (this.value = v));
  };

  override initState(): void {
    this.value = shownStatus();
    CorvaneNetwork.status.addListener(this._update);
    this._timer = platform().clock.setInterval(this._update, STATUS_POLL_MS);
  }

  override dispose(): void {
    CorvaneNetwork.status.removeListener(this._update);
    platform().clock.clearInterval(this._timer);
    this._timer = null;
  }
}

/** The edit-name dialog's save: the trimmed name, or none when only blanks are left (nothing is saved). */
export function savedName(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}
