// Box values as plain JSON, so that they cross the test driver unchanged: bytes as Base64, maps as pairs, and
// the number kind kept (the store writes integers and doubles differently).
import { base64Decode, base64Encode } from '../../src/codec.ts';
import type { VeskKey, VeskValue } from '../../src/store/index.ts';

export type Plain =
  | null
  | boolean
  | string
  | { int: number }
  | { double: number }
  | { bytes: string }
  | { list: Plain[] }
  | { map: [Plain, Plain][] };

export function toPlain(v: unknown): Plain {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? { int: v } : { double: v };
  if (v instanceof Uint8Array) return { bytes: base64Encode(v) };
  if (Array.isArray(v)) return { list: v.map(toPlain) };
  if (v instanceof Map) return { map: [...v].map(([k, x]) => [toPlain(k), toPlain(x)] as [Plain, Plain]) };
  throw new TypeError(`no plain form for ${Object.prototype.toString.call(v)}`);
}

export function fromPlain(p: Plain): VeskValue {
  if (p === null || typeof p === 'boolean' || typeof p === 'string') return p;
  if ('int' in p) return p.int;
  if ('double' in p) return p.double;
  if ('bytes' in p) return base64Decode(p.bytes);
  if ('list' in p) return p.list.map(fromPlain);
  return new Map(p.map.map(([k, x]) => [fromPlain(k), fromPlain(x)])) as VeskValue;
}

export type PlainEntries = [VeskKey, Plain][];

/** Every entry of an open box in key order. */
export function boxEntries(box: { keys: Iterable<VeskKey>; get(key: VeskKey): VeskValue }): PlainEntries {
  return [...box.keys].map((k) => [k, toPlain(box.get(k))]);
}

/** A fixture of each kind of value, under integer and text keys. */
export function sampleEntries(): PlainEntries {
  return [
    [0, 'zero'],
    [7, { int: -42 }],
    [4294967295, { double: 3.25 }],
    ['flag', true],
    ['none', null],
    ['bytes', { bytes: 'AAEC/f7/' }],
    ['list', { list: ['a', { int: 1 }, false, null] }],
    ['map', { map: [['name', 'Ana'], ['n', { int: 2 }]] }],
    ['ünïcødé ключ', 'värde ✓ 中文'],
    // Large enough to be encrypted with Web Crypto's AES-GCM in the page.
    ['long text', 'a long stored chat list ✓ '.repeat(4000)],
    ['long bytes', { bytes: base64Encode(new Uint8Array(70_000).fill(0xa5)) }],
  ];
}

/** `n` entries of a few hundred bytes each, for timing. */
export function bulkEntries(n: number): PlainEntries {
  const out: PlainEntries = [];
  for (let i = 0; i < n; i++) out.push([`msg_${i}`, `message ${i} `.repeat(20)]);
  return out;
}
