// Whether the app may show above the lock screen. While the user is logged in and no call overlay is up, it
// follows the in-call flag; otherwise it may. The native side is told only when the value changes.
import { loggedIn } from '../globals.ts';
import { platform } from '../platform/index.ts';
import { CorvaneNetwork } from '../relay/network.ts';

const CALL_NATIVE = 'com.corvane.app/call_native';

let lastSent: boolean | null = null;
let overlayShown: () => boolean = () => false;

/** The call overlay installs its own test here; until then no overlay counts as shown. */
export function setCallOverlayShownTest(test: () => boolean): void {
  overlayShown = test;
}

export function updateLockScreenVisibility(): void {
  const value = loggedIn && !overlayShown() ? CorvaneNetwork.emChamada : true;
  if (value === lastSent) return;
  lastSent = value;
  try {
    platform()
      .methods.invoke(CALL_NATIVE, 'setShowWhenLocked', value)
      .catch(() => {});
  } catch {
    // No native side to tell.
  }
}
