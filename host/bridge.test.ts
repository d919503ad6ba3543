// The bridge end to end in Node: the page's platform (src/platform/web) over a real host, with `ws` standing
// in for the browser's WebSocket.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import { nodeFileSystem } from '../src/platform/node/fs.ts';
import type { PinnedNet, Platform, SocketChannel } from '../src/platform/types.ts';
import { Bridge, BridgeError, webPlatform } from '../src/platform/web/index.ts';
import { MAX_CHUNK } from '../src/platform/bridge_protocol.ts';
import { runWorkerTask } from '../src/platform/worker_tasks.ts';
import { startHost, type RunningHost } from './server.ts';

/**
 * Taken from the interface itself, so the fake below follows any change to what `listen` accepts.
 */
type Handlers = Parameters<SocketChannel['listen']>[0];

/** A socket that answers every text with its upper case and a binary copy, and closes with 4000 on "bye". */
function echoNet(opened: string[]): PinnedNet {
  return {
    openWebSocket(url) {
      if (url.includes('refused')) throw new Error('no such socket');
      // Noted only after the refusal above, so `opened` lists just the sockets that were really
      // handed out.
      opened.push(url);
      // Null until `listen` is called. The timers below use `h?.`, so a reply that falls due
      // before then is dropped.
      let h: Handlers | null = null;
      const channel: SocketChannel & { closeCode: number | null } = {
        closeCode: null,
        listen: (handlers) => {
          h = handlers;
        },
        send(text) {
          if (text === 'bye') {
            // Set before onDone runs, because the listener reads the close code from inside
            // onDone. A plain close() leaves it null.
            channel.closeCode = 4000;
            setTimeout(() => h?.onDone?.(), 1);
            return;
          }
          // Answers come on a later tick, as from a real network, and in a fixed order: "hi" gives
          // "HI" and then the bytes 104, 105.
          setTimeout(() => {
            h?.onData(text.toUpperCase());
            h?.onData(new TextEncoder().encode(text));
          }, 1);
        },
        close() {
          setTimeout(() => h?.onDone?.(), 1);
        },
      };
      return channel;
    },
    httpsStream: () => Promise.reject(new Error('no streamed GET here')),
    async httpsGet(url, trustPem, timeoutMs) {
      // Sends its own arguments back as the body, so a test can see that all three crossed the
      // bridge unchanged.
      return { statusCode: 200, body: JSON.stringify({ url, trustPem, timeoutMs }) };
    },
  };
}

let dir: string;
let host: RunningHost;
let lines: string[];
let opened: string[];
/**
 * Every admitted bridge, in order of admission. afterEach empties the array, so index 0 is the
 * first page of the current test.
 */
const bridges: Bridge[] = [];

/**
 * Replaces the global WebSocket by one that sends a fixed Origin, which a browser would add by
 * itself. It affects connections made from now on; open ones keep the options they were created
 * with.
 */
function useOrigin(origin: string, options: WS.ClientOptions = {}): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WS {
    constructor(url: string) {
      super(url, { ...options, origin });
    }
  };
}

/**
 * The launch URL carries the secret in its fragment, after "#k=".
 */
