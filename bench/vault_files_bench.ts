// File vault: unlocking a vault that holds 100 MB of files (the box opened and its marker and index read; the
// key derivation left out) against a raw read of the same box file, and the queue in the main box: twenty
// 6 MiB files appended while the vault is locked (without the bound, to show its cost), then moved into the
// vault at the next unlock. Time and peak memory of each, beside the reference measured in the same run.

import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VAULT_CANARY, VAULT_CANARY_KEY } from '../src/app/vault_canary.ts';
import { VaultFilesKey } from '../src/file_vault/vault_files_key.ts';
import { MAX_QUEUE_CHARS, PENDING_KEY, VAULT_FILES_BOX, VaultFilesStore, VaultQueueFullError, type VaultFileEntry } from '../src/file_vault/vault_files_store.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../src/store/index.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MIB = 1024 * 1024;
const FILE_BYTES = 6 * MIB;
const ms = (t: number) => `${t.toFixed(0)} ms`;
const mb = (b: number) => `${(b / MIB).toFixed(0)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// The process's resident memory (background workers included). The heap's own count of buffers outside it
// runs far above what is really held, so it is not used.
const used = () => process.memoryUsage().rss;

/** Time, and the most memory in use while `fn` runs (sampled every few milliseconds and at the end), from a
 *  collected start. */
async function measure<T>(fn: () => Promise<T>): Promise<{ result: T; ms: number; peak: number }> {
  gc();
  let peak = used();
  const sample = () => (peak = Math.max(peak, used()));
  const timer = setInterval(sample, 2);
  const t = performance.now();
  try {
    const result = await fn();
    const elapsed = performance.now() - t;
    sample();
    return { result, ms: elapsed, peak };
  } finally {
    clearInterval(timer);
  }
}

function fileEntry(i: number, bytes = FILE_BYTES): VaultFileEntry {
  const data = Buffer.alloc(bytes, (i * 37) & 0xff);
  for (let j = 0; j < data.length; j += 4096) data[j] = (i + j) & 0xff;
  return {
    id: `${1_700_000_000_000 + i}_${i}`,
    peerId: 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90',
    direction: 'received',
    fileName: `file_${i}.bin`,
    fileKind: 'file',
    dataBase64: data.toString('base64'),
    timestamp: 1_700_000_000_000 + i,
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-vault-'));
  try {
    setPlatform(nodePlatform(dir));
    await initInDocuments();
    const cipher = () => new AesGcmVeskCipher(Uint8Array.from({ length: 32 }, (_, i) => i * 3));
    await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(32).fill(9)));

    // The queue while locked: twenty 6 MiB files, each appended to the one stored value.
    VaultFilesKey.lock();
    const main = Vesk.box('corvane_vault');
    const start = used();
    const appends: { ms: number; peak: number }[] = [];
    for (let i = 0; i < 20; i++) {
      const entry = fileEntry(100 + i);
      appends.push(await measure(() => VaultFilesStore._queuePending(entry, Number.POSITIVE_INFINITY)));
    }
    const queued = (main.get(PENDING_KEY) as string).length;
    const at = (n: number) => appends[n - 1]!;
    console.log(
      `queue of twenty 6 MiB files without a bound (${mb(queued)} of text in the main box): append 1 ${ms(at(1).ms)} / ${mb(at(1).peak)}, ` +
        `append 4 ${ms(at(4).ms)} / ${mb(at(4).peak)}, append 10 ${ms(at(10).ms)} / ${mb(at(10).peak)}, append 20 ${ms(at(20).ms)} / ${mb(at(20).peak)} (time / resident memory at its peak, from ${mb(start)} before the first)`,
    );
    const migrate = await measure(async () => {
      const box = await VaultFilesStore.openBox(cipher());
      await VaultFilesStore.migratePending(box);
    });
    console.log(`move of the twenty into the vault at unlock: ${ms(migrate.ms)}, resident memory at its peak ${mb(migrate.peak)}`);
    await VaultFilesStore.closeBox();

    // A vault holding 100 MB of files (seventeen 6 MiB files), written as the app writes them.
    await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX);
    let box = await VaultFilesStore.openBox(cipher());
    await box.put(VAULT_CANARY_KEY, VAULT_CANARY);
    let stored = 0;
    for (let i = 0; stored < 100 * MIB; i++) {
      const size = Math.min(FILE_BYTES, 100 * MIB - stored);
      await VaultFilesStore._writeEntry(box, fileEntry(i, size));
      stored += size;
    }
    await VaultFilesStore.closeBox();
    const file = path.join(dir, 'documents', `${VAULT_FILES_BOX}.vesk`);
    const raw = await measure(async () => readFileSync(file).length);
    const unlock = await measure(async () => {
      box = await VaultFilesStore.openBox(cipher());
      if ((await box.get(VAULT_CANARY_KEY)) !== VAULT_CANARY) throw new Error('marker');
      return (await VaultFilesStore.listEntries(box)).length;
    });
    console.log(
      `unlock of ${mb(stored)} of files (${unlock.result} entries, box file ${mb(statSync(file).size)}): ${ms(unlock.ms)} ` +
        `against a raw read ${ms(raw.ms)} = ${ratio(unlock.ms, raw.ms)} (goal 2x); resident memory at its peak ${mb(unlock.peak)} against ${mb(raw.peak)}`,
    );
    await VaultFilesStore.closeBox();

    // With the bound: how many full-size files the queue takes before it refuses the next.
    let taken = 0;
    try {
      for (let i = 0; i < 20; i++, taken++) await VaultFilesStore._queuePending(fileEntry(200 + i));
    } catch (e) {
      if (!(e instanceof VaultQueueFullError)) throw e;
    }
    console.log(`with the bound of ${mb(MAX_QUEUE_CHARS)} of queued text: ${taken} files of 6 MiB are kept, the next is refused`);
    await main.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
