// Turns a box name into the box's files in the home folder: opens the backend, finishes an interrupted
// compaction, and deletes the files of a closed box.

import { platform } from '../platform/index.ts';
import type { FileSystem } from '../platform/types.ts';
import type { VeskCipher } from './cipher.ts';
import { ArgumentError, VeskError, VeskMessages } from './error.ts';
import { StorageBackendVm } from './storage_backend.ts';

export interface BackendManagerInterface {
  open(name: string, path: string | undefined, crashRecovery: boolean, cipher: VeskCipher): Promise<StorageBackendVm>;
  deleteBox(name: string, path: string | undefined): Promise<void>;
}

export class BackendManager implements BackendManagerInterface {
  readonly separator = '/';

  static select(): BackendManager {
    return new BackendManager();
  }

  private get fs(): FileSystem {
    return platform().fs;
  }

  private folder(path: string): string {
    return path.endsWith(this.separator) ? path.slice(0, -1) : path;
  }

  /** Opens the backend of box `name` (lower-cased) in `path`; its box file is open for reading and writing. */
  async open(name: string, path: string | undefined, crashRecovery: boolean, cipher: VeskCipher): Promise<StorageBackendVm> {
    if (path === undefined || path === null) throw new VeskError(VeskMessages.noHomeFolder);
    const folder = this.folder(path);
    if (!(await this.fs.exists(folder))) await this.fs.createDir(folder);
    const file = await this.findVeskFileAndCleanUp(name, folder);
    const lockFile = `${folder}${this.separator}${name}.lock`;
    const backend = new StorageBackendVm(file, lockFile, cipher, crashRecovery, this.fs);
    await backend.open();
    return backend;
  }

  /** The box file, after settling what an interrupted compaction left. */
  async findVeskFileAndCleanUp(name: string, folder: string): Promise<string> {
    const fs = this.fs;
    const boxFile = `${folder}${this.separator}${name}.vesk`;
    const compactFile = `${folder}${this.separator}${name}.veskc`;
    const boxExists = await fs.exists(boxFile);
    const compactExists = await fs.exists(compactFile);
    if (boxExists && compactExists) {
      await fs.delete(compactFile);
    } else if (!boxExists && compactExists) {
      platform().console.log(VeskMessages.restoringCompacted);
      await fs.rename(compactFile, boxFile);
    } else if (!boxExists) {
      await fs.create(boxFile);
    }
    return boxFile;
  }

  /** Deletes the files of a box that is not open; missing files are no error. */
  async deleteBox(name: string, path: string | undefined): Promise<void> {
    if (path === undefined || path === null) throw new ArgumentError(VeskMessages.mustNotBeNull, 'path');
    const folder = this.folder(path);
    // The compaction file goes before the box file: were the deletion cut short in between, the next open would
    // otherwise bring the box back from it.
    const base = `${folder}${this.separator}${name}`;
    await this._deleteFileIfExists(`${base}.veskc`);
    await this._deleteFileIfExists(`${base}.vesk`);
    await this._deleteLockFileIfFree(`${base}.lock`);
  }

  /** A lock file is deleted only by a holder of its lock: one that another process holds stays. */
  private async _deleteLockFileIfFree(file: string): Promise<void> {
    if (!(await this.fs.exists(file))) return;
    const raf = await this.fs.open(file, 'write');
    try {
      try {
        await raf.lock();
      } catch {
        return;
      }
      await this.fs.delete(file);
    } finally {
      await raf.close();
    }
  }

  private async _deleteFileIfExists(file: string): Promise<void> {
    if (await this.fs.exists(file)) await this.fs.delete(file);
  }
}
