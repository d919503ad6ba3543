// A phone killed while it takes in a backlog: what the relay was told is stored is stored, and whatever was not
// comes again and is stored once.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { register } from '../localrelay/test_device.ts';
import { connect, messagingRelay, until, type MsgDevice } from './messaging_support.ts';
import { childProcesses } from './support/child_process.ts';

const env = messagingRelay();
const { child, killAll } = childProcesses(path.join(path.dirname(fileURLToPath(import.meta.url)), 'messaging_child.ts'));
afterEach(killAll);

const received = (d: MsgDevice, peer: MsgDevice) => d.lines(peer).filter((l) => l.isMe === false);

/** Moves the device's session out of this process: the folder and box stay, nothing of it runs here. */
async function leave(d: MsgDevice): Promise<void> {
  d.endSession();
  d.N.disconnect();
  await d.box.close();
}

/** Opens the device's box again and starts a new session on it in this process. */
async function resume(d: MsgDevice, key: Uint8Array): Promise<void> {
  d.box = await d.m.store.Vesk.openBox('corvane_vault', new d.m.store.AesGcmVeskCipher(key));
  await register(d);
  d.state = new d.e.mainState._MainNavigationScreenState(d.ui);
  await d.state.startEngine();
}

describe('a receiver killed in the middle of a backlog', () => {
  // Box writes are slowed in the first two, so that the backlog is still coming when the kill lands; the last
  // one stops the receiver after a group of texts was saved and before its ratchets moved and its envelopes
  // were acknowledged.
  it.each([
    ['after 40 stored lines', (l: string) => l.startsWith('stored ') && Number(l.slice(7)) >= 40, ['3']],
    ['after 150 stored lines', (l: string) => l.startsWith('stored ') && Number(l.slice(7)) >= 150, ['3']],
    ["between a group's save and its acknowledgements", (l: string) => l.startsWith('stalled '), ['0', '60']],
  ])('killed %s: every text arrives once, in order', async (_name, killWhen, extra) => {
    const key = new Uint8Array(randomBytes(32));
    const a = await env.device();
    const b = await env.device({ boxKey: key });
    await connect(a, b);
    await leave(b);
    const texts = Array.from({ length: 300 }, (_, i) => `backlog ${i}`);
    for (const t of texts) expect((await a.sendText(b, t)).sent).toBe(true);

    const pem = path.join(b.dir, 'relay_root.pem');
    writeFileSync(pem, env.relay.rootPem);
    const proc = child('receive', b.dir, String(env.relay.port), pem, Buffer.from(key).toString('hex'), ...extra);
    await proc.waitFor(killWhen);
    await proc.kill();
    const at = proc.lines.find(killWhen)!;
    const storedBeforeKill = Math.max(...proc.lines.map((l) => Number(l.split(' ')[1])));
    expect(storedBeforeKill).toBeLessThan(texts.length);
    // Nothing was acknowledged that was not stored, and a stored group whose ratchets did not move was not.
    const acknowledged = texts.length - env.relay.pendingDeliveries(b.id);
    expect(acknowledged).toBeLessThanOrEqual(storedBeforeKill);
    if (at.startsWith('stalled ')) expect(acknowledged).toBeLessThan(Number(at.slice(8)));

    await resume(b, key);
    await until(() => received(b, a).length >= texts.length, 60_000, 'the whole backlog');
    await until(() => env.relay.pendingDeliveries(b.id) === 0, 10_000, 'every delivery acknowledged');
    await b.state.hubChain;
    expect(received(b, a).map((l) => l.text)).toEqual(texts);
  }, 120_000);
});
