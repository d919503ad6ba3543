/*
 * Checks that the pinned network client trusts the roots handed to it and no others, over both
 * WebSocket and HTTPS GET. Three local TLS servers, each under a root made for the run, share one
 * set of routes; which trust text a test passes decides whether the connection may succeed.
 * Further tests cover framing, close codes, time-outs, the body cap and text decoding. The last
 * one starts a child process whose own trust has been widened, to show that the pinned calls
 * ignore it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createRoot, issueServer, type ServerCredentials, type TestRoot } from '../../../localrelay/pki.ts';
import { PINNED_TRUST_BUNDLE } from '../../relay/trust_bundle.ts';
import type { SocketChannel } from '../types.ts';
import { MAX_BODY_BYTES, nodePinnedNet } from './net.ts';

/**
 * Three levels up from this directory lies the repository root, from which the child process runs
 * and its imports are resolved.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const net = nodePinnedNet();

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface TestServer {
  url: string;
  wssUrl: string;
  openConnections: () => Promise<number>;
  close: () => Promise<void>;
}

/** An HTTPS server that also echoes WebSocket frames, answers "bytes" with a binary frame and closes with
 *  code 4001 on "bye". */
async function serve(creds: ServerCredentials, handler: Handler): Promise<TestServer> {
  const server = https.createServer({ cert: creds.cert, key: creds.key }, handler);
  // Attached to the same server, so HTTPS and WebSocket share one port and one certificate.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'bye') ws.close(4001);
      else if (!isBinary && data.toString() === 'bytes') ws.send(Buffer.from([1, 2, 3]), { binary: true });
      else ws.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/`,
    wssUrl: `wss://127.0.0.1:${port}`,
    openConnections: () => new Promise((r) => server.getConnections((_e, n) => r(n))),
    // WebSocket clients are terminated by hand because an upgraded socket no longer belongs to the
    // HTTP server: closeAllConnections does not reach it, and close would wait for it.
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * What a channel has delivered so far. The object is filled in as events arrive, so error is final
 * only once done has resolved.
 */
type Seen = { data: (string | Uint8Array)[]; error: Error | null; done: Promise<void> };

/**
 * Listens to the channel and records its events. The promise in done resolves on the end of the
 * channel, also after an error, so a test can await a failure without a rejection.
 */
function watch(ch: SocketChannel): Seen {
  const seen: Seen = { data: [], error: null, done: Promise.resolve() };
  seen.done = new Promise<void>((resolve) =>
    ch.listen({
      onData: (d) => seen.data.push(d),
      onError: (e) => {
        seen.error = e;
      },
      onDone: resolve,
    }),
  );
  return seen;
}

/**
 * Polls every 10 ms for a condition that no promise announces, such as a number of received
 * frames, and throws after 5 seconds by default so that a lost frame gives a clear failure.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let testRoot: TestRoot;
let otherRoot: TestRoot;
let ecRoot: TestRoot;
let trusted: TestServer;
let foreign: TestServer;
let ecServer: TestServer;
/**
 * A function, because the test root does not exist until beforeAll has run.
 */
const bundleWithTestRoot = () => `${PINNED_TRUST_BUNDLE}\n${testRoot.pem}`;

/**
 * Answers by path. The slow ones wait 600 ms, twice the 300 ms time-out their tests set: one holds
 * back the headers, the other sends headers and a first part and then stalls, so that the time-out
 * is tested in both phases. The latin1 body ends in a lone 0xe9, which in UTF-8 opens a sequence
 * that never completes.
 */
const routes: Record<string, Handler> = {
  '/ok': (_q, r) => r.end('hello ✓'),
  '/missing': (_q, r) => {
    r.writeHead(404, { 'content-type': 'text/plain' });
    r.end('no such page ✗');
  },
  '/latin1': (_q, r) => r.end(Buffer.from([0x63, 0x61, 0x66, 0xe9])),
  '/slow-headers': (_q, r) => {
    setTimeout(() => r.end('late'), 600);
  },
  '/slow-body': (_q, r) => {
    r.writeHead(200);
    r.write('part');
    setTimeout(() => r.end(' rest'), 600);
  },
  '/moved': (_q, r) => {
    r.writeHead(302, { location: '/ok' });
    r.end('see /ok');
  },
  '/huge': (_q, r) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      // A write that returns false has still queued its chunk but is not counted, so at least the
      // counted bytes are sent and the body surely passes the cap. Waiting for drain keeps the
      // server from buffering it all at once.
      while (sent <= MAX_BODY_BYTES && r.write(chunk)) sent += chunk.length;
      if (sent <= MAX_BODY_BYTES) r.once('drain', pump);
      else r.end();
    };
    pump();
  },
};
/**
 * A path without a route gets the 404 answer.
 */
