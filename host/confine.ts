import { existsSync, promises as fsp, constants as fsc } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { nodeFileSystem } from '../src/platform/node/fs.ts';
import type { FileMode, RandomAccessFile } from '../src/platform/types.ts';

/** A page asked for a path outside the device's folders. */
export class PathOutsideDeviceError extends Error {
  readonly code = 'EPERM';
  constructor(readonly requested: string) {
    super(`The path ${JSON.stringify(requested)} is outside the device folder.`);
    this.name = 'PathOutsideDeviceError';
  }
}

/** A page asked for a path longer or deeper than a device's files ever are. */
export class PathTooLongError extends Error {
  readonly code = 'ENAMETOOLONG';
  constructor(readonly requested: string) {
    super('The path is too long or too deep.');
    this.name = 'PathTooLongError';
  }
}

/** The longest path (UTF-8 bytes) and the most folder levels below a device folder a page may use. */
export const MAX_PATH_BYTES = 4096;
export const MAX_PATH_LEVELS = 64;

const within = (root: string, p: string) => p === root || p.startsWith(root + path.sep);

/**
 * Keeps a page's file paths inside the given folders (their real paths, resolved once at start).
 *
 * A path is accepted only when it is absolute, has no `..` segment, lies lexically inside one of the folders,
 * and the real path of its nearest existing ancestor (the path itself when it exists) still does: a symbolic
 * link that leads out, also a dangling one that a create would follow, is refused. The result is the path
 * rebuilt on that real ancestor, so later calls do not walk the link again.
 */
export class PathConfinement {
  private constructor(private readonly roots: string[]) {}

  /** `roots` are created when missing. */
  static async create(roots: string[]): Promise<PathConfinement> {
    const real: string[] = [];
    for (const r of roots) {
      await fsp.mkdir(r, { recursive: true, mode: 0o700 });
      real.push(await fsp.realpath(r));
    }
    return new PathConfinement(real);
  }

  get folders(): readonly string[] {
    return this.roots;
  }

  async resolve(requested: unknown): Promise<string> {
    if (typeof requested !== 'string' || requested.length === 0 || requested.includes('\0')) {
      throw new PathOutsideDeviceError(String(requested));
    }
    if (!path.isAbsolute(requested) || requested.split(/[\\/]/).includes('..')) {
      throw new PathOutsideDeviceError(requested);
    }
    if (Buffer.byteLength(requested, 'utf8') > MAX_PATH_BYTES) throw new PathTooLongError(requested);
    const lexical = path.resolve(requested);
    const root = this.roots.find((r) => within(r, lexical));
    if (root === undefined) throw new PathOutsideDeviceError(requested);
    // Checked before any walk: each level would cost a look-up, and a page could build a tree thousands deep.
    if (path.relative(root, lexical).split(path.sep).length > MAX_PATH_LEVELS) throw new PathTooLongError(requested);

    let existing = lexical;
    let real: string;
    for (;;) {
      try {
        real = await fsp.realpath(existing);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        // realpath fails on a dangling link too; a create through it would land wherever it points.
        if (await isLink(existing)) throw new PathOutsideDeviceError(requested);
        const parent = path.dirname(existing);
        if (parent === existing) throw new PathOutsideDeviceError(requested);
        existing = parent;
      }
    }
    if (!this.roots.some((r) => within(r, real))) throw new PathOutsideDeviceError(requested);
    return path.join(real, path.relative(existing, lexical));
  }
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

// Linux names an open folder /proc/self/fd/N; a path below it is looked up from that very folder, whatever
// has been renamed or linked in the meantime. That gives each step of a walk the effect of an openat().
const fdFolders = '/proc/self/fd';
const hasFdFolders = existsSync(fdFolders);
const folderFlags = fsc.O_RDONLY | fsc.O_DIRECTORY | fsc.O_NOFOLLOW;

/** A walk that met a symbolic link (or a file where a folder was): the path was changed under us. */
const linked = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'ENOTDIR';
};

/**
 * The device's files as a page may reach them: every call first checks the page's path by name
 * (`PathConfinement.resolve`, which gives its real path), then does what it does without following a symbolic
 * link at any step of that real path. The folders on the way are opened one by one from the confining folder,
 * each refusing to be a link, and the last name is used relative to the last folder opened (and, where it is
 * opened, also refusing to be a link). So a folder swapped for a link between the check and the call makes the
 * call fail instead of reaching outside.
 *
 * Where the system has no /proc/self/fd, the last segment is still not followed, but the folders on the way are
 * taken by name.
 */
export class ConfinedFiles {
  private readonly fs = nodeFileSystem({ noFollow: true });

  constructor(private readonly paths: Pick<PathConfinement, 'resolve' | 'folders'>) {}

