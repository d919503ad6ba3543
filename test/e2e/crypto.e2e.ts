// The page's X25519 on Chromium's Web Crypto against the library, on random and edge inputs.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { base64Encode } from '../../src/codec.ts';
import { libraryCrypto } from '../../src/platform/library_crypto.ts';
import { hex } from '../support/temp_device.ts';
import { LOW_ORDER_POINTS } from '../support/x25519_points.ts';
import { callPage, launchBrowser, openPage, startDevice, type TestBrowser, type TestDevice } from './harness.ts';

let browser: TestBrowser;
let device: TestDevice;

beforeAll(async () => {
  browser = await launchBrowser();
  device = await startDevice();
});

afterAll(async () => {
  await browser?.close();
  await device?.close();
});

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

it('X25519 runs on Web Crypto in the page and agrees with the library, refusing small-order points', async () => {
  const page = await openPage(browser.context, device.host.url);
  const bytes = (n: number) => new Uint8Array(randomBytes(n));
  const pairs: [Uint8Array, Uint8Array][] = [];
  for (let i = 0; i < 50; i++) pairs.push([bytes(32), await libraryCrypto.x25519PublicKey(bytes(32))], [bytes(32), bytes(32)]);
  const highBit = bytes(32);
  highBit[31]! |= 0x80;
  pairs.push([new Uint8Array(32).fill(0xff), highBit], [new Uint8Array(32), hex('ed' + 'ff'.repeat(30) + '7f')]);
  for (const point of LOW_ORDER_POINTS) pairs.push([bytes(32), hex(point)]);

  const got = await callPage(page, 'x25519', pairs.map(([a, b]) => [base64Encode(a), base64Encode(b)]));
  expect(got.native).toBe(true);
  expect(got.results).toEqual(await Promise.all(pairs.map(([a, b]) => expected(a, b))));
  expect(got.results.slice(-LOW_ORDER_POINTS.length).every(([s]) => s === 'refused')).toBe(true);
  await page.close();
});
