import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathConfinement } from './confine.ts';

let base: string;
let docs: string;
let paths: PathConfinement;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'confine-')));
  docs = path.join(base, 'device', 'documents');
  paths = await PathConfinement.create([docs, path.join(base, 'device', 'tmp')]);
  mkdirSync(path.join(docs, 'real_sub'));
  mkdirSync(path.join(base, 'device', 'documents_other'));
  writeFileSync(path.join(base, 'secret.txt'), 'x');
  symlinkSync(path.join(docs, 'real_sub'), path.join(docs, 'link_in'));
  symlinkSync(path.join(base, 'secret.txt'), path.join(docs, 'file_link_out'));
  symlinkSync(base, path.join(docs, 'real_sub', 'deep_link_out'));
  symlinkSync(path.join(base, 'not_yet'), path.join(docs, 'dangling_out'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('PathConfinement', () => {
  it.each([
    ['a folder itself', () => docs, ''],
    ['a missing file deep below a folder', () => path.join(docs, 'a', 'b', 'c.bin'), 'a/b/c.bin'],
    ['a link that stays inside', () => path.join(docs, 'link_in', 'x.bin'), 'real_sub/x.bin'],
    ['doubled separators and dots', () => `${docs}/real_sub//./y.bin`, 'real_sub/y.bin'],
  ])('accepts %s, on its real path', async (_, p, expected) => {
    expect(await paths.resolve(p())).toBe(path.join(docs, expected));
  });

  it.each([
    ['a sibling folder that shares the prefix', () => path.join(base, 'device', 'documents_other', 'x')],
    ['the device folder above the documents', () => path.join(base, 'device', 'prefs.json')],
    ['a `..` that would come back inside', () => `${docs}/real_sub/../x.bin`],
    ['a file link that leads out', () => path.join(docs, 'file_link_out')],
    ['a dangling link that leads out (a create would follow it)', () => path.join(docs, 'dangling_out')],
    ['a link out deeper down', () => path.join(docs, 'real_sub', 'deep_link_out', 'secret.txt')],
    ['a relative path', () => 'documents/x'],
    ['an empty path', () => ''],
    ['a NUL byte', () => `${docs}/x\0y`],
    ['a number', () => 42 as unknown as string],
  ])('refuses %s', async (_, p) => {
    await expect(paths.resolve(p())).rejects.toMatchObject({ name: 'PathOutsideDeviceError', code: 'EPERM' });
  });
});
