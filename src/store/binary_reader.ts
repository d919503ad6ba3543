// Parses frames, keys and values of the box file format. Every read stays before the limit; a read that would
// pass it fails with the range error "Not enough bytes available.".

import { utf8Decode } from '../codec.ts';
import { FrameKeyType, FrameValueType } from './binary_writer.ts';
import type { VeskCipher } from './cipher.ts';
import { Crc32 } from './crc32.ts';
import { VeskError, VeskMessages } from './error.ts';
import { Frame } from './frame.ts';
import type { BinaryReader, TypeRegistry } from './type_registry.ts';
import { typedList, veskListTag, type VeskKey, type VeskListData } from './values.ts';

/** The smallest frame: length field and CRC. */
export const MIN_FRAME_LENGTH = 8;

/**
 * A cursor over the caller's buffer, which it does not copy. Reads start at _offset and must end
 * at or before _limit; numbers of several bytes are little-endian. readFrame narrows the limit to
 * one frame's key and value and then widens it again, so the read methods need no knowledge of
 * frames to stay inside one.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private readonly _registry: TypeRegistry;
  private _offset = 0;
  private _limit: number;

  /** Reads `buffer[0, bufferLength)` (default: the whole buffer). */
  constructor(buffer: Uint8Array, registry: TypeRegistry, bufferLength?: number) {
    const length = bufferLength ?? buffer.length;
    // The usable length is shorter than the buffer when a decrypted value does not fill its output
    // array; readFrame passes it then.
    if (length < 0 || length > buffer.length) throw new RangeError('The usable length exceeds the buffer.');
    this._buffer = buffer;
    // Without the byte offset, index 0 of the view would be another byte than buffer[0] whenever
    // the buffer is a part of a larger ArrayBuffer.
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = length;
    this._registry = registry;
    this._limit = length;
  }

  /** Bytes left before the limit. */
  get availableBytes(): number {
    return this._limit - this._offset;
  }

  /** The read offset. */
  get usedBytes(): number {
    return this._offset;
  }

  /**
   * Called before the offset moves. The sum is an ordinary number, so a count near 2^32 does not
   * wrap round to a small one.
   */
  private _need(count: number): void {
    if (this._offset + count > this._limit) throw new RangeError(VeskMessages.notEnoughBytes);
  }

  _limitAvailableBytes(count: number): void {
    this._need(count);
    this._limit = this._offset + count;
  }

  /**
   * Goes back to the full usable length, not to the limit set before, so limits do not nest.
   */
  _resetLimit(): void {
    this._limit = this._bufferLength;
  }

  skip(count: number): void {
    this._need(count);
    this._offset += count;
  }

  readByte(): number {
    this._need(1);
    return this._buffer[this._offset++]!;
  }

  readWord(): number {
    this._need(2);
    const v = this._view.getUint16(this._offset, true);
    this._offset += 2;
    return v;
  }

  readUint32(): number {
    this._need(4);
    const v = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return v;
  }

  /** The uint32 at the read offset, without moving it. */
  peekUint32(): number {
    this._need(4);
    return this._view.getUint32(this._offset, true);
  }

  /**
   * Integers are stored in the same 8 bytes as doubles, which keeps whole numbers exact up to
   * 2^53.
   */
  readInt(): number {
    return toInt(this.readDouble());
  }

  readDouble(): number {
    this._need(8);
    const v = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /**
   * Shares memory with the buffer, so a later change to one shows in the other. Bytes that must
   * outlive the buffer's content need a copy, as readByteList makes.
   */
  viewBytes(length: number): Uint8Array {
    this._need(length);
    const view = this._buffer.subarray(this._offset, this._offset + length);
    this._offset += length;
    return view;
  }

  /**
   * The count is in UTF-8 bytes, not characters: 'é' counts 2. readKey passes its own one-byte
   * count; otherwise a uint32 stands before the text.
   */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    return utf8Decode(this.viewBytes(count));
  }

  /** A copy of the bytes, not a view into the reader's buffer. */
  readByteList(length?: number): Uint8Array {
    const count = length ?? this.readUint32();
    return this.viewBytes(count).slice();
  }

  readIntList(length?: number): number[] {
    const count = length ?? this.readUint32();
    // Comes before the allocation, so a damaged count fails here instead of asking for a huge
    // array.
    this._need(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      list[i] = toInt(this._view.getFloat64(this._offset, true));
      this._offset += 8;
    }
    return typedList('int', list);
  }

  readDoubleList(length?: number): number[] {
    const count = length ?? this.readUint32();
    this._need(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      list[i] = this._view.getFloat64(this._offset, true);
      this._offset += 8;
    }
    return typedList('double', list);
  }

  readBoolList(length?: number): boolean[] {
    const count = length ?? this.readUint32();
    this._need(count);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i++) list[i] = this._buffer[this._offset++] !== 0;
    return typedList('bool', list);
  }

  /**
   * The strings differ in size, so nothing can be checked up front. The list grows by push, and a
   * count that is too high fails at the first string that is missing.
   */
  readStringList(length?: number): string[] {
    const count = length ?? this.readUint32();
    const list: string[] = [];
    for (let i = 0; i < count; i++) list.push(this.readString());
    return typedList('string', list);
  }

  readList(length?: number): unknown[] {
    const count = length ?? this.readUint32();
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    return list;
  }

  readMap(length?: number): Map<unknown, unknown> {
    const count = length ?? this.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      // The key stands first in the bytes. A repeated primitive key overwrites the earlier value;
      // lists or maps as keys are compared by identity and stay separate.
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  /**
   * One type byte, then a uint32 or a text of at most 255 bytes, as its count is a single byte.
   */
  readKey(): VeskKey {
    const type = this.readByte();
    if (type === FrameKeyType.uintT) return this.readUint32();
    if (type === FrameKeyType.utf8StringT) return this.readString(this.readByte());
    throw new VeskError(VeskMessages.unsupportedKeyType);
  }

  /** An object list: its box name and keys, built by the registry when it can. */
  readVeskList(): unknown {
    // The key count stands before the name, though the keys follow it: 02000000 02 6162 00
    // 03000000 01 01 78 is box 'ab' with the keys 3 and 'x'.
    const count = this.readUint32();
    const nameLength = this.readByte();
    const nameBytes = this.viewBytes(nameLength);
    // One character per byte, not UTF-8: the byte e9 is 'é'.
    const boxName = String.fromCharCode(...nameBytes);
    const keys: VeskKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    if (this._registry.createVeskList) return this._registry.createVeskList(boxName, keys);
    const stored: VeskListData = { [veskListTag]: true, boxName, keys };
    return stored;
  }

  /** One serialised value. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case FrameValueType.nullT: return null;
      case FrameValueType.intT: return this.readInt();
      case FrameValueType.doubleT: return this.readDouble();
      case FrameValueType.boolT: return this.readBool();
      case FrameValueType.stringT: return this.readString();
      case FrameValueType.byteListT: return this.readByteList();
      case FrameValueType.intListT: return this.readIntList();
      case FrameValueType.doubleListT: return this.readDoubleList();
      case FrameValueType.boolListT: return this.readBoolList();
      case FrameValueType.stringListT: return this.readStringList();
      case FrameValueType.listT: return this.readList();
      case FrameValueType.mapT: return this.readMap();
      case FrameValueType.veskListT: return this.readVeskList();
      default: {
        const resolved = this._registry.findAdapterForTypeId(type);
        if (resolved === undefined) throw new VeskError(VeskMessages.cannotReadTypeId(type));
        // The adapter reads on from this same reader, and no length is stored for its value. It
        // must take exactly the bytes that were written for it, or the next value starts at the
        // wrong place.
        return resolved.adapter.read(this);
      }
    }
  }

  /** The next frame, or null when the bytes at the read offset are no valid frame (too short, a length below
   *  8 or beyond the bytes left, or a CRC that does not match). A lazy frame's value is neither decrypted nor
   *  parsed. */
  readFrame(cipher: VeskCipher, lazy = false, frameOffset = 0): Frame | null {
    if (this.availableBytes < 4) return null;
    const start = this._offset;
    const length = this.readUint32();
    // Four bytes are already read, so length - 4 must remain. The lower bound also keeps the CRC
    // position computed below from falling before the frame.
    if (length < MIN_FRAME_LENGTH || this.availableBytes < length - 4) {
      this._offset = start;
      return null;
    }
    const storedCrc = this._view.getUint32(start + length - 4, true);
    // The CRC starts from the key's CRC and covers the frame up to the stored CRC, so a frame
    // written under another key normally ends here as null, before any decryption.
    const crc = Crc32.fast(this._buffer, { offset: start, length: length - 4, crc: cipher.calculateKeyCrc() });
    if (crc !== storedCrc) {
      this._offset = start;
      return null;
    }

    // In a 51-byte frame at 0 the offset is 4 and the limit becomes 47. A key that claims too many
    // bytes then fails instead of running into the CRC or the next frame.
    this._limitAvailableBytes(length - MIN_FRAME_LENGTH);
    const key = this.readKey();
    let frame: Frame;
    // No bytes after the key mean a deletion; a stored null still has its type byte. This is
    // tested before `lazy`, so deletions are recognised in lazy reading too.
    if (this.availableBytes === 0) {
      frame = Frame.deleted(key, length, frameOffset);
    } else if (lazy) {
      frame = Frame.lazy(key, length, frameOffset);
    } else {
      const valueLength = this.availableBytes;
      const out = new Uint8Array(valueLength);
      const plainLength = cipher.decrypt(this._buffer, this._offset, valueLength, out, 0);
      // The value gets a reader of its own that ends with the plaintext: 'abc' under AES-GCM takes
      // 36 stored bytes, of which 8 are plaintext.
      const value = new BinaryReaderImpl(out, this._registry, plainLength).read();
      frame = new Frame(key, value, length, frameOffset);
    }
    // Jumps to the end of the value whether it was read or not, then past the CRC: 47, then 51 in
    // a 51-byte frame at 0. The limit has to be used before it is reset.
    this._offset = this._limit;
    this._resetLimit();
    this._offset += 4;
    return frame;
  }
}

/** A stored integer: the float64 truncated toward zero; a non-finite number cannot be one. */
function toInt(value: number): number {
  // Math.trunc would let NaN and the infinities through unchanged.
  if (!Number.isFinite(value)) throw new RangeError(`Cannot convert ${value} to an integer.`);
  return Math.trunc(value);
}
