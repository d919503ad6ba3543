// The audio of voice notes, as Base64 text in the lazy box `corvane_voice` (read from disk on demand). Audio
// stored while that box was closed, or by older versions, sits under the same keys in the main box: opening
// the voice box moves it over, and reads and deletions fall back to the main box.

import { platform, type TimerHandle } from '../platform/index.ts';
import { timedRandomId } from '../file_vault/vault_files_store.ts';
import { Vesk, type VeskCipher } from '../store/index.ts';
import { MAIN_BOX } from './chat_store.ts';

export const VOICE_BOX = 'corvane_voice';
const PREFIX = 'voice_';
const COMPACT_DELAY_MS = 2000;

/** The pending compaction of the voice box after deletions, or none. */
export let voiceCompactTimer: TimerHandle | null = null;

function cancelCompactTimer(): void {
  platform().clock.clearTimeout(voiceCompactTimer);
  voiceCompactTimer = null;
}

/** Opens the voice box with the box cipher unless it is open, then moves audio left in the main box into it. */
export async function openVoiceBox(cipher: VeskCipher): Promise<void> {
  if (!Vesk.isBoxOpen(VOICE_BOX)) await Vesk.openLazyBox(VOICE_BOX, cipher);
  if (!Vesk.isBoxOpen(MAIN_BOX)) return;
  const main = Vesk.box(MAIN_BOX);
  const keys = [...main.keys].filter((k): k is string => typeof k === 'string' && k.startsWith(PREFIX));
  if (keys.length === 0) return;
  const voice = Vesk.lazyBox(VOICE_BOX);
  for (const key of keys) {
    const value = main.get(key);
    if (value !== null && value !== undefined) await voice.put(key, value);
  }
  await main.deleteAll(keys);
  await main.compact();
}

export async function closeVoiceBox(): Promise<void> {
  if (!Vesk.isBoxOpen(VOICE_BOX)) return;
  cancelCompactTimer();
  await Vesk.lazyBox(VOICE_BOX).close();
}

/** Closes the voice box and deletes its files; never fails. */
export async function deleteVoiceBoxFromDisk(): Promise<void> {
  try {
    await closeVoiceBox();
  } catch {
    // deleted below all the same
  }
  try {
    await Vesk.deleteBoxFromDisk(VOICE_BOX);
  } catch {
    // nothing to report
  }
}

/** "v", now in ms, "_", and a secure random integer below 2^32. */
export function _newVoiceId(): string {
  return `v${timedRandomId()}`;
}

/** Stores audio in the voice box when it is open, else in the main box; a failure reaches the caller. */
export async function storeVoiceAudio(voiceId: string, audioBase64: string): Promise<void> {
  const key = PREFIX + voiceId;
  if (Vesk.isBoxOpen(VOICE_BOX)) await Vesk.lazyBox(VOICE_BOX).put(key, audioBase64);
  else await Vesk.box(MAIN_BOX).put(key, audioBase64);
}

/** The audio from the voice box, else from the main box; none when neither has it or anything fails. */
export async function loadVoiceAudio(voiceId: string): Promise<string | null> {
  const key = PREFIX + voiceId;
  try {
    if (Vesk.isBoxOpen(VOICE_BOX)) {
      const value = await Vesk.lazyBox(VOICE_BOX).get(key);
      if (typeof value === 'string') return value;
    }
    if (Vesk.isBoxOpen(MAIN_BOX)) {
      const value = Vesk.box(MAIN_BOX).get(key);
      if (typeof value === 'string') return value;
    }
  } catch {
    // a closed or damaged box: no audio
  }
  return null;
}

/** Removes the audio from both boxes; a burst of deletions compacts the voice box once, 2 s after the last.
 *  Never fails. */
export async function deleteVoiceAudio(voiceId: string): Promise<void> {
  const key = PREFIX + voiceId;
  try {
    if (Vesk.isBoxOpen(VOICE_BOX)) {
      await Vesk.lazyBox(VOICE_BOX).delete(key);
      cancelCompactTimer();
      const timer: TimerHandle = platform().clock.setTimeout(() => {
        if (voiceCompactTimer === timer) voiceCompactTimer = null;
        if (Vesk.isBoxOpen(VOICE_BOX)) Vesk.lazyBox(VOICE_BOX).compact().catch(() => undefined);
      }, COMPACT_DELAY_MS);
      voiceCompactTimer = timer;
    }
  } catch {
    // the rest of the voice box step is skipped
  }
  try {
    if (Vesk.isBoxOpen(MAIN_BOX)) await Vesk.box(MAIN_BOX).delete(key);
  } catch {
    // nothing left to do
  }
}
