/*
 * Follows the root language through mount, switch and unmount, then reads the stored preference as
 * the next start would. The steps share one temporary device and build on each other.
 */
import { afterAll, expect, it } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { currentLanguageCode } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { loadCurrentLanguageCode } from '../texts/index.ts';
import { _CorvaneAppState, rootLanguage, rootTexts } from './corvane_app.ts';

const device = tempDevice();
afterAll(() => device.remove());

it('starts in English, switches the language at once, and starts in the stored one next time', async () => {
  expect(rootLanguage()).toBe('EN'); // no root view mounted
  expect(await loadCurrentLanguageCode()).toBe('EN');
  const root = new _CorvaneAppState();
  root.mount({ needsSetup: false, langCode: 'EN' });
  let redraws = 0;
  root.subscribe(() => redraws++);
  root._changeLanguage('DE');
  expect([rootLanguage(), currentLanguageCode, redraws]).toEqual(['DE', 'DE', 1]);
  expect(rootTexts().text('qr_title')).not.toBe('Privacy QR Code');
  // `_changeLanguage` does not wait for its write, so the stored value is polled for.
  await until(async () => (await platform().prefs.getString('app_language')) === 'DE');
  root.unmount();
  expect(rootLanguage()).toBe('EN');
  expect(await loadCurrentLanguageCode()).toBe('DE');
});

/**
 * Returns quietly after 100 tries of 10 ms, about a second; the caller's next check then decides.
 */
async function until(f: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await f()); i++) await new Promise((r) => setTimeout(r, 10));
}
