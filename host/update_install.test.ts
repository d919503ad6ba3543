// The host's install of an update package: every refusal applies nothing (no version folder, the same page)
// and deletes the download; a sound package is unpacked, made current and served.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeMethods } from '../src/platform/native_methods.ts';
import { currentApp, installedHostModule, registerUpdateMethods, BUILD_INFO_FILE, PACKAGE_FILE, UPDATE_CHANNEL } from './update_install.ts';
import { INNER_MANIFEST, SIGNATURE, DEFAULT_LIMITS, tarOf, type InnerManifest } from './update_package.ts';

/**
 * Both keys are made afresh for each run. Only the public half of `devKey` is handed to the host,
 * so a signature by `otherKey` matches no accepted key.
 */
const devKey = ed25519.utils.randomSecretKey();
const otherKey = ed25519.utils.randomSecretKey();
const hex = (d: Uint8Array | Buffer) => createHash('sha256').update(d).digest('hex');
/**
 * Content for the build info file. `readBuildInfo` gives null unless version, build and kind are
 * all present with the right types, and the kind decides whether development keys count.
 */
const page = (build: number, kind = 'development') => Buffer.from(JSON.stringify({ version: `1.1.${build}`, build, buildKind: kind }));

/** The files of a sound package of `build`. */
function appFiles(build: number): [string, Buffer][] {
  // One asset name holds an inner blank on purpose: the path rule permits it there, while a
  // segment ending in a blank is refused.
  return [
    ['app/index.html', Buffer.from('<!doctype html><title>Corvane</title>')],
    [`app/${BUILD_INFO_FILE}`, page(build)],
    ['app/assets/main.js', Buffer.from('console.log(1)')],
    ['app/assets/fundo matrix-1a2b.png', Buffer.from('png')],
    ['host/server.ts', Buffer.from(`export const marker = 'host of build ${build}';`)],
  ];
}

/**
 * Each field breaks one part of an otherwise sound package, so that a test reaches the check it is
 * about. A header object in place of a path makes an entry that is not a plain file.
 */
interface Recipe {
  files?: [string | Record<string, unknown>, Buffer][];
  /** Changes the manifest after it was made from the files. */
  manifest?: (m: InnerManifest) => unknown;
  /**
   * Used as the manifest's exact text, in which case `manifest` is not called.
   */
  manifestText?: string;
  key?: Uint8Array;
}

async function packageOf(build: number, r: Recipe = {}): Promise<Uint8Array> {
  const files = r.files ?? appFiles(build);
  // Entries given as header objects go into the tar but not into the manifest. `readTar` refuses
  // them by type before the manifest is looked at.
  const listed = files.filter(([h]) => typeof h === 'string') as [string, Buffer][];
  const made: InnerManifest = { version: `1.1.${build}`, build, files: listed.map(([p, d]) => ({ path: p, size: d.length, sha256: hex(d) })) };
  // The text is signed after any change to it, so an altered manifest still carries a valid
  // signature and the refusal comes from a later check.
  const text = Buffer.from(r.manifestText ?? JSON.stringify(r.manifest ? r.manifest(made) : made));
  return tarOf([[INNER_MANIFEST, text], [SIGNATURE, Buffer.from(ed25519.sign(text, r.key ?? devKey))], ...(files as [string, Buffer][])]);
}

let base: string;
let methods: NativeMethods;
let served: string;
let baseApp: string;
let tmp: string;
let dataDir: string;

/**
 * Lays out a fresh host whose installed build is 3, so an offered build 4 counts as newer. The
 * `versions` folder is not created here; the install makes it.
 */
function setUp(kind = 'development') {
  base = mkdtempSync(path.join(os.tmpdir(), 'corvane-update-'));
  dataDir = path.join(base, 'device');
  tmp = path.join(dataDir, 'tmp');
  baseApp = path.join(base, 'app');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(baseApp);
  writeFileSync(path.join(baseApp, BUILD_INFO_FILE), page(3, kind));
  served = baseApp;
  methods = new NativeMethods();
  // The limits are small enough to exceed cheaply. A sound package takes 7 of the 11 files (5 plus
  // manifest and signature), so 8 more go over; three parts of 3000 bytes each pass the 4096 limit
  // but together exceed 8192.
  registerUpdateMethods(methods, {
    dataDir,
    temporary: tmp,
    appDir: () => served,
    // Stands in for the running host: the tests read `served` to see whether an install switched
    // the page, and the next install would take its installed build from there.
    switchTo: (d) => (served = d),
    developmentKeys: [ed25519.getPublicKey(devKey)],
    limits: { ...DEFAULT_LIMITS, maxFiles: 11, maxFileBytes: 4096, maxTotalBytes: 8192 },
    log: () => {},
  });
}

