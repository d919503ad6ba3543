/*
 * Loads the platform module twice through loadDevice with two stub platforms and checks that the
 * copies are distinct and that the first still returns its own platform after the second load, so
 * module state isn't shared.
 */
import { expect, it } from 'vitest';
import { realClock } from '../../src/platform/clock.ts';
import { RecordingMethodChannels } from '../../src/platform/fake/methods.ts';
import type { Platform } from '../../src/platform/types.ts';
import { loadDevice } from './device.ts';

it('gives each device its own module instances and platform', async () => {
  const make = (tag: string) => ({ clock: realClock(), methods: new RecordingMethodChannels(), tag }) as unknown as Platform;
  const pa = make('a');
  const pb = make('b');
  const a = await loadDevice(pa, () => import('../../src/platform/index.ts'));
  const b = await loadDevice(pb, () => import('../../src/platform/index.ts'));
  expect(a).not.toBe(b);
  expect(a.platform()).toBe(pa);
  expect(b.platform()).toBe(pb);
});
