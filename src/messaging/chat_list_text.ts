// The JSON text of the chat list, encoded again only where it changed. Each conversation keeps where its text
// (and the part of it that holds its lines) lies in the last text of the list, together with a compact record
// of what that text was made from: the conversation's keys and values, and for every line the line itself, the
// layout of its keys and its values (numbers apart, in a typed array). A save walks the list against these
// records (comparing references, which costs far less than encoding): a conversation that is the same keeps its
// text, one that only gained lines at its end encodes those lines and its own few values, and any other is
// encoded again. The text of the list is the texts of its conversations joined, which is exactly what encoding
// the whole list gives. The kept texts are slices of the list's last text, which the box holds anyway, so they
// cost no memory of their own.
//
// Only plain data is kept this way: a conversation whose values are not all texts, numbers, booleans or null
// (apart from its list of lines), or with a line that is not a plain map of such values, is encoded whole at
// every save. Large encodings are cut into pieces of lines, and the thread is given back between slices once
// one has run for `SLICE_MS`, so that a first save of a long list does not hold up the page.

import { platform } from '../platform/index.ts';

/** Lines encoded in one piece; a conversation with more is encoded in pieces of this many. */
export const LINES_PER_PIECE = 2000;
/** Encoding gives the thread back once it has run this long without a break. */
const SLICE_MS = 8;

/** Ends the conversation's own keys and values in a record, and stands for its list of lines there. */
const END = Symbol('end');
const LINES = Symbol('lines');

/** The keys of a line in their order, and which of them held numbers. Lines of one layout share one. */
interface Layout {
  keys: string[];
  numeric: boolean[];
}

/** What a conversation's text was made from. `head`: its keys and values (`LINES` for its lines), `END`;
 *  `lines`: for every line the line, its layout and its values that are not numbers; `nums`: those numbers. */
interface Made {
  head: unknown[];
  lines: unknown[];
  nums: Float64Array;
  count: number;
}

/** A conversation's text and where, within it, the text of its lines (joined, without brackets) lies. */
interface Encoded {
  text: string;
  made: Made | null;
  linesAt: number;
  linesEnd: number;
}

interface Kept {
  made: Made;
  /** The conversation's text is `base.slice(start, end)`, its lines' `base.slice(linesAt, linesEnd)`. */
  base: string;
  start: number;
  end: number;
  linesAt: number;
  linesEnd: number;
}

const kept = new WeakMap<object, Kept>();
/** The conversations of each list at its last encoding, so that those that left it let go of their text. */
const lastChats = new WeakMap<object, object[]>();

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

const isLeaf = (v: unknown) => v === null || (typeof v !== 'object' && typeof v !== 'function');

/**
 * How the conversation stands against its record: null when it changed in any other way than by lines added at
 * its end; else whether its own keys and values are the same, and its lines.
 */
function compare(chat: Record<string, unknown>, made: Made): { headSame: boolean; lines: unknown[] } | null {
  const head = made.head;
  let j = 0;
  let headSame = true;
  let lines: unknown[] | null = null;
  for (const k in chat) {
    const v = chat[k];
    if (head[j++] !== k) headSame = false;
    if (k === 'messages' && Array.isArray(v)) {
      if (head[j++] !== LINES) headSame = false;
      lines = v;
    } else if (head[j++] !== v) headSame = false;
  }
  if (head[j++] !== END || j !== head.length) headSame = false;
  if (lines === null || lines.length < made.count) return null;
  const refs = made.lines;
  const nums = made.nums;
  let r = 0;
  let q = 0;
  for (let i = 0; i < made.count; i++) {
    const line = lines[i] as Record<string, unknown>;
    if (refs[r++] !== line) return null;
    const { keys, numeric } = refs[r++] as Layout;
    let n = 0;
    for (const k in line) {
      if (keys[n] !== k) return null;
      const v = line[k];
      if (numeric[n++]) {
        if (typeof v !== 'number' || nums[q++] !== v) return null;
      } else if (refs[r++] !== v) return null;
    }
    if (n !== keys.length) return null;
  }
  return { headSame, lines };
}

/** Builds the record of one conversation's lines, on from the record of its earlier lines when given. */
class Recorder {
  readonly refs: unknown[];
  private readonly nums: number[];
  count: number;
  private last: Layout | null = null;
  private readonly layouts = new Map<string, Layout>();

