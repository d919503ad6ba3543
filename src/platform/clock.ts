/*
 * Hands out numbered handles for the host's timers and keeps the host's own in a map, where
 * `clear` looks them up; one `clear` serves both kinds, as the host's `clearTimeout` also stops
 * intervals.
 */
import type { Clock, TimerHandle } from './types.ts';

/** The wall clock and the host environment's timers (browser and Node alike). */
export function realClock(): Clock {
  let next = 1;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const clear = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    const t = timers.get(h.id);
    if (t !== undefined) clearTimeout(t);
    timers.delete(h.id);
  };
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(
        id,
        setTimeout(() => {
          // A fired timeout leaves the map here; an interval's entry stays until it is cleared.
          timers.delete(id);
          callback();
        }, ms),
      );
      return { id };
    },
    setInterval(callback, ms) {
      const id = next++;
      timers.set(id, setInterval(callback, ms));
      return { id };
    },
    clearTimeout: clear,
    clearInterval: clear,
  };
}
