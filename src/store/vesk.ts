// The store's single entry point: it knows the home folder of the box files, opens named boxes (all in memory,
// or keys only), keeps every open box under its lower-cased name, and deletes boxes. It is also the type
// registry every box reads and writes with.

import { platform } from '../platform/index.ts';
import { BackendManager } from './backend_manager.ts';
import { type Box, BoxBaseImpl, BoxImpl, type LazyBox, LazyBoxImpl } from './box.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskError, VeskMessages } from './error.ts';
import { Keystore } from './keystore.ts';
import { TypeRegistryImpl } from './type_registry.ts';
import type { VeskKey } from './values.ts';
import { VeskListImpl } from './vesk_list.ts';

/** A completion that several openers of one name wait on. */
interface OpeningBox {
  readonly done: Promise<void>;
}

export class VeskImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxBaseImpl>();
  private readonly _openingBoxes = new Map<string, OpeningBox>();
  private _managerOverride: BackendManager | undefined;
  private _homePath: string | undefined;
  private static _defaultManager: BackendManager | undefined;

  constructor() {
    super();
    this._registerDefaultAdapters();
  }

  /** The folder of all box files, once `init` has set it. */
  get homePath(): string | undefined {
    return this._homePath;
  }

  /** Sets the home folder and a fresh backend manager for later opens and deletions. */
  init(path: string): void {
    this._homePath = path;
    this._managerOverride = BackendManager.select();
  }

  static get _defaultBackendManager(): BackendManager {
    VeskImpl._defaultManager ??= BackendManager.select();
    return VeskImpl._defaultManager;
  }

  get _manager(): BackendManager {
    return this._managerOverride ?? VeskImpl._defaultBackendManager;
  }

  openBox(name: string, cipher: VeskCipher): Promise<Box> {
    return this._openBox(name, false, cipher) as Promise<Box>;
  }

  openLazyBox(name: string, cipher: VeskCipher): Promise<LazyBox> {
    return this._openBox(name, true, cipher) as Promise<LazyBox>;
  }

  private async _openBox(name: string, lazy: boolean, cipher: VeskCipher): Promise<Box | LazyBox> {
    const lower = name.toLowerCase();
    if (this._boxes.has(lower)) return this._getBoxInternal(lower, lazy);
    const opening = this._openingBoxes.get(lower);
    if (opening !== undefined) {
      await opening.done;
      return this._getBoxInternal(lower, lazy);
    }

    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may be waiting; the opener itself gets the error.
    done.catch(() => {});
    this._openingBoxes.set(lower, { done });

    let box: BoxBaseImpl | undefined;
    try {
      const backend = await this._manager.open(lower, this._homePath, true, cipher);
      const keystore = new Keystore();
      box = lazy ? new LazyBoxImpl(this, lower, backend, keystore) : new BoxImpl(this, lower, backend, keystore);
      await box.initialize();
      this._boxes.set(lower, box);
      settle();
      this._openingBoxes.delete(lower);
      return box as BoxImpl | LazyBoxImpl;
    } catch (e) {
      if (box !== undefined) box.close().catch(() => {});
      settle(e ?? new Error('The box could not be opened.'));
      this._openingBoxes.delete(lower);
      throw e;
    }
  }

  box(name: string): Box {
    return this._getBoxInternal(name.toLowerCase(), false) as Box;
  }

  lazyBox(name: string): LazyBox {
    return this._getBoxInternal(name.toLowerCase(), true) as LazyBox;
  }

  private _getBoxInternal(lowerName: string, lazy: boolean): Box | LazyBox {
    const box = this._boxes.get(lowerName);
    if (box === undefined) throw new VeskError(VeskMessages.boxNotFound);
    if (box.lazy !== lazy) throw new VeskError(VeskMessages.boxOfOtherKind(lowerName, box.lazy));
    return box as BoxImpl | LazyBoxImpl;
  }

  /** True once an open of the name has completed, until the box is closed or deleted. */
  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Deletes the box's files, closing the box first when it is open. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lower = name.toLowerCase();
    const box = this._boxes.get(lower);
    if (box !== undefined) {
      await box.deleteFromDisk();
    } else {
      await this._manager.deleteBox(lower, this._homePath);
    }
  }

  /** Forgets the name. A closing box names itself, so that it never unregisters a later box of its name (the
   *  close of a box whose open failed finishes after that open has already given up). */
  unregisterBox(name: string, box?: BoxBaseImpl): void {
    const lower = name.toLowerCase();
    if (box === undefined) {
      this._openingBoxes.delete(lower);
      this._boxes.delete(lower);
    } else if (this._boxes.get(lower) === box) {
      this._boxes.delete(lower);
    }
  }

  getBoxWithoutCheckInternal(name: string): BoxBaseImpl | undefined {
    return this._boxes.get(name.toLowerCase());
  }

  /** Stored object lists (value type 12) are read back as lists that resolve through this store. */
  createVeskList(boxName: string, keys: VeskKey[]): VeskListImpl {
    return new VeskListImpl(this, boxName, keys);
  }
}

/** The process-wide store. */
export const Vesk = new VeskImpl();

/** Initialises the store in the app's documents folder (no sub-folder). */
export async function initInDocuments(): Promise<void> {
  const documents = await platform().dirs.documents();
  Vesk.init(documents);
}