const router: Handler = (q, r) => (routes[q.url ?? ''] ?? routes['/missing']!)(q, r);

beforeAll(async () => {
  testRoot = await createRoot('Pin Test Root');
  otherRoot = await createRoot('Outside Root');
  ecRoot = await createRoot('EC Test Root', 'P-384');
  trusted = await serve(await issueServer(testRoot), router);
  foreign = await serve(await issueServer(otherRoot), router);
  ecServer = await serve(await issueServer(ecRoot), router);
});

afterAll(async () => {
  // The optional call covers a setup that failed before all the servers were started.
  await Promise.all([trusted, foreign, ecServer].map((s) => s?.close()));
});

describe('pinned WebSocket', () => {
  it('queues frames written before the connection opens, keeps text and bytes apart, reports the close code', async () => {
    const ch = net.openWebSocket(trusted.wssUrl, bundleWithTestRoot());
    const seen = watch(ch);
    // Sent right after the channel is made, while the TLS handshake cannot have finished, so these
    // frames have to wait in a queue and keep their order.
    ch.send('one');
    ch.send('two');
    ch.send('bytes');
    await until(() => seen.data.length === 3);
    expect(seen.data).toEqual(['one', 'two', new Uint8Array([1, 2, 3])]);
    // No close code exists while the connection is open.
    expect(ch.closeCode).toBeNull();
    ch.send('bye');
    await seen.done;
    expect(seen.error).toBeNull();
    expect(ch.closeCode).toBe(4001);
    ch.send('lost'); // written after the close: dropped without an error
  });

  // The second row uses the server that the other tests accept, but leaves its root out of the
  // trust. It shows that their success comes from the added root. Addresses are given as functions
  // since the table is built before the servers start.
  it.each([
    ['a root outside the trust', () => foreign.wssUrl, () => PINNED_TRUST_BUNDLE],
    ['the bundle alone for the test root', () => trusted.wssUrl, () => PINNED_TRUST_BUNDLE],
  ])('refuses a server certificate from %s: error, then end', async (_name, url, trust) => {
    const ch = net.openWebSocket(url(), trust());
    ch.send('never sent');
    const seen = watch(ch);
    await seen.done;
    expect(seen.error).not.toBeNull();
    expect(seen.data).toEqual([]);
    expect(ch.closeCode).toBeNull();
  });

  it('refuses a plain ws: address without connecting: error, then end', async () => {
    // Only the scheme changes and the port is still the TLS one, so the expected message shows
    // that the address itself was refused, not a failed handshake.
    const ch = net.openWebSocket(trusted.wssUrl.replace(/^wss:/, 'ws:'), bundleWithTestRoot());
    ch.send('never sent');
    const seen = watch(ch);
    await seen.done;
    expect(seen.error?.message).toMatch(/not a wss: address/);
    expect(seen.data).toEqual([]);
  });

  it('accepts a P-384 root chain', async () => {
    // The trust here is the one root alone, without the pinned bundle.
    const ch = net.openWebSocket(ecServer.wssUrl, ecRoot.pem);
    const seen = watch(ch);
    ch.send('ec');
    await until(() => seen.data.length === 1);
    expect(seen.data).toEqual(['ec']);
    ch.close();
    await seen.done;
    expect(seen.error).toBeNull();
  });

  it('reports a dropped connection as an error and its end', async () => {
    // A server of its own, since the test shuts it down and the shared ones are still needed.
    const s = await serve(await issueServer(testRoot), router);
    const ch = net.openWebSocket(s.wssUrl, testRoot.pem);
    const seen = watch(ch);
    ch.send('x');
    await until(() => seen.data.length === 1);
    // Terminates the socket without a closing handshake, which the channel has to report as an
    // error and not as a normal end.
    await s.close();
    await seen.done;
    expect(seen.error).not.toBeNull();
  });
});