  /** Runs `f` with a name for the page's path that reaches it without following links. `folder` is the
   *  containing folder (as /proc/self/fd/N) and `name` the last segment; `parts` is empty for a root itself. */
  private async within<T>(
    requested: unknown,
    makeFolders: boolean,
    f: (at: { file: string; folder: string; name: string }) => Promise<T>,
    entryItself = false,
  ): Promise<T> {
    const real = entryItself ? await this.resolveEntry(requested) : await this.paths.resolve(requested);
    const root = this.paths.folders.find((r) => within(r, real))!;
    const parts = path.relative(root, real).split(path.sep).filter((p) => p.length > 0);
    if (parts.length === 0) throw new PathOutsideDeviceError(String(requested));
    const name = parts.pop()!;
    if (!hasFdFolders) return f({ file: real, folder: path.dirname(real), name });
    let dir = await fsp.open(root, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      for (const part of parts) {
        const below = `${fdFolders}/${dir.fd}/${part}`;
        let next: FileHandle;
        try {
          next = await fsp.open(below, folderFlags);
        } catch (e) {
          if (linked(e)) throw new PathOutsideDeviceError(String(requested));
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !makeFolders) throw e;
          await fsp.mkdir(below, { mode: 0o700 }).catch((m: NodeJS.ErrnoException) => {
            if (m.code !== 'EEXIST') throw m;
          });
          try {
            next = await fsp.open(below, folderFlags);
          } catch (again) {
            if (linked(again)) throw new PathOutsideDeviceError(String(requested));
            throw again;
          }
        }
        await dir.close();
        dir = next;
      }
      const folder = `${fdFolders}/${dir.fd}`;
      return await f({ file: `${folder}/${name}`, folder, name }).catch((e: unknown) => {
        throw linked(e) ? new PathOutsideDeviceError(String(requested)) : e;
      });
    } finally {
      await dir.close();
    }
  }

  /** The real path of the entry's folder with the entry's own name: a link as the last segment is not resolved. */
  private async resolveEntry(requested: unknown): Promise<string> {
    if (typeof requested !== 'string') return this.paths.resolve(requested);
    const name = path.basename(requested);
    if (name === '' || name === '.' || name === '..') throw new PathOutsideDeviceError(requested);
    return path.join(await this.paths.resolve(path.dirname(requested)), name);
  }

  /** The path is one of the confining folders themselves. */
  private async isRoot(requested: unknown): Promise<boolean> {
    const real = await this.paths.resolve(requested);
    return this.paths.folders.includes(real);
  }

  open(requested: unknown, mode: FileMode): Promise<RandomAccessFile> {
    return this.within(requested, false, ({ file }) => this.fs.open(file, mode));
  }

  readFile(requested: unknown): Promise<Uint8Array> {
    return this.within(requested, false, ({ file }) => this.fs.readFile(file));
  }

  async exists(requested: unknown): Promise<boolean> {
    if (await this.isRoot(requested)) return true;
    return this.within(requested, false, async ({ file }) => {
      try {
        const st = await fsp.lstat(file);
        if (st.isSymbolicLink()) throw new PathOutsideDeviceError(String(requested));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    }).catch((e: unknown) => {
      // A folder on the way that does not exist: the file does not either.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    });
  }

  create(requested: unknown): Promise<void> {
    return this.within(requested, true, ({ file }) => this.fs.create(file));
  }

  async createDir(requested: unknown): Promise<void> {
    if (await this.isRoot(requested)) return;
    await this.within(requested, true, async ({ file }) => {
      await fsp.mkdir(file, { mode: 0o700 }).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
        // What is already there must be a folder itself, not a link to one.
        if (!(await fsp.lstat(file)).isDirectory()) throw new PathOutsideDeviceError(String(requested));
      });
    });
  }

  rename(from: unknown, to: unknown): Promise<void> {
    // rename() acts on the entries themselves, never on what a link names.
    return this.within(from, false, (a) => this.within(to, true, (b) => fsp.rename(a.file, b.file)));
  }

  /** The names in a folder (a root, or a folder below one that is not a link). */
  async list(requested: unknown): Promise<string[]> {
    if (await this.isRoot(requested)) return fsp.readdir(await this.paths.resolve(requested));
    return this.within(requested, false, async ({ file }) => {
      const dir = await fsp.open(file, folderFlags);
      try {
        return await fsp.readdir(hasFdFolders ? `${fdFolders}/${dir.fd}` : file);
      } finally {
        await dir.close();
      }
    });
  }

  /** Deletes an entry and, when it is a folder, everything below it; a link is removed, never followed. */
  deleteTree(requested: unknown): Promise<void> {
    return this.within(requested, false, ({ folder, name }) => removeTree(folder, name), true).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    });
  }

  delete(requested: unknown): Promise<void> {
    return this.within(requested, false, ({ file }) => this.fs.delete(file)).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    });
  }
}

/**
 * Removes `name` inside the folder `parent` (a /proc/self/fd path where the system has one). Each folder is opened
 * without following links and its entries are removed relative to that open folder, so an entry swapped for a link
 * while the walk goes on is removed as a link, and nothing outside is reached.
 */
async function removeTree(parent: string, name: string): Promise<void> {
  const entry = `${parent}/${name}`;
  let dir: FileHandle;
  try {
    dir = await fsp.open(entry, folderFlags);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Not a folder (a file, or a link to anything): the entry itself goes.
    if (code === 'ENOTDIR' || code === 'ELOOP') return fsp.unlink(entry);
    throw e;
  }
  try {
    const here = hasFdFolders ? `${fdFolders}/${dir.fd}` : entry;
    for (const child of await fsp.readdir(here)) await removeTree(here, child);
  } finally {
    await dir.close();
  }
  await fsp.rmdir(entry);
}
