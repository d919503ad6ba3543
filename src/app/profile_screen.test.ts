/*
 * Checks the status line's mapping, its reachability rule and the edit-name rule as plain function
 * calls, with nothing rendered. The reachability cases set the static fields of CorvaneNetwork by
 * hand, so no socket is opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CorvaneNetwork } from '../relay/network.ts';
import type { SocketChannel } from '../platform/types.ts';
import { savedName, shownStatus, statusLine } from './profile_screen.ts';

describe('the status line', () => {
  // The last row pins the exact match: "A aguardar..." is not "Aguardar...", so it falls through
  // to the offline case.
  it.each([
    ['Online', 'status_online', 'var(--green)'],
    ['Aguardar...', 'status_waiting', 'var(--orange)'],
    ['Offline', 'status_offline', 'var(--red)'],
    ['A aguardar...', 'status_offline', 'var(--red)'],
  ])('%s shows %s', (value, key, color) => {
    expect(statusLine(value)).toEqual({ key, color });
  });

  // These fields are static and outlive a test, so without the reset a later case would start from
  // the earlier one's connection.
  afterEach(() => {
    CorvaneNetwork.status.value = 'Offline';
    CorvaneNetwork.mainChannel = null;
    CorvaneNetwork.challengeNonce = null;
    CorvaneNetwork.mainRegistered = false;
  });

  it('shows the relay online only while the main socket has heard from it', () => {
    expect(shownStatus()).toBe('Offline');
    CorvaneNetwork.status.value = 'Online';
    expect(shownStatus()).toBe('Offline'); // no socket
    CorvaneNetwork.mainChannel = {} as SocketChannel;
    expect(shownStatus()).toBe('Offline'); // opened, nothing heard yet
    CorvaneNetwork.challengeNonce = 'bm9uY2U=';
    expect(shownStatus()).toBe('Online');
    CorvaneNetwork.challengeNonce = null;
    CorvaneNetwork.mainRegistered = true;
    expect(shownStatus()).toBe('Online');
    CorvaneNetwork.mainChannel = null; // the socket dropped
    expect(shownStatus()).toBe('Offline');
  });
});

// Only the outer blanks go; the one inside "Ana Lima" stays.
describe('the edit-name dialog', () => {
  it.each([
    ['  Ana Lima  ', 'Ana Lima'],
    ['Ana', 'Ana'],
    ['   ', null],
    ['', null],
  ])('saves %j as %j', (text, name) => {
    expect(savedName(text)).toBe(name);
  });
});
