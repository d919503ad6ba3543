// The relay client's broadcast stream. Items reach listeners asynchronously (after the publishing code has
// run to its next wait), in the order published, each listener in the order it subscribed. An item goes to
// the listeners subscribed when it was published: one that subscribes later does not get it, one that
// cancels before it arrives does not either. Items published while nobody listens (before the first
// subscriber, or between a session's end and the next one's start) are held and handed to the next subscriber
// alone: an opened envelope is acknowledged to the relay only once a listener has stored it, and one dropped
// here would not come again before the next login.

export interface HubSubscription {
  cancel(): void;
}

/** At most this many items wait for a subscriber; beyond it the oldest are dropped. */
const MAX_HELD = 10_000;

interface Listener<T> {
  onData: (item: T) => void;
  active: boolean;
}

export class BroadcastHub<T> {
  private listeners: Listener<T>[] = [];
  private held: T[] | null = [];
  private queue: { item: T; to: Listener<T>[] }[] = [];
  private draining = false;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (item: T) => void): HubSubscription {
    const entry: Listener<T> = { onData, active: true };
    this.listeners.push(entry);
    if (this.held !== null) {
      const held = this.held;
      this.held = null;
      if (held.length > 0) {
        this.queue.unshift(...held.map((item) => ({ item, to: [entry] })));
        this.schedule();
      }
    }
    return {
      cancel: () => {
        entry.active = false;
        this.listeners = this.listeners.filter((l) => l !== entry);
        if (this.listeners.length === 0 && this.held === null) this.held = [];
      },
    };
  }

  add(item: T): void {
    if (this.held !== null) {
      this.held.push(item);
      if (this.held.length > MAX_HELD) this.held.shift();
      return;
    }
    this.queue.push({ item, to: [...this.listeners] });
    this.schedule();
  }

  private schedule(): void {
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    // One item per turn, so that what a listener starts for one item is queued before the next arrives.
    const next = this.queue.shift();
    if (next !== undefined) {
      // Every listener it was for has gone and nobody listens: it waits for the next one like a new item.
      if (this.held !== null && !next.to.some((l) => l.active)) this.held.push(next.item);
      for (const l of next.to) {
        if (!l.active) continue;
        try {
          l.onData(next.item);
        } catch {
          // A failing listener does not stop the others.
        }
      }
    }
    if (this.queue.length > 0) queueMicrotask(() => this.drain());
    else this.draining = false;
  }
}
