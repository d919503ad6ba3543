/*
 * Checks how a privacy ID is turned into a display name, using a real store in a temporary
 * directory. Each test writes some form of contact list into the main box, or leaves the box
 * closed, and expects either the stored name or the ID itself. The last test passes the result on
 * to the notice texts that show it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDevice } from '../../test/support/device.ts';
import { nodePlatform } from '../platform/node/index.ts';

const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';
const OTHER = '0F0F0F0F-0F0F0F0F-0F0F0F0F-0F0F0F0F';

/**
 * Both modules are imported inside the loader so that they share one module graph; otherwise the
 * name lookup would not see the box opened here.
 */
async function device(dir: string) {
  return loadDevice(nodePlatform(dir), async () => ({
    store: await import('../store/index.ts'),
    names: await import('./contact_name.ts'),
  }));
}

describe('resolveContactName', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof device>>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-contact-name-'));
    app = await device(dir);
    await app.store.initInDocuments();
  });

  afterEach(async () => {
    // Some tests never open the box and one closes it itself, hence the check. Closing comes
    // before the directory is removed.
    if (app.store.Vesk.isBoxOpen('corvane_vault')) await app.store.Vesk.box('corvane_vault').close();
    await rm(dir, { recursive: true, force: true });
  });

  async function mainBox() {
    return app.store.Vesk.openBox('corvane_vault', new app.store.AesGcmVeskCipher(new Uint8Array(32).fill(7)));
  }

  it('gives the ID while the main box is closed', () => {
    expect(app.names.resolveContactName(PEER)).toBe(PEER);
  });

  // Rows with several records show that the search goes on past unusable ones and stops at the
  // first non-empty name. IDs are compared exactly, so a lower-case copy does not match.
  it.each([
    ['the first named record', [{ name: 'Ana', id: PEER }, { name: 'Bea', id: PEER }], 'Ana'],
    ['a named record after one without a name', [{ name: '', id: PEER }, { name: 'Bea', id: PEER }], 'Bea'],
    ['a record with a name that is not text', [{ name: 42, id: PEER }], PEER],
    ['only other contacts', [{ name: 'Ana', id: OTHER }], PEER],
    ['an ID that differs in case', [{ name: 'Ana', id: PEER.toLowerCase() }], PEER],
    ['records of other shapes', [null, 'x', 3, [PEER], { name: 'Cy', id: PEER }], 'Cy'],
    ['an empty list', [], PEER],
  ])('reads %s', async (_case, contacts, expected) => {
    const box = await mainBox();
    await box.put('contacts', JSON.stringify(contacts));
    expect(app.names.resolveContactName(PEER)).toBe(expected);
  });

  it.each([
    ['no stored list', undefined],
    ['a list that is not JSON', '[{"name":"Ana",'],
    ['JSON that is not a list', JSON.stringify({ name: 'Ana', id: PEER })],
    ['a value that is not text', 17],
  ])('gives the ID for %s', async (_case, stored) => {
    const box = await mainBox();
    // `undefined` stands for a key that was never written, so nothing is put for that row.
    if (stored !== undefined) await box.put('contacts', stored);
    expect(app.names.resolveContactName(PEER)).toBe(PEER);
  });

  it('gives the ID again once the box is closed', async () => {
    const box = await mainBox();
    await box.put('contacts', JSON.stringify([{ name: 'Ana', id: PEER }]));
    expect(app.names.resolveContactName(PEER)).toBe('Ana');
    await box.close();
    // The same call gave `Ana` a moment ago, so this fails if a name is ever cached beyond the
    // box's closing.
    expect(app.names.resolveContactName(PEER)).toBe(PEER);
  });

  it('fills the re-key notices with the stored name', async () => {
    const box = await mainBox();
    // The name contains braces like a placeholder; the expected notices show that it is inserted
    // literally and not filled in a second time.
    await box.put('contacts', JSON.stringify([{ name: 'Ana {id}', id: PEER, status: '', handshake: 'completed' }]));
    // Loaded into this device's module graph, so it reads the same store.
    const { keysRefreshedNotice, channelRenewedNotice, textsFor } = await import('../texts/lookup.ts');
    const name = app.names.resolveContactName;
    expect(keysRefreshedNotice(textsFor('EN'), name(PEER))).toBe('🔑 Security keys refreshed with Ana {id}');
    expect(channelRenewedNotice(textsFor('EN'), name(PEER))).toMatch(/^🔄 Encrypted channel with Ana \{id\} was renewed\./);
    // This ID is not in the stored list, so the notice shows the ID in place of a name.
    expect(keysRefreshedNotice(textsFor('EN'), name(OTHER))).toBe(`🔑 Security keys refreshed with ${OTHER}`);
  });
});
