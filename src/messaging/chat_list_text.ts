// The JSON text of the chat list, encoded again only where it changed. Each conversation keeps where its text
// lies in the last text of the list, together with a compact record of what that text was made from: the
// conversation's keys and values, and for every line the line itself, the layout of its keys and its values
// (numbers apart, in a typed array). A save walks the list against these records (comparing references,
// which costs far less than encoding) and encodes only the conversations that differ; the text of the list is
// the texts of its conversations joined, which is exactly what encoding the whole list gives. The kept texts
// are slices of the list's last text, which the box holds anyway, so they cost no memory of their own.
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

/** What a conversation's text was made from. `refs`: its keys and values (`LINES` for its lines), `END`, then
 *  for every line the line, its layout and its values that are not numbers; `nums`: those numbers. */
interface Made {
  refs: unknown[];
  nums: Float64Array;
}

interface Kept {
  made: Made;
  /** The conversation's text is `base.slice(start, end)`. */
  base: string;
  start: number;
  end: number;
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

/** Whether the conversation still is what its kept text was made from. */
function unchanged(chat: Record<string, unknown>, { refs, nums }: Made): boolean {
  let j = 0;
  let q = 0;
  let lines: unknown[] | null = null;
  for (const k in chat) {
    const v = chat[k];
    if (refs[j++] !== k) return false;
    if (k === 'messages' && Array.isArray(v)) {
      if (refs[j++] !== LINES) return false;
      lines = v;
    } else if (refs[j++] !== v) return false;
  }
  if (refs[j++] !== END) return false;
  if (lines !== null) {
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as Record<string, unknown>;
      if (refs[j++] !== line) return false;
      const layout = refs[j++] as Layout;
      const { keys, numeric } = layout;
      let n = 0;
      for (const k in line) {
        if (keys[n] !== k) return false;
        const v = line[k];
        if (numeric[n++]) {
          if (typeof v !== 'number' || nums[q++] !== v) return false;
        } else if (refs[j++] !== v) return false;
      }
      if (n !== keys.length) return false;
    }
  }
  return j === refs.length && q === nums.length;
}

/** Builds the record of one conversation. */
class Recorder {
  readonly refs: unknown[] = [];
  private nums: number[] = [];
  private last: Layout | null = null;
  private readonly layouts = new Map<string, Layout>();

  /** Appends the record of these lines; false when one is not a plain map of leaf values. */
  lines(lines: readonly unknown[]): boolean {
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

  done(): Made {
    return { refs: this.refs.slice(), nums: Float64Array.from(this.nums) };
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

type Encoded = { text: string; made: Made | null };

/**
 * The text of one conversation, and what it was made from when it can be kept. The conversation's own keys
 * and values are taken at the start; its lines are encoded piece by piece, each line as it is when its piece
 * is encoded (a line changed after its piece is found changed at the next save).
 */
function encodeChat(chat: unknown, slicer: Slicer): Encoded | Promise<Encoded> {
  if (!isPlainMap(chat)) return { text: JSON.stringify(chat) ?? 'null', made: null };
  const keys = Object.keys(chat);
  const values = keys.map((k) => chat[k]);
  let lines: unknown[] | null = null;
  const recorder = new Recorder();
  for (let i = 0; i < keys.length; i++) {
    const v = values[i];
    if (keys[i] === 'messages' && Array.isArray(v)) {
      lines = v.slice();
      recorder.refs.push(keys[i], LINES);
    } else if (isLeaf(v)) recorder.refs.push(keys[i], v);
    else return { text: JSON.stringify(chat), made: null };
  }
  recorder.refs.push(END);
  if (lines === null || lines.length <= LINES_PER_PIECE) {
    const text = JSON.stringify(chat);
    return { text, made: lines === null || recorder.lines(lines) ? recorder.done() : null };
  }
  return encodeInPieces(chat, keys, values, lines, recorder, slicer);
}

/** A long conversation's text, its lines encoded `LINES_PER_PIECE` at a time, with pauses between slices. */
async function encodeInPieces(chat: Record<string, unknown>, keys: string[], values: unknown[], lines: unknown[],
    recorder: Recorder, slicer: Slicer): Promise<Encoded> {
  const pieces: string[] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_PIECE) {
    if (slicer.spent) await slicer.pause();
    const piece = lines.slice(at, at + LINES_PER_PIECE);
    // A line that is not plain data might encode differently inside a piece: the whole conversation, as it is.
    if (!recorder.lines(piece)) return { text: JSON.stringify(chat), made: null };
    pieces.push(JSON.stringify(piece).slice(1, -1));
  }
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const v = k === 'messages' ? `[${pieces.join(',')}]` : JSON.stringify(values[i]);
    if (v !== undefined) parts.push(`${JSON.stringify(k)}:${v}`);
  }
  return { text: `{${parts.join(',')}}`, made: recorder.done() };
}

/**
 * The compact JSON text of the list, the same as `JSON.stringify(list)` gives, encoding only the conversations
 * that changed since they were last encoded here. The list itself (which conversations, in which order) is
 * taken at the call; a conversation is encoded as it is when its turn comes.
 */
export async function encodeChatListText(list: readonly unknown[]): Promise<string> {
  if (!Array.isArray(list) || Object.getPrototypeOf(list) !== Array.prototype) return JSON.stringify(list);
  const chats = Array.from(list);
  const slicer = new Slicer();
  const texts: string[] = [];
  const made: (Made | null)[] = [];
  for (const chat of chats) {
    if (chat !== null && typeof chat === 'object') {
      const k = kept.get(chat);
      if (k !== undefined && unchanged(chat as Record<string, unknown>, k.made)) {
        texts.push(k.base.slice(k.start, k.end));
        made.push(k.made);
        continue;
      }
      if (slicer.spent) await slicer.pause();
      const pending = encodeChat(chat, slicer);
      const encoded = pending instanceof Promise ? await pending : pending;
      texts.push(encoded.text);
      made.push(encoded.made);
    } else {
      texts.push(JSON.stringify(chat) ?? 'null');
      made.push(null);
    }
  }
  // Joined in one step, so that the text is one flat string: slices of it then cost no copy.
  const parts: string[] = ['['];
  texts.forEach((t, i) => parts.push(i === 0 ? t : `,${t}`));
  parts.push(']');
  const text = parts.join('');
  // Every conversation's text now lies in the new text; the old text goes once nothing points into it.
  let at = 1;
  const current = new Set<object>();
  for (let i = 0; i < chats.length; i++) {
    const chat = chats[i];
    const end = at + texts[i]!.length;
    if (chat !== null && typeof chat === 'object') {
      current.add(chat);
      const m = made[i];
      if (m === null) kept.delete(chat);
      else kept.set(chat, { made: m, base: text, start: at, end });
    }
    at = end + 1;
  }
  for (const chat of lastChats.get(list) ?? []) if (!current.has(chat)) kept.delete(chat);
  lastChats.set(list, [...current]);
  return text;
}
