// The file vault's entries: received and sent chat files and the user's own imports, in the box
// `corvane_vault_files` (an index of metadata plus one data key per entry). The box is a lazy one: its values
// stay in the file and are read when asked for, so an unlock reads no file's bytes and holds none in memory. Files handed over while the vault
// is locked wait in the main box under `pending_vault_files` and move over at the next unlock. New entries, the
// move, and the opening and closing of the box run one at a time on one write chain, so a file never meets a
// box that is half closed: it is written before the close, or queued after it.

import { base64Encode } from '../codec.ts';
import { VAULT_BOX } from '../crypto/key_material.ts';
import { platform } from '../platform/index.ts';
import { Vesk, type LazyBox, type VeskCipher } from '../store/index.ts';

/** The open box of the vault's files. */
export type VaultFilesBox = LazyBox;
import { VaultFilesKey } from './vault_files_key.ts';

export const VAULT_FILES_BOX = 'corvane_vault_files';
export const INDEX_KEY = 'index';
export const DATA_PREFIX = 'data_';
export const PENDING_KEY = 'pending_vault_files';

/**
 * The most text the queue in the main box may hold: 40 MiB, four files of the largest size a sender takes
 * (6 MiB, 8 MiB as Base64) or many more small ones. The main box lives in memory, and each queued file
 * rewrites the whole queue, so an append costs several times the queue's size in memory; beyond this a phone
 * would run short. A file that does not fit is refused (the chat says it was not received) rather than
 * taking the app down.
 */
export const MAX_QUEUE_CHARS = 40 * 1024 * 1024;

/** A file the queue had no room for. */
export class VaultQueueFullError extends Error {
  override name = 'VaultQueueFullError';
}

/** A move of the queue that stopped: `waiting` files stay queued for the next unlock. */
export class VaultMigrationError extends Error {
  override name = 'VaultMigrationError';
  constructor(
    readonly waiting: number,
    readonly reason: unknown,
  ) {
    super(`${waiting} files wait: ${String(reason)}`);
  }
}

/** A whole entry, as written and as queued. */
export interface VaultFileEntry {
  id: string;
  peerId: string;
  direction: string;
  fileName: string;
  fileKind: string;
  dataBase64: string;
  timestamp: number;
}

/** An entry's metadata in the index. */
export type VaultIndexEntry = Omit<VaultFileEntry, 'dataBase64'>;

/** Now in ms, "_", and a secure random integer below 2^32, in decimal. */
export function timedRandomId(): string {
  const r = platform().random.bytes(4);
  return `${platform().clock.now()}_${new DataView(r.buffer, r.byteOffset, 4).getUint32(0)}`;
}

function indexItemOf(e: VaultFileEntry): VaultIndexEntry {
  return {
    id: e.id,
    peerId: e.peerId,
    direction: e.direction,
    fileName: e.fileName,
    fileKind: e.fileKind,
    timestamp: e.timestamp,
  };
}

async function readIndex(box: VaultFilesBox): Promise<Record<string, unknown>[]> {
  const text = await box.get(INDEX_KEY);
  const value: unknown = JSON.parse(typeof text === 'string' ? text : '[]');
  if (!Array.isArray(value)) throw new Error('vault index is not a list');
  return value as Record<string, unknown>[];
}

const workers = () => platform().workers;

export class VaultFilesStore {
  static _writeChain: Promise<void> = Promise.resolve();

