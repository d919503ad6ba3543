/*
 * Checks how a registry picks an adapter, by the kind of a value or by a type id, and which bytes
 * a value written through an adapter takes. The lookup cases share one registry with the built-in
 * adapters, while the round trip gives its writer and its reader the same fresh registry, which
 * holds just the point adapter.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from './binary_reader.ts';
import { BinaryWriterImpl } from './binary_writer.ts';
import { UnimplementedError } from './error.ts';
import {
  type BinaryReader, type BinaryWriter, classKind, nullTypeRegistry, TypeAdapter, TypeRegistryImpl,
} from './type_registry.ts';
import { DateTime, DateTimeWithoutTZ } from './values.ts';

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

class Point {
  constructor(readonly x: number, readonly y: number) {}
}

class PointAdapter extends TypeAdapter<Point> {
  readonly typeId = 40;
  read(reader: BinaryReader) { return new Point(reader.readInt(), reader.readByte()); }
  write(writer: BinaryWriter, p: Point) { writer.writeInt(p.x); writer.writeByte(p.y); }
}

describe('TypeRegistryImpl', () => {
  // The second row needs the whole search: adapter 18 is registered first and matches as a derived
  // kind, but the search goes on and adapter 16 matches exactly, so 16 wins.
  it.each<[string, unknown, number | undefined]>([
    ['a date-time', new DateTime(0, true), 18],
    ['a date-time without zone, though the date-time adapter comes first', new DateTimeWithoutTZ(0), 16],
    ['a big integer', 5n, 17],
    ['a plain object', {}, undefined],
    ['a JavaScript Date', new Date(0), undefined],
  ])('finds the adapter for %s', (_name, value, typeId) => {
    expect(registry.findAdapterForValue(value)?.typeId).toBe(typeId);
  });

  it.each([[16, 16], [17, 17], [18, 18], [13, undefined], [19, undefined]])(
    'finds the adapter of type id %i', (id, found) => {
      expect(registry.findAdapterForTypeId(id)?.typeId).toBe(found);
    });

  it('writes and reads a further adapter under its own type id', () => {
    const own = new TypeRegistryImpl();
    own.registerAdapter(new PointAdapter(), classKind(Point));
    const w = new BinaryWriterImpl(own);
    w.write([new Point(-2, 9)]);
    // 0a is type 10, an untyped list, and 01000000 its count of 1, low byte first. 28 is 40 in
    // hex, the adapter's id; then comes -2 as an eight-byte double and 9 as one byte.
    expect(Buffer.from(w.toBytes()).toString('hex')).toBe('0a01000000' + '28' + '00000000000000c0' + '09');
    expect(new BinaryReaderImpl(w.toBytes(), own).read()).toEqual([new Point(-2, 9)]);
  });

  it('has a key-only registry that resolves nothing', () => {
    expect(() => nullTypeRegistry.findAdapterForTypeId(16)).toThrow(UnimplementedError);
  });
});
