// The page on its device's bridge in a real browser: admission, the launch secret, one page per device,
// path confinement and lock release.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../../src/platform/node/fs.ts';
import { callPage, launchBrowser, openPage, pageError, settled, startDevice, type TestBrowser, type TestDevice } from './harness.ts';

/**
 * The tests share these three, so each has to leave the device without a page: one still connected
 * would turn the next test's page into `already_open`.
 */
let browser: TestBrowser;
let device: TestDevice;
let outside: string;

beforeAll(async () => {
  browser = await launchBrowser();
  device = await startDevice();
  outside = mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-outside-'));
});

// A test that fails midway never reaches its own `page.close()`, and the device takes one page at
// a time, so leftovers are closed here.
afterEach(async () => {
  for (const p of browser.context.pages()) await p.close();
});

afterAll(async () => {
  await browser?.close();
  await device?.close();
  rmSync(outside, { recursive: true, force: true });
});

const text = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('status')!.textContent);

describe('admission', () => {
  it('admits the page launched with the secret, keeps it through a reload and drops it from the address', async () => {
    const page = await openPage(browser.context, device.host.url);
    expect(await settled(page)).toBe('ready');
    // The launch URL carries the secret in its fragment; an exact match on origin plus slash shows
    // the fragment is gone once the page is admitted.
    expect(page.url()).toBe(`${device.host.origin}/`);
    // The app runs on the device: a new device starts at first-run setup.
    await page.getByRole('heading', { name: 'CREATE YOUR ENCRYPTED VAULT' }).waitFor();
    expect(await pageError(page, 'invokeMethod', 'com.corvane.app/call_native', 'isKeyguardLocked')).toMatchObject({ code: 'not_available' });
    // The address no longer holds the secret, so this reload gets in only if the page kept its
    // launch some other way.
    await page.reload();
    expect(await settled(page)).toBe('ready');
    await page.close();
  });

  it('tells a second page of the device that the app is already open, and lets it in on a reload once the first is gone', async () => {
    const first = await openPage(browser.context, device.host.url);
    expect(await settled(first)).toBe('ready');
    const second = await openPage(browser.context, device.host.url);
    expect(await settled(second)).toBe('already_open');
    expect(await text(second)).toBe('Corvane is already open in another window.');
    // The newcomer must not push out the page that was there first.
    expect(await settled(first)).toBe('ready');
    await first.close();
    // Closing the page and the host letting go of it are separate steps; without this wait the
    // reload could still find the device taken.
    await device.host.whenIdle();
    // The page turned away still holds its launch: a reload gets it in now.
    await second.reload();
    expect(await settled(second)).toBe('ready');
    await second.close();
    await device.host.whenIdle();
    const third = await openPage(browser.context, device.host.url);
    expect(await settled(third)).toBe('ready');
    await third.close();
  });

  it.each([
    ['no secret', ''],
    ['a wrong secret', '#k=' + '0'.repeat(64)],
  ])('refuses a page with %s', async (_, fragment) => {
    const page = await openPage(browser.context, `${device.host.origin}/${fragment}`);
    expect(await settled(page)).toBe('unauthorised');
    await page.close();
  });

  it('refuses a page of another origin that knows the secret', async () => {
    // Another site on this machine (another port is another origin) tries the bridge with the right secret.
    const other = http.createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>other</p>'));
    // Port 0 lets the system pick a free port, and `address()` gives it only once the listen
    // callback has run.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const page = await browser.context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The hash has the form `#k=<secret>`, so dropping three characters leaves the bare secret.
      const secret = new URL(device.host.url).hash.slice(3);
      // The function runs inside the page and cannot see the test's variables, so port and secret
      // go in as arguments. The first event settles the promise: any message counts as admitted,
      // even if a close follows.
      const outcome = await page.evaluate(
        ([port, s]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
            ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', secret: s }));
            ws.onmessage = () => resolve('admitted');
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
        [device.host.port, secret] as const,
      );
      // A browser reports 1006 when a connection ends without a close frame, as when the handshake
      // itself is refused.
      expect(outcome).toBe('closed 1006');
      // The close code alone does not say why; the log line ties the refusal to the origin, since
      // the secret was right.
      expect(device.logs.some((l) => l.startsWith('refused a bridge connection: origin http://127.0.0.1:'))).toBe(true);
      await page.close();
    } finally {
      other.close();
    }
  });
});

describe('the device folder', () => {
  it('refuses paths that lead outside it, and frees the page locks when the page goes away', async () => {
    const page = await openPage(browser.context, device.host.url);
    const docs = await callPage(page, 'documents');
    mkdirSync(docs, { recursive: true });
    // One link leads to a folder that exists, the other to a target that does not. The second
    // matters because a write through a dangling link could create the file outside.
    symlinkSync(outside, path.join(docs, 'link_out'));
    symlinkSync(path.join(outside, 'not_yet'), path.join(docs, 'dangling_out'));

    // Each entry tries another way out: parent steps, absolute paths, a relative path and the two
    // links. The `..` entries are template strings because `path.join` would resolve the dots
    // before the path reached the bridge.
    const refused = [
      `${docs}/../prefs.json`,
      `${docs}/../../escape.bin`,
      path.join(outside, 'absolute.bin'),
      '/etc/passwd',
      'relative.bin',
      `${docs}/link_out/through_link.bin`,
      `${docs}/dangling_out`,
    ];
    for (const p of refused) {
      expect(await pageError(page, 'writeFile', p, 'AQID'), p).toMatchObject({ name: 'PathOutsideDeviceError', code: 'EPERM' });
    }
    expect(await pageError(page, 'readFile', '/etc/hostname')).toMatchObject({ name: 'PathOutsideDeviceError' });
    // An error could also come after a file was made, so the disk is checked too; `not_yet` would
    // appear if the dangling link had been followed.
    expect(existsSync(path.join(outside, 'through_link.bin'))).toBe(false);
    expect(existsSync(path.join(outside, 'not_yet'))).toBe(false);
    expect(existsSync(path.join(outside, 'absolute.bin'))).toBe(false);

    // Inside, the same call works, and the temporary folder is the device's too.
    await callPage(page, 'writeFile', `${docs}/x.bin`, 'AQID');
    expect(await callPage(page, 'readFile', `${docs}/x.bin`)).toBe('AQID');

    const lockFile = path.join(docs, 'held.lock');
    await callPage(page, 'holdLock', lockFile);
    // The test opens the file itself, not through the page, so `EAGAIN` below shows that the
    // page's lock holds against another opener.
    const node = await nodeFileSystem().open(lockFile, 'append');
    await expect(node.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    await page.close();
    // Nothing releases the lock explicitly; once the host has finished with the closed page, the
    // same handle must be able to take it.
    await device.host.whenIdle();
    await node.lock();
    await node.close();
  });
});
