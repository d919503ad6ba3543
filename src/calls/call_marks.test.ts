/*
 * Checks the stored call marks and the notification ids against a Node platform built on a
 * throwaway directory. Before each test a fresh directory, fake clock and platform are made, and
 * the modules under test are loaded through `loadDevice` into `m`. Tests then write through the
 * modules or straight into the preferences, move the clock by hand, and read back both the
 * returned values and the stored text.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDevice } from '../../test/support/device.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { nodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';

let dir: string;
let clock: FakeClock;
let platform: Platform;
let m: Awaited<ReturnType<typeof load>>;

const load = async () => ({ marks: await import('./call_marks.ts'), ids: await import('./notification_ids.ts') });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-marks-'));
  clock = new FakeClock();
  // The platform gets the same clock object the tests hold, so `clock.jump` moves the time by
  // which marks age.
  platform = nodePlatform(dir, { clock });
  m = await loadDevice(platform, load);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('call marks', () => {
  it('hash an id as the first 12 bytes of SHA-256 over the prefixed UTF-8, in lowercase hex', () => {
    // 24 hex digits are 12 bytes at two digits each.
    const expected = createHash('sha256').update('corvane-callmark|abc', 'utf8').digest('hex').slice(0, 24);
    expect(m.marks._callMarkHash('abc')).toBe(expected);
    // `Ü` takes two bytes in UTF-8, so hashing one byte per character would fail here though `abc`
    // passes.
    expect(m.marks._callMarkHash('Ü')).toBe(createHash('sha256').update('corvane-callmark|Ü', 'utf8').digest('hex').slice(0, 24));
  });

  it('are read for 60 s, store no id, and stale ones fall away when marks are written', async () => {
    const prefs = platform.prefs;
    await m.marks.markInAppCallShown(prefs, ['PEER', 'c' + 'a'.repeat(32)]);
    const stored = (await prefs.getString('inapp_call_marks'))!;
    expect(stored).not.toContain('PEER');
    // One millisecond short of the limit: an age of 59,999 is still below 60,000. The later jump
    // of 1 makes it exactly 60,000, which no longer counts.
    clock.jump(59_999);
    expect(await m.marks.inAppCallShownAt(prefs, 'PEER')).toBe(clock.now() - 59_999);
    await m.marks.markInAppCallShown(prefs, ['OTHER']);
    clock.jump(1);
    expect(await m.marks.inAppCallShownAt(prefs, 'PEER')).toBeNull();
    await m.marks.markInAppCallShown(prefs, ['THIRD']);
    // Only OTHER (age 1 ms) and THIRD remain; the two marks of the first call were dropped by this
    // write, else there would be four.
    expect(Object.keys(JSON.parse((await prefs.getString('inapp_call_marks'))!))).toHaveLength(2);
    await m.marks.clearCallMarks(prefs, ['OTHER']);
    expect(await m.marks.inAppCallShownAt(prefs, 'OTHER')).toBeNull();
    expect(await m.marks.inAppCallShownAt(prefs, 'THIRD')).toBe(clock.now());
  });

  // `d` is kept because its age on the fake clock is under 60 s; a start time later than that
  // would drop it too.
  it.each([
    ['not JSON', '{"a":', {}],
    ['a list', '[1,2]', {}],
    ['values that are not whole numbers', JSON.stringify({ a: '1', b: 1.5, c: null, d: 1_700_000_000_000 }), { d: 1_700_000_000_000 }],
  ])('read %s as no marks (what is valid stays)', async (_case, text, kept) => {
    await platform.prefs.setString('inapp_call_marks', text);
    expect(Object.fromEntries(await m.marks._readCallMarks(platform.prefs, clock.now()))).toEqual(kept);
  });

  it.each([
    [false, ['inapp_call_marks', 'other', 'pending_missed_calls']],
    [true, ['other']],
  ])('the clean-up with all=%s removes the legacy marks and leaves %j', async (all, left) => {
    for (const k of ['inapp_call_shown_x', 'inapp_call_shown_y', 'inapp_call_marks', 'pending_missed_calls', 'other']) await platform.prefs.setString(k, '1');
    await m.marks.wipeCallTracesFromPrefs({ all });
    // Sorted, so the order in which the store lists its keys doesn't matter.
    expect((await platform.prefs.keys()).sort()).toEqual(left);
  });
});

describe('notification ids', () => {
  it('keep message, missed-call and the running app\'s ids apart, the same for the same sender', () => {
    const senders = ['Unknown', 'c' + '0'.repeat(32), ...Array.from({ length: 500 }, (_, i) => `S${i}`)];
    for (const s of senders) {
      const msg = m.ids.senderNotificationId(s);
      const missed = m.ids.missedCallNotificationId(s);
      // The ranges meet at 2^30 without overlapping, and both stay within a signed 32-bit integer.
      expect(msg).toBeGreaterThanOrEqual(2 ** 30);
      expect(msg).toBeLessThan(2 ** 31);
      expect(missed).toBeGreaterThanOrEqual(1);
      expect(missed).toBeLessThan(2 ** 30);
      expect(m.ids.senderNotificationId(s)).toBe(msg);
    }
    // All 502 senders must get different message ids.
    expect(new Set(senders.map(m.ids.senderNotificationId)).size).toBe(senders.length);
  });
});
