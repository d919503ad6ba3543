/*
 * Sends message notifications through a recording port and checks the channel picked from the
 * stored setting. Both calls in a case must carry id 0, which is what lets a newer notification
 * replace the one shown.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempVaultDevice } from '../../test/support/temp_device.ts';
import type { Box } from '../store/index.ts';
import { setNotificationPort } from '../ui/ports.ts';
import { RecordingNotifications } from '../ui/recording_ports.ts';
import { showNotification } from './notifications.ts';

let vaultDevice: Awaited<ReturnType<typeof tempVaultDevice>>;
let box: Box;

beforeAll(async () => {
  vaultDevice = await tempVaultDevice();
  box = vaultDevice.box;
});
afterAll(() => vaultDevice.remove());

it.each([
  ['unset', undefined, 'corvane_secure_channel'],
  ['on', true, 'corvane_secure_channel'],
  ['off (silent mode)', false, 'corvane_silent_channel'],
])('with notifications %s, message notifications go to the matching channel, always with id 0', async (_label, enabled, channel) => {
  // Deleting the key makes the read fall back to its default of true, so an unset value counts as
  // enabled. Only a stored false selects the silent channel.
  if (enabled === undefined) await box.delete('notifications_enabled');
  else await box.put('notifications_enabled', enabled);
  const port = new RecordingNotifications();
  setNotificationPort(port);
  await showNotification('New Message', 'You have received a new message.');
  await showNotification('New Message', 'again');
  expect(port.shown.map((n) => [n.id, n.channelId])).toEqual([
    [0, channel],
    [0, channel],
  ]);
  expect(port.shown[0]!.payload).toBeUndefined();
});
