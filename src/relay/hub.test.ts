/*
 * Exercises BroadcastHub with real timers: which listeners get an item, and what happens to items
 * added while nobody listens. Each listener pushes into its own array, and the arrays are compared
 * after a zero timeout, by which time the hub's microtasks have run.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastHub } from './hub.ts';

/** Lets queued deliveries run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastHub', () => {
  it('delivers each item to the listeners subscribed when it was published, in order', async () => {
    const hub = new BroadcastHub<string>();
    const first: string[] = [];
    const late: string[] = [];
    const gone: string[] = [];
    hub.listen((i) => first.push(i));
    const leaving = hub.listen((i) => gone.push(i));
    // The recipients are fixed here as first and gone. Cancelling later clears the active flag,
    // which drain checks, so gone stays empty.
    hub.add('a');
    hub.listen((i) => late.push(i)); // subscribes before 'a' is delivered
    leaving.cancel(); // cancels before 'a' is delivered
    hub.add('b');
    await settle();
    expect(first).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
    expect(gone).toEqual([]);
  });

  it('hands what came while nobody listened to the next listener alone', async () => {
    const hub = new BroadcastHub<number>();
    hub.add(1);
    hub.add(2);
    const first: number[] = [];
    const second: number[] = [];
    hub.listen((i) => first.push(i));
    hub.listen((i) => second.push(i));
    hub.add(3);
    await settle();
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([3]);

    const quiet = new BroadcastHub<number>();
    quiet.listen(() => {}).cancel();
    quiet.add(4); // nobody listens now: kept for the next one
    const after: number[] = [];
    const also: number[] = [];
    quiet.listen((i) => after.push(i));
    quiet.listen((i) => also.push(i));
    // Item 4 was already queued for `after` alone when it subscribed. Item 5 is addressed to both,
    // giving [4, 5] and [5].
    quiet.add(5);
    await settle();
    expect(after).toEqual([4, 5]);
    expect(also).toEqual([5]);
  });
});