  constructor(from?: Made) {
    this.refs = from === undefined ? [] : from.lines.slice();
    this.nums = from === undefined ? [] : Array.from(from.nums);
    this.count = from?.count ?? 0;
  }

  /** Appends the record of these lines; false when one is not a plain map of leaf values. */
  add(lines: readonly unknown[]): boolean {
    const refs = this.refs;
    for (const line of lines) {
      if (!isPlainMap(line)) return false;
      const layout = this.layoutOf(line);
      if (layout === null) return false;
      refs.push(line, layout);
      const { keys, numeric } = layout;
      for (let n = 0; n < keys.length; n++) {
        const v = line[keys[n]!];
        if (numeric[n]) this.nums.push(v as number);
        else refs.push(v);
      }
      this.count++;
    }
    return true;
  }

  /** The line's layout (the one of the line before when it fits); null when a value is not a leaf. */
  private layoutOf(line: Record<string, unknown>): Layout | null {
    const last = this.last;
    if (last !== null) {
      let n = 0;
      let fits = true;
      for (const k in line) {
        const v = line[k];
        if (last.keys[n] !== k || last.numeric[n++] !== (typeof v === 'number') || !isLeaf(v)) {
          fits = false;
          break;
        }
      }
      if (fits && n === last.keys.length) return last;
    }
    const keys: string[] = [];
    const numeric: boolean[] = [];
    for (const k in line) {
      const v = line[k];
      if (!isLeaf(v)) return null;
      keys.push(k);
      numeric.push(typeof v === 'number');
    }
    const name = keys.map((k, i) => (numeric[i] ? '#' : '$') + k).join('\u0000');
    let layout = this.layouts.get(name);
    if (layout === undefined) this.layouts.set(name, (layout = { keys, numeric }));
    this.last = layout;
    return layout;
  }

  done(head: unknown[]): Made {
    return { head, lines: this.refs.slice(), nums: Float64Array.from(this.nums), count: this.count };
  }
}

/** Gives the thread back (a timer of 0 ms), so that the page can draw and handle input between slices. */
function pause(): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, 0));
}

/** Counts the time of the current slice. Until a slice is spent nothing waits, so that a small encoding runs
 *  whole within the call. */
class Slicer {
  private start = platform().clock.now();

  get spent(): boolean {
    return platform().clock.now() - this.start >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await pause();
    this.start = platform().clock.now();
  }
}

/** The conversation's own keys and values, with their record; null when a value (besides its list of lines)
 *  is not a leaf, or it has no list of lines. */
function headOf(chat: Record<string, unknown>): { keys: string[]; values: unknown[]; head: unknown[]; lines: unknown[] } | null {
  const keys = Object.keys(chat);
  const values = keys.map((k) => chat[k]);
  let lines: unknown[] | null = null;
  const head: unknown[] = [];
  for (let i = 0; i < keys.length; i++) {
    const v = values[i];
    if (keys[i] === 'messages' && Array.isArray(v)) {
      lines = v.slice();
      head.push(keys[i], LINES);
    } else if (isLeaf(v)) head.push(keys[i], v);
    else return null;
  }
  head.push(END);
  return lines === null ? null : { keys, values, head, lines };
}

/** The conversation's text around the text of its lines (`section`: the lines joined, without brackets). */
function assemble(keys: string[], values: unknown[], section: string, made: Made): Encoded {
  const parts: string[] = [];
  // The length of "{" and the parts so far, joined by commas.
  let length = 1;
  let linesAt = -1;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const name = JSON.stringify(k);
    let part: string;
    const start = length + (parts.length > 0 ? 1 : 0);
    if (k === 'messages') {
      linesAt = start + name.length + 2;
      part = `${name}:[${section}]`;
    } else {
      const v = JSON.stringify(values[i]);
      if (v === undefined) continue;
      part = `${name}:${v}`;
    }
    parts.push(part);
    length = start + part.length;
  }
  return { text: `{${parts.join(',')}}`, made, linesAt, linesEnd: linesAt + section.length };
}

const whole = (chat: unknown): Encoded => ({ text: JSON.stringify(chat) ?? 'null', made: null, linesAt: 0, linesEnd: 0 });

