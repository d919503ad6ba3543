// Type adapters make values of further kinds storable: each owns a type id (written as the value's type byte)
// and writes and reads its own payload. The store's facade is the registry every box reads and writes with.

import { FormatError } from '../codec.ts';
import { UnimplementedError } from './error.ts';
import { DateTime, DateTimeWithoutTZ, type VeskKey } from './values.ts';

/** What an adapter may read of a value payload. */
export interface BinaryReader {
  readByte(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readUint32(): number;
  /** The next `length` bytes as a view (no copy). */
  viewBytes(length: number): Uint8Array;
  readString(byteCount?: number): string;
  read(): unknown;
}

/** What an adapter may append to a value payload. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  writeUint32(value: number): void;
  writeBytes(bytes: Uint8Array): void;
  writeString(text: string, writeByteCount?: boolean): void;
  write(value: unknown): void;
}

export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, value: T): void;
}

/** The kind of value an adapter handles: values of exactly that kind, and values of kinds derived from it. */
export interface ValueKind {
  readonly name: string;
  isExactly(value: unknown): boolean;
  isDerived(value: unknown): boolean;
}

/** The kind of the instances of a class. */
export function classKind(ctor: abstract new (...args: never[]) => unknown): ValueKind {
  return {
    name: ctor.name,
    isExactly: (v) => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === ctor.prototype,
    isDerived: (v) => v instanceof ctor,
  };
}

/** Big integers: JavaScript `bigint` values count as the derived kind, as values of an implementation kind. */
export const bigIntKind: ValueKind = {
  name: 'BigInt',
  isExactly: () => false,
  isDerived: (v) => typeof v === 'bigint',
};

export class ResolvedAdapter<T = unknown> {
  constructor(readonly adapter: TypeAdapter<T>, readonly typeId: number, readonly kind: ValueKind) {}

  matchesExactly(value: unknown): boolean {
    return this.kind.isExactly(value);
  }

  matchesDerived(value: unknown): boolean {
    return this.kind.isDerived(value);
  }
}

export interface TypeRegistry {
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  /** Builds the value of a stored object list (box name and keys). When absent, the reader gives a plain
   *  object-list record. */
  createVeskList?(boxName: string, keys: VeskKey[]): unknown;
}

export class TypeRegistryImpl implements TypeRegistry {
  /** By type id, in registration order (the search order of `findAdapterForValue`). */
  protected readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>, kind: ValueKind): void {
    const typeId = adapter.typeId;
    this._typeAdapters.set(typeId, new ResolvedAdapter(adapter as TypeAdapter<unknown>, typeId, kind));
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  /** An adapter for exactly the value's kind wins; otherwise the first adapter of a kind it derives from. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let candidate: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesExactly(value)) return resolved;
      if (candidate === undefined && resolved.matchesDerived(value)) candidate = resolved;
    }
    return candidate;
  }

  /** Registers the built-in adapters (date-time with zone flag 18, date-time without zone 16, big integer 17).
   *  The facade calls this once, when it is made. */
  _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), classKind(DateTime));
    this.registerAdapter(new DateTimeAdapter(), classKind(DateTimeWithoutTZ));
    this.registerAdapter(new BigIntAdapter(), bigIntKind);
  }
}

/** A registry that resolves nothing, for readers that read only keys. */
export class _NullTypeRegistry implements TypeRegistry {
  findAdapterForTypeId(_typeId: number): ResolvedAdapter | undefined {
    throw new UnimplementedError();
  }
}

export const nullTypeRegistry: TypeRegistry = new _NullTypeRegistry();

export class DateTimeWithTimezoneAdapter extends TypeAdapter<DateTime> {
  readonly typeId = 18;

  read(reader: BinaryReader): DateTime {
    const millis = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return DateTime.fromMillisecondsSinceEpoch(millis, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeByte(value.isUtc ? 1 : 0);
  }
}

export class DateTimeAdapter extends TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}

const DECIMAL = /^[+-]?[0-9]+$/;

export class BigIntAdapter extends TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readString(length);
    if (!DECIMAL.test(text)) throw new FormatError(`Invalid big integer: ${JSON.stringify(text)}`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // The count is one byte; a longer text would corrupt the payload.
    if (text.length > 255) throw new RangeError('A big integer may have at most 255 characters in decimal.');
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  }
}
