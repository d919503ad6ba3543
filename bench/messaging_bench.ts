// Chat list saves at three list sizes, both sides in this process: a whole-list save (every conversation
// encoded, as at the first save of a session; encrypted, written) against a plain JSON.stringify of the same
// list plus one raw append of its bytes; a save after one new line against encoding and appending that one
// conversation alone (and against a raw append of the whole stored text, which every save writes); the memory
// of the kept conversation texts against the list's own; and a burst of 100 saves queued at once, with and
// without shared writes, against single saves.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { saveChatList, saveChatListUncoalesced, type ChatMessage, type ChatRecord } from '../src/messaging/chat_store.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../src/store/index.ts';
import { median } from './support.ts';

const ms = (t: number) => `${t.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** Line `i` of a list, with the fields real lines carry. */
function line(i: number): ChatMessage {
  const received = i % 2 === 0;
  return {
    text: `message ${i}: the quick brown fox jumps over the lazy dog`,
    isMe: !received,
    status: received ? 'delivered' : 'read',
    timestamp: 1_700_000_000_000 + i * 1000,
    ...(received ? { rcv: 1_700_000_000_050 + i * 1000 } : {}),
  };
}

/** A list of `lines` lines spread over 50 conversations. */
function chatList(lines: number): ChatRecord[] {
  const chats: ChatRecord[] = [];
  for (let c = 0; c < 50; c++) {
    chats.push({ name: `Contact ${c}`, id: `A1B2C3D4-E5F60718-293A4B5C-${String(c).padStart(8, '0')}`, msg: 'last', time: 'Just Now', unread: 0, messages: [] });
  }
  for (let i = 0; i < lines; i++) chats[i % 50]!.messages!.push(line(i));
  return chats;
}

/** A list as a session holds it after loading: parsed from its text, so no part of it was encoded before. */
const copyOf = (list: ChatRecord[]): ChatRecord[] => JSON.parse(JSON.stringify(list)) as ChatRecord[];

// Heap figures need a full collection first; the benchmark process is not started with one at hand.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapUsed = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-msg-bench-'));
  const platform = nodePlatform(dir);
  setPlatform(platform);
  try {
    await initInDocuments();
    const box = await Vesk.openBox('corvane_vault', new AesGcmVeskCipher(new Uint8Array(32).fill(1)));
    const raw = await platform.fs.open(path.join(dir, 'raw.bin'), 'append');
    const encoder = new TextEncoder();

    const single = new Map<number, number>();
    for (const lines of [1000, 10_000, 50_000]) {
      const list = chatList(lines);
      const runs = lines >= 50_000 ? 5 : 9;
      const saves: number[] = [];
      const plain: number[] = [];
      await saveChatList(copyOf(list)); // warm-up: box file grown
      for (let i = 0; i < runs; i++) {
        // A copy nobody encoded yet: the whole list is encoded, as at the first save of a session.
        const fresh = copyOf(list);
        saves.push(await time(() => saveChatList(fresh)));
        plain.push(await time(() => raw.write(encoder.encode(JSON.stringify(list)))));
        await box.compact();
      }
      const save = median(saves);
      const reference = median(plain);
      single.set(lines, save);
      const size = (JSON.stringify(list).length / 1048576).toFixed(1);
      console.log(
        `whole-list save of ${lines} lines (${size} MB): ${ms(save)}  plain stringify + raw append ${ms(reference)}  ratio ${ratio(save, reference)}${lines === 10_000 ? '  (goal: at most 2x)' : ''}`,
      );

      // One new line in one conversation, then a save: only that conversation is encoded again.
      await saveChatList(list);
      const after: number[] = [];
      const alone: number[] = [];
      const value: number[] = [];
      for (let i = 0; i < runs * 2; i++) {
        const chat = list[i % list.length]!;
        chat.messages!.push(line(lines + i));
        after.push(await time(() => saveChatList(list)));
        alone.push(await time(() => raw.write(encoder.encode(JSON.stringify(chat)))));
        const text = box.get('chats') as string;
        value.push(await time(() => raw.write(encoder.encode(text))));
        await box.compact();
      }
      const oneLine = median(after);
      console.log(
        `  save after one new line: ${ms(oneLine)}  that conversation's stringify + raw append ${ms(median(alone))}  ratio ${ratio(oneLine, median(alone))}${lines === 10_000 ? '  (goal: at most 1.5x)' : ''}  [raw append of the whole stored text: ${ms(median(value))}, ratio ${ratio(oneLine, median(value))}]`,
      );
      // The box holds a stored text of the list either way; what a save adds to that is the records kept of the
      // conversations (their texts are slices of the stored text).
      const start = heapUsed();
      const fresh = copyOf(list);
      const withList = heapUsed();
      await box.put('chats', JSON.stringify(fresh));
      const withText = heapUsed();
      await saveChatList(fresh);
      const cached = heapUsed() - withText;
      const footprint = withList - start;
      if (box.get('chats') !== JSON.stringify(fresh)) throw new Error('the stored text is not the list');
      console.log(
        `  memory: the list ${mb(footprint)}, the records kept of its conversations ${mb(cached)} (${((cached / footprint) * 100).toFixed(0)} % of the list; goal: under 100 %)`,
      );
    }

    const list = chatList(10_000);
    for (const [label, save] of [
      ['shared writes', saveChatList],
      ['one write per save', saveChatListUncoalesced],
    ] as const) {
      const burst: number[] = [];
      for (let round = 0; round < 3; round++) {
        burst.push(
          await time(async () => {
            const all: Promise<void>[] = [];
            for (let i = 0; i < 100; i++) {
              list[i % 50]!.msg = `burst ${round} ${i}`;
              all.push(save(list));
            }
            await Promise.all(all);
          }),
        );
        await box.compact();
      }
      const t = median(burst);
      console.log(
        `burst of 100 saves at 10000 lines, ${label}: ${ms(t)} = ${(t / single.get(10_000)!).toFixed(2)} single saves${label === 'shared writes' ? '  (goal: at most 3)' : ''}`,
      );
    }
    await raw.close();
    await box.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
