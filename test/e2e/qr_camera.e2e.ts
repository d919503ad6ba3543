// Adding a contact with the camera: Chromium's fake camera plays a picture of the other user's QR code, the
// scanner reads it from the video frames, and the two users become contacts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './harness.ts';
import { AppWorld, acceptRequest, checkScreen, handshakeOf, newUser, tab } from './app_support.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-camera-'));
const video = path.join(folder, 'qr.y4m');
let world: AppWorld;

/** A few frames of raw 4:2:0 video showing the QR code of `text`, black modules on white, with a quiet zone. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = 8;
  const side = (n + 8) * scale;
  const size = side + (side % 2);
  const y = Buffer.alloc(size * size, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(16, ((r + 4) * scale + dy) * size + (c + 4) * scale, ((r + 4) * scale + dy) * size + (c + 5) * scale);
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]);
}

beforeAll(async () => {
  // The camera needs its file at launch; every privacy ID makes a code of the same size, so the picture of a
  // placeholder ID is replaced by the real one later.
  writeFileSync(video, qrVideo('00000000-00000000-00000000-00000000'));
  world = await AppWorld.start({ browserArgs: [`--use-file-for-fake-video-capture=${video}`] });
});

afterAll(async () => {
  await world?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('scanning a QR code with the camera', () => {
  it('reads the privacy ID from the camera into the field unchanged, and the contact request goes out', async () => {
    const a = await world.open();
    const b = await world.open();
    const idA = await newUser(a.page);
    const idB = await newUser(b.page);
    // The camera reads its file when capture starts, so the picture can be made once B's ID is known.
    writeFileSync(video, qrVideo(idB));

    await tab(a.page, 'Contacts').click();
    await a.page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Add Contact' });
    await dialog.getByRole('button', { name: 'Scan Privacy ID' }).click();
    const scanner = a.page.getByRole('dialog', { name: 'Scan Privacy ID' });
    await scanner.waitFor();
    await scanner.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await dialog.getByRole('textbox', { name: 'Privacy ID' }).inputValue()).toBe(idB);
    await checkScreen(a.page, 'main_add_contact_scanned');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await acceptRequest(b.page, idA);
    await until(async () => (await handshakeOf(a.page, idB)) === 'completed' && (await handshakeOf(b.page, idA)) === 'completed', 20_000);
  });
});
