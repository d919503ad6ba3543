// Two devices, each a host with its own folder and a page, meet at the local relay over the pinned channel and
// exchange sealed envelopes with acknowledgements, with the crypto core and the relay client in the pages.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { base64Encode } from '../../src/codec.ts';
import { startLocalRelay, type LocalRelay } from '../../localrelay/relay.ts';
import { callPage, launchBrowser, openPage, startDevice, until, type TestBrowser, type TestDevice } from './harness.ts';

let browser: TestBrowser;
let relay: LocalRelay;
let devices: TestDevice[] = [];

beforeAll(async () => {
  relay = await startLocalRelay();
  browser = await launchBrowser();
  devices = [await startDevice(), await startDevice()];
});

afterAll(async () => {
  await browser?.close();
  for (const d of devices) await d.close();
  await relay?.close();
});

it('registers both devices and carries a sealed envelope each way, acknowledged at both ends', async () => {
  const [a, b] = await Promise.all(devices.map((d) => openPage(browser.context, d.host.url)));
  const pages = [a!, b!];
  for (const p of pages) await callPage(p, 'useRelay', `127.0.0.1:${relay.port}`, relay.rootPem);
  const [ida, idb] = await Promise.all(pages.map((p, i) => callPage(p, 'relayIdentity', base64Encode(new Uint8Array(32).fill(i + 1)))));
  expect(ida!.id).not.toBe(idb!.id);

  const ctrlKey = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));
  await callPage(a!, 'addContact', idb!.id, ctrlKey, idb!.ak);
  await callPage(b!, 'addContact', ida!.id, ctrlKey, ida!.ak);
  expect(await Promise.all(pages.map((p) => callPage(p, 'relayRegister')))).toEqual([true, true]);
  expect([relay.isOnline(ida!.id), relay.isOnline(idb!.id)]).toEqual([true, true]);

  const message = { type: 'secure_message', payload: 'aXY=:Y2lwaGVy', chainIndex: 0, dh: 'ZGg=', timestamp: 1700000000000 };
  expect(await callPage(a!, 'sendSealed', idb!.id, message)).toBe(true);
  const atB = await until(async () => (await callPage(b!, 'hubMessages')).find((m) => m.includes('secure_message')));
  expect(JSON.parse(atB)).toEqual({ ...message, senderId: ida!.id, targetId: idb!.id, pqv: 2 });
  // B acknowledged the envelope once its consumer had it: nothing waits for redelivery.
  await until(async () => relay.pendingDeliveries(idb!.id) === 0);

  expect(await callPage(b!, 'sendSealed', ida!.id, { type: 'message_read', timestamp: 1 })).toBe(true);
  const atA = await until(async () => (await callPage(a!, 'hubMessages')).find((m) => m.includes('message_read')));
  expect(JSON.parse(atA)).toMatchObject({ type: 'message_read', senderId: idb!.id, targetId: ida!.id });
  await until(async () => relay.pendingDeliveries(ida!.id) === 0);

  // The relay saw only sealed blobs: no envelope it carried names its sender.
  const sealed = relay.received.filter((r) => r.frame.type === 'sealed').map((r) => r.frame);
  expect(sealed).toHaveLength(2);
  for (const f of sealed) expect(Object.keys(f).sort()).toEqual(['ak', 'blob', 'mid', 'targetId', 'type']);
});
