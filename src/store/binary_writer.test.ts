/*
 * Checks the exact bytes that values, keys and frames are written as, and that the reader gets the
 * values back. Expected bytes are put together by hand or with separate AES-GCM, SHA-256 and
 * CRC-32 functions, so a mistake shared by writer and reader still shows. The platform's random
 * bytes are fixed to one nonce, which makes encrypted frames repeatable. The last tests look at
 * the writer's buffers: how far they grow, and whether one value can disturb another. For the
 * latter, a recording cipher takes the place of AES-GCM and keeps the arrays it is given.
 */
import os from 'node:os';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { BinaryReaderImpl } from './binary_reader.ts';
import { BinaryWriterImpl } from './binary_writer.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskError } from './error.ts';
import { Frame } from './frame.ts';
import { type BinaryReader, type BinaryWriter, classKind, TypeAdapter, TypeRegistryImpl } from './type_registry.ts';
import { DateTime, DateTimeWithoutTZ, isVeskList, listElementType, typedList, valuesEqual, veskListTag } from './values.ts';

const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Numbers are stored little-endian, so f64(1) is 000000000000f03f.
 */
const f64 = (x: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return toHex(b);
};

/**
 * Shared by the tests that need no adapter of their own. The default adapters write the date-times
 * and big integers, types 10, 11 and 12 in hex.
 */
const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

function serialise(value: unknown): string {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return toHex(w.toBytes());
}

/**
 * Goes through write() and read() directly, so neither a frame nor a cipher takes part.
 */
function roundTrip(value: unknown): unknown {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return new BinaryReaderImpl(w.toBytes().slice(), registry).read();
}

const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
/**
 * Twelve bytes; in a frame the nonce stands in front of the ciphertext.
 */
const nonce = hex('a1a2a3a4a5a6a7a8a9aaabac');

beforeAll(() => {
  // The cipher takes its nonce from the platform's random source. With real random bytes the
  // expected ciphertext could not be worked out beforehand.
  setPlatform(nodePlatform(os.tmpdir(), { random: { bytes: (n) => nonce.slice(0, n) } }));
});

