// Serialises frames, keys and values into one growable buffer, in the box file format: little-endian numbers,
// integers and doubles as float64, texts as UTF-8.

import { utf8Encode } from '../codec.ts';
import type { VeskCipher } from './cipher.ts';
import { Crc32 } from './crc32.ts';
import { ArgumentError, VeskError, VeskMessages } from './error.ts';
import type { Frame } from './frame.ts';
import type { BinaryWriter, TypeRegistryImpl } from './type_registry.ts';
import { isVeskList, listElementType, valueTypeName, type VeskKey, type VeskListData } from './values.ts';

/** Type bytes of the value format. */
export const FrameValueType = {
  nullT: 0,
  intT: 1,
  doubleT: 2,
  boolT: 3,
  stringT: 4,
  byteListT: 5,
  intListT: 6,
  doubleListT: 7,
  boolListT: 8,
  stringListT: 9,
  listT: 10,
  mapT: 11,
  veskListT: 12,
} as const;

/** Type bytes of the key encoding. */
export const FrameKeyType = { uintT: 0, utf8StringT: 1 } as const;

const INITIAL_SIZE = 4096;
/** Beyond this size a buffer grows to what is asked for, not to a power of two. */
const LARGE = 1 << 20;
const MAX_UINT32 = 0xffffffff;

/** Finds adapters for values outside the value format's own kinds. */
export type ValueAdapterSource = Pick<TypeRegistryImpl, 'findAdapterForValue'>;

export class BinaryWriterImpl implements BinaryWriter {
  private _registry: ValueAdapterSource;
  private _buffer = new Uint8Array(INITIAL_SIZE);
  private _offset = 0;
  private _view: DataView | null = null;
  /** Set once the buffer has been handed out (`buffer`, `toBytes`); such a writer is never used as scratch again. */
  private _shared = false;
  /** Set on a writer that serialises plaintext for the cipher; it leaves no plaintext in a buffer it lets go. */
  private _scratch = false;

  constructor(registry: ValueAdapterSource) {
    this._registry = registry;
  }

  /** The whole current buffer (its capacity), as a cipher's size bound is computed from it. */
  get buffer(): Uint8Array {
    this._shared = true;
    return this._buffer;
  }

  /** Bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  private get _numbers(): DataView {
    return (this._view ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  /** Makes room for `count` more bytes. */
  private _reserve(count: number): void {
    if (this._buffer.length - this._offset >= count) return;
    const wanted = 2 * (this._offset + count);
    let size: number;
    if (this._offset + count > LARGE) {
      // One large value (a whole chat list) is written once: doubling would allocate, zero and copy several
      // times its size. Room for the frame's tail (its CRC) is left.
      size = this._offset + count + 4096;
    } else if (wanted <= 2 ** 30) {
      // The smallest power of two not below `wanted`.
      let x = wanted - 1;
      x |= x >>> 1;
      x |= x >>> 2;
      x |= x >>> 4;
      x |= x >>> 8;
      x |= x >>> 16;
      size = x + 1;
    } else {
      size = 2 ** Math.ceil(Math.log2(wanted));
    }
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    if (this._scratch) this._buffer.fill(0, 0, this._offset);
    this._buffer = grown;
    this._view = null;
  }

  /** Empties a frame writer for the next write, keeping its buffer unless it grew beyond `maxKept` bytes; gives
   *  whether it can be used again. A scratch writer (it held plaintext) is never reused this way. */
  reuse(maxKept: number): boolean {
    if (this._scratch || this._buffer.length > maxKept) return false;
    this._offset = 0;
    this._shared = false;
    return true;
  }

  /** A view (no copy) of the bytes written. */
  toBytes(): Uint8Array {
    this._shared = true;
    return this._buffer.subarray(0, this._offset);
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = byte;
  }

