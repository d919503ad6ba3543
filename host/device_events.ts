// The device's own events for the open page (the system call screen's, push messages, taps on notifications).
// One page listens at a time; events held for a page that is not open yet are handed over when one listens.
export type EventSink = (kind: string, payload: Record<string, unknown>) => void;

/** Events held for the next page beyond this many drop the oldest; older than this, they are dropped (an accept
 *  that no page took in time is a call gone). */
const MAX_HELD = 20;
export const MAX_HELD_AGE_MS = 90_000;

export class DeviceEvents {
  private sink: EventSink | null = null;
  private readonly held: { kind: string; payload: Record<string, unknown>; at: number }[] = [];

  /** The page listens from now on; held events reach it first, in order. */
  attach(sink: EventSink): void {
    this.sink = sink;
    const now = Date.now();
    for (const e of this.held.splice(0)) if (now - e.at <= MAX_HELD_AGE_MS) sink(e.kind, e.payload);
  }

  detach(sink: EventSink): void {
    if (this.sink === sink) this.sink = null;
  }

  get listening(): boolean {
    return this.sink !== null;
  }

  /** Gives the event to the listening page; false when none listens. */
  send(kind: string, payload: Record<string, unknown>): boolean {
    if (this.sink === null) return false;
    this.sink(kind, payload);
    return true;
  }

  /** Sends the event, or keeps it for the next page that listens. */
  sendOrHold(kind: string, payload: Record<string, unknown>): void {
    if (this.send(kind, payload)) return;
    this.held.push({ kind, payload, at: Date.now() });
    if (this.held.length > MAX_HELD) this.held.shift();
  }
}
