// The file backend of one open box: it owns the box file and its lock file, loads the box at opening, repairs a
// damaged tail, appends the frames of every write, reads single values of lazy boxes, rewrites the file without
// dead frames, and clears, flushes, closes and deletes it. Reads run on the read chain, writes and flushes on the
// write chain; compaction, clearing, closing and deletion wait for and hold both.

import { platform } from '../platform/index.ts';
import type { FileSystem, RandomAccessFile } from '../platform/types.ts';
import { BinaryWriterImpl, FrameKeyType, type ValueAdapterSource } from './binary_writer.ts';
import { BinaryReaderImpl, MIN_FRAME_LENGTH } from './binary_reader.ts';
import { BufferedFileReader, BufferedFileWriter, defaultBufferSize } from './buffered_file.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskError, VeskMessages } from './error.ts';
import type { Frame } from './frame.ts';
import { FrameHelper } from './frame_helper.ts';
import type { Keystore } from './keystore.ts';
import { ReadWriteSync } from './read_write_sync.ts';
import { nullTypeRegistry, type TypeRegistry } from './type_registry.ts';

/** The registry a box reads and writes with: adapters by type id for reading, by value for writing. */
export type BoxRegistry = TypeRegistry & ValueAdapterSource;

/** Raised when the first frame of a box file does not verify (whole but failing its check, or with a length
 *  that does not fit the file while the file is more than a torn first write): the key is not the box's, or the
 *  head of the file is damaged. The file is left as it is. */
export const firstFrameUnverified =
  'Could not open box: its first frame does not verify. The key is wrong or the box is corrupted.';

/** What a box needs of its backend. */
export interface StorageBackend {
  readonly path: string;
  readonly supportsCompaction: boolean;
  initialize(registry: BoxRegistry, keystore: Keystore, lazy: boolean): Promise<void>;
  /** Reads the value of a lazy frame. `current`, when given, names the key's frame as it is when the read
   *  runs (a compaction or clear queued before the read may have moved or dropped the frame seen at the call);
   *  null when the key is gone by then. */
  readValue(frame: Frame, current?: () => Frame | undefined): Promise<unknown>;
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /** `frames` is asked for the frames to keep only when the compaction runs, after every earlier read and
   *  write has ended, and once more at its end, for the frames written while it copied. */
  compact(frames: () => Iterable<Frame>): Promise<void>;
  clear(): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Refuses to treat a whole first frame that fails its CRC as a damaged tail: cutting there would empty the
 *  box, and a wrong key looks exactly like that. */
function checkHead(frameOffset: number, frameLength: number, fileLength: number): void {
  if (frameOffset === 0 && FrameHelper.fitsInFile(frameLength, fileLength)) {
    throw new VeskError(firstFrameUnverified);
  }
}

/** Texts and byte values from this length on are encrypted with the cipher's asynchronous encryption. */
const ASYNC_ENCRYPTION_MIN = 64 * 1024;

/** CRC work (bytes) the search for readable frames may do before it gives up and keeps the file. */
const TORN_SEARCH_BUDGET = 1 << 30;

/**
 * Whether a box file whose first frame's length field does not fit the file (past its end, or shorter than any
 * frame) can be no more than the first write to the box, cut short by a crash. Only then may the open cut the
 * file to nothing; anything else is damage, and the file is kept as it is for the caller to refuse.
 *
 * By its length alone a torn first write cannot be told from a damaged length field. What tells them apart is
 * the rest of the file. A first write cut short ends inside its first frame (the frame's length field was
 * written whole and is right, so the file ends before the frame does), and nothing after the head can be a
 * whole frame. A damaged length field of a frame that was written whole leaves the frames after it whole: the
 * next frame verifies where it starts (the first frame's true length); and when the first frame was the only
 * one, it verifies itself once its length field says the length of the file. So the file is a torn first write
 * when no frame that verifies starts anywhere after offset 0 and the first frame does not verify as the whole
 * file. A search that would need more than `TORN_SEARCH_BUDGET` bytes of CRC work keeps the file.
 */
export function isTornFirstWrite(bytes: Uint8Array, cipher: VeskCipher): boolean {
  if (bytes.length < 4) return true;
  const verifiesAt = (at: number, data = bytes) => {
    try {
      return new BinaryReaderImpl(data.subarray(at), nullTypeRegistry).readFrame(cipher, true, at) !== null;
    } catch {
      // CRC right but no readable key: as good as a whole frame for telling damage from a torn write.
      return true;
    }
  };
  if (bytes.length >= MIN_FRAME_LENGTH) {
    const whole = bytes.slice();
    new DataView(whole.buffer).setUint32(0, whole.length, true);
    if (verifiesAt(0, whole)) return false;
  }
  let work = 0;
  for (let at = 1; at + MIN_FRAME_LENGTH <= bytes.length; at++) {
    const length = readUint32(bytes, at);
    if (!FrameHelper.fitsInFile(length, bytes.length - at)) continue;
    // A frame's key starts with its type; a text key's length must fit the frame.
    const keyType = bytes[at + 4];
    if (keyType === FrameKeyType.utf8StringT) {
      if (6 + bytes[at + 5]! + 4 > length) continue;
    } else if (keyType !== FrameKeyType.uintT) continue;
    work += length;
    if (work > TORN_SEARCH_BUDGET) return false;
    if (verifiesAt(at)) return false;
  }
  return true;
}

/** Refuses a box whose first frame's length does not fit the file unless the file is only a torn first write. */
function checkTornHead(bytes: Uint8Array, cipher: VeskCipher): void {
  if (!isTornFirstWrite(bytes, cipher)) throw new VeskError(firstFrameUnverified);
}

/** Loads a box file into a keystore: every frame, or (for a lazy box) every key. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly fs: FileSystem) {
    super();
  }

  /** Gives the recovery offset, or -1 when the whole file is good. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry, cipher: VeskCipher): Promise<number> {
    const bytes = await this.fs.readFile(path);
    const recovery = this.framesFromBytes(bytes, keystore, registry, cipher);
    if (recovery !== -1) checkHead(recovery, FrameHelper.peekFrameLength(bytes, recovery), bytes.length);
    if (recovery === 0) checkTornHead(bytes, cipher);
    return recovery;
  }

  /** Loads every frame as a lazy frame, verifying CRCs without decrypting; same result as `framesFromFile`. */
  async keysFromFile(path: string, keystore: Keystore, cipher: VeskCipher): Promise<number> {
    const raf = await this.fs.open(path, 'read');
    let recovery: number;
    try {
      recovery = await new _KeyReader(raf).readKeys(keystore, cipher);
    } finally {
      await raf.close();
    }
    // Only here is the whole file read at once: the box is about to be refused or emptied.
    if (recovery === 0) checkTornHead(await this.fs.readFile(path), cipher);
    return recovery;
  }
}

