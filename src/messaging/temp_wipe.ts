// Removes what picking a photo or file, taking a camera photo or recording a voice note leaves in the app's
// temporary folder, once the content is in the encrypted stores.

import { platform } from '../platform/index.ts';

/** Names the pickers and the recorder give their files in the temporary folder (compared in lower case). */
export const IMAGE_PICKER_PREFIX = 'image_picker_';
export const SCALED_PREFIX = 'scaled_';
export const FILE_PICKER_DIR = 'file_picker';
export const VOICE_RECORDING_PREFIX = 'corvane_voice_';

let clearFilePickerCache: (() => Promise<void>) | null = null;

/** Installed by the file picker when it is set up: clears the temporary files it keeps elsewhere. */
export function setFilePickerCacheClearer(clear: (() => Promise<void>) | null): void {
  clearFilePickerCache = clear;
}

/** Whether a temporary-folder entry of this name is a picker or recorder leftover. */
export function isPickerLeftover(entryName: string): boolean {
  const name = entryName.toLowerCase();
  return (
    name.startsWith(IMAGE_PICKER_PREFIX) ||
    name.startsWith(SCALED_PREFIX) ||
    name === FILE_PICKER_DIR ||
    name.startsWith(VOICE_RECORDING_PREFIX)
  );
}

/**
 * Deletes the leftovers among the direct entries of the temporary folder, then asks the file picker to clear
 * its files. Only entries inside that folder are touched, and a symbolic link among them is removed itself,
 * never followed. Never fails.
 */
export async function wipePickerCache(): Promise<void> {
  const { fs, dirs } = platform();
  try {
    const dir = await dirs.temporary();
    if (await fs.exists(dir)) {
      for (const listed of await fs.list(dir)) {
        const name = listed.split(/[/\\]/).pop() ?? '';
        if (name === '' || name === '.' || name === '..' || !isPickerLeftover(name)) continue;
        try {
          await fs.deleteTree(fs.join(dir, name));
        } catch {
          // the next wipe tries again
        }
      }
    }
  } catch {
    return; // the listing failed: the picker's clearing is skipped
  }
  try {
    await clearFilePickerCache?.();
  } catch {
    // nothing to report
  }
}
