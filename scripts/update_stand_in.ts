// The local stand-in of the web site's update: a development signing key kept in the device folder, and a
// package of this checkout's build with the next build number, served with its manifest by the local relay.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { buildApp, repoRoot } from '../host/app_build.ts';
import { readBuildInfo } from '../host/update_install.ts';
import { makePackage } from '../host/update_package.ts';
import type { UpdateSite } from '../localrelay/update_site.ts';

/** The development key of a device folder, made at its first use (readable by its owner only). */
export function developmentKey(dataDir: string): { secret: Uint8Array; publicKey: Uint8Array } {
  const file = path.join(dataDir, 'update-dev-key.hex');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, Buffer.from(ed25519.utils.randomSecretKey()).toString('hex'), { mode: 0o600 });
  }
  const secret = Uint8Array.from(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
  return { secret, publicKey: ed25519.getPublicKey(secret) };
}

/** Every file under `dir`, by its path below `prefix` (forward slashes). */
export function filesUnder(dir: string, prefix: string, out = new Map<string, Uint8Array>()): Map<string, Uint8Array> {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) filesUnder(full, `${prefix}/${name}`, out);
    else out.set(`${prefix}/${name}`, new Uint8Array(readFileSync(full)));
  }
  return out;
}

/**
 * Builds this checkout with the build number after the one in `currentAppDir` into `outDir`, packs it with the
 * host's code and signs it, and puts it and its manifest on the site. Gives the offered build.
 */
export async function offerNextBuild(
  site: UpdateSite,
  currentAppDir: string,
  outDir: string,
  env: Record<string, string | undefined>,
  secret: Uint8Array,
): Promise<{ version: string; build: number }> {
  const current = await readBuildInfo(currentAppDir);
  const build = (current?.build ?? 3) + 1;
  const version = `${current?.version ?? '1.1.1'}-dev.${build}`;
  await buildApp(outDir, { ...env, CORVANE_APP_BUILD: String(build), CORVANE_APP_VERSION: version });
  const files = filesUnder(outDir, 'app');
  for (const dir of ['host', 'src']) filesUnder(path.join(repoRoot, dir), dir, files);
  files.set('package.json', new Uint8Array(readFileSync(path.join(repoRoot, 'package.json'))));
  const bytes = await makePackage(files, version, build, secret);
  site.package = bytes;
  site.manifest = JSON.stringify({ version, build, sha256: createHash('sha256').update(bytes).digest('hex') });
  return { version, build };
}
