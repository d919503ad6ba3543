// The diagnostics screen's checks against the local relay: all pass while it runs; with it stopped the relay
// checks fail and the rest pass. Its report has the title line and one line per row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { register, relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
let d: RelayDevice;
/**
 * Only types are named here, which loads nothing; the modules themselves are imported once the
 * device exists.
 */
let screens: typeof import('../src/app/settings_screen.ts');
let texts: typeof import('../src/texts/index.ts');

beforeAll(async () => {
  // One STUN and two TURN entries, with urls given both as a string and as an array, so the count
  // meets both forms.
  relay = await startLocalRelay({
    iceServers: [
      { urls: 'stun:127.0.0.1:3478' },
      { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' },
      { urls: 'turns:127.0.0.1:5349', username: 'u', credential: 'c' },
    ],
  });
  d = await relayDevice({ relay });
  // The same module graph as the device's.
  screens = await import('../src/app/settings_screen.ts');
  texts = await import('../src/texts/index.ts');
  await register(d);
});
afterAll(async () => {
  await d.remove();
  await relay.close();
});

/**
 * Drives the screen's state without rendering it. Mounting starts the checks at once, so running
 * is already true on return, and the rows are read only after it turns false.
 */
async function runChecks(langCode: string) {
  const s = new screens._DiagnosticsScreenState();
  s.mount({ langCode });
  expect(s.running).toBe(true);
  await until(() => !s.running, 55_000, 'the checks');
  return s;
}

describe('diagnostics', () => {
  it('passes every check against a running relay, counting the TURN entries, and reports seven lines', async () => {
    const s = await runChecks('EN');
    const tr = (k: Parameters<typeof texts.extraTr>[1]) => texts.extraTr('EN', k);
    // Compares label and result in row order, leaving out the middle value, which holds timings
    // and the clock.
    expect(s.rows.map(([label, , ok]) => [label, ok])).toEqual([
      [tr('diag_version'), true],
      [tr('diag_id'), true],
      [tr('diag_internet'), true],
      [tr('diag_server'), true],
      [tr('diag_relay'), true],
      [tr('diag_time'), true],
    ]);
    expect(s.rows[0]![1]).toBe('1.1.1 (3)');
    expect(s.rows[1]![1]).toBe(d.id);
    expect(s.rows[2]![1]).toMatch(/^OK \(\d+ ms\)$/);
    // Only the shape can be checked against a moving clock; the last test pins exact values.
    expect(s.rows[5]![1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const report = s._report.split('\n');
    // One title line and six rows; a trailing line break would add an empty eighth element.
    expect(report).toHaveLength(7);
    expect(report[0]).toBe(`Corvane — ${tr('diag_title')}`);
    expect(report[1]).toBe(`${tr('diag_version')}: 1.1.1 (3)`);
    expect(s._report.endsWith('\n')).toBe(false);
  });

  it('with the relay stopped, fails the internet, server and call-relay rows and passes the rest', async () => {
    await relay.stop();
    // The drop is noticed asynchronously, so the checks wait until the channel is gone or the
    // registration has lapsed.
    await until(() => d.N.mainChannel === null || !d.N.mainRegistered, 10_000, 'the socket to drop');
    d.N.disconnect();
    const s = await runChecks('DE');
    // Version, ID and time need no relay, so the first two rows and the last still pass.
    expect(s.rows.map(([, , ok]) => ok)).toEqual([true, true, false, false, false, true]);
    expect(s.rows[2]![1]).toBe(texts.extraTr('DE', 'diag_fail'));
    expect(s._report.split('\n')).toHaveLength(7);
    await relay.start();
  });

  // Date.UTC counts months from zero, so 11 is December. Seconds are cut, not rounded: 03:05:59
  // shows 03:05. In a zone ahead of UTC, local time would move the second case into the next year.
  it.each([
    [Date.UTC(2026, 11, 18, 3, 5, 59), '2026-12-18 03:05'],
    [Date.UTC(2026, 11, 31, 23, 59, 0), '2026-12-31 23:59'],
  ])('the time row shows UTC: %i', (now, text) => {
    expect(screens.diagnosticsTime(now)).toBe(text);
  });
});
