/*
 * Runs the plain HTTP client against two local servers, one with TLS and one without, that share a
 * handler. The handler echoes method, content type and body, so a single string shows what the
 * client sent; two special paths give a redirect and a silence. The TLS certificate comes from a
 * root made for this run, which the client does not accept until a test passes it in.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoot, issueServer, type TestRoot } from '../../../localrelay/pki.ts';
import { nodePlainHttp } from './http.ts';

let root: TestRoot;
let tlsServer: https.Server;
let plainServer: http.Server;
let tlsUrl = '';
let plainUrl = '';

const handler: http.RequestListener = (req, res) => {
  // Never answers, so that only the client's time-out or abort can end the request.
  if (req.url === '/hang') return;
  if (req.url === '/moved') {
    res.writeHead(302, { location: '/elsewhere' });
    res.end('moved');
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.headers['content-type'] ?? '-'} ${Buffer.concat(chunks).toString('utf8')}`);
  });
};

const listen = (server: http.Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

beforeAll(async () => {
  root = await createRoot('Plain HTTP test root');
  const creds = await issueServer(root);
  tlsServer = https.createServer({ cert: creds.cert, key: creds.key }, handler);
  plainServer = http.createServer(handler);
  tlsUrl = `https://127.0.0.1:${await listen(tlsServer)}`;
  plainUrl = `http://127.0.0.1:${await listen(plainServer)}`;
});

afterAll(() => {
  for (const s of [tlsServer, plainServer]) {
    // Ends connections that are still open; close alone would wait for them.
    s.closeAllConnections();
    s.close();
  }
});

describe('plain HTTP(S) with the default trust store', () => {
  const client = nodePlainHttp();

  it('refuses a server under a root the machine does not trust, and accepts it once that root is added', async () => {
    await expect(client.request(tlsUrl, { method: 'GET', timeoutMs: 5000 })).rejects.toThrow();
    const r = await client.request(`${tlsUrl}/x`, { method: 'POST', body: '{"a":1}', contentType: 'application/json', timeoutMs: 5000, extraTrustPem: root.pem });
    expect(r).toEqual({ statusCode: 200, body: 'POST application/json {"a":1}' });
  });

  it('speaks plain http, follows no redirect, and fails on its time-out or an abort', async () => {
    // The dash stands for the missing content type, and the space after it precedes an empty body.
    expect(await client.request(plainUrl, { method: 'GET', timeoutMs: 5000 })).toEqual({ statusCode: 200, body: 'GET - ' });
    expect(await client.request(`${plainUrl}/moved`, { method: 'GET', timeoutMs: 5000 })).toEqual({ statusCode: 302, body: 'moved' });
    await expect(client.request(`${plainUrl}/hang`, { method: 'GET', timeoutMs: 100 })).rejects.toThrow('timed out');
    const abort = new AbortController();
    const pending = client.request(`${plainUrl}/hang`, { method: 'GET', timeoutMs: 5000, signal: abort.signal });
    // The call has registered its abort listener by the time it returns, so an abort in the same
    // tick is seen.
    abort.abort();
    await expect(pending).rejects.toThrow('aborted');
    await expect(client.request('ftp://127.0.0.1/', { method: 'GET', timeoutMs: 100 })).rejects.toThrow('not an http(s) address');
  });
});