const secretOf = (h: RunningHost) => new URL(h.url).hash.slice('#k='.length);
const bridgeUrl = (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge`;

/**
 * The default is worked out at each call, so it follows `host` when a test replaces it. A refused
 * connection throws before the push and is not recorded in `bridges`.
 */
async function connect(credential: { secret: string } | { ticket: string } = { secret: secretOf(host) }): Promise<Bridge> {
  const b = await Bridge.connect(credential, bridgeUrl(host), 5000);
  bridges.push(b);
  return b;
}

async function page(): Promise<{ bridge: Bridge; p: Platform; docs: string }> {
  const bridge = await connect();
  return { bridge, p: webPlatform(bridge), docs: bridge.documents };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'host-'));
  lines = [];
  opened = [];
  // The port is known only once the host has started, so useOrigin must come after this. The short
  // greeting time-out keeps the test of a silent socket quick.
  host = await startHost({
    dataDir: path.join(dir, 'device'),
    appDir: dir,
    log: (l) => lines.push(l),
    net: echoNet(opened),
    helloTimeoutMs: 300,
  });
  useOrigin(host.origin);
});

afterEach(async () => {
  // Pages go first, then the host, and the folder last, when nothing holds files in it any more.
  // splice(0) empties the shared array for the next test while handing over its content.
  for (const b of bridges.splice(0)) b.close();
  await host.close();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an attempt into a word that can be compared: "admitted", the reason of a BridgeError, or
 * the text of any other error, so that an unexpected failure shows up in the assertion instead of
 * passing as a refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'admitted',
    (e: unknown) => (e instanceof BridgeError ? e.reason : String(e)),
  );

describe('admission', () => {
  it('admits the launch secret and never logs it', async () => {
    const b = await connect();
    // The temporary folder can itself be reached through a link on some systems, and the host
    // reports the resolved path.
    expect(b.documents).toBe(path.join(realpathSync(dir), 'device', 'documents'));
    const secret = secretOf(host);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.join('\n')).not.toContain(secret);
    // Not even a shortened form may appear, so the first four characters are looked for as well.
    expect(lines.join('\n')).not.toContain(secret.slice(0, 4));
  });

  it.each([
    ['a wrong secret', { secret: 'f'.repeat(64) }],
    ['an empty secret', { secret: '' }],
    ['an unknown ticket', { ticket: 'abc' }],
  ])('refuses %s', async (_, credential) => {
    expect(await refusal(connect(credential))).toBe('unauthorised');
  });

  it('refuses a socket that says nothing within the time-out', async () => {
    // A bare socket, since Bridge.connect would send the greeting by itself. Nothing is sent here,
    // so the 300 ms set in beforeEach run out.
    const ws = new WS(bridgeUrl(host), { origin: host.origin });
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(4401);
  });

  it.each([
    ['another origin', { origin: 'http://127.0.0.1:1' }, '/bridge'],
    ['no origin', {}, '/bridge'],
    ['another host name', { origin: 'HOST', headers: { host: 'corvane.example:80' } }, '/bridge'],
    ['another path', { origin: 'HOST' }, '/other'],
  ])('refuses the upgrade from %s', async (_, options, at) => {
    // The table is built before any host exists, so it says "HOST" where the running host's origin
    // belongs; the real value is put in below.
    const o = options as { origin?: string; headers?: Record<string, string> };
    const ws = new WS(`ws://127.0.0.1:${host.port}${at}`, {
      ...o,
      ...(o.origin === 'HOST' ? { origin: host.origin } : {}),
    });
    // Whatever happens first decides: an HTTP answer gives its status, an accepted upgrade 101, a
    // broken connection -1. A refusal must therefore be a proper 403 and not just a dropped
    // socket.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });

  it.each([
    ['a request target that is not an address', 'http://[', 'HOST', false],
    ['a refused upgrade whose client resets the connection', '/bridge', 'http://127.0.0.1:1', true],
    ['an admitted-looking upgrade whose client resets the connection', '/bridge', 'HOST', true],
  ])('stays up through %s', async (_, target, origin, reset) => {
    // Repeated, because what a reset does depends on how far the host has got when it arrives.
    for (let i = 0; i < 5; i++) {
      await rawUpgrade(target, origin === 'HOST' ? host.origin : origin, reset);
    }
    // The host runs in this process and must still admit a page afterwards.
    expect((await connect()).closed).toBe(false);
  });

  it('cuts off a connection that sends more than a greeting before its secret', async () => {
    const ws = new WS(bridgeUrl(host), { origin: host.origin });
    await new Promise((resolve) => ws.on('open', resolve));
    const closed = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    // An "error" event without a listener would be thrown and end the test.
    ws.on('error', () => {});
    ws.send(new Uint8Array(8 * 1024 * 1024));
    // 1006 is what a client reports when no close frame arrived: the host cuts the connection
    // without a closing handshake.
    expect(await closed).toBe(1006);
    expect(lines).toContain('refused a bridge connection: too much data before the secret');
    expect((await connect()).closed).toBe(false);
  });

  it('runs one host per device folder at a time', async () => {
    const again = () => startHost({ dataDir: host.dataDir, appDir: dir, log: () => {} });
    await expect(again()).rejects.toThrow(`Another host is running for the device in ${host.dataDir}.`);
    await host.close();
    // The new host goes into the shared variable, so that afterEach closes this one.
    host = await again();
    expect(host.port).toBeGreaterThan(0);
  });

  it('a ticket works once and hands over the secret', async () => {
    // A ticket URL has its value after "#t=", where the launch URL has "#k=".
    const ticket = new URL(host.issueTicketUrl()).hash.slice('#t='.length);
    const b = await connect({ ticket });
    expect(b.secret).toBe(secretOf(host));
    b.close();
    // The host must first have noticed that the page left. Otherwise the second attempt could be
    // turned away as already_open, which would say nothing about the ticket.
    await waitFor(() => lines.some((l) => l.includes('page left')));
    expect(await refusal(connect({ ticket }))).toBe('unauthorised');
  });

  it('an expired ticket is refused', async () => {
    // A negative lifetime makes the ticket expired from the moment it is issued.
    const ticket = new URL(host.issueTicketUrl(-1)).hash.slice('#t='.length);
    expect(await refusal(connect({ ticket }))).toBe('unauthorised');
  });

  it('lets one page in when the last one went silent, after closing its files', async () => {
    // A browser that no longer answers pings: its page is gone although its socket has not closed.
    useOrigin(host.origin, { autoPong: false });
    const silent = webPlatform(await connect());
    const lockFile = silent.fs.join(host.dataDir, 'documents', 'x.lock');
    // The silent page holds a lock, so the lock taken at the end can succeed only if the host
    // really closed that page's files.
    await (await silent.fs.open(lockFile, 'write')).lock();
    // New connections answer pings again; the silent one keeps the options it was opened with.
    useOrigin(host.origin);
    // Several pages arrive while the host is still finding out; only one of them gets the device.
    const attempts = [connect(), connect(), connect()];
    // Sorted, because any of the three may be the one that wins.
    expect((await Promise.all(attempts.map(refusal))).sort()).toEqual(['admitted', 'already_open', 'already_open']);
    // bridges[0] is the silent page, so the other one that is still open is the winner.
    const admitted = bridges.find((b) => !b.closed && b !== bridges[0])!;
    const next = webPlatform(admitted);
    await (await next.fs.open(lockFile, 'write')).lock();
  });

  it('admits one page at a time, and the next once the first has gone', async () => {
    const first = await connect();
    expect(await refusal(connect())).toBe('already_open');
    first.close();
    // The host hears of the close a moment after the page made it, so the first tries may still be
    // refused.
    const second = await retry(() => connect());
    expect(second.closed).toBe(false);
  });
});

