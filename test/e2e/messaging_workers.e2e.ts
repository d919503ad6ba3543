// The messaging engine's background coding runs the same task in a Web Worker as in a Node worker thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeWorkers } from '../../src/platform/node/workers.ts';
import { callPage, launchBrowser, openPage, pageError, startDevice, type TestBrowser, type TestDevice } from './harness.ts';

let browser: TestBrowser;
let device: TestDevice;

beforeAll(async () => {
  browser = await launchBrowser();
  device = await startDevice();
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, so the optional
  // calls keep that first error visible.
  await browser?.close();
  await device?.close();
});

/**
 * Accents, a check mark, escaped quotes and U+2028 are in here because text like this is where two
 * JSON encoders could differ.
 */
const chats = [
  {
    name: 'Ana ✓',
    id: 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90',
    msg: 'olá',
    time: 'Just Now',
    unread: 2,
    messages: [{ text: 'olá "quoted" \u2028', isMe: false, status: 'delivered', timestamp: 1_700_000_000_000, rcv: 1_700_000_000_100 }],
    destructTime: '1m',
  },
];

describe('chat list coding in a Web Worker', () => {
  it('encodes and decodes the text a Node worker thread gives, and refuses what is not a list', async () => {
    const node = nodeWorkers();
    const page = await openPage(browser.context, device.host.url);
    // Counted before the task, since only a rise shows that the coding left the page's main
    // thread.
    const workersBefore = page.workers().length;
    const text = await callPage(page, 'runTask', 'encodeJson', chats);
    expect(page.workers().length).toBeGreaterThan(workersBefore);
    // `runTask` gathers its loose arguments into a list; `run` takes that list directly, hence the
    // brackets.
    expect(text).toBe(await node.run<string>('encodeJson', [chats]));
    expect(await callPage(page, 'runTask', 'decodeJsonList', text)).toEqual(chats);
    // This is valid JSON, so parsing succeeds and the list check is what fails.
    expect(await pageError(page, 'runTask', 'decodeJsonList', '{"id":1}')).toMatchObject({ message: 'JSON value is not a list' });
    await page.close();
  });

  it('opens a media payload sealed by a Node worker thread', async () => {
    const node = nodeWorkers();
    // Gives 0, 7, 14 up to 217; a plain array can cross into the page as JSON.
    const key = Array.from({ length: 32 }, (_, i) => (i * 7) & 255);
    const payload = await node.run<string>('sealMediaPayload', [{ name: 'a.pdf', kind: 'document' }, new Uint8Array([1, 2, 3]), key, new Uint8Array(16).fill(5)]);
    const page = await openPage(browser.context, device.host.url);
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which Base64 writes as AQID.
    expect(await callPage(page, 'runTask', 'openMediaPayload', payload, key)).toEqual({ name: 'a.pdf', kind: 'document', data: 'AQID' });
    await page.close();
  });
});
