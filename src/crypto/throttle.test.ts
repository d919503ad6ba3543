/*
 * Checks the lock-out of `CorvaneThrottle` on a fake clock and a temporary device, both new for
 * each test. `failTimes` records wrong attempts, `secondsLeft` reads the lock they cause, and a
 * test advances the clock itself, so remaining times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { CorvaneThrottle } from './throttle.ts';

let device: ReturnType<typeof tempDevice>;
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  device = tempDevice({ clock });
});
afterEach(() => device.remove());

/**
 * One call at a time: `fail` reads the count and writes it back, so parallel calls could read the
 * same count and lose failures.
 */
const failTimes = async (scope: 'login' | 'vaultfiles', n: number) => {
  for (let i = 0; i < n; i++) await CorvaneThrottle.fail(scope);
};

describe('CorvaneThrottle', () => {
  // Failure n locks for 120 * 2^(n - 5) seconds, capped at 21,600: n = 8 gives 120 * 8 = 960, n =
  // 13 would give 30,720.
  it.each([
    [4, 0],
    [5, 120],
    [6, 240],
    [8, 960],
    [12, 15_360],
    [13, 21_600],
    [20, 21_600],
    [40, 21_600],
  ])('after %i failures the lock is %i s', async (n, seconds) => {
    await failTimes('login', n);
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(seconds);
  });

  it('counts down to the exact end and then frees the scope', async () => {
    await failTimes('login', 5);
    await clock.advance(120_000 - 1);
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(1);
    await clock.advance(1);
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(0);
    // the count survives the end of the lock: the next failure locks for longer
    await CorvaneThrottle.fail('login');
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(240);
  });

  it('keeps scopes apart, and success clears its own scope at once', async () => {
    await failTimes('login', 5);
    await failTimes('vaultfiles', 6);
    await CorvaneThrottle.success('login');
    expect(await CorvaneThrottle.secondsLeft('login')).toBe(0);
    expect(await device.platform.prefs.getInt('throttle_login_fails')).toBeNull();
    expect(await CorvaneThrottle.secondsLeft('vaultfiles')).toBe(240);
    await CorvaneThrottle.fail('login');
    expect(await device.platform.prefs.getInt('throttle_login_fails')).toBe(1);
  });
});
