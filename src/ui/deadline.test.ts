/*
 * Checks how page signals become lifecycle states and how a deadline keeps to the wall clock. The
 * first suite drives a hand-made page and records what the lifecycle reports; the second runs
 * deadlines on a fake clock, made afresh for each test. The two subjects meet in the resume test,
 * where a lifecycle change, not a tick, makes the deadline fire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { patchPlatform } from '../platform/index.ts';
import { tempDevice } from '../../test/support/temp_device.ts';
import { WallClockDeadline } from './deadline.ts';
import { AppLifecycle, bindLifecycle, lifecycleFromPage, type PageSignals } from './lifecycle.ts';

describe('the lifecycle from the page signals', () => {
  // Hidden outranks focus: a hidden page is paused even while it claims focus, and focus decides
  // only between inactive and resumed.
  it.each([
    [true, true, 'paused'],
    [true, false, 'paused'],
    [false, false, 'inactive'],
    [false, true, 'resumed'],
  ] as const)('hidden %s, focused %s: %s', (hidden, focused, state) => {
    expect(lifecycleFromPage({ hidden, hasFocus: () => focused, on() {} })).toBe(state);
  });

  it('tells listeners each change once, pagehide as paused', () => {
    const handlers = new Map<string, () => void>();
    const page = { hidden: false, focused: true };
    // The getter and `hasFocus` read `page` when asked, so the test can change it between events.
    const signals: PageSignals = {
      get hidden() {
        return page.hidden;
      },
      hasFocus: () => page.focused,
      on: (e, l) => void handlers.set(e, l),
    };
    const lifecycle = new AppLifecycle();
    const heard: string[] = [];
    lifecycle.addListener((s) => heard.push(s));
    bindLifecycle(signals, lifecycle);
    page.focused = false;
    handlers.get('blur')!();
    page.hidden = true;
    handlers.get('visibilitychange')!();
    // A repeated event with the page unchanged must add nothing to `heard`.
    handlers.get('visibilitychange')!();
    page.hidden = false;
    page.focused = true;
    handlers.get('visibilitychange')!();
    // The page is visible and focused here, so `paused` can come only from the event itself.
    handlers.get('pagehide')!();
    expect(heard).toEqual(['inactive', 'paused', 'resumed', 'paused']);
  });
});

describe('wall-clock deadlines', () => {
  let clock: FakeClock;
  let remove: () => void;
  beforeEach(() => {
    const device = tempDevice();
    remove = device.remove;
    clock = new FakeClock();
    patchPlatform({ clock });
  });
  afterEach(() => remove());

  it('fire on the first tick at or after their moment', async () => {
    let fired = 0;
    const d = new WallClockDeadline(900_000, () => fired++, new AppLifecycle());
    await clock.advance(899_999);
    expect(fired).toBe(0);
    // The clock moves from 1 ms short of the moment to 900,999, past it; the check below also
    // wants no timer left pending.
    await clock.advance(1000);
    expect([fired, d.active, clock.pending]).toEqual([1, false, 0]);
  });

  it('fire on resume when the page slept through their moment without a tick', () => {
    const lifecycle = new AppLifecycle();
    let fired = 0;
    const d = new WallClockDeadline(180_000, () => fired++, lifecycle);
    lifecycle.set('paused');
    // A hidden page's timers did not run, but the wall clock moved on.
    clock.jump(200_000);
    lifecycle.set('resumed');
    expect(fired).toBe(1);
    // `check` still answers true after the firing but must not run the callback again.
    expect(d.check()).toBe(true);
    expect(fired).toBe(1);
  });

  it('never fire once cancelled', async () => {
    let fired = 0;
    const d = new WallClockDeadline(1000, () => fired++, new AppLifecycle());
    d.cancel();
    await clock.advance(5000);
    expect(fired).toBe(0);
  });
});
