/*
 * Gives the page the device's files by turning file operations into calls over the bridge. Opening
 * a path yields a numeric handle from the host, and BridgeFile sends that handle first with each
 * later operation. The file position lives on the host, so reads and writes carry none and depend
 * on the order of calls. Joining paths and naming the directories are answered in the page without
 * a call. A failed bridge call rejects the operation that made it.
 */
import type { Directories, FileMode, FileSystem, RandomAccessFile } from '../types.ts';
import type { Bridge } from './bridge.ts';
import { MAX_CHUNK } from '../bridge_protocol.ts';

class BridgeFile implements RandomAccessFile {
  constructor(
    private readonly bridge: Bridge,
    private readonly handle: number,
  ) {}

  private call(op: string, ...args: unknown[]): Promise<unknown> {
    return this.bridge.call(op, [this.handle, ...args]);
  }

  /**
   * The offset is a place in the buffer, not in the file; reading starts at the handle's current
   * position. The result can be less than length at the end of the file, and a length of 0 returns
   * 0 without a call.
   */
  async readInto(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    if (offset < 0 || length < 0 || offset + length > buffer.length) {
      throw new RangeError(`Read of ${length} bytes at ${offset} does not fit a buffer of ${buffer.length} bytes.`);
    }
    let total = 0;
    while (total < length) {
      const want = Math.min(length - total, MAX_CHUNK);
      const got = (await this.call('f.read', want)) as Uint8Array;
      buffer.set(got, offset + total);
      total += got.length;
      // A chunk shorter than asked for is taken as the end of the file, which saves a further call
      // that would bring nothing.
      if (got.length < want) break;
    }
    return total;
  }

  async write(data: Uint8Array): Promise<void> {
    // Chunks go out at once; the host runs them on this handle in order.
    const parts: Promise<unknown>[] = [];
    // The second condition lets empty data through once, so an empty write still reaches the host
    // and can fail there. Data of two and a half chunks makes three calls.
    for (let at = 0; at < data.length || parts.length === 0; at += MAX_CHUNK) {
      parts.push(this.bridge.call('f.write', [this.handle], data.subarray(at, at + MAX_CHUNK)));
    }
    // The first failed chunk rejects the write, but by then the others have been sent too, so part
    // of the data may be in the file.
    await Promise.all(parts);
  }

  async setPosition(position: number): Promise<void> {
    // Also turns away NaN, fractions and integers too large to be exact, before anything is sent.
    if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`Invalid file position ${position}.`);
    await this.call('f.setPosition', position);
  }

  async position(): Promise<number> {
    return (await this.call('f.position')) as number;
  }

  async length(): Promise<number> {
    return (await this.call('f.length')) as number;
  }

  async truncate(length: number): Promise<void> {
    await this.call('f.truncate', length);
  }

  async flush(): Promise<void> {
    await this.call('f.flush');
  }

  async lock(): Promise<void> {
    await this.call('f.lock');
  }

  async unlock(): Promise<void> {
    await this.call('f.unlock');
  }

  async close(): Promise<void> {
    await this.call('f.close');
  }
}

/** Joins POSIX path segments and folds `.`, `..` and repeated separators (the host runs on a POSIX system). */
export function posixJoin(...parts: string[]): string {
  // Empty parts are dropped, and a later part with a leading slash does not restart the path: 'a'
  // and '/b' give 'a/b'.
  const joined = parts.filter((p) => p.length > 0).join('/');
  if (joined.length === 0) return '.';
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    // A '..' removes the segment before it. With none left, a relative path keeps it and an
    // absolute one drops it: 'a/../../b' becomes '../b', while '/a/../../b' becomes '/b'.
    if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else if (seg !== '..' || !absolute) out.push(seg);
  }
  const body = out.join('/');
  // A path that folds away entirely still names a directory: '/a/..' gives '/', and 'a/..' gives
  // '.'.
  return absolute ? '/' + body : body.length > 0 ? body : '.';
}

/** The device's files, reached over the bridge. Paths are the host's; it keeps them inside the device folder. */
export function webFileSystem(bridge: Bridge): FileSystem {
  return {
    async open(path: string, mode: FileMode) {
      const handle = (await bridge.call('fs.open', [path, mode])) as number;
      return new BridgeFile(bridge, handle);
    },
    async readFile(path) {
      return (await bridge.call('fs.readFile', [path])) as Uint8Array;
    },
    async exists(path) {
      return (await bridge.call('fs.exists', [path])) as boolean;
    },
    async create(path) {
      await bridge.call('fs.create', [path]);
    },
    async createDir(path) {
      await bridge.call('fs.createDir', [path]);
    },
    async rename(from, to) {
      await bridge.call('fs.rename', [from, to]);
    },
    async list(path) {
      return (await bridge.call('fs.list', [path])) as string[];
    },
    async deleteTree(path) {
      await bridge.call('fs.deleteTree', [path]);
    },
    async delete(path) {
      await bridge.call('fs.delete', [path]);
    },
    join: posixJoin,
  };
}

export function webDirectories(bridge: Bridge): Directories {
  return {
    // Both paths came with the host's welcome when the bridge connected, so they stay fixed for
    // its lifetime.
    documents: async () => bridge.documents,
    temporary: async () => bridge.temporary,
  };
}
