/*
 * Drives a `HostCallScreen` both by direct method calls and over HTTP, through a loopback server
 * that passes each request to `handleHttp`. Every test gets a new screen, server and event list,
 * and judges the outcome by the order of the collected events and by the calls still listed. The
 * timing tests switch to fake timers only once the server is listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallScreenEvent, IncomingCallParams } from '../src/platform/call_screen_types.ts';
import { HostCallScreen } from './call_screen.ts';

let screen: HostCallScreen;
let events: CallScreenEvent[];
let server: http.Server;
let base: string;

const params = (id: string, duration = 60_000): IncomingCallParams => ({
  id,
  nameCaller: 'Corvane Encrypted Call',
  appName: 'Corvane',
  avatar: '',
  handle: 'Encrypted Call',
  type: 0,
  duration,
  textAccept: 'Accept & Login',
  textDecline: 'Decline',
  extra: { targetId: id },
});

beforeEach(async () => {
  events = [];
  screen = new HostCallScreen({ onEvent: (e) => events.push(e), onMissedCall: () => {} });
  server = http.createServer((req, res) => {
    if (!screen.handleHttp(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be set only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  screen.setOrigin(base);
});
afterEach(async () => {
  screen.close();
  await new Promise((r) => server.close(r));
  vi.useRealTimers();
});

describe('the system call screen', () => {
  it('rings a call once however often it is asked, and times it out after its ringing time', async () => {
    vi.useFakeTimers();
    await screen.showIncoming(params('X', 1000));
    // The id is already in the map, so this returns early: no second 'incoming' event and no
    // restarted timer.
    await screen.showIncoming(params('X', 1000));
    expect((await screen.activeCalls()).map((c) => c.id)).toEqual(['X']);
    vi.advanceTimersByTime(1000);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout']);
    expect(await screen.activeCalls()).toEqual([]);
  });

  it('an accepted call does not time out, can be neither accepted nor declined again, and ends after 90 s', async () => {
    vi.useFakeTimers();
    await screen.showIncoming(params('X', 1000));
    expect(screen.accept('X')).toBe(true);
    // Well past the 1000 ms ringing time: accepting cleared that timer, so no 'timeout' may
    // appear.
    vi.advanceTimersByTime(5000);
    expect(screen.accept('X')).toBe(false);
    expect(screen.decline('X')).toBe(false);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'accept']);
    expect(await screen.activeCalls()).toEqual([{ id: 'X', accepted: true, extra: { targetId: 'X' } }]);
    // No page came to take the call: it does not keep the phone busy.
    vi.advanceTimersByTime(85_000);
    // The 5000 ms above plus 85,000 make the 90,000 ms limit, counted from the accept.
    await vi.runAllTimersAsync();
    expect(await screen.activeCalls()).toEqual([]);
    expect(events.at(-1)!.event).toBe('ended');
  });

  it('the window answers only with its own header, so another site\'s form cannot accept a call', async () => {
    await screen.showIncoming(params('X'));
    const url = `${screen.windowUrl}accept?id=X`;
    // The header is checked before the id is used, so the refused post leaves the call ringing and
    // the later one can still accept it.
    expect((await fetch(url, { method: 'POST' })).status).toBe(403);
    // A wrong secret makes `handleHttp` return false; this 404 comes from the test server's
    // fallback.
    expect((await fetch(`${base}/call-screen/wrong/calls`)).status).toBe(404);
    expect((await fetch(url, { method: 'POST', headers: { 'X-Corvane-Call': '1' } })).status).toBe(204);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'accept']);
    const listed = (await (await fetch(`${screen.windowUrl}calls`)).json()) as { accepted: boolean }[];
    // The params carry no `lang`, hence the 'en' default.
    expect(listed).toMatchObject([{ id: 'X', accepted: true, textAccept: 'Accept & Login', lang: 'en' }]);
    const tone = await fetch(`${screen.windowUrl}ringtone.wav`);
    expect(tone.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await tone.arrayBuffer()).subarray(0, 4).toString()).toBe('RIFF');
  });
});