/** Streams the frames of a box file in windows and inserts them as lazy frames. */
export class _KeyReader {
  private readonly reader: BufferedFileReader;

  constructor(private readonly raf: RandomAccessFile) {
    this.reader = new BufferedFileReader(raf, defaultBufferSize);
  }

  async readKeys(keystore: Keystore, cipher: VeskCipher): Promise<number> {
    const reader = this.reader;
    const fileLength = await this.raf.length();
    for (;;) {
      const frameOffset = reader.offset;
      if (reader.remainingInBuffer < 4) {
        const available = await reader.loadBytes(4);
        if (available === 0) return -1;
        if (available < 4) return frameOffset;
      }
      const length = readUint32(reader.peekBytes(4), 0);
      // A length field that does not fit the rest of the file marks the damaged tail; it is never loaded.
      if (!FrameHelper.fitsInFile(length, fileLength - frameOffset)) return frameOffset;
      if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) return frameOffset;
      const frame = new BinaryReaderImpl(reader.peekBytes(length), nullTypeRegistry).readFrame(cipher, true, frameOffset);
      if (frame === null) {
        checkHead(frameOffset, length, fileLength);
        return frameOffset;
      }
      keystore.insert(frame, { notify: false, lazy: true });
      reader.skip(length);
    }
  }
}

/** Writes gathered into one file write. */
interface WriteBatch {
  readonly frames: Frame[];
  /** A write queued before it failed: it fails too, unwritten. */
  failed: boolean;
  done: Promise<void>;
}

/** The first step of a compaction: the frames copied (in file order), the new file still open, the copy's
 *  length, and where the copied part of the box file ends. */
interface CompactionCopy {
  kept: Frame[];
  out: RandomAccessFile;
  length: number;
  end: number;
}

