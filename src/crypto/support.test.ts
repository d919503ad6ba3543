/*
 * One test drives a `KeyedChain` whose first action is held at a gate promise, so a shared log
 * shows what may start before that action ends.
 */
import { expect, it } from 'vitest';
import { KeyedChain } from './support.ts';

it('runs the actions of one key one after another, a failure blocking nothing, other keys side by side', async () => {
  const chain = new KeyedChain();
  const log: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const first = chain.run('a', async () => {
    log.push('a1 start');
    await gate;
    log.push('a1 fails');
    throw new Error('a1');
  });
  const second = chain.run('a', () => {
    log.push('a2');
    return 2;
  });
  const other = chain.run('b', () => {
    log.push('b1');
    return 'b';
  });
  expect(log).toEqual([]); // nothing runs inside `run` itself
  // Awaiting `b` lets the queued starts run: `a1` now waits at the gate and `a2` behind it.
  await expect(other).resolves.toBe('b');
  expect(log).toEqual(['a1 start', 'b1']);
  release();
  await expect(first).rejects.toThrow('a1');
  await expect(second).resolves.toBe(2);
  expect(log).toEqual(['a1 start', 'b1', 'a1 fails', 'a2']);
});