describe('files over the bridge', () => {
  it('keeps the random-access semantics of the device file system', async () => {
    const { p, docs } = await page();
    const f = p.fs.join(docs, 'sub', 'a.bin');
    // The folder `sub` does not exist yet; create makes it along with the file.
    await p.fs.create(f);
    expect(await p.fs.exists(f)).toBe(true);
    const w = await p.fs.open(f, 'append');
    await w.write(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // Traced: six bytes are cut to 1 2 3, then 9 9 is written at position 3, then 7 replaces the
    // byte at position 1. That leaves 1 7 3 9 9, a length of 5 and position 2, and shows that
    // "append" mode still writes where the position points.
    await w.truncate(3);
    await w.setPosition(3);
    await w.write(new Uint8Array([9, 9]));
    await w.setPosition(1);
    await w.write(new Uint8Array([7]));
    expect(await w.length()).toBe(5);
    expect(await w.position()).toBe(2);
    await w.flush();
    await w.close();
    expect([...readFileSync(f)]).toEqual([1, 7, 3, 9, 9]);

    const r = await p.fs.open(f, 'read');
    // The filler shows which bytes a read touched: four bytes from index 2, and nothing around
    // them.
    const buf = new Uint8Array(8).fill(0xee);
    expect(await r.readInto(buf, 2, 4)).toBe(4);
    expect([...buf]).toEqual([0xee, 0xee, 1, 7, 3, 9, 0xee, 0xee]);
    // Of five bytes four are read, so one is left although the buffer has room for eight. The next
    // read gives 0, which is how the end of the file is told.
    expect(await r.readInto(buf)).toBe(1);
    expect(await r.readInto(buf)).toBe(0);
    await r.close();

    const g = p.fs.join(docs, 'b.bin');
    await p.fs.rename(f, g);
    expect(await p.fs.exists(f)).toBe(false);
    await p.fs.delete(g);
    // Deleting a file that is already gone is not an error.
    await p.fs.delete(g);
    expect(await p.fs.exists(g)).toBe(false);
  });

  it('lists a folder and deletes trees, removing a link itself rather than what it leads to', async () => {
    const { p, docs } = await page();
    const tmp = await p.dirs.temporary();
    mkdirSync(path.join(tmp, 'cache', 'deep'), { recursive: true });
    writeFileSync(path.join(tmp, 'cache', 'deep', 'a'), 'x');
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep'), 'keep');
    // Three links with different dangers: one leading out of the device folder, one leading to the
    // documents folder inside it, and one buried in a tree that is deleted as a whole.
    symlinkSync(outside, path.join(tmp, 'leads_out'));
    symlinkSync(path.join(docs), path.join(tmp, 'leads_in'));
    symlinkSync(outside, path.join(tmp, 'cache', 'deep', 'out'));
    expect((await p.fs.list(tmp)).sort()).toEqual(['cache', 'leads_in', 'leads_out']);
    await p.fs.deleteTree(p.fs.join(tmp, 'cache'));
    await p.fs.deleteTree(p.fs.join(tmp, 'leads_out'));
    await p.fs.deleteTree(p.fs.join(tmp, 'leads_in'));
    // A missing tree is accepted, like a missing file.
    await p.fs.deleteTree(p.fs.join(tmp, 'missing'));
    expect(await p.fs.list(tmp)).toEqual([]);
    expect(existsSync(path.join(outside, 'keep'))).toBe(true);
    expect(lstatSync(docs).isDirectory()).toBe(true);
    // Named directly, the folder beside the device folder is refused for deleting and for listing
    // alike.
    await expect(p.fs.deleteTree(outside)).rejects.toMatchObject({ code: 'EPERM' });
    await expect(p.fs.list(outside)).rejects.toMatchObject({ code: 'EPERM' });
    expect(existsSync(path.join(outside, 'keep'))).toBe(true);
  });

  it('carries data larger than one frame both ways, byte for byte', async () => {
    const { p, docs } = await page();
    // Two full chunks and a partial one, so both the split and the shorter last piece are covered.
    const data = new Uint8Array(MAX_CHUNK * 2 + 12345);
    // Spreads the index over the byte values, so that chunks swapped or shifted against each other
    // would not compare equal.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const f = p.fs.join(docs, 'big.bin');
    const w = await p.fs.open(f, 'write');
    await w.write(data);
    await w.close();
    expect(Buffer.compare(readFileSync(f), Buffer.from(data))).toBe(0);
    expect(Buffer.compare(Buffer.from(await p.fs.readFile(f)), Buffer.from(data))).toBe(0);
    const r = await p.fs.open(f, 'read');
    // Ten bytes longer than the file: the read has to go on over several chunks and still report
    // the true length.
    const back = new Uint8Array(data.length + 10);
    expect(await r.readInto(back)).toBe(data.length);
    await r.close();
    expect(Buffer.compare(Buffer.from(back.subarray(0, data.length)), Buffer.from(data))).toBe(0);
  });

  it('gives the host error with its code', async () => {
    const { p, docs } = await page();
    await expect(p.fs.open(p.fs.join(docs, 'missing'), 'read')).rejects.toMatchObject({ code: 'ENOENT' });
    const f = await p.fs.open(p.fs.join(docs, 'x'), 'write');
    await f.close();
    // The handle is closed on the host, so using it again gives the code of a bad descriptor.
    await expect(f.position()).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('frees the locks of a page that goes away', async () => {
    const { bridge, p, docs } = await page();
    const lockFile = p.fs.join(docs, 'box.lock');
    const f = await p.fs.open(lockFile, 'write');
    await f.lock();
    // A second way to the same file that does not go through the bridge, so it meets the lock
    // itself and not some bookkeeping of the page.
    const node = nodeFileSystem();
    const other = await node.open(lockFile, 'write');
    await expect(other.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    bridge.close();
    // Closing the page is all that is done here; the lock becomes free once the host has closed
    // that page's files.
    await retry(() => other.lock());
    await other.close();
  });
});

describe('Argon2id on the host', () => {
  const enc = new TextEncoder();

  it('the page derives on the host with the worker task\'s parameters and result', async () => {
    const { p } = await page();
    // The reference vector (version 0x13, t=2, 64 MiB, p=1), and the app's own parameter sets.
    const tag = await p.workers.run<Uint8Array>('argon2id', [enc.encode('password'), enc.encode('somesalt'), 65_536, 2]);
    expect(Buffer.from(tag).toString('hex')).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
    const password = enc.encode('correct horse battery staple ✓');
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    // Memory is counted in KiB, so these are 19 MiB and 64 MiB, each with three passes. The task
    // run directly in this process is the reference for the host's result.
    for (const memory of [19_456, 65_536]) {
      const onHost = await p.workers.run<Uint8Array>('argon2id', [password, salt, memory, 3]);
      expect(onHost).toEqual(await runWorkerTask('argon2id', [password, salt, memory, 3]));
    }
  });

  it.each([
    ['memory 0', 0, 3, 16],
    ['memory beyond 1 GiB', (1 << 20) + 1, 3, 16],
    ['no passes', 19_456, 0, 16],
    ['a salt of 7 bytes', 19_456, 3, 7],
  ])('refuses %s', async (_, memory, passes, saltLength) => {
    const { bridge } = await page();
    // Password and salt travel as one block, and the first argument says how many bytes at its
    // front are the password. Here that is 4, and the rest is the salt.
    const data = new Uint8Array(4 + saltLength);
    await expect(bridge.call('kdf.argon2id', [4, memory, passes], data)).rejects.toMatchObject({ code: 'EINVAL' });
    // A password length one beyond the block must be refused too, even with memory and passes that
    // are allowed.
    await expect(bridge.call('kdf.argon2id', [data.length + 1, 19_456, 3], data)).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('stores, sockets and methods', () => {
  it('keeps preferences and the secure store in the device folder; the secure file is owner-only', async () => {
    const { p } = await page();
    await p.prefs.setString('app_language', 'DE');
    await p.prefs.setInt('n', 7);
    await p.prefs.setBool('b', true);
    expect([await p.prefs.getString('app_language'), await p.prefs.getInt('n'), await p.prefs.getBool('b')]).toEqual(['DE', 7, true]);
    // A value of another type reads as null instead of being converted.
    expect(await p.prefs.getInt('app_language')).toBeNull();
    await p.prefs.remove('n');
    expect(await p.prefs.getInt('n')).toBeNull();
    await expect(p.prefs.setInt('n', 1.5)).rejects.toThrow();

    await p.secure.write('corvane_auth_seed_v1', 'seed');
    expect(await p.secure.read('corvane_auth_seed_v1')).toBe('seed');
    const secureFile = path.join(host.dataDir, 'secure.json');
    // The mask leaves only the permission bits; the mode also holds the file type.
    expect(statSync(secureFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(secureFile, 'utf8'))).toEqual({ corvane_auth_seed_v1: 'seed' });
    await p.secure.deleteAll();
    expect(await p.secure.read('corvane_auth_seed_v1')).toBeNull();
  });

  it('tightens a secure store file that others could read', async () => {
    const d = path.join(dir, 'loose');
    mkdirSync(d);
    writeFileSync(path.join(d, 'secure.json'), '{}', { mode: 0o644 });
    // Starting and stopping the host is enough to correct the mode; no page connects.
    const h = await startHost({ dataDir: d, appDir: dir, log: () => {} });
    await h.close();
    expect(statSync(path.join(d, 'secure.json')).mode & 0o777).toBe(0o600);
  });

  it('relays socket frames both ways and reports the close code', async () => {
    const { p } = await page();
    const ch = p.net.openWebSocket('wss://127.0.0.1:1/', 'PEM');
    const got: (string | number[])[] = [];
    // Starts as undefined, so a close code that was never reported can be told from one reported
    // as null.
    let doneCode: number | null | undefined;
    const done = new Promise<void>((resolve) =>
      ch.listen({
        onData: (d) => got.push(typeof d === 'string' ? d : [...d]),
        onDone: () => {
          doneCode = ch.closeCode;
          resolve();
        },
      }),
    );
    ch.send('hi');
    // Both echoes must be in before "bye", otherwise the end could overtake them.
    await waitFor(() => got.length === 2);
    ch.send('bye');
    await done;
    expect(opened).toEqual(['wss://127.0.0.1:1/']);
    expect(got).toEqual(['HI', [104, 105]]);
    expect(doneCode).toBe(4000);
    const r = await p.net.httpsGet('https://127.0.0.1:1/x', 'PEM', 1234);
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ url: 'https://127.0.0.1:1/x', trustPem: 'PEM', timeoutMs: 1234 });
  });

  it('ends the page sockets with an error when the bridge drops', async () => {
    const { p } = await page();
    const ch = p.net.openWebSocket('wss://127.0.0.1:1/', 'PEM');
    const events: string[] = [];
    ch.listen({ onData: () => {}, onError: () => events.push('error'), onDone: () => events.push('done') });
    // Stops the whole host, so the page gets no message about this socket and has to end it by
    // itself: first the error, then done.
    await host.close();
    await waitFor(() => events.length === 2);
    expect(events).toEqual(['error', 'done']);
    // The test has used up its host; afterEach needs a running one to close.
    host = await startHost({ dataDir: path.join(dir, 'device'), appDir: dir, log: () => {} });
  });

  it('reports a socket the host cannot open as failed and done', async () => {
    const { p } = await page();
    // A wrong scheme is caught in the page and thrown at once. A failure on the host can only come
    // later, as events.
    expect(() => p.net.openWebSocket('https://127.0.0.1:1/', 'PEM')).toThrow(SyntaxError);
    const ch = p.net.openWebSocket('wss://refused/', 'PEM');
    const events: string[] = [];
    ch.listen({ onData: () => {}, onError: (e) => events.push(`error ${e.message}`), onDone: () => events.push('done') });
    await waitFor(() => events.length === 2);
    expect(events).toEqual(['error no such socket', 'done']);
    expect(ch.closeCode).toBeNull();
  });

  it('answers method calls as not available and records them', async () => {
    const { p } = await page();
    await expect(p.methods.invoke('com.corvane.app/call_native', 'setShowWhenLocked', true)).rejects.toMatchObject({
      name: 'MethodNotAvailableError',
      code: 'not_available',
    });
    // Only this one method gets a handler, so the two calls show both outcomes in the record.
    host.methods.register('corvane/update', 'cacheDir', () => '/cache');
    expect(await p.methods.invoke('corvane/update', 'cacheDir')).toBe('/cache');
    // Unanswered calls are recorded as well, in the order they came. A call without arguments
    // appears with null.
    expect(host.methods.calls.map((c) => [c.channel, c.method, c.args, c.handled])).toEqual([
      ['com.corvane.app/call_native', 'setShowWhenLocked', true, false],
      ['corvane/update', 'cacheDir', null, true],
    ]);
    expect(lines).toContain('method channel com.corvane.app/call_native: setShowWhenLocked is not available');
  });
});

/** Sends a WebSocket upgrade by hand; with `reset`, drops the connection at once with a TCP reset. */
function rawUpgrade(target: string, origin: string, reset: boolean): Promise<void> {
  // Speaks over a bare TCP socket, because a WebSocket client would reject a malformed target
  // itself and could not drop the connection at this point. It resolves when the socket is closed,
  // whatever the host answered.
  return new Promise<void>((resolve) => {
    const s = net.connect(host.port, '127.0.0.1', () => {
      s.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      if (reset) s.resetAndDestroy();
    });
    // Ends a connection that the host neither answers nor closes, so the promise settles in any
    // case.
    const timer = setTimeout(() => s.destroy(), 1000);
    s.on('data', () => s.end());
    // A reset or refusal may surface as an error; "close" follows it and settles the promise.
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Polls every 10 ms. The condition is checked before the deadline, so one that has just become
 * true still counts.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Runs `f` at least once and passes on its last error when time is up. The limit is checked
 * between tries only, so a slow try can run past it.
 */
async function retry<T>(f: () => Promise<T>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await f();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A raw bridge connection admitted with the launch secret (no page-side client in between). */
async function admittedSocket(options: WS.ClientOptions = {}): Promise<WS> {
  const ws = new WS(bridgeUrl(host), { origin: host.origin, ...options });
  ws.on('error', () => {});
  await new Promise((resolve) => ws.on('open', resolve));
  // Listens before the greeting is sent, so the answer cannot be missed. Once only, which leaves
  // all later frames to the test.
  const welcome = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
  ws.send(JSON.stringify({ t: 'hello', secret: secretOf(host) }));
  expect(JSON.parse(await welcome).t).toBe('welcome');
  return ws;
}

describe('a hostile page or local process', () => {
  it('never reaches outside while another process keeps swapping a folder for a link', async () => {
    const { p, docs } = await page();
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'data.bin'), 'outside');
    writeFileSync(path.join(outside, 'w.bin'), 'outside');
    mkdirSync(path.join(docs, 'box'));
    writeFileSync(path.join(docs, 'box', 'data.bin'), 'inside');
    // The racer runs in its own process, as a hostile one would, for a bounded time.
    const racer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const [box, real, out] = process.argv.slice(1);
       const until = Date.now() + 1500;
       while (Date.now() < until) {
         try { fs.renameSync(box, real); fs.symlinkSync(out, box); fs.unlinkSync(box); fs.renameSync(real, box); } catch {}
       }`,
      path.join(docs, 'box'),
      path.join(docs, 'box_real'),
      outside,
    ]);
    const ended = new Promise((resolve) => racer.on('exit', resolve));
    // Counts each outcome of a read: the text that was found, or the error code.
    const seen = new Map<string, number>();
    const note = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);
    let running = true;
    // Set from the racer's exit, so the loop presses on for exactly as long as the folder is being
    // swapped.
    void ended.then(() => (running = false));
    while (running) {
      await Promise.all([
        p.fs.readFile(path.join(docs, 'box', 'data.bin')).then(
          (b) => note(new TextDecoder().decode(b)),
          (e: { code?: string }) => note(String(e.code)),
        ),
        p.fs.open(path.join(docs, 'box', 'w.bin'), 'write').then(
          async (f) => {
            await f.write(new TextEncoder().encode('page'));
            await f.close();
          },
          () => {},
        ),
      ]);
    }
    // Reads may fail while the folder is away, but none may return the outside text. At least one
    // must have found the inside text, or the loop would have proved nothing. The outside file
    // must also be untouched by the writes.
    expect(seen.get('outside')).toBeUndefined();
    expect(seen.get('inside')).toBeGreaterThan(0);
    expect(readFileSync(path.join(outside, 'w.bin'), 'utf8')).toBe('outside');
  });

  it('refuses a frame larger than the protocol allows before receiving it', async () => {
    const ws = await admittedSocket();
    const closed = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    // Only the header of a 200 MiB binary frame (masked, as from a client) and a few bytes of it.
    const header = Buffer.alloc(14);
    // 0x82 marks a complete binary frame. In the second byte 0x80 says it is masked, and 127 that
    // the length follows as 64 bits. With the four mask bytes that makes the 14 of the header.
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(200n * 1024n * 1024n, 2);
    // ws offers no way to send half a frame, so the bytes go straight to the TCP socket beneath
    // it.
    const socket = (ws as unknown as { _socket: net.Socket })._socket;
    socket.write(Buffer.concat([header, Buffer.alloc(1024)]));
    // 1009 means "message too big". Only about 1 KiB of the announced 200 MiB was sent, so the
    // host must have decided by the header.
    expect(await closed).toBe(1009);
    expect((await connect()).closed).toBe(false);
  }, 5000);

  it('refuses a binary frame above one chunk, and carries the text of the largest relay frame', async () => {
    const ws = await admittedSocket();
    const closed = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    // 128 KiB above a chunk, which is more than the room left for what a frame carries besides its
    // data.
    ws.send(new Uint8Array(MAX_CHUNK + 128 * 1024));
    expect(await closed).toBe(1009);

    const { p } = await page();
    // A sealed envelope of a 6 MiB file is about 14.3 MiB of text.
    const text = 'a'.repeat(15 * 1024 * 1024);
    const ch = p.net.openWebSocket('wss://127.0.0.1:1/', 'PEM');
    const got: (string | Uint8Array)[] = [];
    ch.listen({ onData: (d) => got.push(d) });
    ch.send(text);
    await waitFor(() => got.length === 2, 10_000);
    expect(got[0]).toBe(text.toUpperCase());
    // Beyond the limit for text, the page refuses by itself and at once, without handing the frame
    // to the socket.
    expect(() => ch.send('a'.repeat(25 * 1024 * 1024))).toThrow(RangeError);
  });

  it('keeps what it holds bounded for a page that asks for many reads and stops reading', async () => {
    const file = path.join(host.dataDir, 'documents', 'big.bin');
    writeFileSync(file, Buffer.alloc(MAX_CHUNK, 7));
    const ws = await admittedSocket();
    const replies: number[] = [];
    // Binary frames are the answers to reads; the text answers to setPosition and open are not
    // counted.
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (binary) replies.push(d.length);
    });
    // The answer to the open call is the next message, and its value is the handle that the reads
    // below use.
    const opened = new Promise<number>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(String(d)).value as number)),
    );
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'fs.open', args: [file, 'read'] }));
    const handle = await opened;
    // The client stops taking data from its socket, so answers pile up on the host's side.
    ws.pause();
    const reads = 60;
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    // Each pair goes back to the start and reads the whole file again, so every read yields a full
    // chunk. The ids run from 10 to 129, with no repeats and clear of the 1 used for the open.
    for (let i = 0; i < reads; i++) {
      ws.send(JSON.stringify({ t: 'call', id: 10 + 2 * i, op: 'f.setPosition', args: [handle, 0] }));
      ws.send(JSON.stringify({ t: 'call', id: 11 + 2 * i, op: 'f.read', args: [handle, MAX_CHUNK] }));
    }
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      // Host and client share this process, so the figure covers the buffers of both. Taking the
      // level from before the reads leaves only what they add.
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Without a bound the host would hold every reply: 60 x 8 MiB.
    expect(peak).toBeLessThan(120 * 1024 * 1024);
    // Paused, not refused: once the page reads again, every read is answered in full.
    ws.resume();
    await waitFor(() => replies.length === reads, 20_000);
    // Longer than a chunk, because a reply frame carries some bytes of its own besides the data.
    expect(replies.every((n) => n > MAX_CHUNK)).toBe(true);
    ws.close();
  }, 30_000);

  it.each([
    ['another host name', 'corvane.example'],
    ['another port', '127.0.0.1:1'],
    ['localhost', 'localhost:PORT'],
    ['no host', ''],
  ])('refuses plain HTTP with %s in its Host header', async (_, hostHeader) => {
    // The host serves `dir` as the app folder, so there is a page to get.
    writeFileSync(path.join(dir, 'index.html'), '<p>app</p>');
    // Null leaves the Host line out altogether. The status is the second word of the answer's
    // first line, as 200 in "HTTP/1.1 200 OK".
    const get = (h: string | null) =>
      new Promise<number>((resolve, reject) => {
        const s = net.connect(host.port, '127.0.0.1', () =>
          s.write(`GET / HTTP/1.1\r\n${h === null ? '' : `Host: ${h}\r\n`}Connection: close\r\n\r\n`),
        );
        let text = '';
        s.on('data', (d) => (text += String(d)));
        s.on('end', () => resolve(Number(text.split(' ')[1])));
        s.on('error', reject);
      });
    // The same request with the right header succeeds, so a refusal below can only be due to the
    // header.
    expect(await get(`127.0.0.1:${host.port}`)).toBe(200);
    // "localhost" is tried with the real port, filled in here because the table is built before
    // the host starts. Even so it is refused: only the numeric address is accepted.
    expect(await get(hostHeader === '' ? null : hostHeader.replace('PORT', String(host.port)))).not.toBe(200);
  });
});
