/*
 * Checks how frames and single values of the box file format are parsed, mostly from bytes written
 * out by hand. rawFrame puts a length field and a CRC around key and value bytes, so a test can
 * spoil one part and keep the rest valid, while ClearCipher lets the value bytes through
 * unchanged. The frame tests tell two outcomes apart: null for bytes that are no frame, and an
 * error for a frame whose CRC matches but whose content cannot be read. The value tests need
 * neither frame nor cipher and hand their bytes straight to read().
 */
import os from 'node:os';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../codec.ts';
import { setPlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { AesGcmVeskCipher } from './aes_gcm_cipher.ts';
import { BinaryReaderImpl } from './binary_reader.ts';
import { BinaryWriterImpl } from './binary_writer.ts';
import type { VeskCipher } from './cipher.ts';
import { VeskError } from './error.ts';
import { Frame } from './frame.ts';
import { TypeRegistryImpl } from './type_registry.ts';
import type { DateTime, DateTimeWithoutTZ } from './values.ts';

/**
 * Bytes are cut as pairs of digits once the spaces are gone, so '0d0000' gives the three bytes 13,
 * 0, 0.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));

/**
 * The eight little-endian bytes of a float64 as hex: f64(1) is 000000000000f03f.
 */
const f64 = (x: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return Buffer.from(b).toString('hex');
};

/**
 * The reader's own switch has no case for date-times and big integers (types 10, 11 and 12 in hex
 * below); it finds them through these default adapters.
 */
const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();

/** Stores values in clear, so that test frames can carry any value bytes. */
class ClearCipher implements VeskCipher {
  constructor(private readonly keyCrc = 0x1234abcd) {}
  calculateKeyCrc() { return this.keyCrc; }
  maxEncryptedSize(inp: Uint8Array) { return inp.length; }
  encrypt(inp: Uint8Array, _o: number, n: number, out: Uint8Array, outOff: number) {
    out.set(inp.subarray(0, n), outOff);
    return n;
  }
  /**
   * Writes from the start of `out`, which fits readFrame passing 0 as the output offset. The plain
   * length is n, as clear text is as long as its stored form.
   */
  decrypt(inp: Uint8Array, inpOff: number, n: number, out: Uint8Array) {
    out.set(inp.subarray(inpOff, inpOff + n));
    return n;
  }
}

const clear = new ClearCipher();

/** A frame with the given key and value bytes and a correct CRC (or the given length field). */
function rawFrame(keyAndValue: Uint8Array, keyCrc = clear.calculateKeyCrc(), lengthField?: number): Uint8Array {
  // Eight more bytes for the length field and the CRC: the key bytes 00 07000000 make a frame of
  // 13.
  const length = keyAndValue.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  // lengthField changes just the stored number. The array and the place of the CRC keep the true
  // length, and the CRC is computed over the false number too.
  view.setUint32(0, lengthField ?? length, true);
  bytes.set(keyAndValue, 4);
  view.setUint32(length - 4, zlibCrc32(bytes.subarray(0, length - 4), keyCrc), true);
  return bytes;
}

// Runs after the describe bodies, so gcmCipher is already built by then; its encryption draws on
// the platform's random bytes later, inside the tests.
beforeAll(() => {
  setPlatform(nodePlatform(os.tmpdir()));
});

describe('readFrame', () => {
  const gcmCipher = new AesGcmVeskCipher(new Uint8Array(32).fill(7));

  it('reads back value, deleted and lazy frames with their length and offset', () => {
    const w = new BinaryWriterImpl(registry);
    const frames = [new Frame('chats', 'abc'), Frame.deleted(7), new Frame(3, new Map([['a', [1]]]))];
    const lengths = frames.map((f) => w.writeFrame(f, gcmCipher));
    const bytes = w.toBytes().slice();

    const reader = new BinaryReaderImpl(bytes, registry);
    const read: Frame[] = [];
    // Just a label for the frames: the reader advances by itself, and readFrame stores the number
    // it is given. The lengths 51 and 13 put the third frame at 64.
    let offset = 0;
    for (const length of lengths) {
      read.push(reader.readFrame(gcmCipher, false, offset)!);
      offset += length;
    }
    expect(reader.availableBytes).toBe(0);
    expect(read.map(String)).toEqual([
      'Frame(key: chats, value: abc, length: 51, offset: 0)',
      'Frame.deleted(key: 7, length: 13)',
      `Frame(key: 3, value: [object Map], length: ${lengths[2]}, offset: 64)`,
    ]);
    expect(read.every((f, i) => f.equals(Object.assign(frames[i]!, { length: lengths[i] })))).toBe(true);

    // The first reader stands at the end, so a fresh one reads the first frame again. Its value
    // stays null while key, length and offset are known.
    const lazy = new BinaryReaderImpl(bytes, registry).readFrame(gcmCipher, true, 0)!;
    expect([lazy.lazy, lazy.key, lazy.value, lazy.length, lazy.offset]).toEqual([true, 'chats', null, 51, 0]);
  });

  it('leaves the value of a lazy frame alone', () => {
    const failing = new ClearCipher();
    failing.decrypt = () => { throw new Error('decrypt must not be called'); };
    // Key type 1 with a count of 0 is the empty string. The value byte ff is no known type id, so
    // parsing it would fail as well.
    const frame = rawFrame(hex('0100 ff'), failing.calculateKeyCrc());
    expect(new BinaryReaderImpl(frame, registry).readFrame(failing, true)?.lazy).toBe(true);
  });

  // The frame of 13 bytes that claims 14 has 9 bytes after its length field where 10 are needed.
  // In the CRC row the flipped bit turns key 7 into 6 after the CRC was computed; in the last row
  // the bytes are intact, but their CRC started from another key CRC.
  it.each<[string, Uint8Array]>([
    ['fewer than 4 bytes', hex('0d0000')],
    ['a length below 8', rawFrame(new Uint8Array(0), undefined, 7)],
    ['a length beyond the bytes left', rawFrame(hex('0007000000'), undefined, 14)],
    ['a length field of nearly 4 GiB', rawFrame(hex('0007000000'), undefined, 0xfffffff0)],
    ['a CRC that does not match', (() => { const f = rawFrame(hex('0007000000')); f[5]! ^= 1; return f; })()],
    ['a frame written under another key CRC', rawFrame(hex('0007000000'), 0x1234abce)],
  ])('finds no frame at %s, leaving the offset at its start', (_name, bytes) => {
    const reader = new BinaryReaderImpl(bytes, registry);
    expect(reader.readFrame(clear)).toBeNull();
    // With the offset unmoved, a caller can tell where the valid frames end.
    expect(reader.usedBytes).toBe(0);
  });

  // The CRC matches, so the failure comes from readKey or read. The string key asks for 5 bytes
  // with 2 left before the limit; the four CRC bytes behind them would have been enough, so this
  // row also proves that the limit keeps them out.
  it.each<[string, Uint8Array, unknown]>([
    ['a frame of length 8 has no key', rawFrame(new Uint8Array(0)), new RangeError('Not enough bytes available.')],
    ['a key type byte of 2', rawFrame(hex('0200')), new VeskError('Unsupported key type. Frame might be corrupted.')],
    ['a string key longer than the frame', rawFrame(hex('0105 6162')), new RangeError('Not enough bytes available.')],
    ['a value that ends early', rawFrame(hex('0007000000 0408000000 61')), new RangeError('Not enough bytes available.')],
    ['a string key in malformed UTF-8', rawFrame(hex('0101 ff')), new FormatError('Invalid UTF-8')],
  ])('fails when the CRC matches but %s', (_name, bytes, error) => {
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(clear)).toThrow(error as Error);
  });

  it('passes a failed authentication through', () => {
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(new Frame('k', 1), gcmCipher);
    const bytes = w.toBytes().slice();
    // Key 'k' takes three bytes after the length field, so the nonce fills bytes 7 to 18. Without
    // the mended CRC readFrame would return null before it decrypts.
    bytes[10]! ^= 0x80; // inside the nonce; then mend the CRC so that only the tag check fails
    new DataView(bytes.buffer).setUint32(bytes.length - 4,
      zlibCrc32(bytes.subarray(0, bytes.length - 4), gcmCipher.calculateKeyCrc()), true);
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(gcmCipher)).toThrow();
  });

  it('ignores plaintext bytes after the one value', () => {
    // Key 1, then 03 01 for true; read() takes one value and does not ask whether the plaintext
    // ends there.
    const frame = rawFrame(hex('0001000000 0301 ffff'));
    expect(new BinaryReaderImpl(frame, registry).readFrame(clear)?.value).toBe(true);
  });
});

