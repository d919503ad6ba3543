import { promises as fsp, constants as fsc, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FileMode, FileSystem, RandomAccessFile } from '../types.ts';

// Whole-file locks are open-file-description locks (F_OFD_SETLK on Linux, flock elsewhere): a second handle
// conflicts even inside the same process, the lock goes with the handle's close, and the kernel drops it
// when the holding process dies, however it died.
interface NativeLocks {
  tryLock(fd: number, offset?: number, length?: number, opts?: { shared?: boolean }): boolean;
  unlock(fd: number, offset?: number, length?: number): void;
}
const nativeLocks = createRequire(import.meta.url)('fs-native-extensions') as NativeLocks;

/** The error of a lock that another holder has. */
export class FileLockedError extends Error {
  readonly code = 'EAGAIN';
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another holder.`);
    this.name = 'FileLockedError';
  }
}

// One read or write call of Node's file API takes at most a 32-bit signed length; larger requests go in steps.
const maxStep = 1 << 30;
/** Writes up to this size run synchronously (see `writeNow`). */
const syncWriteLimit = 64 * 1024;

class NodeRandomAccessFile implements RandomAccessFile {
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
    // Reads and writes are positional; the position lives here so that no handle ever depends on O_APPEND.
    private pos: number,
  ) {}

  private check(): void {
    if (this.closed) throw Object.assign(new Error(`The file ${this.file} is closed.`), { code: 'EBADF' });
  }

  async readInto(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    this.check();
    if (offset < 0 || length < 0 || offset + length > buffer.length) {
      throw new RangeError(`Read of ${length} bytes at ${offset} does not fit a buffer of ${buffer.length} bytes.`);
    }
    let total = 0;
    while (total < length) {
      const at = this.pos;
      const { bytesRead } = await this.handle.read(buffer, offset + total, Math.min(length - total, maxStep), at);
      if (bytesRead === 0) break;
      this.pos = at + bytesRead;
      total += bytesRead;
    }
    return total;
  }

  async write(data: Uint8Array): Promise<void> {
    this.check();
    if (data.length <= syncWriteLimit) {
      this.writeNow(data);
      return;
    }
    let done = 0;
    while (done < data.length) {
      const at = this.pos;
      const { bytesWritten } = await this.handle.write(data, done, Math.min(data.length - done, maxStep), at);
      this.pos = at + bytesWritten;
      done += bytesWritten;
    }
  }

  /** A small write goes to the page cache in a few microseconds: done in place, it spares the round trip through
   *  the thread pool (a hundred microseconds and more), which is most of the cost of a box write. */
  private writeNow(data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      const at = this.pos;
      const written = writeSync(this.handle.fd, data, done, data.length - done, at);
      this.pos = at + written;
      done += written;
    }
  }

  async setPosition(position: number): Promise<void> {
    this.check();
    if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`Invalid file position ${position}.`);
    this.pos = position;
  }

  async position(): Promise<number> {
    this.check();
    return this.pos;
  }

  async length(): Promise<number> {
    this.check();
    return (await this.handle.stat()).size;
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    this.check();
    await this.handle.sync();
  }

  async lock(): Promise<void> {
    this.check();
    if (!nativeLocks.tryLock(this.handle.fd)) throw new FileLockedError(this.file);
  }

  async unlock(): Promise<void> {
    this.check();
    nativeLocks.unlock(this.handle.fd);
  }

  close(): Promise<void> {
    if (this.closing === null) {
      this.closed = true;
      this.closing = this.handle.close();
    }
    return this.closing;
  }
}

const openFlags: Record<FileMode, number> = {
  read: fsc.O_RDONLY,
  // Both writing modes are opened read-write: a lock over the file needs write access, and reading back what
  // was written is allowed.
  write: fsc.O_RDWR | fsc.O_CREAT | fsc.O_TRUNC,
  append: fsc.O_RDWR | fsc.O_CREAT,
};

export interface NodeFileSystemOptions {
  /** Opens and creates refuse a last path segment that is a symbolic link (O_NOFOLLOW). */
  noFollow?: boolean;
}

export function nodeFileSystem(options: NodeFileSystemOptions = {}): FileSystem {
  const noFollow = options.noFollow === true ? fsc.O_NOFOLLOW : 0;
  return {
    async open(file, mode) {
      const flags = openFlags[mode];
      if (flags === undefined) throw new TypeError(`Unknown file mode ${String(mode)}.`);
      const handle = await fsp.open(file, flags | noFollow, 0o600);
      try {
        const start = mode === 'append' ? (await handle.stat()).size : 0;
        return new NodeRandomAccessFile(file, handle, start);
      } catch (e) {
        await handle.close();
        throw e;
      }
    },
    async readFile(file) {
      const data = await fsp.readFile(file, { flag: fsc.O_RDONLY | noFollow });
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    async exists(file) {
      try {
        await fsp.stat(file);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async create(file) {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const handle = await fsp.open(file, fsc.O_WRONLY | fsc.O_CREAT | noFollow, 0o600);
      await handle.close();
    },
    async createDir(dir) {
      await fsp.mkdir(dir, { recursive: true });
    },
    async rename(from, to) {
      await fsp.rename(from, to);
    },
    async delete(file) {
      try {
        await fsp.unlink(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    },
    async list(dir) {
      return fsp.readdir(dir);
    },
    async deleteTree(file) {
      await fsp.rm(file, { recursive: true, force: true });
    },
    join(...parts) {
      return path.join(...parts);
    },
  };
}
