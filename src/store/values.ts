// The kinds of keys and values a box holds, and the value helpers shared by the index and the file format.
//
// Keys are unsigned 32-bit integers or strings of at most 255 UTF-8 bytes. Values are null, numbers (an integral
// number is stored as an integer, any other as a double), booleans, strings, byte lists (`Uint8Array`), lists
// (arrays; `typedList` declares an element type), maps (`Map`, keys of any storable kind), object lists, and
// the adapter kinds: `DateTime`, `DateTimeWithoutTZ` and big integers (`bigint`). `undefined` is stored as null.

export type VeskKey = number | string;

export type VeskValue = unknown;

/** The declared element type of a list: integers, doubles, bools or strings. */
export type ListElementType = 'int' | 'double' | 'bool' | 'string';

const elementTypeTag: unique symbol = Symbol('vesk.listElementType');

type Tagged = { [elementTypeTag]?: ListElementType };

/** Declares the element type of `items` (the same array is returned). A list typed as integers is stored as
 *  type 6, doubles 7, bools 8, strings 9, unless it holds a null; untyped arrays are stored as type 10. */
export function typedList<T>(elementType: ListElementType, items: T[]): T[] {
  Object.defineProperty(items, elementTypeTag, { value: elementType, enumerable: false, configurable: true });
  return items;
}

/** The element type declared with `typedList`, or undefined for an untyped list. */
export function listElementType(list: readonly unknown[]): ListElementType | undefined {
  return (list as Tagged)[elementTypeTag];
}

/** Marks an object list: a value that names a box and the keys of objects stored in it. */
export const veskListTag: unique symbol = Symbol('vesk.objectList');

/** What the value format stores of an object list. */
export interface VeskListData {
  readonly [veskListTag]: true;
  readonly boxName: string;
  readonly keys: readonly VeskKey[];
}

export function isVeskList(value: unknown): value is VeskListData {
  return typeof value === 'object' && value !== null && (value as Partial<VeskListData>)[veskListTag] === true;
}

/** The largest magnitude of milliseconds since the epoch a date-time may hold. */
export const maxMillisecondsSinceEpoch = 8_640_000_000_000_000;

/** An instant with microsecond resolution, in UTC or in local time. */
export class DateTime {
  readonly microsecondsSinceEpoch: number;
  /** Milliseconds since the epoch, rounded toward minus infinity. Held on its own: beyond 2^53 microseconds
   *  (some 285 years from the epoch) the microsecond count is no longer exact, the millisecond count still is. */
  readonly millisecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isInteger(microsecondsSinceEpoch) ||
        Math.abs(microsecondsSinceEpoch) > maxMillisecondsSinceEpoch * 1000) {
      throw new RangeError(`Invalid date-time: ${microsecondsSinceEpoch} microseconds since the epoch.`);
    }
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.millisecondsSinceEpoch = Math.floor(microsecondsSinceEpoch / 1000);
    this.isUtc = isUtc;
  }

  /** Fails with a range error outside the valid range of date-times. */
  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    checkMilliseconds(milliseconds);
    return withExactMilliseconds(new DateTime(milliseconds * 1000, isUtc), milliseconds);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && other.constructor === this.constructor &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  toString(): string {
    const iso = this.toDate().toISOString();
    return this.isUtc ? iso : iso.slice(0, -1);
  }
}

/** A date-time that is always in local time. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(microsecondsSinceEpoch: number) {
    super(microsecondsSinceEpoch, false);
  }

  static override fromMillisecondsSinceEpoch(milliseconds: number): DateTimeWithoutTZ {
    checkMilliseconds(milliseconds);
    return withExactMilliseconds(new DateTimeWithoutTZ(milliseconds * 1000), milliseconds);
  }
}

/** `milliseconds * 1000` may round away from a whole number of milliseconds; the count given stays exact. */
function withExactMilliseconds<T extends DateTime>(dateTime: T, milliseconds: number): T {
  (dateTime as { millisecondsSinceEpoch: number }).millisecondsSinceEpoch = milliseconds;
  return dateTime;
}

function checkMilliseconds(milliseconds: number): void {
  if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > maxMillisecondsSinceEpoch) {
    throw new RangeError(`Invalid date-time: ${milliseconds} milliseconds since the epoch.`);
  }
}

/** The name of a value's kind, as error messages show it. */
export function valueTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'number': return Number.isInteger(value) ? 'int' : 'double';
    case 'string': return 'String';
    case 'boolean': return 'bool';
    case 'bigint': return 'BigInt';
    case 'symbol': return 'Symbol';
    case 'function': return 'Function';
    default: {
      const ctor = (value as { constructor?: { name?: unknown } }).constructor;
      return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
    }
  }
}

/** Equality by value: primitives by value, byte lists, lists and maps element by element, date-times by
 *  instant and zone flag; any other object by identity. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !valuesEqual(v, b.get(k))) return false;
    }
    return true;
  }
  if (a instanceof DateTime) return a.equals(b);
  return false;
}

/** A hash consistent with `valuesEqual`. */
export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean': return value ? 1231 : 1237;
    case 'number': return Number.isNaN(value) ? 0x7ff8 : stringHash(String(value));
    case 'string': return stringHash(value);
    case 'bigint': return stringHash(value.toString());
    default: break;
  }
  let h = 17;
  if (value instanceof Uint8Array) {
    for (const b of value) h = (Math.imul(h, 31) + b) | 0;
  } else if (Array.isArray(value)) {
    for (const v of value) h = (Math.imul(h, 31) + valueHash(v)) | 0;
  } else if (value instanceof Map) {
    // Order-independent, as map equality is.
    for (const [k, v] of value) h = (h + (valueHash(k) ^ valueHash(v))) | 0;
  } else if (value instanceof DateTime) {
    h = stringHash(`${value.millisecondsSinceEpoch}/${value.microsecondsSinceEpoch}/${value.isUtc}`);
  } else {
    h = 0x5bd1e995; // identity-compared objects all share one bucket
  }
  return h >>> 0;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h >>> 0;
}