/**
 * Puts the bytes where the host expects the download and offers them with their true digest and
 * build 4, unless a test overrides either.
 */
async function install(bytes: Uint8Array, offered: { sha256?: string; build?: number } = {}) {
  const file = path.join(tmp, PACKAGE_FILE);
  writeFileSync(file, bytes);
  return methods.invoke(UPDATE_CHANNEL, 'install', { path: file, sha256: offered.sha256 ?? hex(bytes), build: offered.build ?? 4 });
}

// Wrapped in an arrow function because vitest passes a context to the hook, which `setUp` would
// otherwise take as `kind`.
beforeEach(() => setUp());
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('update install', () => {
  it('names the temporary folder as the cache and installs a sound package as the served page', async () => {
    expect(await methods.invoke(UPDATE_CHANNEL, 'cacheDir')).toBe(tmp);
    await install(await packageOf(4));
    expect(served).toBe(path.join(dataDir, 'versions', '4', 'app'));
    expect(readFileSync(path.join(served, 'assets', 'main.js'), 'utf8')).toBe('console.log(1)');
    expect(existsSync(path.join(dataDir, 'versions', '4', 'host', 'server.ts'))).toBe(true);
    expect(existsSync(path.join(tmp, PACKAGE_FILE))).toBe(false);
    // The next host start serves it too, and runs its host code.
    expect(await currentApp(dataDir, baseApp)).toBe(served);
    // Imported modules are cached by URL. The random base folder gives each test its own URL, so
    // the code loaded is the one just installed.
    const code = await installedHostModule<{ marker: string }>(dataDir, () => {});
    expect(code?.marker).toBe('host of build 4');
  });

  it('starts the host it has when the installed host code cannot be loaded', async () => {
    const logs: string[] = [];
    // With no `current.json` the result is null and nothing is logged; the log line expected below
    // comes from the second call.
    expect(await installedHostModule(dataDir, (l) => logs.push(l))).toBeNull();
    // The manifest is made from the replaced file, so the package installs. Installing does not
    // run host code, and the bad import shows only at loading.
    await install(await packageOf(4, { files: appFiles(4).map(([p, d]) => [p, p === 'host/server.ts' ? Buffer.from("import './missing.ts';") : d]) }));
    expect(await installedHostModule(dataDir, (l) => logs.push(l))).toBeNull();
    expect(logs.join('\n')).toMatch(/could not be loaded/);
  });

  const symlink = { name: 'app/link', type: 'symlink', linkname: '/etc/passwd' };
  const device = { name: 'app/dev', type: 'character-device', devmajor: 1, devminor: 3 };
  const folder = { name: 'app/sub', type: 'directory' };
  // Label, action and expected message; the message tells which check refused. The actions are
  // functions because this table is built before `beforeEach` has set `tmp` and `methods`. "4.0"
  // is spliced in as text, since `JSON.stringify` would write 4. The page of build 9 matches its
  // manifest and is refused only after unpacking into the stage folder.
  const refusals: [string, () => Promise<unknown>, RegExp][] = [
    ['a digest other than the offered one', async () => install(await packageOf(4), { sha256: '0'.repeat(64) }), /SHA-256/],
    ['a signature by another key', async () => install(await packageOf(4, { key: otherKey })), /signature/],
    ['an archive that is not one', async () => install(new Uint8Array(2048).fill(7)), /archive|signed manifest/],
    ['a path going up', async () => install(await packageOf(4, { files: [...appFiles(4), ['../evil', Buffer.from('x')]] })), /not allowed/],
    ['an absolute path', async () => install(await packageOf(4, { files: [...appFiles(4), ['/tmp/evil', Buffer.from('x')]] })), /not allowed/],
    ['a segment ending in a blank', async () => install(await packageOf(4, { files: [...appFiles(4), ['app/x ', Buffer.from('x')]] })), /not allowed/],
    ['a "." segment', async () => install(await packageOf(4, { files: [...appFiles(4), ['app/./x', Buffer.from('x')]] })), /not allowed/],
    ['a link entry', async () => install(await packageOf(4, { files: [...appFiles(4), [symlink, Buffer.alloc(0)]] })), /not a plain file/],
    ['a device entry', async () => install(await packageOf(4, { files: [...appFiles(4), [device, Buffer.alloc(0)]] })), /not a plain file/],
    ['a folder entry', async () => install(await packageOf(4, { files: [...appFiles(4), [folder, Buffer.alloc(0)]] })), /not a plain file/],
    ['a path twice', async () => install(await packageOf(4, { files: [...appFiles(4), ['host/server.ts', Buffer.from('again')]] })), /twice/],
    ['a file and a folder of one name', async () => install(await packageOf(4, { files: [...appFiles(4), ['host', Buffer.from('x')]] })), /both a file and a folder/],
    ['a file above the per-file limit', async () => install(await packageOf(4, { files: [...appFiles(4), ['app/big', Buffer.alloc(5000)]] })), /larger than 4096/],
    ['more unpacked bytes than the limit', async () => install(await packageOf(4, { files: [...appFiles(4), ...[1, 2, 3].map((i) => [`app/part${i}`, Buffer.alloc(3000)] as [string, Buffer])] })), /larger than 8192 bytes unpacked/],
    ['more files than the limit', async () => install(await packageOf(4, { files: [...appFiles(4), ...Array.from({ length: 8 }, (_, i) => [`app/f${i}`, Buffer.from('x')] as [string, Buffer])] })), /more than 11 files/],
    ['a file the manifest does not list', async () => install(await packageOf(4, { manifest: (m) => ({ ...m, files: m.files.slice(1) }) })), /not in its manifest/],
    ['a listed file that is missing', async () => install(await packageOf(4, { manifest: (m) => ({ ...m, files: [...m.files, { path: 'app/gone.js', size: 1, sha256: '0'.repeat(64) }] }) })), /lacks app\/gone.js/],
    ['a file whose size differs from the manifest', async () => install(await packageOf(4, { manifest: (m) => ({ ...m, files: m.files.map((f) => ({ ...f, size: f.size + 1 })) }) })), /does not match/],
    ['an inner build other than the offered one', async () => install(await packageOf(5), { build: 4 }), /build 5, not the offered 4/],
    ['a build not above the installed one', async () => install(await packageOf(3), { build: 3 }), /not above the installed 3/],
    ['a build written "4.0"', async () => install(await packageOf(4, { manifestText: JSON.stringify({ version: '1.1.4', files: [] }).replace('{', '{"build":4.0,') })), /whole build/],
    ['a page inside that is of another build', async () => install(await packageOf(4, { files: appFiles(4).map(([p, d]) => [p, p.endsWith(BUILD_INFO_FILE) ? page(9) : d]) })), /not of its build/],
  ];
  it.each(refusals)('refuses %s, applies nothing and deletes the download', async (_label, run, why) => {
    await expect(run()).rejects.toThrow(why);
    expect(served).toBe(baseApp);
    // The stage folder takes the build's name only after the last check, so even a refusal after
    // unpacking leaves no folder `4`.
    expect(existsSync(path.join(dataDir, 'versions', '4'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'versions', 'current.json'))).toBe(false);
    expect(existsSync(path.join(tmp, PACKAGE_FILE))).toBe(false);
  });

  it('refuses a package signed with the development key when the installed build is a release', async () => {
    // `setUp` assigns a new `base`, and `afterEach` removes only that one, so the folder made by
    // `beforeEach` has to go first.
    rmSync(base, { recursive: true, force: true });
    setUp('release');
    await expect(install(await packageOf(4))).rejects.toThrow(/signature/);
    expect(served).toBe(baseApp);
  });

  it('refuses a path other than the download in the temporary folder', async () => {
    // Same file name, digest and build as a valid offer, so only the folder can cause the refusal.
    const elsewhere = path.join(base, PACKAGE_FILE);
    const bytes = await packageOf(4);
    writeFileSync(elsewhere, bytes);
    await expect(methods.invoke(UPDATE_CHANNEL, 'install', { path: elsewhere, sha256: hex(bytes), build: 4 })).rejects.toThrow(/not the downloaded/);
    // The path is compared before the block whose cleanup deletes the download, so a file
    // elsewhere is left alone.
    expect(existsSync(elsewhere)).toBe(true);
  });
});
