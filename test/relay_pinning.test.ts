/*
 * Checks which certificate chain the relay client accepts, on its WebSocket and on its HTTPS GET
 * alike. One device meets the same relay twice: first with the built-in trust, where both ways
 * must fail, then with the local root configured, where both must work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../localrelay/relay.ts';
import { relayDevice, until, type RelayDevice } from '../localrelay/test_device.ts';

let relay: LocalRelay;
let d: RelayDevice;

beforeAll(async () => {
  relay = await startLocalRelay({ curve: 'P-384' });
  d = await relayDevice();
});
afterAll(async () => {
  await d.remove();
  await relay.close();
});

describe('pinned trust of the relay client', () => {
  it('with the built-in bundle, refuses the local relay on the main socket and on the GET', async () => {
    d.m.config.configure({ relayHost: `127.0.0.1:${relay.port}`, localTrustRoot: null });
    const connections = relay.stats.connections;
    d.N.connect();
    // connect() sets the channel before the handshake is decided, so the refusal shows only later,
    // when the channel becomes null again.
    expect(d.N.mainChannel).not.toBeNull();
    await until(() => d.N.mainChannel === null, 5000, 'the refused socket to clear');
    expect(d.N.challengeNonce).toBeNull();
    // The relay counted no new connection, so the client gave up before the relay had a usable
    // socket.
    expect(relay.stats.connections).toBe(connections);
    const { pinnedHttpGet } = d.m.pinned;
    await expect(pinnedHttpGet(`https://127.0.0.1:${relay.port}/`)).rejects.toThrow(/certificate|issuer/i);
  });

  it('with the local build root (a P-384 chain), connects, is challenged and reads the relay root page', async () => {
    // The address is the same as before and only the trust root changes, so the root alone
    // explains the different outcome.
    d.m.config.configure({ relayHost: `127.0.0.1:${relay.port}`, localTrustRoot: relay.rootPem });
    d.N.connect();
    await until(() => d.N.challengeNonce !== null, 5000, 'the challenge');
    const { pinnedHttpGet, relayEndpoint } = d.m.pinned;
    expect(relayEndpoint()).toBe(`wss://127.0.0.1:${relay.port}`);
    await expect(pinnedHttpGet(`https://127.0.0.1:${relay.port}/`, { timeout: 2000 })).resolves.toEqual({
      body: 'Corvane local relay\n',
      statusCode: 200,
    });
    // An HTTP error status is a normal result: the call resolves with 404 and rejects only when
    // the request itself fails.
    await expect(pinnedHttpGet(`https://127.0.0.1:${relay.port}/nothing`)).resolves.toEqual({
      body: 'not found\n',
      statusCode: 404,
    });
  });
});
