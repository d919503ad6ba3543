/*
 * Pins the codec's strictness in both directions: known vectors and round trips must match
 * exactly, and any input outside the canonical form must raise `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, FormatError, utf8Decode, utf8Encode } from './codec.ts';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, coded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(coded);
    expect(utf8Decode(base64Decode(coded))).toBe(plain);
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });

  it('encodes short and long inputs, with each fill, as the platform does', () => {
    // The encoder switches to its bulk path at 96 bytes, so 94 to 99 cover each remainder modulo 3
    // on both sides of the switch.
    for (const n of [31, 32, 33, 94, 95, 96, 97, 98, 99, 1184, 2400, 4097]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 167 + n) & 0xff);
      expect(base64Encode(bytes), `${n} bytes`).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  // "Zh==" has valid characters and length, but "h" is 33 and 33 & 15 is 1, a stray bit after the
  // last byte. "Zg==Zg==" fails because fill is accepted only in the last group.
  it.each(['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Zm 9v', 'Zm9v\n', 'Zm-v', 'Zm_v', '====', 'Z===', 'Zg==Zg==', 'Zé=='])(
    'refuses %j',
    (text) => {
      expect(() => base64Decode(text)).toThrow(FormatError);
    },
  );
});

describe('utf8', () => {
  it('refuses malformed bytes', () => {
    // In order: a byte UTF-8 never uses, a cut-off sequence, an encoded surrogate and an overlong
    // "/".
    for (const bad of [[0xff], [0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf]]) {
      expect(() => utf8Decode(Uint8Array.from(bad))).toThrow(FormatError);
    }
  });
  it('keeps a leading byte-order mark', () => {
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});
