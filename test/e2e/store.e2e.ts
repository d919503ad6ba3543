// The box store, Argon2id and X25519 in a page: files go through the bridge into the device folder, where the
// store's own code in Node reads the same values; key derivation runs on the host (or in a Web Worker) and agrees
// with Node; X25519 runs on Chromium's Web Crypto and agrees with the library.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import argon2 from 'argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/codec.ts';
import { libraryCrypto } from '../../src/platform/library_crypto.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { hex } from '../support/temp_device.ts';
import { LOW_ORDER_POINTS } from '../support/x25519_points.ts';
import { loadDevice } from '../support/device.ts';
import { callPage, launchBrowser, openPage, pageError, settled, startDevice, type TestBrowser, type TestDevice } from './harness.ts';
import { boxEntries, sampleEntries } from './values.ts';

/**
 * One browser and one device serve all tests here. Boxes written by one test stay in the folder
 * for the next, so each test uses its own box name.
 */
let browser: TestBrowser;
let device: TestDevice;

beforeAll(async () => {
  browser = await launchBrowser();
  device = await startDevice();
});

afterAll(async () => {
  // Either may be unset if the setup failed halfway; what did start is still closed.
  await browser?.close();
  await device?.close();
});

/**
 * A fixed key with differing bytes: 11, 48, 85 and so on, wrapping at 256, so index 7 gives 270 &
 * 255 = 14. The page and Node must both use this same value.
 */
const key = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255));

describe('box store in the page', () => {
  it('writes a box, reads it back after a reload, and Node reads the same file', async () => {
    const page = await openPage(browser.context, device.host.url);
    const entries = sampleEntries();
    await callPage(page, 'boxWrite', 'E2E_Box', key, entries);
    // The reload drops what the page held in memory, so the read below has to come from the file.
    await page.reload();
    expect(await settled(page)).toBe('ready');
    const inPage = await callPage(page, 'boxRead', 'E2E_Box', key);
    // Key order: integers by value, then texts.
    expect(inPage).toEqual([...entries].sort(([a], [b]) => order(a, b)));

    const documents = path.join(device.dataDir, 'documents');
    // The box was opened as `E2E_Box`; its file name is in lower case.
    expect(readdirSync(documents)).toContain('e2e_box.vesk');
    // The page still has the box's lock file open; it must let go when the page leaves.
    await page.close();
    await device.host.whenIdle();

    const store = await loadDevice(nodePlatform(device.dataDir), () => import('../../src/store/index.ts'));
    // Points the store in Node at the very folder the page wrote to.
    store.Vesk.init(documents);
    const box = await store.Vesk.openBox('e2e_box', new store.AesGcmVeskCipher(Buffer.from(key, 'base64')));
    try {
      expect(boxEntries(box)).toEqual(inPage);
    } finally {
      // Closes the box even when the comparison fails, so its files are not left open.
      await box.close();
    }
  });

  it('fails to open the box with another key', async () => {
    const page = await openPage(browser.context, device.host.url);
    await callPage(page, 'boxWrite', 'keyed', key, [['a', 'b']]);
    const other = base64Encode(new Uint8Array(32).fill(9));
    expect(await pageError(page, 'boxRead', 'keyed', other)).not.toBeNull();
    // A failed open must leave the file in place, or one wrong key would cost the data.
    expect(existsSync(path.join(device.dataDir, 'documents', 'keyed.vesk'))).toBe(true);
    await page.close();
  });
});

describe('Argon2id in the page', () => {
  it('runs on the host over the bridge, and in a Web Worker without one, both with the reference result', async () => {
    const page = await openPage(browser.context, device.host.url);
    // The last character is outside ASCII, so the password has to pass through as UTF-8 bytes.
    const password = Buffer.from('correct horse battery staple ✓', 'utf8');
    const salt = Buffer.from('0123456789abcdef');
    // The worker count tells where the work ran: it stays the same for the host and rises for the
    // worker. The results alone could not show that, as they are equal.
    const workersBefore = page.workers().length;
    const onHost = await callPage(page, 'argon2id', password.toString('base64'), salt.toString('base64'), 65_536, 3);
    expect(page.workers().length).toBe(workersBefore);
    const inPage = await callPage(page, 'argon2idInWorker', password.toString('base64'), salt.toString('base64'), 65_536, 3);
    expect(page.workers().length).toBeGreaterThan(workersBefore);
    // `memoryCost` is in KiB, so 65,536 is 64 MiB. Parallelism and hash length are not passed to
    // the page, so its own values must match the 1 and 32 given here.
    const reference = await argon2.hash(password, {
      type: argon2.argon2id,
      raw: true,
      salt,
      memoryCost: 65_536,
      timeCost: 3,
      parallelism: 1,
      hashLength: 32,
      version: 0x13,
    });
    expect(inPage).toBe(reference.toString('base64'));
    expect(onHost).toBe(reference.toString('base64'));
    expect(await pageError(page, 'runTask', 'no_such_task')).toMatchObject({ message: 'unknown worker task: no_such_task' });
    await page.close();
  });
});

/**
 * Gives the shared secret and the public key the page should return. The library may throw on a
 * bad point or yield all zeros; both become `refused`, so the comparison does not depend on which.
 */
async function expected(priv: Uint8Array, pub: Uint8Array): Promise<[string, string]> {
  let shared: string;
  try {
    const s = await libraryCrypto.x25519(priv, pub);
    shared = s.every((b) => b === 0) ? 'refused' : base64Encode(s);
  } catch {
    shared = 'refused';
  }
  return [shared, base64Encode(await libraryCrypto.x25519PublicKey(priv))];
}

describe('X25519 in the page', () => {
it('X25519 runs on Web Crypto in the page and agrees with the library, refusing small-order points', async () => {
  const page = await openPage(browser.context, device.host.url);
  const bytes = (n: number) => new Uint8Array(randomBytes(n));
  const pairs: [Uint8Array, Uint8Array][] = [];
  // Each round adds two pairs, one with a real public key and one with 32 random bytes as the
  // peer's key, which makes 100 pairs.
  for (let i = 0; i < 50; i++) pairs.push([bytes(32), await libraryCrypto.x25519PublicKey(bytes(32))], [bytes(32), bytes(32)]);
  const highBit = bytes(32);
  // X25519 ignores the top bit of the last byte of a public key, and both implementations must do
  // so alike.
  highBit[31]! |= 0x80;
  pairs.push([new Uint8Array(32).fill(0xff), highBit], [new Uint8Array(32), hex('ed' + 'ff'.repeat(30) + '7f')]);
  // Added last, so that the `slice` at the end of the test picks out exactly these pairs.
  for (const point of LOW_ORDER_POINTS) pairs.push([bytes(32), hex(point)]);

  const got = await callPage(page, 'x25519', pairs.map(([a, b]) => [base64Encode(a), base64Encode(b)]));
  // Shows that Web Crypto did the work; without it equal results could come from a library
  // compared with itself.
  expect(got.native).toBe(true);
  expect(got.results).toEqual(await Promise.all(pairs.map(([a, b]) => expected(a, b))));
  // The comparison above would also pass if both sides accepted such a point, so the refusal is
  // checked on its own.
  expect(got.results.slice(-LOW_ORDER_POINTS.length).every(([s]) => s === 'refused')).toBe(true);
  await page.close();
});
});

/**
 * Numbers come before texts, numbers by value and texts by UTF-16 code units: 10, 'b', 2, 'a'
 * become 2, 10, 'a', 'b'.
 */
function order(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
