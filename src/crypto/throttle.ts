import { platform } from '../platform/index.ts';

export type ThrottleScope = 'login' | 'vaultfiles' | 'cryptovault';

/** Wrong-attempt lock-out per scope: from the fifth failure on, a lock that doubles up to six hours. The
 *  count and the lock live in the preferences store and survive restarts; only a success clears them. */
export class CorvaneThrottle {
  static async fail(scope: ThrottleScope): Promise<void> {
    const prefs = platform().prefs;
    const n = ((await prefs.getInt(failsKey(scope))) ?? 0) + 1;
    await prefs.setInt(failsKey(scope), n);
    if (n >= 5) {
      const seconds = Math.min(120 * 2 ** Math.min(n - 5, 20), 21_600);
      await prefs.setInt(untilKey(scope), platform().clock.now() + seconds * 1000);
    }
  }

  static async secondsLeft(scope: ThrottleScope): Promise<number> {
    const until = (await platform().prefs.getInt(untilKey(scope))) ?? 0;
    const d = until - platform().clock.now();
    return d > 0 ? Math.ceil(d / 1000) : 0;
  }

  static async success(scope: ThrottleScope): Promise<void> {
    const prefs = platform().prefs;
    await prefs.remove(failsKey(scope));
    await prefs.remove(untilKey(scope));
  }
}

const failsKey = (scope: string) => `throttle_${scope}_fails`;
const untilKey = (scope: string) => `throttle_${scope}_until`;