  static _serialized<T>(op: () => Promise<T>): Promise<T> {
    const result = VaultFilesStore._writeChain.then(() => op());
    VaultFilesStore._writeChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** A file received in a chat: its name is reduced to a plain file name. */
  static storeIncoming(args: {
    dataBase64: string;
    fileKind: string;
    fileName: string;
    peerId: string;
    timestamp: number;
  }): Promise<void> {
    const entry: VaultFileEntry = {
      id: VaultFilesStore._newId(),
      peerId: args.peerId,
      direction: 'received',
      fileName: VaultFilesStore._sanitizeReceivedFileName(args.fileName),
      fileKind: args.fileKind,
      dataBase64: args.dataBase64,
      timestamp: args.timestamp,
    };
    return VaultFilesStore._serialized(() => VaultFilesStore._storeStep(entry));
  }

  /** A file sent in a chat (or, with direction "local", a personal import), stamped now. */
  static storeSent(
    bytes: Uint8Array,
    fileKind: string,
    fileName: string,
    peerId: string,
    options: { direction?: string } = {},
  ): Promise<void> {
    const entry: VaultFileEntry = {
      id: VaultFilesStore._newId(),
      peerId,
      direction: options.direction ?? 'sent',
      fileName,
      fileKind,
      dataBase64: base64Encode(bytes),
      timestamp: platform().clock.now(),
    };
    return VaultFilesStore._serialized(() => VaultFilesStore._storeStep(entry));
  }

  /** Writes into the vault while it is unlocked and open, else queues in the main box (decided in turn). */
  static _storeStep(entry: VaultFileEntry): Promise<void> {
    if (VaultFilesKey.isUnlocked() && Vesk.isBoxOpen(VAULT_FILES_BOX)) {
      return VaultFilesStore._writeEntry(Vesk.lazyBox(VAULT_FILES_BOX), entry);
    }
    return VaultFilesStore._queuePending(entry);
  }

  /** Copies of the index items, newest first. */
  static async listEntries(box: VaultFilesBox): Promise<VaultIndexEntry[]> {
    return (await readIndex(box))
      .map((item) => ({ ...item }) as unknown as VaultIndexEntry)
      .sort((a, b) => (b.timestamp as number) - (a.timestamp as number));
  }

  /** An entry's bytes (decoded in a background worker), or none when it has no data. */
  static async readData(box: VaultFilesBox, id: string): Promise<Uint8Array | null> {
    const text = await box.get(DATA_PREFIX + id);
    if (typeof text !== 'string') return null;
    return workers().run<Uint8Array>('base64Decode', [text]);
  }

  /**
   * Removes the index item and the data of an entry and compacts, so the bytes leave the box file. It runs on
   * the write chain: the index is read from the file, so no other change of it may come between.
   */
  static deleteEntry(box: VaultFilesBox, id: string): Promise<void> {
    return VaultFilesStore._serialized(async () => {
      const index = (await readIndex(box)).filter((item) => item?.id !== id);
      await box.put(INDEX_KEY, JSON.stringify(index));
      await box.delete(DATA_PREFIX + id);
      await box.compact();
    });
  }

  /** Moves the files that waited in the main box into the freshly opened vault box. */
  static migratePending(box: VaultFilesBox): Promise<void> {
    return VaultFilesStore._serialized(() => VaultFilesStore._migratePendingLocked(box));
  }

  /**
   * Writes an entry: its data first, then its index item, so a failed data write leaves no item without data.
   * An entry whose id is already in the index (a move that stopped part-way) is not written again. Runs on the
   * write chain, which keeps every other change of the index out between its read and its write.
   */
  static async _writeEntry(box: VaultFilesBox, entry: VaultFileEntry): Promise<void> {
    const index = await readIndex(box);
    if (index.some((item) => item?.id === entry.id)) return;
    await box.put(DATA_PREFIX + entry.id, entry.dataBase64);
    index.push(indexItemOf(entry) as unknown as Record<string, unknown>);
    await box.put(INDEX_KEY, JSON.stringify(index));
  }

  /**
   * Appends an entry to the queue in the main box. The entry's JSON is spliced onto the stored list's text, so
   * the queue is never decoded here; a list that does not end as one does is decoded and encoded again.
   */
  static async _queuePending(entry: VaultFileEntry, maxChars = MAX_QUEUE_CHARS): Promise<void> {
    const main = Vesk.box(VAULT_BOX);
    const text = main.get(PENDING_KEY);
    const item = JSON.stringify(entry);
    const stored = typeof text === 'string' ? text : '[]';
    if (stored.length + item.length + 1 > maxChars) throw new VaultQueueFullError('the vault queue is full');
    let next: string;
    if (/^\[\s*\]$/.test(stored)) next = `[${item}]`;
    else if (stored.startsWith('[') && stored.endsWith('}]')) next = `${stored.slice(0, -1)},${item}]`;
    else {
      const queue = await workers().run<unknown[]>('decodeJsonList', [stored]);
      queue.push(entry);
      next = await workers().run<string>('encodeJson', [queue]);
    }
    await main.put(PENDING_KEY, next);
  }

  /** Moves the queue into the box; a failure keeps what was not moved queued and says how much that is. */
  static async _migratePendingLocked(box: VaultFilesBox): Promise<void> {
    const main = Vesk.box(VAULT_BOX);
    const text = main.get(PENDING_KEY);
    if (typeof text !== 'string') return;
    const queue = await workers().run<VaultFileEntry[]>('decodeJsonList', [text]);
    const migrated = new Set<string>();
    try {
      for (const entry of queue) {
        await VaultFilesStore._writeEntry(box, { ...entry });
        migrated.add(String(entry.id));
      }
    } catch (e) {
      throw new VaultMigrationError(queue.length - migrated.size, e);
    }
    const again = main.get(PENDING_KEY);
    if (typeof again !== 'string') return;
    // Nothing can have joined the queue meanwhile (queueing runs on this chain), but a stored value that did
    // change is filtered rather than dropped.
    const rest =
      again === text
        ? []
        : (await workers().run<VaultFileEntry[]>('decodeJsonList', [again])).filter((e) => !migrated.has(String(e?.id)));
    if (rest.length > 0) await main.put(PENDING_KEY, await workers().run<string>('encodeJson', [rest]));
    else await main.delete(PENDING_KEY);
    try {
      await main.compact();
    } catch {
      // the next compaction reclaims the space
    }
  }

  /** How many files wait in the main box's queue (0 when none or when it cannot be read). */
  static async pendingCount(): Promise<number> {
    let text: unknown;
    try {
      text = Vesk.box(VAULT_BOX).get(PENDING_KEY);
    } catch {
      return 0;
    }
    if (typeof text !== 'string') return 0;
    try {
      return (await workers().run<unknown[]>('decodeJsonList', [text])).length;
    } catch {
      // No background worker: once on this thread.
      try {
        const list: unknown = JSON.parse(text);
        return Array.isArray(list) ? list.length : 0;
      } catch {
        return 0;
      }
    }
  }

  /**
   * Opens the box with the vault's cipher, in turn on the chain. A box left open by an earlier unlock is
   * closed first: opening an open box would keep its old cipher.
   */
  static openBox(cipher: VeskCipher): Promise<VaultFilesBox> {
    return VaultFilesStore._serialized(async () => {
      await VaultFilesStore._closeNow();
      return Vesk.openLazyBox(VAULT_FILES_BOX, cipher);
    });
  }

  /** Closes the box in turn on the chain (errors of the close are ignored); files arriving later queue. */
  static closeBox(): Promise<void> {
    return VaultFilesStore._serialized(() => VaultFilesStore._closeNow());
  }

  /** Locks the vault: the window ends, its screens hear of it, and the box closes, its data forgotten. */
  static lockVault(): Promise<void> {
    VaultFilesKey.lock();
    VaultFilesKey.notifyLocked();
    return VaultFilesStore.closeBox();
  }

  private static async _closeNow(): Promise<void> {
    if (!Vesk.isBoxOpen(VAULT_FILES_BOX)) return;
    try {
      await Vesk.lazyBox(VAULT_FILES_BOX).close();
    } catch {
      // a close that failed leaves nothing open to write to
    }
  }

  static _newId(): string {
    return timedRandomId();
  }

  /** The last non-empty part of a received name, without leading dots; "file" when nothing is left. */
  static _sanitizeReceivedFileName(name: string): string {
    const parts = name.split(/[/\\]/).filter((p) => p !== '');
    const last = (parts[parts.length - 1] ?? '').replace(/^\.+/, '');
    return last === '' ? 'file' : last;
  }
}

VaultFilesKey._onWindowEnd = () => void VaultFilesStore.lockVault();