describe('pinned GET', () => {
  const get = (url: string, trust = bundleWithTestRoot(), timeout = 3000) => net.httpsGet(url, trust, timeout);

  it('gives body and status unchanged, 404 and 302 included, and drops the connection afterwards', async () => {
    await expect(get(trusted.url + 'ok')).resolves.toEqual({ body: 'hello ✓', statusCode: 200 });
    await expect(get(trusted.url + 'missing')).resolves.toEqual({ body: 'no such page ✗', statusCode: 404 });
    await expect(get(trusted.url + 'moved')).resolves.toEqual({ body: 'see /ok', statusCode: 302 });
    // Polled, because the server notices the client's disconnect a little later. The count also
    // includes sockets left from earlier WebSocket tests on this server.
    await expect.poll(() => trusted.openConnections(), { timeout: 2000 }).toBe(0);
  });

  it('a time-out beyond the range of timers still waits for the answer', async () => {
    // 2 ** 31 + 5 is 2147483653, above the timer limit of 2147483647. Passed on as it is, it would
    // make Node fire after 1 ms and the request fail.
    await expect(get(trusted.url + 'ok', undefined, 2 ** 31 + 5)).resolves.toEqual({ body: 'hello ✓', statusCode: 200 });
  });

  it('accepts a P-384 root chain', async () => {
    await expect(get(ecServer.url + 'ok', ecRoot.pem)).resolves.toEqual({ body: 'hello ✓', statusCode: 200 });
  });

  // The last column is the error's name, by which a time-out and a decoding failure can be told
  // from other errors.
  it.each([
    ['a certificate outside the trust', () => get(foreign.url + 'ok'), /certificate|issuer/i, 'Error'],
    ['a body that is not UTF-8', () => get(trusted.url + 'latin1'), /UTF-8/, 'FormatError'],
    ['headers after the time-out', () => get(trusted.url + 'slow-headers', undefined, 300), /timed out/, 'TimeoutError'],
    ['a body that stalls past the time-out', () => get(trusted.url + 'slow-body', undefined, 300), /timed out/, 'TimeoutError'],
    ['a body over the size cap', () => get(trusted.url + 'huge'), /larger than/, 'Error'],
  ])('fails for %s', async (_name, run, message, name) => {
    // Success becomes null, so a request that wrongly succeeds fails at the next line.
    const error = await run().then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toMatch(message);
    expect(error!.name).toBe(name);
  });
});

describe('trust outside the process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-pin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Node reads this variable once when a process starts, so setting it here would have no effect;
  // the probe has to run in a child.
  it('ignores roots the process trusts through NODE_EXTRA_CA_CERTS', async () => {
    const extra = path.join(dir, 'extra.pem');
    writeFileSync(extra, otherRoot.pem);
    const script = path.join(dir, 'probe.mts');
    // The probe makes three requests to the foreign server: an ordinary one, a pinned GET and a
    // pinned WebSocket. Each failure is turned into a string instead of ending the script. The
    // channel is closed after 1500 ms, so a connection that was wrongly accepted would report 'ok'
    // and not hang.
    writeFileSync(
      script,
      `import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { nodePinnedNet } from ${JSON.stringify(path.join(repo, 'src/platform/node/net.ts'))};
import { PINNED_TRUST_BUNDLE } from ${JSON.stringify(path.join(repo, 'src/relay/trust_bundle.ts'))};
const [url, wssUrl] = process.argv.slice(2);
const plain = await new Promise((res) =>
  https.get(url, (r) => { r.resume(); r.on('end', () => res('ok')); }).on('error', (e) => res('error: ' + e.message)));
const net = nodePinnedNet();
const get = await net.httpsGet(url, PINNED_TRUST_BUNDLE, 3000).then(() => 'ok', (e) => 'error: ' + e.message);
const ws = await new Promise((res) => {
  const ch = net.openWebSocket(wssUrl, PINNED_TRUST_BUNDLE);
  let failed = '';
  ch.listen({ onData() {}, onError(e) { failed = 'error: ' + e.message; }, onDone() { res(failed || 'ok'); } });
  ch.send('hello');
  setTimeout(() => ch.close(), 1500);
});
console.log(JSON.stringify({ plain, get, ws }));
`,
    );
    // The tsx loader lets the child import the TypeScript sources directly. A failure carries
    // stderr along, without which a crash in the probe would be hard to explain.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', script, foreign.url + 'ok', foreign.wssUrl],
        { cwd: repo, env: { ...process.env, NODE_EXTRA_CA_CERTS: extra }, timeout: 20_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    // The probe prints its result last, so earlier output on stdout does no harm.
    const result = JSON.parse(out.trim().split('\n').at(-1)!) as { plain: string; get: string; ws: string };
    // The process itself trusts the foreign root, so a plain request succeeds; the pinned ones refuse it.
    expect(result.plain).toBe('ok');
    // The message must name the certificate or its issuer; a refused connection or a time-out
    // would not count as proof.
    expect(result.get).toMatch(/^error: .*(certificate|issuer)/i);
    expect(result.ws).toMatch(/^error: .*(certificate|issuer)/i);
  });
});