export class StorageBackendVm implements StorageBackend {
  readonly frameLoader: FrameIoHelper;
  readonly sync = new ReadWriteSync();
  readonly supportsCompaction = true;
  readRaf!: RandomAccessFile;
  writeRaf!: RandomAccessFile;
  lockRaf: RandomAccessFile | null = null;
  writeOffset = 0;
  registry: BoxRegistry | null = null;
  compactionScheduled = false;
  private readonly fs: FileSystem;
  /** Set once the lock is taken; only its holder deletes the lock file. */
  private lockHeld = false;
  private closed = false;
  private frameWriter: BinaryWriterImpl | null = null;
  /** The gathered write that has not started yet; later writes join it. */
  private openBatch: WriteBatch | null = null;
  /** Gathered writes that have not started yet, oldest first. */
  private readonly queuedBatches = new Set<WriteBatch>();
  /** A failed write whose bytes could not be cut off yet; the next write cuts them first. */
  private tailToCut = false;

  constructor(
    readonly boxPath: string,
    readonly lockPath: string,
    readonly cipher: VeskCipher,
    readonly crashRecovery = true,
    fs: FileSystem = platform().fs,
  ) {
    this.fs = fs;
    this.frameLoader = new FrameIoHelper(fs);
  }

  get path(): string {
    return this.boxPath;
  }

  /** The compaction output beside the box file. */
  get compactionPath(): string {
    return `${this.boxPath.slice(0, -'.vesk'.length)}.veskc`;
  }

  /** Opens the read and the write handle of the box file; writes go on at its end. */
  async open(): Promise<void> {
    this.readRaf = await this.fs.open(this.boxPath, 'read');
    try {
      this.writeRaf = await this.fs.open(this.boxPath, 'append');
      this.writeOffset = await this.writeRaf.length();
    } catch (e) {
      await this.readRaf.close();
      throw e;
    }
  }

  async initialize(registry: BoxRegistry, keystore: Keystore, lazy: boolean): Promise<void> {
    this.registry = registry;
    this.lockRaf = await this.fs.open(this.lockPath, 'write');
    await this.lockRaf.lock();
    this.lockHeld = true;

    const recovery = lazy
      ? await this.frameLoader.keysFromFile(this.boxPath, keystore, this.cipher)
      : await this.frameLoader.framesFromFile(this.boxPath, keystore, registry, this.cipher);
    if (recovery !== -1) {
      platform().console.log(VeskMessages.recoveringBox);
      await this.writeRaf.truncate(recovery);
      await this.writeRaf.setPosition(recovery);
      this.writeOffset = recovery;
    }
  }

  private get boxRegistry(): BoxRegistry {
    if (this.registry === null) throw new Error('The backend has not been initialised.');
    return this.registry;
  }

  readValue(frame: Frame, current?: () => Frame | undefined): Promise<unknown> {
    return this.sync.syncRead(async () => {
      const target = current === undefined ? frame : current();
      if (target === undefined) return null;
      const length = target.length ?? 0;
      const bytes = new Uint8Array(length);
      await this.readRaf.setPosition(target.offset);
      const read = await this.readRaf.readInto(bytes, 0, length);
      const found = new BinaryReaderImpl(bytes.subarray(0, read), this.boxRegistry).readFrame(this.cipher, false);
      // A frame of another key at that place is as wrong as no frame at all.
      if (found === null || found.key !== target.key) throw new VeskError(VeskMessages.cannotReadValue);
      return found.value;
    });
  }

  /**
   * Appends the frames. Writes asked for while an earlier one is still waiting or running are gathered and go
   * to the file as one write when their turn comes (group commit: in the page a file write is a round trip to
   * the host). The frames keep the order of the calls. A write that fails fails every write gathered with it
   * and every write queued behind it then, unwritten: those were made on top of it (a box writes memory
   * first), and a write that succeeds must never stand in the file without an earlier one it was made on.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    const open = this.openBatch;
    if (open !== null) {
      for (const frame of frames) open.frames.push(frame);
      return open.done;
    }
    const batch: WriteBatch = { frames: [...frames], failed: false, done: Promise.resolve() };
    this.openBatch = batch;
    this.queuedBatches.add(batch);
    batch.done = this.sync.syncWrite(() => this.writeBatch(batch));
    return batch.done;
  }

  /** No write asked for from here on joins the gathered one: what is queued next must come after it. */
  private closeBatch(): void {
    this.openBatch = null;
  }

