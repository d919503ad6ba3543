/*
 * Runs the caller copy against real preferences in a temporary folder. Contacts and conversations
 * arrive in separate calls, and the copy appears only after the second; the ringing decision is
 * then read back from it alone.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadDevice } from '../../test/support/device.ts';
import { nodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';

let dir: string;
let platform: Platform;
let mirror: typeof import('./caller_mirror.ts');

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-callers-'));
  platform = nodePlatform(dir);
  mirror = await loadDevice(platform, () => import('./caller_mirror.ts'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Computes the expected hash independently of the module: the first 12 bytes of SHA-256, as 24 hex
 * digits.
 */
const h = (id: string) => createHash('sha256').update(`corvane-caller|${id}`).digest().subarray(0, 12).toString('hex');

it('keeps hashes of the contacts not blocked and of the blocked, with their tokens, once both lists are known', async () => {
  // X is in neither list, so its token must not show up in the copy.
  const tokens = new Map([['t-ana', 'ANA'], ['t-bo', 'BO'], ['t-x', 'X']]);
  await mirror.mirrorCallers({ contacts: [{ id: 'ANA' }, { id: 'BO' }] }, tokens);
  expect(await platform.prefs.getString(mirror.CALLERS_KEY)).toBeNull();
  await mirror.mirrorCallers({ chats: [{ id: 'BO', status: 'Blocked' }, { id: 'ANA' }] }, tokens);
  const copy = JSON.parse((await platform.prefs.getString(mirror.CALLERS_KEY))!);
  // BO is both a contact and blocked, and ends up only among the blocked, together with its token.
  expect(copy).toEqual({ allowed: [h('ANA'), h('t-ana')].sort(), blocked: [h('BO'), h('t-bo')].sort() });
  expect(JSON.stringify(copy)).not.toContain('ANA');
  expect(await mirror.callerMayRingByPrefs(platform.prefs, 'ANA')).toBe(true);
  expect(await mirror.callerMayRingByPrefs(platform.prefs, 'BO')).toBe(false);
  expect(await mirror.callerMayRingByPrefs(platform.prefs, 'STRANGER')).toBe(false);
  // An unknown call token may ring, unlike an unknown privacy ID.
  expect(await mirror.callerMayRingByPrefs(platform.prefs, 'c' + '0'.repeat(32))).toBe(true);
});
