import { randomBytes } from 'node:crypto';
import { CorvaneCtrl } from '../../src/crypto/ctrl.ts';
import type { Box } from '../../src/store/index.ts';

/**
 * A control message from `from` to `me`, MAC'd under a fresh control key that both now hold in `box`: the box
 * briefly plays the sender to build it.
 */
export async function ctrlFrom(box: Box, me: string, from: string, type: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const key = randomBytes(32).toString('base64');
  await box.put('ctrl_key_' + me, key);
  await box.put('user_privacy_id', from);
  const m = await CorvaneCtrl.build(me, type, fields);
  await box.put('user_privacy_id', me);
  await box.put('ctrl_key_' + from, key);
  return m!;
}