  writeWord(value: number): void {
    this._reserve(2);
    this._numbers.setUint16(this._offset, value, true);
    this._offset += 2;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._numbers.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._numbers.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** Appends raw bytes. */
  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeString(text: string, writeByteCount = true): void {
    const bytes = utf8Encode(text);
    if (writeByteCount) this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    if (writeLength) this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: readonly number[], writeLength = true): void {
    this.writeDoubleList(list, writeLength, true);
  }

  writeDoubleList(list: readonly number[], writeLength = true, integers = false): void {
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) {
      if (typeof v !== 'number' || (integers && !Number.isInteger(v))) {
        throw new TypeError(`A list typed as ${integers ? 'integers' : 'doubles'} holds ${valueTypeName(v)}.`);
      }
    }
    this._reserve(list.length * 8);
    const view = this._numbers;
    for (const v of list) {
      view.setFloat64(this._offset, v, true);
      this._offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    this._reserve(list.length);
    for (const v of list) {
      if (typeof v !== 'boolean') throw new TypeError(`A list typed as bools holds ${valueTypeName(v)}.`);
      this._buffer[this._offset++] = v ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) {
      if (typeof v !== 'string') throw new TypeError(`A list typed as strings holds ${valueTypeName(v)}.`);
      this.writeString(v);
    }
  }

  writeList(list: readonly unknown[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) this.write(v);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>, writeLength = true): void {
    if (writeLength) this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  writeVeskList(list: VeskListData): void {
    const name = list.boxName;
    if (name.length > 255) throw new RangeError('A box name in an object list may have at most 255 characters.');
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > 0xff) {
        throw new RangeError('A box name in an object list may hold only characters of one byte.');
      }
    }
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of list.keys) this.writeKey(key);
  }

  /** The key encoding: a string as type 1 with a one-byte UTF-8 count, any other key as type 0 and uint32. */
  writeKey(key: VeskKey): void {
    if (key === null || key === undefined) throw new ArgumentError('The key must not be null.', 'key');
    if (typeof key === 'string') {
      const bytes = utf8Encode(key);
      if (bytes.length > 255) throw new RangeError('A string key may have at most 255 bytes in UTF-8.');
      this._reserve(2 + bytes.length);
      this._buffer[this._offset++] = FrameKeyType.utf8StringT;
      this._buffer[this._offset++] = bytes.length;
      this.writeBytes(bytes);
      return;
    }
    if (typeof key !== 'number') throw new TypeError(`A key must be an integer or a string, not ${valueTypeName(key)}.`);
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new RangeError('An integer key must lie between 0 and 4294967295.');
    }
    this.writeByte(FrameKeyType.uintT);
    this.writeUint32(key);
  }

  /** One serialised value: its type byte and payload. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(FrameValueType.nullT);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? FrameValueType.intT : FrameValueType.doubleT);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(FrameValueType.boolT);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(FrameValueType.stringT);
      this.writeString(value);
    } else if (isVeskList(value)) {
      this.writeByte(FrameValueType.veskListT);
      this.writeVeskList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(FrameValueType.byteListT);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      this._writeArray(value);
    } else if (value instanceof Map) {
      this.writeByte(FrameValueType.mapT);
      this.writeMap(value);
    } else {
      const resolved = this._registry.findAdapterForValue(value);
      if (resolved === undefined) throw new VeskError(VeskMessages.cannotWriteType(valueTypeName(value)));
      this.writeByte(resolved.typeId);
      resolved.adapter.write(this, value);
    }
  }

  private _writeArray(list: unknown[]): void {
    const elementType = listElementType(list);
    if (elementType === undefined || list.some((v) => v === null || v === undefined)) {
      this.writeByte(FrameValueType.listT);
      this.writeList(list);
      return;
    }
    switch (elementType) {
      case 'int':
        this.writeByte(FrameValueType.intListT);
        this.writeIntList(list as number[]);
        break;
      case 'double':
        this.writeByte(FrameValueType.doubleListT);
        this.writeDoubleList(list as number[]);
        break;
      case 'bool':
        this.writeByte(FrameValueType.boolListT);
        this.writeBoolList(list as boolean[]);
        break;
      case 'string':
        this.writeByte(FrameValueType.stringListT);
        this.writeStringList(list as string[]);
        break;
    }
  }

  // Every value is serialised into a scratch writer before it is encrypted into the frame buffer. A fresh writer
  // per value would allocate (and zero) 4096 bytes each time, so one spare is kept and handed out again exactly
  // as a new writer would be: offset 0 and its first 4096-byte buffer, all zero again, which is all that the
  // cipher's size bound and the frame buffer's growth depend on. A scratch writer that grew, or whose buffer was
  // handed out, is let go. The writer in use is not the spare, so a serialisation nested in another gets a fresh
  // one.
  private static _spare: BinaryWriterImpl | null = null;

  private static _takeScratch(registry: ValueAdapterSource): BinaryWriterImpl {
    const scratch = BinaryWriterImpl._spare ?? new BinaryWriterImpl(registry);
    BinaryWriterImpl._spare = null;
    scratch._registry = registry;
    scratch._scratch = true;
    return scratch;
  }

  /** Zeroes the serialised plaintext, which must not outlive its encryption, and keeps the writer as the spare
   *  when it still holds its first, unshared buffer. */
  private static _releaseScratch(scratch: BinaryWriterImpl): void {
    scratch._buffer.fill(0, 0, scratch._offset);
    scratch._offset = 0;
    if (!scratch._shared && scratch._buffer.length === INITIAL_SIZE) BinaryWriterImpl._spare = scratch;
  }

  /** Appends the encrypted serialisation of `value`. */
  writeEncrypted(value: unknown, cipher: VeskCipher): void {
    const scratch = BinaryWriterImpl._takeScratch(this._registry);
    try {
      scratch.write(value);
      const n = scratch._offset;
      this._reserve(cipher.maxEncryptedSize(scratch._buffer));
      this._offset += cipher.encrypt(scratch._buffer, 0, n, this._buffer, this._offset);
    } finally {
      BinaryWriterImpl._releaseScratch(scratch);
    }
  }

  /** The serialised value, as `writeEncrypted` hands it to the cipher (the caller wipes it once used). */
  static plaintextOf(value: unknown, registry: ValueAdapterSource): Uint8Array {
    const w = new BinaryWriterImpl(registry);
    w._scratch = true;
    w.write(value);
    return w.toBytes();
  }

  /** Appends one frame: length, key, encrypted value (none for a deleted frame; `encrypted` when the value was
   *  encrypted already), CRC. Gives the frame's length, which the caller stores in `frame.length`. */
  writeFrame(frame: Frame, cipher: VeskCipher, encrypted?: Uint8Array): number {
    const start = this._offset;
    this._reserve(4);
    this._offset += 4;
    this.writeKey(frame.key);
    if (encrypted !== undefined) this.writeBytes(encrypted);
    else if (!frame.deleted) this.writeEncrypted(frame.value, cipher);
    const length = this._offset - start + 4;
    this._numbers.setUint32(start, length, true);
    const crc = Crc32.fast(this._buffer, { offset: start, length: length - 4, crc: cipher.calculateKeyCrc() });
    this.writeUint32(crc);
    return length;
  }
}