describe('read', () => {
  const readValue = (bytes: string) => new BinaryReaderImpl(hex(bytes), registry).read();

  // The ids 13 to 15 and 19 lie directly around the registered 16 to 18. One byte is enough, as
  // the lookup fails before anything else is read.
  it.each([13, 14, 15, 19, 255])('fails on the unregistered type id %i', (id) => {
    expect(() => readValue(id.toString(16).padStart(2, '0'))).toThrow(
      new VeskError(`Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`));
  });

  // Counts are little-endian: ffffff0f means 268,435,455 integers, about 2 GiB, refused before the
  // list is allocated. 000000000000f07f is infinity, and 8,640,000,000,000,001 is one millisecond
  // past the range of a JavaScript Date.
  it.each<[string, string, unknown]>([
    ['a string count beyond the bytes', '04 05000000 6162', new RangeError('Not enough bytes available.')],
    ['an integer list count beyond the bytes', '06 ffffff0f 0000000000000000', new RangeError('Not enough bytes available.')],
    ['a bool list count beyond the bytes', '08 03000000 0101', new RangeError('Not enough bytes available.')],
    ['a string list element beyond the bytes', '09 01000000 09000000 61', new RangeError('Not enough bytes available.')],
    ['a date-time without its flag byte', '12 0000000000000000', new RangeError('Not enough bytes available.')],
    ['a big integer without its text', '11 03 3132', new RangeError('Not enough bytes available.')],
    ['a big integer that is no number', '11 02 3161', new FormatError('Invalid big integer: "1a"')],
    ['a date-time beyond the valid range', '12 000000000000f07f 01', RangeError],
    ['a date-time just beyond the valid range', '10' + f64(8_640_000_000_000_001), RangeError],
    ['an integer that is not finite', '01 000000000000f07f', RangeError],
    ['an object list key of type 5', '0c 01000000 0161 05', new VeskError('Unsupported key type. Frame might be corrupted.')],
    ['a string in malformed UTF-8', '04 02000000 c328', new FormatError('Invalid UTF-8')],
  ])('fails on %s', (_name, bytes, error) => {
    expect(() => readValue(bytes)).toThrow(error as Error);
  });

  it('reads values as the format says', () => {
    expect(readValue('01 cdcccccccccc10c0')).toBe(-4); // -4.2 truncated toward zero
    // A byte other than 0 counts as true: 2 here, 5 in the bool list below.
    expect(readValue('03 02')).toBe(true);
    expect((readValue('10' + f64(-8_640_000_000_000_000)) as DateTimeWithoutTZ).millisecondsSinceEpoch).toBe(-8.64e15);
    expect((readValue('12' + f64(72_057_704_900_445) + '01') as DateTime).millisecondsSinceEpoch).toBe(72_057_704_900_445);
    expect(readValue('08 02000000 0500')).toEqual([true, false]);
    // A repeated map key replaces the earlier entry's value and keeps its place.
    const map = readValue('0b03000000 0401000000 61 0300 0401000000 62 0300 0401000000 61 0301') as Map<unknown, unknown>;
    expect([...map]).toEqual([['a', true], ['b', false]]);
    const bytes = hex('05 02000000 0102');
    const list = new BinaryReaderImpl(bytes, registry).read() as Uint8Array;
    // Byte 5 is the first list element, after the type byte and four count bytes; the list read
    // before must not change with it.
    bytes[5] = 9;
    expect([...list]).toEqual([1, 2]);
  });
});