describe('value encoding', () => {
  // The first byte is the type, and list, map and string counts are little-endian uint32. Whole
  // numbers get 01, fractions 02. A list takes a compact form when typedList has marked it: [7]
  // without the mark stays 0a, and a marked string list falls back to 0a when it holds a null. One
  // microsecond before the epoch becomes -1 millisecond, as the value is rounded down. An object
  // list holds its box name and keys, not the objects.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['undefined as null', undefined, '00'],
    ['the integer 5', 5, '01' + f64(5)],
    ['a negative integer', -3, '01' + f64(-3)],
    ['a double', 1.5, '02' + f64(1.5)],
    ['true', true, '0301'],
    ['false', false, '0300'],
    ['the empty string', '', '0400000000'],
    ['a string in UTF-8', 'é', '0402000000c3a9'],
    ['a byte list', Uint8Array.of(1, 2, 255), '0503000000' + '0102ff'],
    ['a list typed as integers', typedList('int', [1, 2]), '0602000000' + f64(1) + f64(2)],
    ['a list typed as doubles', typedList('double', [0.5]), '0701000000' + f64(0.5)],
    ['a list typed as bools', typedList('bool', [true, false]), '08020000000100'],
    ['a list typed as strings', typedList('string', ['a', '']), '0902000000' + '0100000061' + '00000000'],
    ['an untyped list', [1, 'a'], '0a02000000' + '01' + f64(1) + '040100000061'],
    ['untyped integers stay a list of values', [7], '0a01000000' + '01' + f64(7)],
    ['a typed list holding a null', typedList('string', ['a', null]), '0a02000000' + '040100000061' + '00'],
    ['an empty map', new Map(), '0b00000000'],
    ['a map in its own order', new Map<unknown, unknown>([['b', 1], [2, null]]),
      '0b02000000' + '040100000062' + '01' + f64(1) + '01' + f64(2) + '00'],
    ['a UTC date-time', DateTime.fromMillisecondsSinceEpoch(1000, true), '12' + f64(1000) + '01'],
    ['a local date-time', DateTime.fromMillisecondsSinceEpoch(1000, false), '12' + f64(1000) + '00'],
    ['one microsecond before the epoch', new DateTime(-1, true), '12' + f64(-1) + '01'],
    ['a UTC date-time far in the future', DateTime.fromMillisecondsSinceEpoch(72_057_704_900_445, true),
      '12' + f64(72_057_704_900_445) + '01'],
    ['a date-time without zone', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(86_400_000), '10' + f64(86_400_000)],
    ['a negative big integer', -12345n, '1106' + toHex(new TextEncoder().encode('-12345'))],
    ['big integer zero', 0n, '110130'],
    ['an object list', { [veskListTag]: true, boxName: 'ab', keys: [3, 'x'] },
      '0c02000000' + '026162' + '0003000000' + '010178'],
  ])('%s', (_name, value, expected) => {
    expect(serialise(value)).toBe(expected);
  });

  // The big integer has 41 digits, far more than a float64 can hold exactly. The emoji string has
  // 5 UTF-16 units but 9 UTF-8 bytes, so it would not come back whole if the wrong ones were
  // counted.
  it.each<[string, unknown]>([
    ['nested lists and maps', [new Map<unknown, unknown>([['k', typedList('int', [1, -2])], [1, Uint8Array.of(9)]]), [null, 2.25]]],
    ['a UTC date-time', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, true)],
    ['a local date-time', DateTime.fromMillisecondsSinceEpoch(-5, false)],
    ['a date-time without zone', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(42)],
    ['a large big integer', -(10n ** 40n) - 7n],
    ['a string of four-byte characters', '😀x😀'],
  ])('%s reads back unchanged', (_name, value) => {
    expect(valuesEqual(roundTrip(value), value)).toBe(true);
  });

  it('reads the kinds back that were written', () => {
    const ints = roundTrip(typedList('int', [1, 2])) as number[];
    // The element type has to survive the trip, since without it the next write would use the
    // untyped form.
    expect(listElementType(ints)).toBe('int');
    expect(listElementType(roundTrip(typedList('bool', [true])) as boolean[])).toBe('bool');
    const mixed = roundTrip(typedList('string', ['a', null])) as unknown[];
    expect(mixed).toEqual(['a', null]);
    // The null sent this list to the untyped form, where the element type is lost.
    expect(listElementType(mixed)).toBeUndefined();
    expect(roundTrip(new Map([['a', 1]]))).toBeInstanceOf(Map);
    expect(roundTrip(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1))).toBeInstanceOf(DateTimeWithoutTZ);
    // Whole milliseconds are stored, so 1,999 microseconds come back as 1,000.
    const utc = roundTrip(new DateTime(1_999, true)) as DateTime;
    expect([utc.constructor, utc.isUtc, utc.microsecondsSinceEpoch]).toEqual([DateTime, true, 1_000]);
    // Rounded down, -1 microsecond is -1 millisecond; rounding toward zero would give 0.
    const before = roundTrip(new DateTime(-1, false)) as DateTime;
    expect(before.microsecondsSinceEpoch).toBe(-1000);
    const list = roundTrip({ [veskListTag]: true, boxName: 'ab', keys: [3, 'x'] });
    expect(isVeskList(list) && [list.boxName, list.keys]).toEqual(['ab', [3, 'x']]);
  });

  // One writer takes all the refused calls, as just the errors matter. The keys that fit exactly
  // get a fresh writer further down, so that its offset counts from 0.
  it('refuses values and keys the format cannot hold', () => {
    const w = new BinaryWriterImpl(registry);
    expect(() => w.write({ a: 1 })).toThrow(
      new VeskError('Cannot write, unknown type: Object. Did you forget to register an adapter?'));
    expect(() => w.write(new Date(0))).toThrow('Cannot write, unknown type: Date.');
    expect(() => w.write(typedList('int', [1, 1.5]))).toThrow(TypeError);
    // This number has 256 digits, one more than a one-byte count can hold.
    expect(() => w.write(10n ** 255n)).toThrow(RangeError);
    // 'ā' is character 257, and a box name has one byte per character.
    expect(() => w.write({ [veskListTag]: true, boxName: 'ā', keys: [] })).toThrow(RangeError);
    expect(() => w.writeKey(-1)).toThrow(RangeError);
    expect(() => w.writeKey(2 ** 32)).toThrow(RangeError);
    expect(() => w.writeKey(1.5)).toThrow(RangeError);
    // 128 characters but 256 bytes: the bound of 255 is on UTF-8 bytes.
    expect(() => w.writeKey('é'.repeat(128))).toThrow(RangeError);
    expect(() => w.writeKey(null as unknown as string)).toThrow('The key must not be null.');
    expect(() => w.writeKey(true as unknown as string)).toThrow(TypeError);
    const limits = new BinaryWriterImpl(registry);
    // 127 x 2 + 1 = 255 bytes, the longest key that fits. With its type and count bytes it takes
    // 257, and the integer key adds 5.
    limits.writeKey('é'.repeat(127) + 'a');
    limits.writeKey(0xffffffff);
    expect(limits.offset).toBe(2 + 255 + 5);
  });
});