/**
 * The text of one conversation that changed, and what it was made from when it can be kept. Its own keys and
 * values are taken at the start; its lines are encoded piece by piece, each line as it is when its piece is
 * encoded (a line changed after its piece is found changed at the next save). With `from`, the conversation
 * only gained lines since its last encoding, whose text `oldLines` is: only the new lines are encoded.
 */
function encodeChat(chat: unknown, slicer: Slicer, from?: { kept: Kept; oldLines: string }): Encoded | Promise<Encoded> {
  if (!isPlainMap(chat)) return whole(chat);
  const h = headOf(chat);
  if (h === null) return whole(chat);
  const recorder = new Recorder(from?.kept.made);
  const lines = from === undefined ? h.lines : h.lines.slice(from.kept.made.count);
  if (lines.length > LINES_PER_PIECE) return encodeInPieces(chat, h, lines, recorder, slicer);
  if (!recorder.add(lines)) return whole(chat);
  const fresh = JSON.stringify(lines).slice(1, -1);
  const section = from === undefined || from.oldLines === '' ? fresh : fresh === '' ? from.oldLines : `${from.oldLines},${fresh}`;
  return assemble(h.keys, h.values, section, recorder.done(h.head));
}

/** A long conversation's text, its lines encoded `LINES_PER_PIECE` at a time, with pauses between slices. */
async function encodeInPieces(chat: Record<string, unknown>, h: NonNullable<ReturnType<typeof headOf>>, lines: unknown[],
    recorder: Recorder, slicer: Slicer): Promise<Encoded> {
  if (recorder.count > 0) return encodeInPieces(chat, h, h.lines, new Recorder(), slicer);
  const pieces: string[] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_PIECE) {
    if (slicer.spent) await slicer.pause();
    const piece = lines.slice(at, at + LINES_PER_PIECE);
    // A line that is not plain data might encode differently inside a piece: the whole conversation, as it is.
    if (!recorder.add(piece)) return whole(chat);
    pieces.push(JSON.stringify(piece).slice(1, -1));
  }
  return assemble(h.keys, h.values, pieces.join(','), recorder.done(h.head));
}

/**
 * The compact JSON text of the list, the same as `JSON.stringify(list)` gives, encoding only what changed since
 * it was last encoded here. The list itself (which conversations, in which order) is taken at the call; a
 * conversation is encoded as it is when its turn comes.
 */
export async function encodeChatListText(list: readonly unknown[]): Promise<string> {
  if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype) return JSON.stringify(list);
  const chats = Array.from(list);
  const slicer = new Slicer();
  const encoded: Encoded[] = [];
  for (const chat of chats) {
    if (chat === null || typeof chat !== 'object') {
      encoded.push(whole(chat));
      continue;
    }
    if (slicer.spent) await slicer.pause();
    const k = kept.get(chat);
    const state = k === undefined ? null : compare(chat as Record<string, unknown>, k.made);
    if (k !== undefined && state !== null && state.headSame && state.lines.length === k.made.count) {
      encoded.push({ text: k.base.slice(k.start, k.end), made: k.made, linesAt: k.linesAt - k.start, linesEnd: k.linesEnd - k.start });
      continue;
    }
    const from = k !== undefined && state !== null ? { kept: k, oldLines: k.base.slice(k.linesAt, k.linesEnd) } : undefined;
    const pending = encodeChat(chat, slicer, from);
    encoded.push(pending instanceof Promise ? await pending : pending);
  }
  // Joined in one step, so that the text is one flat string: slices of it then cost no copy.
  const parts: string[] = ['['];
  encoded.forEach((e, i) => parts.push(i === 0 ? e.text : `,${e.text}`));
  parts.push(']');
  const text = parts.join('');
  // Every conversation's text now lies in the new text; the old text goes once nothing points into it.
  let at = 1;
  const current = new Set<object>();
  for (let i = 0; i < chats.length; i++) {
    const chat = chats[i];
    const e = encoded[i]!;
    const end = at + e.text.length;
    if (chat !== null && typeof chat === 'object') {
      current.add(chat);
      if (e.made === null) kept.delete(chat);
      else kept.set(chat, { made: e.made, base: text, start: at, end, linesAt: at + e.linesAt, linesEnd: at + e.linesEnd });
    }
    at = end + 1;
  }
  for (const chat of lastChats.get(list) ?? []) if (!current.has(chat)) kept.delete(chat);
  lastChats.set(list, [...current]);
  return text;
}
