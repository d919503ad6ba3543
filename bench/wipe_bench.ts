// The device wipe of a device holding 10,000 messages, 100 voice notes and 50 MB of vault files, against
// deleting the same files directly. Both are measured in this run, on fresh copies of the same device.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { wipeEverythingOnDevice } from '../src/app/device_wipe.ts';
import { openVoiceBox, storeVoiceAudio } from '../src/messaging/voice_store.ts';
import { setPlatform } from '../src/platform/index.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../src/store/index.ts';

const key = new Uint8Array(randomBytes(32));
/**
 * A new cipher object for each box, all on the one random key of this run.
 */
const cipher = () => new AesGcmVeskCipher(key);
/**
 * Odd, so that median picks a true middle value.
 */
const RUNS = 9;

/** A fresh device folder with its stores filled; the main and voice boxes stay open, as while logged in. */
async function fullDevice(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-wipe-bench-'));
  const p = nodePlatform(dir);
  setPlatform(p);
  await initInDocuments();
  const main = await Vesk.openBox('corvane_vault', cipher());
  const messages = Array.from({ length: 10_000 }, (_, i) => ({ text: `message ${i} `.padEnd(120, '.'), isMe: i % 2 === 0, status: 'read', timestamp: 1_700_000_000_000 + i }));
  // Chat c takes messages c*200 up to c*200+199, so the last one (c = 49) ends at 9,999 and all
  // 10,000 are used once.
  const chats = Array.from({ length: 50 }, (_, c) => ({ id: `C${c}`, name: `C${c}`, messages: messages.slice(c * 200, c * 200 + 200) }));
  await main.put('chats', JSON.stringify(chats));
  for (let i = 0; i < 200; i++) await main.put(`my_public_key_C${i}`, randomBytes(32).toString('base64'));
  await openVoiceBox(cipher());
  // 24,000 random bytes become 32,000 characters of base64. The same note is stored under a
  // hundred different ids.
  const note = randomBytes(24_000).toString('base64');
  for (let i = 0; i < 100; i++) await storeVoiceAudio(`v${i}_1`, note);
  const files = await Vesk.openBox('corvane_vault_files', cipher());
  // Base64 makes about 1.4 million characters of each random MiB; the cut brings it back to
  // 1,048,576, so fifty entries hold 50 MiB of text.
  for (let i = 0; i < 50; i++) await files.put(`f${i}`, randomBytes(1024 * 1024).toString('base64').slice(0, 1024 * 1024));
  await files.close();
  // The preferences and secrets of a set-up device with all three vaults and a few call traces.
  for (const name of ['corvane_vault', 'corvane_vault_files', 'corvane_crypto_vault']) {
    await p.prefs.setString(`${name}_keyhash`, 'aGFzaA==');
    await p.prefs.setInt(`${name}_keyhash_kdfv`, 3);
    await p.secure.write(`corvane_devsecret_${name}_keyhash`, 'c2VjcmV0');
  }
  // Inside this loop `key` is a preference name and hides the cipher key of the same name above.
  for (const key of ['corvane_vault_salt', 'corvane_vault_files_salt', 'corvane_crypto_wallet_salt', 'inapp_call_marks', 'pending_missed_calls', 'inapp_call_shown_A']) {
    await p.prefs.setString(key, 'c2FsdA==');
  }
  await p.prefs.setString('app_language', 'EN');
  await p.secure.write('corvane_auth_seed_v1', 'c2VlZA==');
  await p.secure.write('corvane_access_key_v1', 'a2V5');
  return dir;
}

/**
 * Closes the two boxes fullDevice leaves open and skips one that is not open, so it can follow any
 * state of them.
 */
async function closeAll(): Promise<void> {
  for (const name of ['corvane_vault', 'corvane_voice']) if (Vesk.isBoxOpen(name)) await Vesk.getBoxWithoutCheckInternal(name)?.close();
}

/**
 * Sorts a copy, so the caller's samples keep their order. With nine samples the index is 4, the
 * fifth smallest; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

export async function run(): Promise<void> {
  const wipe: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = await fullDevice();
    // The clock starts after the device is built. The wipe finds the main and voice boxes still
    // open, so dealing with them is part of its time.
    let t = performance.now();
    await wipeEverythingOnDevice();
    wipe.push(performance.now() - t);
    rmSync(a, { recursive: true, force: true });

    const b = await fullDevice();
    // Done before the clock starts, so the direct figure is deletion alone.
    await closeAll();
    const docs = path.join(b, 'documents');
    t = performance.now();
    // One file after the other and without `recursive`, so this relies on the documents folder
    // holding plain files only.
    for (const name of readdirSync(docs)) await rm(path.join(docs, name), { force: true });
    await rm(path.join(b, 'prefs.json'), { force: true });
    await rm(path.join(b, 'secure.json'), { force: true });
    direct.push(performance.now() - t);
    rmSync(b, { recursive: true, force: true });
  }
  const w = median(wipe);
  const d = median(direct);
  console.log(`wipe of 10,000 messages, 100 voice notes, 50 MB of vault files: ${w.toFixed(1)} ms`);
  console.log(`deleting the same files directly: ${d.toFixed(1)} ms`);
  console.log(`ratio: ${(w / d).toFixed(2)}x (goal: within 1.5x)`);
}
