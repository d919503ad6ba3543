// The app's one Base64 codec and one UTF-8 codec. Both are strict: the decoders refuse anything that is not
// the canonical form, so one text never stands for two byte strings (or the reverse).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** From this many bytes on, the text is built as ASCII bytes and decoded in one go (far faster than joining
 *  strings for the kilobytes of a post-quantum header; slower for a 32-byte key). */
const BULK_ENCODE = 96;
const asciiDecoder = new TextDecoder('utf-8');

/** Standard alphabet with "=" fill. */
export function base64Encode(bytes: Uint8Array): string {
  if (bytes.length >= BULK_ENCODE) return base64EncodeBulk(bytes);
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]!;
    out += i + 1 < n ? ALPHABET[(v >> 6) & 63]! + '=' : '==';
  }
  return out;
}

function base64EncodeBulk(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const a = ALPHABET_CODES;
  let i = 0;
  let o = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = a[v >> 18]!;
    out[o++] = a[(v >> 12) & 63]!;
    out[o++] = a[(v >> 6) & 63]!;
    out[o++] = a[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out[o++] = a[v >> 18]!;
    out[o++] = a[(v >> 12) & 63]!;
    out[o++] = i + 1 < n ? a[(v >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return asciiDecoder.decode(out);
}

/** Decodes standard Base64 with "=" fill. Refuses other characters, white space, missing or extra fill and
 *  non-zero bits after the last byte. */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatError('Invalid Base64 length');
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = sextet(text, i);
    const c1 = sextet(text, i + 1);
    if (last && pad === 2) {
      if (c1 & 15) throw new FormatError('Invalid Base64 padding');
      out[o++] = (c0 << 2) | (c1 >> 4);
      break;
    }
    const c2 = sextet(text, i + 2);
    if (last && pad === 1) {
      if (c2 & 3) throw new FormatError('Invalid Base64 padding');
      out[o++] = (c0 << 2) | (c1 >> 4);
      out[o++] = ((c1 & 15) << 4) | (c2 >> 2);
      break;
    }
    const c3 = sextet(text, i + 3);
    out[o++] = (c0 << 2) | (c1 >> 4);
    out[o++] = ((c1 & 15) << 4) | (c2 >> 2);
    out[o++] = ((c2 & 3) << 6) | c3;
  }
  return out;
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c]! : -1;
  if (v < 0) throw new FormatError(`Invalid Base64 character at ${i}`);
  return v;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed bytes are a FormatError. A leading byte-order mark is kept as U+FEFF. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

/** The bytes of `parts`, one after the other, in a new array. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
