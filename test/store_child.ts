// A second process for the store's multi-process tests, run with tsx:
//   write <dataDir> <box> <lazy 0|1> <gcm|cbc> <seed>   writes the sample entries, closes the box, prints "done"
//   hold <dataDir> <box>                                 opens the box, prints "open", then waits to be killed
//   burst <dataDir> <box> <valueBytes>                   puts 0, 1, 2, ... each flushed, printing every key done
//   churn <dataDir> <box> <seed>                         random puts, batches, deletes and compactions of keys
//                                                        0-47 until killed: writes "> OP" before each and "ok"
//                                                        once it has completed (OP: "put K V", "putAll K=V,K=V",
//                                                        "del K", "compact") to <dataDir>/churn.log
import { openSync, writeSync } from 'node:fs';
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
} else if (mode === 'churn') {
  const box = await vesk.openBox(name!, cipherOf('gcm', 1));
  // The log goes to a file with plain synchronous writes: a pipe that is not read fast enough makes stdout
  // buffer in this process, and the kill would lose what it buffered.
  const log = openSync(path.join(dataDir!, 'churn.log'), 'w');
  const say = (line: string) => writeSync(log, `${line}\n`);
  process.stdout.write('ready\n');
  let seed = Number(rest[0]) >>> 0 || 1;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  // A value names its writer, so that what was read back tells which write it came from.
  const valueOf = (tag: string) => `${tag}:`.padEnd(16 + random(3000), 'x');
  for (let i = 0; ; i++) {
    const tag = `${rest[0]}.${i}`;
    const pick = random(20);
    if (pick < 10) {
      const k = random(48);
      say(`> put ${k} ${tag}`);
      await box.put(k, valueOf(tag));
    } else if (pick < 14) {
      const keys = [...new Set([random(48), random(48), random(48)])];
      say(`> putAll ${keys.map((k) => `${k}=${tag}`).join(',')}`);
      await box.putAll(new Map(keys.map((k) => [k, valueOf(tag)])));
    } else if (pick < 19) {
      const k = random(48);
      say(`> del ${k}`);
      await box.delete(k);
    } else {
      say('> compact');
      await box.compact();
    }
    say('ok');
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