  private async writeBatch(batch: WriteBatch): Promise<void> {
    if (this.openBatch === batch) this.closeBatch();
    this.queuedBatches.delete(batch);
    if (batch.failed) throw new VeskError(VeskMessages.earlierWriteFailed);
    try {
      await this.writeNow(batch.frames);
    } catch (e) {
      for (const later of this.queuedBatches) later.failed = true;
      throw e;
    }
  }

  private async writeNow(frames: readonly Frame[]): Promise<void> {
    const encrypted = await this.encryptLarge(frames);
    // One frame buffer serves every write of the box (writes run one at a time, and each is done with its
    // bytes when it ends); one that grew for a large write is let go.
    let writer = this.frameWriter;
    if (writer === null || !writer.reuse(defaultBufferSize)) writer = this.frameWriter = new BinaryWriterImpl(this.boxRegistry);
    const bytes = FrameHelper.encodeFrames(frames, this.boxRegistry, this.cipher, writer, encrypted);
    if (this.tailToCut) {
      await this.writeRaf.truncate(this.writeOffset);
      await this.writeRaf.setPosition(this.writeOffset);
      this.tailToCut = false;
    }
    try {
      await this.writeRaf.write(bytes);
    } catch (e) {
      await this.cutFailedWrite();
      throw e;
    }
    for (const frame of frames) {
      frame.offset = this.writeOffset;
      this.writeOffset += frame.length!;
    }
  }

  /** Encrypts the large values of a write with the cipher's asynchronous encryption, when it has one (in the
   *  page that is native and off the page's thread, where the synchronous one is neither). */
  private async encryptLarge(frames: readonly Frame[]): Promise<Map<Frame, Uint8Array> | undefined> {
    const cipher = this.cipher;
    if (cipher.encryptAsync === undefined) return undefined;
    let encrypted: Map<Frame, Uint8Array> | undefined;
    for (const frame of frames) {
      const v = frame.value;
      if (frame.deleted || !((typeof v === 'string' || v instanceof Uint8Array) && v.length >= ASYNC_ENCRYPTION_MIN)) continue;
      const plain = BinaryWriterImpl.plaintextOf(v, this.boxRegistry);
      try {
        (encrypted ??= new Map()).set(frame, await cipher.encryptAsync(plain));
      } finally {
        plain.fill(0);
      }
    }
    return encrypted;
  }

  /** Whatever a failed write left behind `writeOffset` is cut off, so that it never loads at the next open. */
  private async cutFailedWrite(): Promise<void> {
    try {
      await this.writeRaf.setPosition(this.writeOffset);
      await this.writeRaf.truncate(this.writeOffset);
    } catch {
      this.tailToCut = true;
    }
  }

  /**
   * Rewrites the box file with only the frames `frames` names, in two steps. The copy, which ends by putting the
   * new file on the device, waits for every earlier read and write and holds back later reads; writes queued
   * after it has begun go on to the box file meanwhile. The second step, which holds both chains, appends what
   * they wrote to the new file and puts it in place of the box file. A crash at any point leaves the box file
   * whole, and the new file is only taken once it is complete.
   */
  compact(frames: () => Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    this.closeBatch();
    return this.sync
      .syncTwoStep(
        () => this.copyLiveFrames(frames),
        (copy) => this.finishCompaction(copy, frames),
      )
      .finally(() => {
        // A failed compaction may be asked for again.
        this.compactionScheduled = false;
      });
  }

  /** Copies the frames to keep into the compaction file; the snapshot is taken before the first wait. */
  private async copyLiveFrames(framesToKeep: () => Iterable<Frame>): Promise<CompactionCopy> {
    const kept = Array.from(framesToKeep()).filter((f) => f.offset !== -1);
    kept.sort((a, b) => a.offset - b.offset);
    const end = this.writeOffset;

    await this.readRaf.setPosition(0);
    const reader = new BufferedFileReader(this.readRaf, defaultBufferSize);
    const out = await this.fs.open(this.compactionPath, 'write');
    try {
      const writer = new BufferedFileWriter(out, defaultBufferSize);
      let length = 0;
      for (const frame of kept) {
        const frameLength = frame.length!;
        const gap = frame.offset - reader.offset;
        if (gap < 0 || frame.offset + frameLength > end) throw new VeskError(VeskMessages.compactEof);
        if (gap > 0) await skipBytes(reader, gap);
        if (reader.remainingInBuffer < frameLength && (await reader.loadBytes(frameLength)) < frameLength) {
          throw new VeskError(VeskMessages.compactEof);
        }
        await writer.write(reader.viewBytes(frameLength));
        length += frameLength;
      }
      await writer.flush();
      // The copied frames must be on the device before the new file replaces the box file.
      await out.flush();
      return { kept, out, length, end };
    } catch (e) {
      await out.close();
      throw e;
    }
  }

