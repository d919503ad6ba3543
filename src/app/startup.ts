// Start-up of the app in the page, in a fixed order: the UI binding, crash reporting and its error hooks, the
// box store in the documents folder, local notifications, the relay client, the call intake (system call
// screen, push messages and taps, the logged-out offer listener), whether the phone still needs first-run
// setup, the language, and the root view.
import { setPushToken } from '../globals.ts';
import { wipeCallTracesFromPrefs } from '../calls/call_marks.ts';
import { installCallIntake, onPushInPage } from '../calls/incoming_calls.ts';
import { platform } from '../platform/index.ts';
import { showDeviceNotifications } from '../platform/web/notifications.ts';
import { CorvaneVaultKey } from '../crypto/vault_key.ts';
import { crashReporter } from '../platform/crash_reports.ts';
import { browserNotifications, requestNotificationPermission } from '../platform/web/notifications.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { initInDocuments } from '../store/index.ts';
import { loadCurrentLanguageCode } from '../texts/index.ts';
import { bindLifecycle, browserPageSignals } from '../ui/lifecycle.ts';
import { setNotificationPort } from '../ui/ports.ts';
import { runApp } from './app_view.tsx';
import { installPlatformErrorHook } from './crash_hooks.ts';
import type { _CorvaneAppState } from './corvane_app.ts';
import { setPageReloader } from './session.ts';
import { CorvaneUpdater } from './updater.ts';

/** Runs once per page, after the page has joined its device. */
export async function main(element: HTMLElement): Promise<_CorvaneAppState> {
  // The UI binding: the page's lifecycle signals feed the app's lifecycle.
  bindLifecycle(browserPageSignals());
  // Crash reports go to the device's own report log; the UI framework's hook is set with the root view.
  crashReporter().setCollectionEnabled(true);
  installPlatformErrorHook(window);
  // Only the legacy marks go; the call marks and the pending missed calls survive a restart.
  void wipeCallTracesFromPrefs({ all: false });
  // Push messages that reach the device while this page is open are handled here, as the worker would.
  const push = platform().push;
  push?.onMessage((data) => void onPushInPage(data));
  const token = push === undefined ? null : await push.token().catch(() => null);
  await initInDocuments();
  setPushToken(token);
  // Local notifications: the browser's, asked for without waiting for the answer; those the device showed
  // while no page was open are shown again here.
  const notifications = browserNotifications();
  setNotificationPort(notifications);
  requestNotificationPermission();
  void showDeviceNotifications(notifications);
  CorvaneNetwork.initNetworkListener();
  // An installed update and a finished wipe start the page anew (the launch secret stays with the tab).
  setPageReloader(() => window.location.reload());
  CorvaneUpdater.dailyCheckEnabled = true;
  installCallIntake();
  const needsSetup = !(await CorvaneVaultKey.hasVault());
  const langCode = await loadCurrentLanguageCode();
  return runApp(element, { needsSetup, langCode });
}
