// The bridge between a page and its device's host: one WebSocket on 127.0.0.1.
//
// Text frames are JSON messages. A message that carries bytes (file data, binary socket data) is one binary
// frame: a 4-byte big-endian length, that many bytes of the JSON message in UTF-8, then the bytes themselves.
//
// page -> host
//   {t:'hello', secret} | {t:'hello', ticket}   first message; anything else first closes the bridge
//   {t:'call', id, op, args}                    answered by a result or an error with the same id
//   {t:'cast', op, args}                        no answer (socket open, send and close)
// host -> page
//   {t:'welcome', documents, temporary, secret?}
//   {t:'result', id, value?}                    value is the frame's bytes when the frame is binary
//   {t:'error', id, error: {name, message, code?}}
//   {t:'sock', sid, ev:'data', text?}           bytes when the frame is binary
//   {t:'sock', sid, ev:'error', message} | {t:'sock', sid, ev:'done', closeCode}
//   {t:'event', kind, ...}                      the device's own events (system call screen, push), after the
//                                               page asked for them with `events.listen`
import { utf8Decode, utf8Encode } from '../codec.ts';

export const BRIDGE_PATH = '/bridge';

/** The bridge is closed with these codes when the host refuses a page. */
export const CLOSE_UNAUTHORISED = 4401;
export const CLOSE_ALREADY_OPEN = 4409;
export const CLOSE_PROTOCOL = 4400;

/** Bytes of file data carried by one frame; larger reads and writes are split. */
export const MAX_CHUNK = 8 * 1024 * 1024;

/** The largest binary frame either side sends or accepts: one chunk of data with room for its JSON header. */
export const MAX_BINARY_FRAME = MAX_CHUNK + 64 * 1024;

/** The largest text frame: a call, or a socket's text. The largest relay frame the app sends is the sealed
 *  envelope of a 6 MiB file (its Base64, encrypted, in Base64 again, sealed and in Base64 once more: about
 *  14.3 MiB); this leaves room above it. */
export const MAX_TEXT_FRAME = 24 * 1024 * 1024;

/** Throws when a frame would be larger than the other side accepts. */
export function checkFrameSize(frame: string | Uint8Array): void {
  let size: number;
  let limit: number;
  if (typeof frame === 'string') {
    // A UTF-16 unit is at most 3 bytes of UTF-8: most texts are measured without encoding them.
    limit = MAX_TEXT_FRAME;
    size = frame.length * 3 <= limit ? 0 : utf8Encode(frame).length;
  } else {
    limit = MAX_BINARY_FRAME;
    size = frame.length;
  }
  if (size > limit) {
    throw Object.assign(new RangeError(`A bridge frame of ${size} bytes is larger than the ${limit} allowed.`), {
      code: 'E2BIG',
    });
  }
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type Message = { t: string } & Record<string, unknown>;

export function encodeBinary(message: Message, payload: Uint8Array): Uint8Array {
  const head = utf8Encode(JSON.stringify(message));
  const out = new Uint8Array(4 + head.length + payload.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(payload, 4 + head.length);
  return out;
}

export function decodeBinary(frame: Uint8Array): { message: Message; payload: Uint8Array } {
  if (frame.length < 4) throw new Error('bridge frame too short');
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + headLength > frame.length) throw new Error('bridge frame header overruns the frame');
  const message = parseMessage(utf8Decode(frame.subarray(4, 4 + headLength)));
  return { message, payload: frame.subarray(4 + headLength) };
}

export function parseMessage(text: string): Message {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof (value as Message).t !== 'string') {
    throw new Error('bridge message is not an object with a type');
  }
  return value as Message;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

/** An error as the page sees it: the host's message, name and code. */
export class BridgeCallError extends Error {
  readonly code: string | undefined;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
  }
}
