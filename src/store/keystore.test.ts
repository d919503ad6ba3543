/*
 * Drives the keystore directly with frames, without a file, and checks three things together: the
 * entries held, the counters and the change events. Events are collected by a listener and
 * compared only after `flush`, since they may arrive after the call that raised them. The
 * transaction cases are a table: each row starts from some entries, begins its transactions in
 * order, then commits or cancels them from the oldest on.
 */
import { describe, expect, it } from 'vitest';
import { BoxEvent, Frame } from './frame.ts';
import { Keystore } from './keystore.ts';
import type { VeskKey } from './values.ts';

/**
 * A timer callback runs after the microtasks already queued, so events delivered through promises
 * have arrived by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The array given back fills up as events arrive, so it must be read after `flush`. Keys are
 * turned into strings: the integer key 2 is recorded as '2'.
 */
function recording(keystore: Keystore): [string, unknown][] {
  const events: [string, unknown][] = [];
  keystore.watch().listen((e) => events.push([String(e.key), e.value]));
  return events;
}

/**
 * Frames come in key order, so comparisons with this list check the order as well as the content.
 */
function entries(keystore: Keystore): [VeskKey, unknown][] {
  return [...keystore.frames()].map((f) => [f.key, f.value]);
}

type Op = [VeskKey, unknown] | [VeskKey];
/**
 * The tuple's length decides, not its value: `['k']` is a delete, while `['k', null]` would be a
 * put of null.
 */
const frameOf = (op: Op) => (op.length === 1 ? Frame.deleted(op[0]) : new Frame(op[0], op[1]));

describe('Keystore.insert', () => {
  it('replaces, deletes and counts superseded frames, raising events as it goes', async () => {
    const ks = new Keystore();
    const events = recording(ks);
    const first = new Frame('k', 1);
    expect(ks.insert(first)).toBeUndefined();
    // Insert gives back the very frame it displaced, or undefined when the key was absent.
    expect(ks.insert(new Frame('k', 2))).toBe(first);
    expect(ks.insert(Frame.deleted('absent'))).toBeUndefined();
    expect(ks.insert(Frame.deleted('k'))?.value).toBe(2);
    expect(ks.insert(new Frame('quiet', 0), { notify: false })).toBeUndefined();
    // One for the value 1 replaced by 2, one for the deletion of 'k'. Deleting 'absent' displaced
    // nothing, so it neither counts nor raises an event.
    expect(ks.deletedEntries).toBe(2);
    await flush();
    expect(events).toEqual([['k', 1], ['k', 2], ['k', null]]);
  });

  it('keeps a lazy copy but tells listeners the full value', async () => {
    const ks = new Keystore();
    const events = recording(ks);
    const frame = new Frame('voice', Uint8Array.of(1, 2), 40, 100);
    ks.insert(frame, { lazy: true });
    const held = ks.get('voice')!;
    // The keystore holds a new lazy frame without the bytes, with the length and offset needed to
    // find the value in the file; the frame passed in is left as it was.
    expect([held === frame, held.lazy, held.value, held.length, held.offset]).toEqual([false, true, null, 40, 100]);
    const deleted = Frame.deleted('voice');
    expect(deleted.toLazy()).toBe(deleted);
    ks.insert(deleted, { lazy: true });
    expect(ks.containsKey('voice')).toBe(false);
    await flush();
    expect(events).toEqual([['voice', Uint8Array.of(1, 2)], ['voice', null]]);
  });

  it('hands out integer keys above every integer key seen', () => {
    const ks = new Keystore();
    expect(ks.autoIncrement()).toBe(0);
    expect(ks.autoIncrement()).toBe(1);
    ks.insert(new Frame(7, 'x'));
    ks.insert(new Frame('99', 'string keys do not count'));
    expect(ks.autoIncrement()).toBe(8);
    ks.insert(Frame.deleted(7));
    ks.insert(new Frame(3, 'lower'));
    ks.insert(new Frame(20.5, 'no integer key'));
    // The 8 handed out before is the highest so far. Deleting 7 does not lower the counter, 3 is
    // below it, and neither the string '99' nor 20.5 counts as an integer key.
    expect(ks.autoIncrement()).toBe(9);
  });

  it('clears every entry with one null event per key in key order and resets both counters', async () => {
    const ks = new Keystore();
    expect(ks.clear()).toBe(0);
    for (const k of ['b', 2, 'a']) ks.insert(new Frame(k, 1), { notify: false });
    // Supersedes the first frame of key 2, so the deleted count is 1 before the clear and its
    // reset can be seen.
    ks.insert(new Frame(2, 'again'), { notify: false });
    const events = recording(ks);
    ks.beginTransaction([new Frame('pending', 1)]);
    await flush();
    // Drops the event of the pending put, which has arrived by now, so that only the events of
    // `clear` are compared.
    events.length = 0;
    // Four keys were held: 2, 'a', 'b' and 'pending', whose write counts although it is not yet
    // committed.
    expect(ks.clear()).toBe(4);
    // Clearing leaves the pending transaction in the queue. The counter goes back to -1, so the
    // next key handed out is 0.
    expect([ks.length, ks.deletedEntries, ks.autoIncrementCounter, ks.transactions.length]).toEqual([0, 0, -1, 1]);
    expect(ks.autoIncrement()).toBe(0);
    await flush();
    expect(events).toEqual([['2', null], ['a', null], ['b', null], ['pending', null]]);
  });
});

