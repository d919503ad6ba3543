/*
 * Runs the temporary-folder wipe against real files and links on disk, then looks at the disk to
 * see what went and what stayed. Each test gets a fresh device and a second folder outside the
 * wiped one, which holds the targets of planted links. The cases cover name matching, the picker's
 * own clearing step and failures the wipe has to swallow.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messagingDevice, type MessagingDevice } from '../../test/support/messaging_device.ts';

let d: MessagingDevice;
let tmp: string;
let outside: string;
beforeEach(async () => {
  d = await messagingDevice();
  tmp = await d.platform.dirs.temporary();
  mkdirSync(tmp, { recursive: true });
  outside = mkdtempSync(path.join(os.tmpdir(), 'corvane-outside-'));
});
afterEach(async () => {
  // The clearer is held in a module-level variable, so without this reset one test's callback
  // could stay installed for the next.
  d.m.temp.setFilePickerCacheClearer(null);
  rmSync(outside, { recursive: true, force: true });
  await d.close();
});

describe('temporary-file wipe', () => {
  // Prefixes must match from the first character after lower-casing: SCALED_photo.jpg goes,
  // photo_scaled_1.jpg stays. The file_picker name must match whole, so file_picker_old stays.
  it.each([
    ['image_picker_1234.jpg', true],
    ['IMAGE_PICKER_ABC.png', true],
    ['SCALED_photo.jpg', true],
    ['scaled_', true],
    ['photo_scaled_1.jpg', false],
    ['corvane_voice_1700000000000.m4a', true],
    ['Corvane_Voice_x', true],
    ['my_corvane_voice_1.m4a', false],
    ['file_picker', true],
    ['FILE_PICKER', true],
    ['file_picker_old', false],
    ['notes.txt', false],
  ])('%s: deleted %s', async (name, deleted) => {
    writeFileSync(path.join(tmp, name), 'x');
    await d.m.temp.wipePickerCache();
    expect(existsSync(path.join(tmp, name))).toBe(!deleted);
  });

  it('deletes the file picker folder with its contents and asks the picker to clear', async () => {
    mkdirSync(path.join(tmp, 'file_picker', 'deep'), { recursive: true });
    writeFileSync(path.join(tmp, 'file_picker', 'deep', 'doc.pdf'), 'x');
    mkdirSync(path.join(tmp, 'file_pickerx'));
    let cleared = 0;
    d.m.temp.setFilePickerCacheClearer(async () => {
      cleared++;
    });
    await d.m.temp.wipePickerCache();
    expect(existsSync(path.join(tmp, 'file_picker'))).toBe(false);
    expect(existsSync(path.join(tmp, 'file_pickerx'))).toBe(true);
    expect(cleared).toBe(1);
  });

  it('removes a planted link itself and never what it points to', async () => {
    mkdirSync(path.join(outside, 'precious'));
    writeFileSync(path.join(outside, 'precious', 'keep.txt'), 'keep');
    writeFileSync(path.join(outside, 'scaled_keep.jpg'), 'keep');
    symlinkSync(path.join(outside, 'precious'), path.join(tmp, 'file_picker'));
    symlinkSync(path.join(outside, 'scaled_keep.jpg'), path.join(tmp, 'scaled_link.jpg'));
    await d.m.temp.wipePickerCache();
    // lstatSync looks at the link itself, so a throw proves the link is gone; existsSync would
    // also give false for a link whose target is missing.
    expect(() => lstatSync(path.join(tmp, 'file_picker'))).toThrow();
    expect(() => lstatSync(path.join(tmp, 'scaled_link.jpg'))).toThrow();
    expect(existsSync(path.join(outside, 'precious', 'keep.txt'))).toBe(true);
    expect(existsSync(path.join(outside, 'scaled_keep.jpg'))).toBe(true);
  });

  it('still asks the picker to clear when the temporary folder is missing, and never fails', async () => {
    rmSync(tmp, { recursive: true, force: true });
    let cleared = 0;
    d.m.temp.setFilePickerCacheClearer(async () => {
      cleared++;
      // Thrown after the count, so the test sees both that the clearer ran and that its rejection
      // is swallowed.
      throw new Error('picker gone');
    });
    await expect(d.m.temp.wipePickerCache()).resolves.toBeUndefined();
    expect(cleared).toBe(1);
  });
});