  /** Appends the frames written during the copy to the new file and puts it in place of the box file. */
  private async finishCompaction(copy: CompactionCopy, framesToKeep: () => Iterable<Frame>): Promise<void> {
    const { kept, out, end } = copy;
    try {
      // These frames were appended without a flush to the device, and so they are here: a power cut may lose
      // them as it may lose any recent write, which the recovery of a damaged tail handles.
      const tail = this.writeOffset - end;
      if (tail > 0) {
        await this.readRaf.setPosition(end);
        const reader = new BufferedFileReader(this.readRaf, defaultBufferSize, end);
        const writer = new BufferedFileWriter(out, defaultBufferSize);
        for (let left = tail; left > 0; ) {
          const step = Math.min(left, defaultBufferSize);
          if (reader.remainingInBuffer < step && (await reader.loadBytes(step)) < step) {
            throw new VeskError(VeskMessages.compactEof);
          }
          await writer.write(reader.viewBytes(step));
          left -= step;
        }
        await writer.flush();
      }
    } finally {
      await out.close();
    }

    await this.readRaf.close();
    await this.writeRaf.close();
    try {
      await this.fs.rename(this.compactionPath, this.boxPath);
    } finally {
      await this.open();
    }

    // The frames written during the copy (as the box holds them now, which for a lazy box are copies made after
    // their write) moved by the same distance.
    const moved = new Set<Frame>();
    for (const frame of framesToKeep()) if (frame.offset >= end) moved.add(frame);
    for (const frame of moved) frame.offset += copy.length - end;
    let offset = 0;
    for (const frame of kept) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.tailToCut = false;
  }

  clear(): Promise<void> {
    this.closeBatch();
    return this.sync.syncReadWrite(async () => {
      await this.writeRaf.truncate(0);
      await this.writeRaf.setPosition(0);
      this.writeOffset = 0;
      this.tailToCut = false;
    });
  }

  flush(): Promise<void> {
    this.closeBatch();
    return this.sync.syncWrite(async () => {
      if (!this.closed) await this.writeRaf.flush();
    });
  }

  close(): Promise<void> {
    this.closeBatch();
    return this.sync.syncReadWrite(() => this.closeFiles());
  }

  deleteFromDisk(): Promise<void> {
    this.closeBatch();
    return this.sync.syncReadWrite(async () => {
      await this.closeFiles();
      // The compaction file goes first: left alone, the next open would restore it as the box.
      await this.fs.delete(this.compactionPath);
      await this.fs.delete(this.boxPath);
    });
  }

  private async closeFiles(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const lockRaf = this.lockRaf;
    const held = this.lockHeld;
    this.lockRaf = null;
    this.lockHeld = false;
    const steps: (() => Promise<void>)[] = [() => this.readRaf.close()];
    // The bytes of a failed write whose cut-off failed too are cut now, or they would load at the next open.
    if (this.tailToCut) {
      steps.push(async () => {
        await this.writeRaf.truncate(this.writeOffset);
        this.tailToCut = false;
      });
    }
    steps.push(() => this.writeRaf.close());
    // The lock file is removed while the lock is still held, so no later opener locks a file that is about to
    // disappear. An opener that never got the lock leaves the holder's file alone.
    if (held) steps.push(() => this.fs.delete(this.lockPath));
    if (lockRaf !== null) steps.push(() => lockRaf.close());
    let failure: unknown = null;
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }
}

/** Consumes `count` bytes, loading them in windows as needed. */
async function skipBytes(reader: BufferedFileReader, count: number): Promise<void> {
  let left = count;
  while (left > 0) {
    if (reader.remainingInBuffer === 0 && (await reader.loadBytes(Math.min(left, defaultBufferSize))) === 0) {
      throw new VeskError(VeskMessages.compactEof);
    }
    const step = Math.min(left, reader.remainingInBuffer);
    reader.skip(step);
    left -= step;
  }
}
