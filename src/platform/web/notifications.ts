// Local notifications of the page: the browser's Notification API while the page is open. A notification with
// the id of an earlier one replaces it (the tag), and the silent channel shows it without sound or vibration.
// Without the user's permission nothing is shown, as on a phone where notifications are turned off.
import type { LocalNotification, NotificationPort } from '../../ui/ports.ts';
import { platform } from '../index.ts';

const SILENT_CHANNEL = 'corvane_silent_channel';
const PERMISSION_READ_MS = 1000;

let shared: NotificationPort | null = null;

/** The page's one notification client (the app's port and the push handler's in the page share it). */
export function browserNotifications(): NotificationPort {
  return (shared ??= makeBrowserNotifications());
}

function makeBrowserNotifications(): NotificationPort {
  const shown = new Map<number, Notification>();
  // Reading the permission asks the browser each time (most of a millisecond), and a backlog of texts asks
  // once per text: the answer is read again at most once a second.
  let granted = false;
  let readAt = -Infinity;
  const available = () => {
    if (typeof Notification === 'undefined') return false;
    const now = performance.now();
    if (now - readAt >= PERMISSION_READ_MS) {
      granted = Notification.permission === 'granted';
      readAt = now;
    }
    return granted;
  };
  return {
    async show(n: LocalNotification) {
      if (!available()) return;
      const notification = new Notification(n.title, {
        body: n.body,
        tag: `corvane-${n.id}`,
        silent: n.channelId === SILENT_CHANNEL,
        data: n.payload,
      });
      // Dismissed when tapped; the tap brings the page forward.
      notification.onclick = () => {
        notification.close();
        window.focus();
      };
      shown.get(n.id)?.close();
      shown.set(n.id, notification);
    },
    async cancel(id: number) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}

/** Asks for the permission once, without waiting for the answer; a browser that wants a user gesture first
 *  answers later, when the page asks again. */
export function requestNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => {});
}

/** Shows what the device's own notification layer showed while no page was open. */
export async function showDeviceNotifications(port: NotificationPort): Promise<void> {
  try {
    for (const n of (await platform().notifications?.take?.()) ?? []) await port.show(n);
  } catch {
    // nothing to show
  }
}
