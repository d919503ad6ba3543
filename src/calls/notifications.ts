// Local notifications for new messages while the app runs.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { Vesk } from '../store/index.ts';
import { notificationPort } from '../ui/ports.ts';

import { SECURE_CHANNEL, SILENT_CHANNEL } from './channels.ts';
export { MSG_CHANNEL, SECURE_CHANNEL, SILENT_CHANNEL } from './channels.ts';

/** The id every message notification of the running app uses: a new one replaces the one shown. */
export const MESSAGE_NOTIFICATION_ID = 0;

/** Shows a message notification, on the silent channel while silent mode is on. The main box must be open. */
export async function showNotification(title: string, body: string): Promise<void> {
  const enabled: unknown = Vesk.isBoxOpen(VAULT_BOX) ? vault().get('notifications_enabled', true) : true;
  const silent = enabled === false;
  await notificationPort().show({
    id: MESSAGE_NOTIFICATION_ID,
    channelId: silent ? SILENT_CHANNEL : SECURE_CHANNEL,
    title,
    body,
  });
}
