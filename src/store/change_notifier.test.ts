/*
 * Checks when `ChangeNotifier` delivers: `notify` only queues a microtask for the listeners
 * present at that moment, so each test raises events first and looks at its log arrays later. The
 * wait is either a zero timer or the promise of `close()`.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { Frame } from './frame.ts';

/**
 * A timer callback runs only after the microtask queue is empty, so deliveries queued before this
 * call have happened once it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ChangeNotifier', () => {
  it('delivers later, in order, to the listeners subscribed when the event was raised', async () => {
    const notifier = new ChangeNotifier();
    const early: unknown[] = [];
    const late: unknown[] = [];
    notifier.watch().listen((e) => early.push([e.key, e.value]));
    notifier.notify(new Frame('a', 1));
    notifier.notify(Frame.deleted('b'));
    notifier.watch().listen((e) => late.push([e.key, e.value]));
    notifier.notify(new Frame(3, 'c'));
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual([['a', 1], ['b', null], [3, 'c']]);
    expect(late).toEqual([[3, 'c']]);
  });

  it('stops delivering to a cancelled listener, also events raised before the cancel', async () => {
    const notifier = new ChangeNotifier();
    const seen: unknown[] = [];
    const sub = notifier.watch().listen((e) => seen.push(e.key));
    notifier.notify(new Frame('a', 1));
    // The queued delivery already holds this listener; it is skipped because `active` is checked
    // again when the microtask runs.
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
  });

  it('ends the stream after the pending events and completes once the end was delivered', async () => {
    const notifier = new ChangeNotifier();
    const log: string[] = [];
    notifier.watch().listen((e) => log.push(String(e.key)), () => log.push('done'));
    notifier.notify(new Frame('a', 1));
    const closed = notifier.close();
    // `close()` marks the stream closed before it returns, so this event is dropped although the
    // end is not delivered yet.
    notifier.notify(new Frame('after', 1));
    await closed;
    expect(log).toEqual(['a', 'done']);
    expect(notifier.close()).toBe(closed);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const notifier = new ChangeNotifier();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The error is rethrown from its own microtask, out of reach of a try around `notify`; only a
    // process-wide handler can collect it.
    process.on('uncaughtException', onError);
    try {
      notifier.watch().listen(() => { throw new Error('listener failed'); });
      notifier.watch().listen((e) => seen.push(e.key));
      notifier.notify(new Frame('a', 1));
      await flush();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual(['a']);
    expect(errors).toEqual([new Error('listener failed')]);
  });
});
