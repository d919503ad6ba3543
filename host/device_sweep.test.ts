// The host's sweep after a wipe: leftovers of interrupted writes go; what the app wrote and is still there is named.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NativeMethods } from '../src/platform/native_methods.ts';
import { DEVICE_CHANNEL, registerDeviceSweep } from './device_sweep.ts';

let dir: string;
let methods: NativeMethods;
// Each test gets its own tree and its own method registry, so neither files nor registrations
// carry over.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-sweep-'));
  for (const sub of ['documents', 'tmp', 'versions/4/app']) mkdirSync(path.join(dir, sub), { recursive: true });
  methods = new NativeMethods();
  registerDeviceSweep(methods, { dataDir: dir, documents: path.join(dir, 'documents'), temporary: path.join(dir, 'tmp') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('removes interrupted preference, key-store and unpack leftovers, keeps the installed version, and names what remains', async () => {
  // One leftover for each place: beside the preferences, beside the key store, and two inside
  // `versions`, next to the installed version that must survive.
  const leftovers = ['prefs.json.123.ab12.tmp', 'secure.json.9.ff.tmp', 'versions/.stage-abc', 'versions/current.json.1.tmp'];
  for (const f of leftovers) writeFileSync(path.join(dir, f), 'x');
  writeFileSync(path.join(dir, 'prefs.json'), '{"app_language":"EN"}');
  writeFileSync(path.join(dir, 'secure.json'), '{}');
  // Nothing is named yet: `prefs.json` is kept without being reported, and a key store of `{}` has
  // no entries.
  expect(await methods.invoke(DEVICE_CHANNEL, 'sweep')).toEqual([]);
  for (const f of leftovers) expect(existsSync(path.join(dir, f))).toBe(false);
  expect(existsSync(path.join(dir, 'versions', '4', 'app'))).toBe(true);
  expect(existsSync(path.join(dir, 'prefs.json'))).toBe(true);

  // The second half reuses the swept tree, so only what is added here can appear in the result.
  writeFileSync(path.join(dir, 'documents', 'corvane_vault.vesk'), 'x');
  writeFileSync(path.join(dir, 'tmp', 'export.pdf'), 'x');
  writeFileSync(path.join(dir, 'secure.json'), '{"corvane_auth_seed_v1":"s"}');
  // The order matters to `toEqual`: documents, temporary files, then key-store entries, given by
  // key and without their value.
  expect(await methods.invoke(DEVICE_CHANNEL, 'sweep')).toEqual(['documents/corvane_vault.vesk', 'tmp/export.pdf', 'secure:corvane_auth_seed_v1']);
});
