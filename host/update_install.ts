// The native side of `corvane/update`: `cacheDir` names the folder the page downloads into, `install` checks the
// downloaded package again from the one file it opens (digest, archive, signature, manifest, build), unpacks it
// into a new version folder, makes that the current version and serves its page. Nothing is applied unless every
// check passes, and the download is deleted either way. Host code in a package runs from the next host start.
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeMethods } from '../src/platform/native_methods.ts';
import { DEFAULT_LIMITS, UpdateRefused, verifyPackage, type PackageLimits } from './update_package.ts';
import { RELEASE_UPDATE_PUBLIC_KEY } from './update_key.ts';

export const UPDATE_CHANNEL = 'corvane/update';
export const PACKAGE_FILE = 'Corvane-update.apk';
export const VERSIONS_DIR = 'versions';
const CURRENT_FILE = 'current.json';
/** What a build writes beside its page: its version, build and kind. */
export const BUILD_INFO_FILE = 'corvane-build.json';

export interface AppBuildInfo {
  version: string;
  build: number;
  buildKind: string;
}

/** The build information of a built page, or null when the folder has none. */
export async function readBuildInfo(appDir: string): Promise<AppBuildInfo | null> {
  try {
    const v = JSON.parse(await fsp.readFile(path.join(appDir, BUILD_INFO_FILE), 'utf8')) as Partial<AppBuildInfo>;
    if (typeof v.version !== 'string' || !Number.isSafeInteger(v.build) || typeof v.buildKind !== 'string') return null;
    return v as AppBuildInfo;
  } catch {
    return null;
  }
}

/** The page the host serves: the installed update named by versions/current.json, else the one it was given. */
export async function currentApp(dataDir: string, baseAppDir: string): Promise<string> {
  try {
    const current = JSON.parse(await fsp.readFile(path.join(dataDir, VERSIONS_DIR, CURRENT_FILE), 'utf8')) as { dir?: unknown };
    if (typeof current.dir === 'string' && /^[0-9]+$/.test(current.dir)) {
      const appDir = path.join(dataDir, VERSIONS_DIR, current.dir, 'app');
      if ((await readBuildInfo(appDir)) !== null) return appDir;
    }
  } catch {
    // no update installed
  }
  return baseAppDir;
}

/**
 * The host code of the installed update (its host/server.ts), loaded for a host start; null when no update is
 * installed or its code cannot be loaded here (its packages not found from the device folder), in which case
 * the caller starts the host it has.
 */
export async function installedHostModule<M>(dataDir: string, log: (line: string) => void): Promise<M | null> {
  let dir: unknown;
  try {
    dir = (JSON.parse(await fsp.readFile(path.join(dataDir, VERSIONS_DIR, CURRENT_FILE), 'utf8')) as { dir?: unknown }).dir;
  } catch {
    return null;
  }
  if (typeof dir !== 'string' || !/^[0-9]+$/.test(dir)) return null;
  const entry = path.join(dataDir, VERSIONS_DIR, dir, 'host', 'server.ts');
  try {
    await fsp.access(entry);
    return (await import(pathToFileURL(entry).href)) as M;
  } catch (e) {
    log(`the installed update's host could not be loaded (${(e as Error).message}); starting this one`);
    return null;
  }
}

export interface UpdateHost {
  dataDir: string;
  /** The page's temporary folder: the download lands there. */
  temporary: string;
  /** The page served now. */
  appDir(): string;
  /** Serves another page from now on. */
  switchTo(appDir: string): void;
  /** Keys accepted beside the release key, for a development or test build only. */
  developmentKeys?: readonly Uint8Array[];
  limits?: PackageLimits;
  log(line: string): void;
}

const hexBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

/** Writes a file through a temporary name, so that it is either the old or the new one. */
async function replaceFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const h = await fsp.open(tmp, 'wx', 0o600);
  try {
    await h.writeFile(text);
    await h.sync();
  } finally {
    await h.close();
  }
  await fsp.rename(tmp, file);
}

export function registerUpdateMethods(methods: NativeMethods, host: UpdateHost): void {
  let installing = false;
  methods.register(UPDATE_CHANNEL, 'cacheDir', () => host.temporary);
  methods.register(UPDATE_CHANNEL, 'install', async (args) => {
    const a = (args ?? {}) as { path?: unknown; sha256?: unknown; build?: unknown };
    if (typeof a.path !== 'string' || typeof a.sha256 !== 'string' || typeof a.build !== 'number' || !Number.isSafeInteger(a.build)) {
      throw new UpdateRefused('install needs the path, SHA-256 and build of the offered package');
    }
    const download = path.join(host.temporary, PACKAGE_FILE);
    if (path.resolve(a.path) !== download) throw new UpdateRefused('not the downloaded package');
    if (installing) throw new UpdateRefused('an install is already running');
    installing = true;
    const limits = host.limits ?? DEFAULT_LIMITS;
    const versions = path.join(host.dataDir, VERSIONS_DIR);
    const stage = path.join(versions, `.stage-${randomBytes(6).toString('hex')}`);
    try {
      // The one file read for every check: opened once, never through a link.
      const handle = await fsp.open(download, constants.O_RDONLY | constants.O_NOFOLLOW);
      let bytes: Uint8Array;
      try {
        const st = await handle.stat();
        if (!st.isFile()) throw new UpdateRefused('the download is not a plain file');
        if (st.size > limits.maxPackageBytes) throw new UpdateRefused(`package is larger than ${limits.maxPackageBytes} bytes`);
        bytes = new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
      const installed = await readBuildInfo(host.appDir());
      const keys: Uint8Array[] = [hexBytes(RELEASE_UPDATE_PUBLIC_KEY)];
      // A release build takes its built-in key only.
      if (installed !== null && installed.buildKind !== 'release') keys.push(...(host.developmentKeys ?? []));
      const { manifest, files } = await verifyPackage(bytes, {
        sha256: a.sha256,
        build: a.build,
        installedBuild: installed?.build ?? 0,
        publicKeys: keys,
        limits,
      });
      await fsp.mkdir(stage, { recursive: true, mode: 0o700 });
      for (const [name, data] of files) {
        const target = path.join(stage, ...name.split('/'));
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.writeFile(target, data, { flag: 'wx', mode: 0o600 });
      }
      const appDir = path.join(stage, 'app');
      if ((await readBuildInfo(appDir))?.build !== manifest.build) throw new UpdateRefused('the package page is not of its build');
      const dir = String(manifest.build);
      const final = path.join(versions, dir);
      await fsp.rm(final, { recursive: true, force: true });
      await fsp.rename(stage, final);
      await replaceFile(path.join(versions, CURRENT_FILE), JSON.stringify({ build: manifest.build, version: manifest.version, dir }));
      host.switchTo(path.join(final, 'app'));
      host.log(`installed update ${manifest.version} (build ${manifest.build})`);
      return true;
    } catch (e) {
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => {});
      host.log(`update refused: ${(e as Error).message}`);
      throw e;
    } finally {
      installing = false;
      await fsp.rm(download, { force: true }).catch(() => {});
    }
  });
}
