// The settings tab's logic on a device in a temp folder: the call-privacy switch, the wipe confirmation's
// single run and where the wipe lands (setup alone on the stack, or the report of what remains).
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { patchPlatform, platform } from '../platform/index.ts';
import { AesGcmVeskCipher, initInDocuments, Vesk, type Box } from '../store/index.ts';
import { setUiPort } from '../ui/ports.ts';
import { RecordingUi } from '../ui/recording_ports.ts';
import { createAppNavigator } from '../ui/toolkit.ts';
import { loginRoute, SETUP_ROUTE } from './routes.ts';
import { setPageReloader } from './session.ts';
import { HIDE_IP_CALLS_KEY, HideIpCallsState, WIPE_REPORT_ROUTE, WipeConfirmation, hideIpCalls, type _WipeReportState } from './settings_screen.ts';
import { MAIN_BOX } from './vault_canary.ts';

/**
 * Each of these is set anew before every test; reloads counts how often the wipe asked for a fresh
 * page.
 */
let device: ReturnType<typeof tempDevice>;
let box: Box;
let reloads = 0;

// The order matters: the temp device comes first, since the store is then initialised in its
// documents folder, and the box must be open before a test reads or wipes anything.
beforeEach(async () => {
  device = tempDevice();
  await initInDocuments();
  box = await Vesk.openBox(MAIN_BOX, new AesGcmVeskCipher(new Uint8Array(randomBytes(32))));
  setUiPort(new RecordingUi());
  reloads = 0;
  setPageReloader(() => reloads++);
});
// A completed wipe has already closed the box, so it is closed here only if still open, and before
// its folder is removed.
afterEach(async () => {
  if (Vesk.isBoxOpen(MAIN_BOX)) await Vesk.box(MAIN_BOX).close();
  device.remove();
});

describe('call-privacy switch', () => {
  // The first two checks belong together: the setting reads as on although its key is absent, so
  // the default comes from the read and not from a stored value.
  it('is on for a fresh vault, stores a change and follows its key while shown', async () => {
    expect(hideIpCalls()).toBe(true);
    expect([...box.keys]).not.toContain(HIDE_IP_CALLS_KEY);
    const sw = new HideIpCallsState();
    sw.mount(undefined);
    await sw.set(false);
    expect(box.get(HIDE_IP_CALLS_KEY)).toBe(false);
    // The switch learns of the change through the box's listener and not from set itself, so the
    // test polls up to 50 times, 10 ms apart, about half a second in all.
    for (let i = 0; i < 50 && sw.value; i++) await new Promise((r) => setTimeout(r, 10));
    expect(sw.value).toBe(false);
    sw.unmount();
    // Reopened, it reads the stored value.
    const again = new HideIpCallsState();
    again.mount(undefined);
    expect(again.value).toBe(false);
    again.unmount();
  });
});

describe('wipe confirmation', () => {
  it('runs the wipe once however often it is pressed, and leaves only setup on the stack', async () => {
    const nav = createAppNavigator();
    nav.push(loginRoute());
    const confirmation = new WipeConfirmation();
    const first = confirmation.press();
    // The flag is set before the wipe starts, so a second press gets null while the first run is
    // still pending.
    expect(confirmation.press()).toBeNull();
    await first;
    expect(nav.routes.map((r) => r.name)).toEqual([SETUP_ROUTE]);
    expect(reloads).toBe(1);
    expect(Vesk.isBoxOpen(MAIN_BOX)).toBe(false);
  });

  it('shows what remains and offers a retry when the wipe could not finish', async () => {
    const nav = createAppNavigator();
    nav.push(loginRoute());
    const fs = platform().fs;
    // Only the delete of the vault's file fails; the other operations are the real ones, so the
    // wipe fails on that one file.
    const failing = {
      ...fs,
      delete: async (p: string) => {
        if (p.endsWith('corvane_vault.vesk')) throw new Error('EBUSY');
        return fs.delete(p);
      },
    };
    patchPlatform({ fs: failing });
    await new WipeConfirmation().press();
    expect(nav.routes.map((r) => r.name)).toEqual([WIPE_REPORT_ROUTE]);
    const report = nav.routes[0]!.state as _WipeReportState;
    expect(report.remaining).toContain('documents/corvane_vault.vesk');
    // An unfinished wipe returns before the reload, so the count stays at zero until the retry
    // succeeds.
    expect(reloads).toBe(0);
    // The cause is gone: the retry completes and lands on setup.
    patchPlatform({ fs });
    await report.retry();
    expect(nav.routes.map((r) => r.name)).toEqual([SETUP_ROUTE]);
    expect(reloads).toBe(1);
  });
});
