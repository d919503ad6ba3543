// The box store through the bridge: writing 10^4 entries into a new box (one write, then close) and opening
// that box again, in a page on its host, against the same store code in Node on the same machine, in one run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../host/app_build.ts';
import { startHost } from '../host/server.ts';
import { base64Encode } from '../src/codec.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk } from '../src/store/index.ts';
import { callPage, launchBrowser, openPage } from '../test/e2e/harness.ts';
import { bulkEntries, fromPlain } from '../test/e2e/values.ts';
import { median } from './support.ts';

const ENTRIES = 10_000;
const RUNS = 5;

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
    await page.close();
    await host.close();

    const line = (what: string, p: number, n: number) =>
      console.log(`${what.padEnd(28)} page ${p.toFixed(1).padStart(7)} ms   node ${n.toFixed(1).padStart(7)} ms   page/node ${(p / n).toFixed(2)}x`);
    console.log(`box of ${ENTRIES} entries (~${Math.round((entries[0]![1] as string).length)} chars each), median of ${RUNS}`);
    line('write in one putAll + close', median(pageWrite), median(nodeWrite));
    line('open (load every entry)', median(pageOpen), median(nodeOpen));
  } finally {
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
}
