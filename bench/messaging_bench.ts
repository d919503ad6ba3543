// Chat list saves: one save (encoded in the background worker, encrypted, written) against a plain
// JSON.stringify of the same list plus one raw append of the same bytes, at three list sizes; and a burst of 100
// saves queued at once, with and without shared writes, against single saves. Both sides run in this process.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { saveChatList, saveChatListUncoalesced, type ChatRecord } from '../src/messaging/chat_store.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../src/store/index.ts';
import { median } from './support.ts';

const ms = (t: number) => `${t.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** A list of `lines` lines spread over 50 conversations, with the fields real lines carry. */
function chatList(lines: number): ChatRecord[] {
  const chats: ChatRecord[] = [];
  for (let c = 0; c < 50; c++) {
    chats.push({ name: `Contact ${c}`, id: `A1B2C3D4-E5F60718-293A4B5C-${String(c).padStart(8, '0')}`, msg: 'last', time: 'Just Now', unread: 0, messages: [] });
  }
  for (let i = 0; i < lines; i++) {
    const received = i % 2 === 0;
    chats[i % 50]!.messages!.push({
      text: `message ${i}: the quick brown fox jumps over the lazy dog`,
      isMe: !received,
      status: received ? 'delivered' : 'read',
      timestamp: 1_700_000_000_000 + i * 1000,
      ...(received ? { rcv: 1_700_000_000_050 + i * 1000 } : {}),
    });
  }
  return chats;
}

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
      await saveChatList(list); // warm-up: worker started, box file grown
      for (let i = 0; i < runs; i++) {
        saves.push(await time(() => saveChatList(list)));
        plain.push(await time(() => raw.write(encoder.encode(JSON.stringify(list)))));
        await box.compact();
      }
      const save = median(saves);
      const reference = median(plain);
      single.set(lines, save);
      const size = (JSON.stringify(list).length / 1048576).toFixed(1);
      const copies: number[] = [];
      for (let i = 0; i < 5; i++) copies.push(await time(async () => structuredClone(list)));
      const copy = median(copies);
      console.log(
        `save of ${lines} lines (${size} MB): ${ms(save)}  plain stringify + raw append ${ms(reference)}  ratio ${ratio(save, reference)}${lines === 10_000 ? '  (goal: at most 2x)' : ''}  [copy of the list for the worker alone: ${ms(copy)}]`,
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