describe('frames', () => {
  const cipher = new AesGcmVeskCipher(key);
  // The key's CRC worked out without the cipher: the CRC-32 of the SHA-256 of the key. The CRC of
  // a frame starts from it.
  const keyCrc = zlibCrc32(sha256(key));

  function frameBytes(frame: Frame): Uint8Array {
    const w = new BinaryWriterImpl(registry);
    // The returned length goes into the frame, so that a test can compare it with the number of
    // bytes really written.
    frame.length = w.writeFrame(frame, cipher);
    return w.toBytes().slice();
  }

  it('writes key "chats" with the value "abc" as a 51-byte frame', () => {
    const bytes = frameBytes(new Frame('chats', 'abc'));
    const serialised = hex('0403000000616263');
    const valuePart = new Uint8Array([...nonce, ...gcm(key, nonce).encrypt(serialised)]);
    // 12 bytes of nonce, 8 of ciphertext and 16 of tag.
    expect(valuePart.length).toBe(36);
    // 0x33 is 51: 4 for the length field itself, 7 for the key, 36 for the value and 4 for the CRC
    // that follows.
    const body = new Uint8Array([...hex('33000000 01 05 6368617473'), ...valuePart]);
    const crc = new Uint8Array(4);
    new DataView(crc.buffer).setUint32(0, zlibCrc32(body, keyCrc), true);
    expect(toHex(bytes)).toBe(toHex(body) + toHex(crc));
    expect(bytes.length).toBe(51);
  });

  // A deleted frame ends after its key, with no nonce or tag: 4 + 7 + 4 = 15 bytes for 'chats' and
  // 4 + 5 + 4 = 13 for 7.
  it.each<[string, Frame, string]>([
    ['string key "chats"', Frame.deleted('chats'), '0f000000 01 05 6368617473'],
    ['integer key 7', Frame.deleted(7), '0d000000 00 07000000'],
  ])('writes a deleted frame of %s', (_name, frame, head) => {
    const bytes = frameBytes(frame);
    const body = hex(head);
    expect(bytes.length).toBe(body.length + 4);
    expect(frame.length).toBe(bytes.length);
    expect(toHex(bytes.subarray(0, body.length))).toBe(toHex(body));
    expect(new DataView(bytes.buffer).getUint32(body.length, true)).toBe(zlibCrc32(body, keyCrc));
  });

  it('writes all frames of a call one after another', () => {
    const w = new BinaryWriterImpl(registry);
    const lengths = [new Frame('chats', 'abc'), Frame.deleted('chats'), Frame.deleted(7)].map((f) => w.writeFrame(f, cipher));
    // The lengths add up to the 79 bytes checked next, so there is no gap between the frames.
    expect(lengths).toEqual([51, 15, 13]);
    expect(w.toBytes().length).toBe(79);
  });

  it('writes a value far larger than the starting buffer and reads it back', () => {
    // A changing pattern, as a constant fill would hide bytes that moved by a few places while the
    // buffer grew.
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);
    const bytes = frameBytes(new Frame(1, [big, 'tail']));
    // In order: length field, key, the list with its byte list and string, nonce and tag (12 +
    // 16), CRC; 300,060 bytes in all.
    expect(bytes.length).toBe(4 + 5 + (1 + 4 + 1 + 4 + big.length + 1 + 4 + 4) + 28 + 4);
    const read = new BinaryReaderImpl(bytes, registry).readFrame(cipher)!;
    expect(valuesEqual(read.value, [big, 'tail'])).toBe(true);
  });

  it('grows its buffer for the cipher bound of the whole scratch buffer', () => {
    // The frame takes just 51 bytes, but the cipher is asked for its bound on the whole scratch
    // array of 4096, and room for that is set aside.
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(new Frame('chats', 'abc'), cipher);
    // After length and key (11 bytes) it reserves 4096 + 28: the next power of two not below 2 x 4135.
    expect(w.buffer.length).toBe(16384);
  });

  it('serialises each value on its own, however the scratch buffers before it were used', () => {
    // Stores values as they are and keeps what it was given, to look at the scratch buffer afterwards.
    const seen: { bound: number; inp: Uint8Array; n: number }[] = [];
    // Two calls fill one entry: maxEncryptedSize adds it with the size of the array, and encrypt
    // then sets n. The last entry is the right one because an inner frame is finished before the
    // outer value reaches the cipher.
    const recorder: VeskCipher = {
      calculateKeyCrc: () => 0,
      maxEncryptedSize: (inp) => (seen.push({ bound: inp.length, inp, n: 0 }), inp.length),
      encrypt: (inp, _o, n, out, outOff) => {
        seen[seen.length - 1]!.n = n;
        out.set(inp.subarray(0, n), outOff);
        return n;
      },
      decrypt: () => { throw new Error('not used'); },
    };
    // An adapter that writes a whole frame of its own while its value is being serialised.
    class Nested { constructor(readonly tag: number) {} }
    // The tag goes before and after the inner frame, so a scratch array shared by both would
    // damage the outer value.
    class NestedAdapter extends TypeAdapter<Nested> {
      readonly typeId = 41;
      read(reader: BinaryReader) { return new Nested(reader.readByte()); }
      write(writer: BinaryWriter, v: Nested) {
        writer.writeByte(v.tag);
        // `own` is declared further down but is set by the time this runs. The inner writer's
        // output is dropped; just its use of the scratch array matters.
        new BinaryWriterImpl(own).writeFrame(new Frame('inner', 'zz'), recorder);
        writer.writeByte(v.tag);
      }
    }
    const own = new TypeRegistryImpl();
    own.registerAdapter(new NestedAdapter(), classKind(Nested));

    const big = new Uint8Array(10_000).fill(7);
    // The 10,005 serialised bytes of `big` outgrow the 4096-byte scratch array. 'x' follows to
    // show that the larger array is not used for the values after it.
    const values: unknown[] = ['abc', big, 'x', new Nested(9), 'after'];
    const w = new BinaryWriterImpl(own);
    const lengths = values.map((v, i) => w.writeFrame(new Frame(i, v), recorder));
    const second = new BinaryWriterImpl(own);
    // A second writer on the same registry has to start at 4096 too and find nothing of the first
    // writer's values.
    const lastLength = second.writeFrame(new Frame(0, [1.5]), recorder);
    // The inner frame is recorded before the outer value it sits in.
    expect(seen.map((s) => s.bound)).toEqual([4096, 32768, 4096, 4096, 4096, 4096, 4096]);
    // Entry 3 is the inner frame and entry 4 the outer one. The outer array already held the first
    // tag when the inner frame was written, so the inner one needs another array.
    expect(seen[3]!.inp).not.toBe(seen[4]!.inp);
    // No serialised value stays behind in a scratch buffer.
    for (const { inp, n } of seen) expect(inp.subarray(0, n).every((b) => b === 0)).toBe(true);

    // The bytes of the value outside a frame. This has to run after the checks on `seen`, because
    // writing Nested again adds an entry there.
    const reference = (v: unknown) => { const r = new BinaryWriterImpl(own); r.write(v); return toHex(r.toBytes()); };
    const bytes = w.toBytes();
    let at = 0;
    values.forEach((v, i) => {
      // Skips 4 length and 5 integer key bytes and leaves out the 4 of the CRC. The recorder
      // stores values in clear, so what remains is the serialised value itself.
      expect(toHex(bytes.subarray(at + 9, at + lengths[i]! - 4))).toBe(reference(v));
      at += lengths[i]!;
    });
    expect(toHex(second.toBytes().subarray(9, lastLength - 4))).toBe(reference([1.5]));
  });
});