/**
 * One row of the transaction table. An inner list of `transactions` is one write, whose operations
 * are begun together and later committed or cancelled as a whole.
 */
interface TxCase {
  name: string;
  before: [VeskKey, unknown][];
  transactions: Op[][];
  /** Applied in order; each takes the oldest pending transaction. */
  finish: ('commit' | 'cancel')[];
  /**
   * In key order, as `entries` gives them.
   */
  after: [VeskKey, unknown][];
  /** Events raised by the commits and cancels. */
  events: [string, unknown][];
}

describe('Keystore transactions', () => {
  // The hard rows write one key twice. With 0 replaced by 'A' and then 'B', cancelling the first
  // leaves 'B' showing and raises no event, but the second must now fall back to 0 and not to the
  // cancelled 'A'. If the first is committed instead, 'A' is what the second falls back to.
  // Cancelling raises events only for keys whose visible entry changes; in the last row the
  // restored 'x' is told before the removed 'k'.
  it.each<TxCase>([
    { name: 'a cancelled put of a new key removes it', before: [], transactions: [[['k', 1]]],
      finish: ['cancel'], after: [], events: [['k', null]] },
    { name: 'a cancelled replace brings the old value back', before: [['k', 0]], transactions: [[['k', 1]]],
      finish: ['cancel'], after: [['k', 0]], events: [['k', 0]] },
    { name: 'a cancelled delete restores the entry', before: [['k', 0], ['j', 5]], transactions: [[['k'], ['j'], ['none']]],
      finish: ['cancel'], after: [['j', 5], ['k', 0]], events: [['k', 0], ['j', 5]] },
    { name: 'committed writes stay, silently', before: [['k', 0]], transactions: [[['k', 1]], [['k'], ['n', 2]]],
      finish: ['commit', 'commit'], after: [['n', 2]], events: [] },
    { name: 'a new key put by A then B: cancelling A keeps B, cancelling B removes it', before: [],
      transactions: [[['k', 'A']], [['k', 'B']]], finish: ['cancel', 'cancel'], after: [], events: [['k', null]] },
    { name: 'a new key put by A then B: cancelling A alone keeps B', before: [],
      transactions: [[['k', 'A']], [['k', 'B']]], finish: ['cancel', 'commit'], after: [['k', 'B']], events: [] },
    { name: 'a key replaced by A then B: cancelling both brings back the value before A', before: [['k', 0]],
      transactions: [[['k', 'A']], [['k', 'B']]], finish: ['cancel', 'cancel'], after: [['k', 0]], events: [['k', 0]] },
    { name: 'a key replaced by A then B: cancelling A alone keeps B', before: [['k', 0]],
      transactions: [[['k', 'A']], [['k', 'B']]], finish: ['cancel', 'commit'], after: [['k', 'B']], events: [] },
    { name: 'A committed, B cancelled: the key gets A\'s value back', before: [],
      transactions: [[['k', 'A']], [['k', 'B']]], finish: ['commit', 'cancel'], after: [['k', 'A']], events: [['k', 'A']] },
    { name: 'A puts a new key, B deletes it: cancelling both leaves it absent', before: [],
      transactions: [[['k', 'A']], [['k']]], finish: ['cancel', 'cancel'], after: [], events: [] },
    { name: 'A deletes a key, B puts it again: cancelling both restores the first value', before: [['k', 0]],
      transactions: [[['k']], [['k', 'B']]], finish: ['cancel', 'cancel'], after: [['k', 0]], events: [['k', 0]] },
    { name: 'A deletes a key, B puts it again: cancelling A alone keeps B', before: [['k', 0]],
      transactions: [[['k']], [['k', 'B']]], finish: ['cancel', 'commit'], after: [['k', 'B']], events: [] },
    { name: 'three writes of one key, the middle one cancelled', before: [['k', 0]],
      transactions: [[['k', 'A']], [['k', 'B']], [['k', 'C']]], finish: ['commit', 'cancel', 'cancel'],
      after: [['k', 'A']], events: [['k', 'A']] },
    { name: 'other keys of a later transaction are untouched', before: [['x', 0]],
      transactions: [[['k', 'A'], ['x', 1]], [['y', 2]]], finish: ['cancel', 'commit'],
      after: [['x', 0], ['y', 2]], events: [['x', 0], ['k', null]] },
  ])('$name', async ({ before, transactions, finish, after, events: expected }) => {
    const ks = new Keystore();
    // Without events, so the starting entries cannot show up among the expected ones.
    for (const [k, v] of before) ks.insert(new Frame(k, v), { notify: false });
    for (const ops of transactions) expect(ks.beginTransaction(ops.map(frameOf))).toBe(true);
    // Taken once all transactions have begun: finishing them, either way, must not change the
    // count of superseded frames.
    const counted = ks.deletedEntries;
    // Listening starts after the writes, because `events` in a row lists just what the commits and
    // cancels raise.
    const events = recording(ks);
    for (const step of finish) {
      if (step === 'commit') ks.commitTransaction();
      else ks.cancelTransaction();
    }
    expect(entries(ks)).toEqual(after);
    expect(ks.transactions).toEqual([]);
    expect(ks.deletedEntries).toBe(counted);
    await flush();
    expect(events).toEqual(expected);
  });

  it('records nothing for a write that changes nothing', () => {
    const ks = new Keystore();
    expect(ks.beginTransaction([])).toBe(false);
    // Deleting an absent key is dropped, and with no operation left the result is false and no
    // transaction is queued.
    expect(ks.beginTransaction([Frame.deleted('absent')])).toBe(false);
    expect(ks.transactions).toEqual([]);
  });

  it('raises the events of a write at once, before it is committed', async () => {
    const ks = new Keystore();
    const events: BoxEvent[] = [];
    ks.watch().listen((e) => events.push(e));
    ks.beginTransaction([new Frame('a', 1), new Frame(1, 'b')]);
    // The new value can be read as soon as the transaction begins; nothing has been committed
    // here.
    expect(ks.get('a')?.value).toBe(1);
    await flush();
    // The two-element result also checks that exactly two events came, one for each key.
    expect(events.map((e) => e.equals(new BoxEvent(e.key, e.key === 'a' ? 1 : 'b')))).toEqual([true, true]);
  });
});
