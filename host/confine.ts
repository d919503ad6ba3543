import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** A page asked for a path outside the device's folders. */
export class PathOutsideDeviceError extends Error {
  readonly code = 'EPERM';
  constructor(readonly requested: string) {
    super(`The path ${JSON.stringify(requested)} is outside the device folder.`);
    this.name = 'PathOutsideDeviceError';
  }
}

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
    const lexical = path.resolve(requested);
    if (!this.roots.some((r) => within(r, lexical))) throw new PathOutsideDeviceError(requested);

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
