// The page on its host against the same code in Node on the same machine, in one run: the box store through the
// bridge (writing 10^4 entries into a new box in one write, then close, and opening it again), Argon2id as the
// page runs it (natively on the host) against native argon2, and messages through the ratchet and the envelope.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import argon2 from 'argon2';
import { buildApp } from '../host/app_build.ts';
import { startHost } from '../host/server.ts';
import { base64Encode } from '../src/codec.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { callPage, launchBrowser, openPage } from '../test/e2e/harness.ts';
import { bulkEntries, fromPlain } from '../test/e2e/values.ts';
import { messageTimes } from './message_path.ts';
import { median } from './support.ts';

const ENTRIES = 10_000;
const RUNS = 5;
const KDF_RUNS = 7;
const MESSAGES = 300;

export async function run(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bridge-'));
  const key = new Uint8Array(32).fill(5);
  const entries = bulkEntries(ENTRIES);
  const browser = await launchBrowser();
  try {
    const appDir = path.join(base, 'app');
    await buildApp(appDir, { CORVANE_TEST_BUILD: '1', CORVANE_RELAY_HOST: '127.0.0.1:1', CORVANE_LOCAL_TRUST_ROOT_FILE: undefined });
    const host = await startHost({ dataDir: path.join(base, 'page_device'), appDir, log: () => {} });
    const page = await openPage(browser.context, host.url);

    const nodeDir = path.join(base, 'node_device');
    setPlatform(nodePlatform(nodeDir));
    mkdirSync(path.join(nodeDir, 'documents'), { recursive: true });
    Vesk.init(path.join(nodeDir, 'documents'));
    const cipher = new AesGcmVeskCipher(key);
    const values = new Map(entries.map(([k, v]) => [k, fromPlain(v)]));

    const pageWrite: number[] = [];
    const pageOpen: number[] = [];
    const nodeWrite: number[] = [];
    const nodeOpen: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const r = await callPage(page, 'boxTiming', `bench_${i}`, base64Encode(key), entries);
      if (r.length !== ENTRIES) throw new Error(`the page's box holds ${r.length} entries`);

      const t0 = performance.now();
      const box = await Vesk.openBox(`bench_${i}`, cipher);
      await box.putAll(values);
      await box.close();
      const t1 = performance.now();
      const again = await Vesk.openBox(`bench_${i}`, cipher);
      const t2 = performance.now();
      if (again.length !== ENTRIES) throw new Error(`the Node box holds ${again.length} entries`);
      await again.close();
      // The first round warms both sides up.
      if (i === 0) continue;
      pageWrite.push(r.writeMs);
      pageOpen.push(r.openMs);
      nodeWrite.push(t1 - t0);
      nodeOpen.push(t2 - t1);
    }

    // Argon2id as the app runs it (the page asks, the host derives natively), against native argon2 here;
    // they take turns, so a busy moment of the machine weighs on both alike.
    const password = Buffer.from('correct horse battery staple');
    const salt = Buffer.alloc(16, 7);
    const native = () =>
      argon2.hash(password, { type: argon2.argon2id, salt, memoryCost: 65_536, timeCost: 3, parallelism: 1, hashLength: 32, raw: true });
    const pageKdf: number[] = [];
    const nativeKdf: number[] = [];
    for (let i = 0; i <= KDF_RUNS; i++) {
      const inPage = await callPage(page, 'argon2idTiming', password.toString('base64'), salt.toString('base64'), 65_536, 3);
      const t = performance.now();
      await native();
      const n = performance.now() - t;
      if (i === 0) continue;
      pageKdf.push(inPage);
      nativeKdf.push(n);
    }

    // Messages through the ratchet and the envelope, store writes included: in the page (every box write
    // crosses the bridge) and in Node on the same machine.
    const pageTimes = [await callPage(page, 'messageTiming', false, MESSAGES), await callPage(page, 'messageTiming', true, MESSAGES)];
    const nodeBox = await Vesk.openBox('corvane_vault', cipher);
    const nodeTimes = [await messageTimes(nodeBox, false, MESSAGES), await messageTimes(nodeBox, true, MESSAGES)];
    await nodeBox.close();

    const x25519Page = await callPage(page, 'x25519Timing', 200);

    await page.close();
    await host.close();

    const line = (what: string, p: number, n: number) =>
      console.log(`${what.padEnd(28)} page ${p.toFixed(1).padStart(7)} ms   node ${n.toFixed(1).padStart(7)} ms   page/node ${(p / n).toFixed(2)}x`);
    console.log(`box of ${ENTRIES} entries (~${Math.round((entries[0]![1] as string).length)} chars each), median of ${RUNS}`);
    line('write in one putAll + close', median(pageWrite), median(nodeWrite));
    line('open (load every entry)', median(pageOpen), median(nodeOpen));
    const kdfPage = median(pageKdf);
    const kdfNative = median(nativeKdf);
    console.log(`argon2id 64 MiB x3 as the page runs it (on the host, over the bridge), median of ${KDF_RUNS} taking turns: ` +
      `${kdfPage.toFixed(0)} ms against native argon2 in Node ${kdfNative.toFixed(0)} ms: ${(kdfPage / kdfNative).toFixed(2)}x (goal <= 1.1x)`);
    console.log(`X25519 in the page: Web Crypto ${(x25519Page.platform * 1000).toFixed(0)} µs, the library ${(x25519Page.library * 1000).toFixed(0)} µs per shared secret (medians of 200; the page's clock has 100 µs steps)`);
    const us = (x: number) => `${(x * 1000).toFixed(0).padStart(5)} µs`;
    for (const [i, kind] of ['classic', 'post-quantum'].entries()) {
      const [pg, nd] = [pageTimes[i]!, nodeTimes[i]!];
      console.log(`message on one chain, ${kind.padEnd(12)} page ${us(pg.oneChain.median)}   node ${us(nd.oneChain.median)}   page/node ${(pg.oneChain.median / nd.oneChain.median).toFixed(2)}x (medians of ${MESSAGES})`);
      console.log(`message with a DH step, ${kind.padEnd(12)} page ${us(pg.dhStep.median)}   node ${us(nd.dhStep.median)}   page/node ${(pg.dhStep.median / nd.dhStep.median).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
}
