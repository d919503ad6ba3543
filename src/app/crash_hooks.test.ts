/*
 * Checks what an unhandled error leaves behind: the hooks are fed errors whose message holds a
 * secret, and a reporter swapped in before each test keeps the reports in memory. Reports may
 * carry the type name, the call frames and the fatal flag, but not the message. The log tests at
 * the end bypass the hooks and write through a real `LocalCrashLog` into a temporary device.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDevice } from '../../test/support/temp_device.ts';
import { TimeoutError } from '../platform/node/net.ts';
import { CRASH_LOG_NAME, LocalCrashLog, setCrashReporter, type CrashReport } from '../platform/crash_reports.ts';
import { FormatError } from '../codec.ts';
import { installPlatformErrorHook, isNetworkError, recordFrameworkError, recordPlatformError } from './crash_hooks.ts';

const SECRET = 'passphrase Correct horse 4 battery';

class SocketException extends Error {
  override name = 'SocketException';
}

describe('the platform error hook', () => {
  let recorded: CrashReport[];
  beforeEach(() => {
    recorded = [];
    // The body of an async function runs at once up to its first await, so the report is in
    // `recorded` before `recordPlatformError` returns.
    setCrashReporter({ setCollectionEnabled() {}, record: async (r) => void recorded.push(r) });
  });
  afterEach(() => setCrashReporter(null));

  // Covers each way to count as a network error. The refused connection has the plain type `Error`
  // and is non-fatal through its `code` alone; the WebSocket error is built by `Error` itself, so
  // its type comes from the `name` set on it.
  it.each([
    ['a time-out', new TimeoutError(SECRET), 'TimeoutError', false],
    ['a socket error', new SocketException(SECRET), 'SocketException', false],
    ['a refused connection', Object.assign(new Error(SECRET), { code: 'ECONNREFUSED' }), 'Error', false],
    ['a WebSocket error', Object.assign(new Error(SECRET), { name: 'WebSocketChannelException' }), 'WebSocketChannelException', false],
    ['a format error', new FormatError(SECRET), 'FormatError', true],
    ['a type error', new TypeError(SECRET), 'TypeError', true],
    ['a thrown text', SECRET, 'string', true],
    ['a thrown object', { message: SECRET }, 'Object', true],
  ])('records %s by its type name only', (_, error, type, fatal) => {
    expect(recordPlatformError(error)).toBe(true);
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ type, fatal });
    expect(JSON.stringify(recorded[0])).not.toContain('Correct horse');
    expect(isNetworkError(error)).toBe(!fatal);
  });

  it('records errors the UI framework caught as fatal, with the library and the call frames', async () => {
    // A time-out is non-fatal in the platform hook; here the same error must come out fatal, since
    // a caught drawing error is recorded so whatever its type.
    const error = new TimeoutError(SECRET);
    await recordFrameworkError(error, 'react');
    expect(recorded[0]).toMatchObject({ type: 'TimeoutError', fatal: true, library: 'react' });
    expect(recorded[0]!.stack.length).toBeGreaterThan(0);
    expect(recorded[0]!.stack.every((l) => l.startsWith('at '))).toBe(true);
  });

  it('catches uncaught errors and rejections of the page and reports them handled', () => {
    const listeners = new Map<string, (e: unknown) => void>();
    // A map in place of the page's listeners lets the test fire both events by hand, without a
    // DOM.
    installPlatformErrorHook({ addEventListener: (t: string, l: (e: unknown) => void) => listeners.set(t, l) } as never);
    let prevented = 0;
    listeners.get('error')!({ error: new TypeError(SECRET), preventDefault: () => prevented++ });
    listeners.get('unhandledrejection')!({ reason: new TimeoutError(SECRET), preventDefault: () => prevented++ });
    expect(recorded.map((r) => [r.type, r.fatal])).toEqual([
      ['TypeError', true],
      ['TimeoutError', false],
    ]);
    expect(prevented).toBe(2);
  });
});

describe('the local crash-report log', () => {
  it('appends one line per report to the documents folder only while collection is on', async () => {
    const device = tempDevice();
    try {
      const log = new LocalCrashLog();
      // Collection has not been switched on yet, so this report must not appear among the lines
      // read below.
      await log.record({ type: 'Early', stack: [], fatal: true });
      log.setCollectionEnabled(true);
      await log.record({ type: 'FormatError', stack: ['at f (x.ts:1:2)'], fatal: true });
      await log.record({ type: 'TimeoutError', stack: [], fatal: false, library: 'react' });
      // The trim matters: an empty last piece after a closing newline would make `JSON.parse`
      // throw.
      const lines = readFileSync(path.join(device.dir, 'documents', CRASH_LOG_NAME), 'utf8').trim().split('\n');
      expect(lines.map((l) => JSON.parse(l))).toMatchObject([
        { fatal: true, type: 'FormatError', stack: ['at f (x.ts:1:2)'] },
        { fatal: false, type: 'TimeoutError', library: 'react', stack: [] },
      ]);
    } finally {
      device.remove();
    }
  });
});
