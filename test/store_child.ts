// A second process for the store's multi-process tests, run with tsx:
//   write <dataDir> <box> <lazy 0|1> <gcm|cbc> <seed>   writes the sample entries, closes the box, prints "done"
//   hold <dataDir> <box>                                 opens the box, prints "open", then waits to be killed
//   burst <dataDir> <box> <valueBytes>                   puts 0, 1, 2, ... each flushed, printing every key done
import path from 'node:path';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { VeskImpl } from '../src/store/vesk.ts';
import { cipherOf, sampleEntries } from './store_support.ts';

const [mode, dataDir, name, ...rest] = process.argv.slice(2);
setPlatform(nodePlatform(dataDir!));
const vesk = new VeskImpl();
vesk.init(path.join(dataDir!, 'documents'));

if (mode === 'write') {
  const [lazy, kind, seed] = rest;
  const c = cipherOf(kind as 'gcm' | 'cbc', Number(seed));
  const box = lazy === '1' ? await vesk.openLazyBox(name!, c) : await vesk.openBox(name!, c);
  await box.putAll(sampleEntries());
  await box.close();
  process.stdout.write('done\n');
} else if (mode === 'hold') {
  await vesk.openBox(name!, cipherOf('gcm', 1));
  process.stdout.write('open\n');
  setInterval(() => {}, 1 << 30);
} else if (mode === 'burst') {
  const box = await vesk.openBox(name!, cipherOf('gcm', 1));
  const value = new Uint8Array(Number(rest[0]));
  for (let i = 0; ; i++) {
    value.fill(i & 0xff);
    await box.put(i, value);
    await box.flush();
    process.stdout.write(`${i}\n`);
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
