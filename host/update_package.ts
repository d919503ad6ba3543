// The update package: a tar of a build of the app (the built page under app/, the host's code) with an inner
// manifest, manifest.json, that lists every file with its size and SHA-256, the version and the build, and an
// Ed25519 signature over the manifest's bytes, manifest.sig (64 raw bytes). Reading a package checks all of it
// before anything is written anywhere.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { ed25519 } from '@noble/curves/ed25519.js';
import tar from 'tar-stream';
import { isJsonIntegerMember } from '../src/app/json_members.ts';

export const INNER_MANIFEST = 'manifest.json';
export const SIGNATURE = 'manifest.sig';

export interface PackageLimits {
  /** The package file itself. */
  maxPackageBytes: number;
  /** Files in the package (the manifest and the signature included). */
  maxFiles: number;
  /** One file, unpacked. */
  maxFileBytes: number;
  /** All files together, unpacked. */
  maxTotalBytes: number;
}

export const DEFAULT_LIMITS: PackageLimits = {
  maxPackageBytes: 256 * 1024 * 1024,
  maxFiles: 20_000,
  maxFileBytes: 64 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

export interface InnerManifest {
  version: string;
  build: number;
  files: { path: string; size: number; sha256: string }[];
}

/** A package that may not be installed; the text says why. */
export class UpdateRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

const sha256Hex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A path inside the new version folder: relative, plain segments (inner blanks allowed), no "." or "..", no
 *  backslash, NUL or other control character. */
const SEGMENT = /^[A-Za-z0-9_@+-](?:[A-Za-z0-9._@+ -]*[A-Za-z0-9._@+-])?$/;
export function isSafePath(name: string): boolean {
  if (name.length === 0 || name.length > 512) return false;
  return name.split('/').every((seg) => SEGMENT.test(seg) && seg !== '.' && seg !== '..');
}

/** The files of a tar, checked entry by entry: regular files only, safe unique paths, within the limits. */
export async function readTar(bytes: Uint8Array, limits: PackageLimits = DEFAULT_LIMITS): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  let total = 0;
  const extract = tar.extract();
  const reading = (async () => {
    for await (const entry of extract) {
      const { name, type, size } = entry.header;
      if (type !== 'file') throw new UpdateRefused(`package entry ${JSON.stringify(name)} is not a plain file (${String(type)})`);
      if (!isSafePath(name)) throw new UpdateRefused(`package path ${JSON.stringify(name)} is not allowed`);
      if (files.has(name)) throw new UpdateRefused(`package path ${name} appears twice`);
      if (files.size + 1 > limits.maxFiles) throw new UpdateRefused(`package holds more than ${limits.maxFiles} files`);
      const announced = size ?? 0;
      if (announced > limits.maxFileBytes) throw new UpdateRefused(`package file ${name} is larger than ${limits.maxFileBytes} bytes`);
      if (total + announced > limits.maxTotalBytes) throw new UpdateRefused(`package is larger than ${limits.maxTotalBytes} bytes unpacked`);
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      const data = new Uint8Array(Buffer.concat(chunks));
      total += data.length;
      files.set(name, data);
    }
  })();
  Readable.from([Buffer.from(bytes)]).pipe(extract);
  try {
    await reading;
  } catch (e) {
    extract.destroy();
    if (e instanceof UpdateRefused) throw e;
    throw new UpdateRefused(`package is not a readable archive: ${(e as Error).message}`);
  }
  // A file and a folder of one name cannot both be unpacked.
  for (const name of files.keys()) {
    for (let i = name.indexOf('/'); i !== -1; i = name.indexOf('/', i + 1)) {
      if (files.has(name.slice(0, i))) throw new UpdateRefused(`package path ${name.slice(0, i)} is both a file and a folder`);
    }
  }
  return files;
}

/** The inner manifest from its bytes, or a refusal when it is not one. */
export function parseInnerManifest(bytes: Uint8Array): InnerManifest {
  let value: unknown;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    throw new UpdateRefused('the inner manifest is not JSON');
  }
  const m = value as Partial<InnerManifest> | null;
  if (m === null || typeof m !== 'object' || typeof m.version !== 'string' || !Array.isArray(m.files)) {
    throw new UpdateRefused('the inner manifest lacks its version or files');
  }
  if (typeof m.build !== 'number' || !Number.isSafeInteger(m.build) || !isJsonIntegerMember(text, 'build')) {
    throw new UpdateRefused('the inner manifest has no whole build number');
  }
  for (const f of m.files) {
    if (f === null || typeof f !== 'object' || typeof f.path !== 'string' || !Number.isSafeInteger(f.size) || typeof f.sha256 !== 'string') {
      throw new UpdateRefused('the inner manifest lists a file without path, size or SHA-256');
    }
  }
  return m as InnerManifest;
}

