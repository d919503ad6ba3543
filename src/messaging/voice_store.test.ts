/*
 * Exercises the voice-note store against two boxes: the lazy voice box, and the main box that
 * takes audio while the voice box is closed. The tests call the store and then inspect the boxes
 * directly to see where the audio ended up. Time comes from a fake clock, so the delayed
 * compaction fires only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { countCompactions, deviceOnFakeClockPerTest } from '../../test/support/messaging_device.ts';

const device = deviceOnFakeClockPerTest();


describe('voice-note store', () => {
  it('stores, reads and deletes audio in the lazy voice box', async () => {
    const v = device.d.m.voice;
    await v.openVoiceBox(device.d.cipher());
    const id = v._newVoiceId();
    // The random part is below 2^32, so at most 4294967295, hence up to 10 digits after the fake
    // clock's time.
    expect(id).toMatch(new RegExp(`^v${device.clock.now()}_\\d{1,10}$`));
    await v.storeVoiceAudio(id, 'QUJD');
    expect(device.d.box.get('voice_' + id)).toBeNull();
    expect(await device.d.m.store.Vesk.lazyBox('corvane_voice').get('voice_' + id)).toBe('QUJD');
    expect(await v.loadVoiceAudio(id)).toBe('QUJD');
    await v.deleteVoiceAudio(id);
    expect(await v.loadVoiceAudio(id)).toBeNull();
    expect(await v.loadVoiceAudio('never')).toBeNull();
  });

  it('moves audio stored while the voice box was closed, and compacts the main box only then', async () => {
    const v = device.d.m.voice;
    // The voice box has not been opened yet, so this lands in the main box under the same key.
    await v.storeVoiceAudio('old', 'T0xE');
    expect(device.d.box.get('voice_old')).toBe('T0xE');
    const mainCompactions = countCompactions(device.d.box);
    await v.openVoiceBox(device.d.cipher());
    expect(device.d.box.get('voice_old')).toBeNull();
    expect(await device.d.m.store.Vesk.lazyBox('corvane_voice').get('voice_old')).toBe('T0xE');
    expect(mainCompactions.count).toBe(1);
    await v.closeVoiceBox();
    await v.openVoiceBox(device.d.cipher());
    // The second opening finds no voice_ keys in the main box and returns before compacting.
    expect(mainCompactions.count).toBe(1);
  });

  it('reads audio that only the main box holds while the voice box is open', async () => {
    const v = device.d.m.voice;
    await v.openVoiceBox(device.d.cipher());
    await device.d.box.put('voice_legacy', 'TEVH');
    expect(await v.loadVoiceAudio('legacy')).toBe('TEVH');
    await v.deleteVoiceAudio('legacy');
    expect(device.d.box.get('voice_legacy')).toBeNull();
  });

  it('compacts the voice box once, 2 s after the last of a burst of deletions', async () => {
    const v = device.d.m.voice;
    await v.openVoiceBox(device.d.cipher());
    const compactions = countCompactions(device.d.m.store.Vesk.lazyBox('corvane_voice'));
    // Deletions fall at 0, 400 and 800 ms, each replacing the pending timer, and the loop ends at
    // 1200 ms. The last timer is due at 2800, so advancing 1599 stops at 2799 and one more ms
    // fires it.
    for (const id of ['a', 'b', 'c']) {
      await v.storeVoiceAudio(id, 'QQ==');
      await v.deleteVoiceAudio(id);
      await device.clock.advance(400);
    }
    await device.clock.advance(1599);
    expect(compactions.count).toBe(0);
    await device.clock.advance(1);
    expect(compactions.count).toBe(1);
    await device.clock.advance(10_000);
    expect(compactions.count).toBe(1);
  });

  it('deletes from the main box and starts no timer while the voice box is closed', async () => {
    const v = device.d.m.voice;
    await device.d.box.put('voice_x', 'QQ==');
    await v.deleteVoiceAudio('x');
    expect(device.d.box.get('voice_x')).toBeNull();
    expect(device.clock.pending).toBe(0);
  });

  it('deletes the voice box files on wipe, and fails nothing when they are gone', async () => {
    const v = device.d.m.voice;
    await v.openVoiceBox(device.d.cipher());
    await v.storeVoiceAudio('w', 'QQ==');
    const docs = await device.d.platform.dirs.documents();
    const files = async () => (await device.d.platform.fs.list(docs)).filter((n) => n.startsWith('corvane_voice'));
    // Without this check the empty list after the wipe would also pass if no file had ever been
    // written.
    expect((await files()).length).toBeGreaterThan(0);
    await v.deleteVoiceBoxFromDisk();
    expect(device.d.m.store.Vesk.isBoxOpen('corvane_voice')).toBe(false);
    expect(await files()).toEqual([]);
    await expect(v.deleteVoiceBoxFromDisk()).resolves.toBeUndefined();
  });

  it('lets a store failure reach the caller while no box is open', async () => {
    await device.d.box.close();
    // Storing has no catch, unlike loading and deleting, so the caller learns that the audio was
    // not saved.
    await expect(device.d.m.voice.storeVoiceAudio('z', 'QQ==')).rejects.toThrow('Box not found');
  });
});
