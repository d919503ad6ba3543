/*
 * Checks which language code is loaded from the preferences and put into the shared global. Each
 * case builds a Node platform on its own temporary directory, loads the modules through `device`
 * and sets or breaks the stored value first. It then compares both the returned code and the
 * global, since `loadCurrentLanguageCode` has to deliver the same value in both places.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDevice } from '../../test/support/device.ts';
import { nodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';

/**
 * The imports sit in the callback, so they run when `loadDevice` calls it, not when the test
 * module loads.
 */
async function device(platform: Platform) {
  return loadDevice(platform, async () => ({
    language: await import('./app_language.ts'),
    globals: await import('../globals.ts'),
  }));
}

describe('stored interface language', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-language-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['nothing stored', null, 'EN'],
    ['a stored code', 'JA', 'JA'],
    ['a code without texts, kept as stored', 'XX', 'XX'],
  ])('reads %s into currentLanguageCode', async (_case, stored, expected) => {
    const platform = nodePlatform(dir);
    if (stored !== null) await platform.prefs.setString('app_language', stored);
    const app = await device(platform);
    // PT is none of the expected codes, so the check of the global passes only if the load really
    // overwrites it.
    app.globals.setCurrentLanguageCode('PT');
    expect(await app.language.loadCurrentLanguageCode()).toBe(expected);
    expect(app.globals.currentLanguageCode).toBe(expected);
  });

  it('starts in English when the preferences cannot be read', async () => {
    const base = nodePlatform(dir);
    const prefs = { ...base.prefs, getString: () => Promise.reject(new Error('unreadable')) };
    const app = await device({ ...base, prefs });
    expect(await app.language.loadCurrentLanguageCode()).toBe('EN');
    expect(app.globals.currentLanguageCode).toBe('EN');
  });
});