export interface PackageCheck {
  /** The SHA-256 of the package file the user was offered (64 hex digits). */
  sha256: string;
  /** The build the user was offered. */
  build: number;
  /** The build installed now: the package's must be above it. */
  installedBuild: number;
  /** Ed25519 public keys whose signature is accepted. */
  publicKeys: readonly Uint8Array[];
  limits?: PackageLimits;
}

/**
 * Checks a package completely: its digest, its archive, its signature, its manifest against its files, and its
 * build. Gives the manifest and the files to unpack (manifest and signature excluded).
 */
export async function verifyPackage(bytes: Uint8Array, check: PackageCheck): Promise<{ manifest: InnerManifest; files: Map<string, Uint8Array> }> {
  const limits = check.limits ?? DEFAULT_LIMITS;
  if (bytes.length > limits.maxPackageBytes) throw new UpdateRefused(`package is larger than ${limits.maxPackageBytes} bytes`);
  if (sha256Hex(bytes) !== check.sha256.toLowerCase()) throw new UpdateRefused('SHA-256');
  const files = await readTar(bytes, limits);
  const manifestBytes = files.get(INNER_MANIFEST);
  const signature = files.get(SIGNATURE);
  if (manifestBytes === undefined || signature === undefined) throw new UpdateRefused('package has no signed manifest');
  const signed = signature.length === 64 && check.publicKeys.some((key) => {
    try {
      return ed25519.verify(signature, manifestBytes, key, { zip215: false });
    } catch {
      return false;
    }
  });
  if (!signed) throw new UpdateRefused('package signature is not valid');
  const manifest = parseInnerManifest(manifestBytes);
  files.delete(INNER_MANIFEST);
  files.delete(SIGNATURE);
  const listed = new Set<string>();
  for (const f of manifest.files) {
    if (listed.has(f.path)) throw new UpdateRefused(`manifest lists ${f.path} twice`);
    listed.add(f.path);
    const data = files.get(f.path);
    if (data === undefined) throw new UpdateRefused(`package lacks ${f.path}`);
    if (data.length !== f.size || sha256Hex(data) !== f.sha256.toLowerCase()) throw new UpdateRefused(`package file ${f.path} does not match its manifest`);
  }
  for (const name of files.keys()) if (!listed.has(name)) throw new UpdateRefused(`package file ${name} is not in its manifest`);
  if (!files.has('app/index.html')) throw new UpdateRefused('package holds no app');
  if (manifest.build !== check.build) throw new UpdateRefused(`package is build ${manifest.build}, not the offered ${check.build}`);
  if (manifest.build <= check.installedBuild) throw new UpdateRefused(`package build ${manifest.build} is not above the installed ${check.installedBuild}`);
  return { manifest, files };
}

/** Makes a signed package of these files (paths as in the package, app/ for the built page). */
export async function makePackage(
  files: ReadonlyMap<string, Uint8Array>,
  version: string,
  build: number,
  privateKey: Uint8Array,
): Promise<Uint8Array> {
  const manifest: InnerManifest = {
    version,
    build,
    files: [...files].map(([path, data]) => ({ path, size: data.length, sha256: sha256Hex(data) })),
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  return tarOf([
    [INNER_MANIFEST, manifestBytes],
    [SIGNATURE, Buffer.from(ed25519.sign(manifestBytes, privateKey))],
    ...[...files].map(([path, data]) => [path, Buffer.from(data)] as [string, Buffer]),
  ]);
}

/** A tar of these entries, in order (plain files unless a header says otherwise). */
export async function tarOf(entries: readonly [string | tar.Headers, Buffer][]): Promise<Uint8Array> {
  const pack = tar.pack();
  const out: Buffer[] = [];
  const collected = (async () => {
    for await (const chunk of pack) out.push(chunk);
  })();
  for (const [header, data] of entries) {
    const h = typeof header === 'string' ? { name: header } : header;
    await new Promise<void>((resolve, reject) => pack.entry({ ...h, size: h.type === undefined || h.type === 'file' ? data.length : 0 }, h.type === undefined || h.type === 'file' ? data : undefined, (e) => (e ? reject(e) : resolve())));
  }
  pack.finalize();
  await collected;
  return new Uint8Array(Buffer.concat(out));
}
