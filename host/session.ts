// One admitted page: runs its calls on the device's Node facilities and owns what it opened (file handles,
// sockets), which all close when the page goes away.
import type {
  FileMode,
  ListEdit,
  HttpStream,
  MethodChannels,
  PinnedNet,
  Preferences,
  RandomAccessFile,
  SecureStore,
  SocketChannel,
} from '../src/platform/types.ts';
import { MAX_CHUNK, encodeBinary, toWireError, type Message } from '../src/platform/bridge_protocol.ts';
import type { ConfinedFiles } from './confine.ts';
import type { HostCallScreen } from './call_screen.ts';
import type { DeviceEvents, EventSink } from './device_events.ts';
import type { HostNotifications } from './notifications.ts';

export interface DeviceServices {
  /** The documents and temporary folders, reached only through the confinement. */
  files: ConfinedFiles;
  prefs: Preferences;
  secure: SecureStore;
  net: PinnedNet;
  methods: MethodChannels;
  log: (line: string) => void;
  /** Argon2id for the page (`kdf.argon2id`); the page uses its own worker when the host has none. */
  argon2id?: (password: Uint8Array, salt: Uint8Array, memoryKiB: number, iterations: number) => Promise<Uint8Array>;
  /** The system call screen, the push client's token and launch message, the device's notifications and its
   *  events for the page; absent in hosts made for other tests. */
  callScreen?: HostCallScreen;
  pushToken?: () => Promise<string | null>;
  takeLaunchMessage?: () => Record<string, string> | null;
  notifications?: HostNotifications;
  events?: DeviceEvents;
}

/**
 * Raised for arguments refused before they reach the device. Its code 'EINVAL' sits beside the
 * 'EBADF' that calls on handles or transfers that are not open carry.
 */
class BadArgument extends TypeError {
  readonly code = 'EINVAL';
}

const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new BadArgument(`${what} must be a text`);
  return v;
};
/**
 * Accepts 0 up to 2^53 - 1, so -1, 1.5, NaN and the text "5" are all refused. Handles, sizes,
 * positions and time-outs pass through here before use.
 */
const int = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadArgument(`${what} must be a whole number`);
  return v;
};
/** A list edit as the page sends it, every field checked. */
const listEdit = (v: unknown): ListEdit => {
  // The null test is needed because typeof null is 'object', and reading a field of it would throw
  // an error of another kind.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BadArgument('a list edit must be an object');
  const e = v as Record<string, unknown>;
  const list = (x: unknown, what: string) => {
    if (x !== undefined && !Array.isArray(x)) throw new BadArgument(`${what} must be a list`);
    return x as unknown[] | undefined;
  };
  const count = (x: unknown, what: string) => (x === undefined ? undefined : int(x, what));
  // Builds a fresh object, so extra fields the page sent go no further. An absent field stays
  // undefined rather than becoming 0 or an empty list.
  return { dropFirst: count(e.dropFirst, 'dropFirst'), prepend: list(e.prepend, 'prepend'), append: list(e.append, 'append'), max: count(e.max, 'max') };
};
/**
 * The FileMode type does not exist at run time, so fs.open checks the page's word against this
 * list.
 */
const modes: readonly FileMode[] = ['read', 'write', 'append'];

interface OpenFile {
  file: RandomAccessFile;
  // Calls on one handle run one after another, in the order the page sent them.
  chain: Promise<unknown>;
}

/**
 * A handler fills at most one of the two. With bytes the answer goes out as a binary frame, and
 * with neither the page gets a null value.
 */
type Reply = { value?: unknown; bytes?: Uint8Array };

/** How the session holds back a page that asks faster than it takes the answers. */
export interface BridgeFlow {
  /** Bytes sent to the page and not yet taken by it (the WebSocket's send buffer). */
  buffered(): number;
  /** Stops reading the page's frames, or starts again. */
  pause(): void;
  /**
   * Every pump ends in pause or resume, whether or not the state has changed, so repeating either
   * must be harmless.
   */
  resume(): void;
}

/** What a page's calls may hold in the host at once: data read or to be written, plus answers waiting for the
 *  page to take them. Beyond it, calls wait (and the host stops reading the bridge) until the page catches up. */
export const MAX_HELD_BYTES = 4 * MAX_CHUNK;
/** Calls running at once; one more waits for one of them. */
export const MAX_CALLS_RUNNING = 256;

/**
 * A call as it arrived, with op and args still unchecked. The checks happen once it starts, so a
 * bad call is answered with an error under its own id.
 */
interface Waiting {
  id: number;
  op: unknown;
  args: unknown[];
  payload: Uint8Array | null;
}

/**
 * A call goes from handle into the waiting queue, pump starts it when the limits allow, call
 * carries it out, and its end pumps again. Casts skip that queue and run at once, without an
 * answer.
 */
export class BridgeSession {
  private readonly files = new Map<number, OpenFile>();
  private readonly sockets = new Map<number, SocketChannel>();
  private readonly streams = new Map<number, HttpStream>();
  /**
   * Shared by files and streams and never reused within a session, so a stale handle cannot reach
   * something opened later. Sockets differ: the page picks their ids.
   */
  private nextHandle = 1;
  /**
   * Goes to true once and never back. Work that finishes afterwards checks it before sending or
   * before keeping what it opened.
   */
  private closed = false;
  private eventSink: EventSink | null = null;
  private readonly waiting: Waiting[] = [];
  private running = 0;
  /**
   * Sum of the costs of the running calls. Each call gives back exactly what it took, so this is 0
   * whenever running is 0.
   */
  private reserved = 0;

  constructor(
    private readonly device: DeviceServices,
    private readonly send: (frame: string | Uint8Array) => void,
    private readonly flow: BridgeFlow,
  ) {}

  /** The bytes a call holds while it runs: what it reads or what it writes. */
  private static cost(op: unknown, args: unknown[], payload: Uint8Array | null): number {
    // This runs before the arguments are checked and outside the try in start, so it must cope
    // with odd input without throwing. A read of 10 bytes costs 10, one above MAX_CHUNK costs
    // MAX_CHUNK, and a negative or non-numeric length costs 0 and is refused later.
    if (payload !== null) return payload.length;
    if (op === 'f.read') return typeof args[1] === 'number' ? Math.max(0, Math.min(args[1], MAX_CHUNK)) : 0;
    // The size of the file is not known yet, so a fixed amount stands for it.
    if (op === 'fs.readFile') return MAX_CHUNK;
    return 0;
  }

  /** Starts waiting calls while what the session holds allows it; reads the bridge only while none wait. */
  pump(): void {
    while (this.waiting.length > 0 && !this.closed) {
      // The test comes before the next call's cost is added, so the total may pass the limit by
      // one call. With an empty send buffer, four full-chunk reads start (0, 1, 2, then 3 chunks
      // held) and the fifth waits at 4.
      const busy = this.running >= MAX_CALLS_RUNNING || this.reserved + this.flow.buffered() >= MAX_HELD_BYTES;
      // One call always runs, however large, so that a page is never stuck behind its own first answer.
      if (busy && this.running > 0) break;
      // With nothing running, no finishing call will pump again, and the pause below stops new
      // messages as well. Whoever owns the session must therefore call pump when the send buffer
      // drains.
      if (busy && this.flow.buffered() >= MAX_HELD_BYTES) break;
      this.start(this.waiting.shift()!);
    }
    if (this.waiting.length > 0 && !this.closed) this.flow.pause();
    else this.flow.resume();
  }

  /** A call or cast from the page (after admission). */
  handle(message: Message, payload: Uint8Array | null): void {
    // A cast has no id to answer to, so a refusal can only go to the log. It must not throw out of
    // here either.
    if (message.t === 'cast') {
      try {
        this.cast(str(message.op, 'op'), Array.isArray(message.args) ? message.args : []);
      } catch (e) {
        this.device.log(`bridge: cast refused: ${(e as Error).message}`);
      }
      return;
    }
    // Unlike a bad argument, this goes up to the caller: without a numeric id there is no call to
    // send an error to.
    if (message.t !== 'call' || typeof message.id !== 'number') throw new Error(`unexpected bridge message ${message.t}`);
    this.waiting.push({ id: message.id, op: message.op, args: Array.isArray(message.args) ? message.args : [], payload });
    this.pump();
  }

  private start({ id, op, args, payload }: Waiting): void {
    // Worked out once and kept for the finally below, so that the same amount is added and taken
    // off.
    const cost = BridgeSession.cost(op, args, payload);
    this.running++;
    this.reserved += cost;
    let run: Promise<Reply>;
    try {
      // Only the check of op can throw here. Since call is async, its own failures arrive as
      // rejections, and the catch turns this one into the same kind.
      run = this.call(str(op, 'op'), args, payload);
    } catch (e) {
      run = Promise.reject(e);
    }
    run
      .then(
        (reply) => {
          if (this.closed) return;
          // An undefined value is sent as null because JSON.stringify would drop the field
          // altogether.
          if (reply.bytes !== undefined) this.send(encodeBinary({ t: 'result', id }, reply.bytes));
          else this.send(JSON.stringify({ t: 'result', id, value: reply.value ?? null }));
        },
        (e: unknown) => {
          if (this.closed) return;
          this.send(JSON.stringify({ t: 'error', id, error: toWireError(e) }));
        },
      )
      .finally(() => {
        // Runs after the answer was handed to send, so its bytes can count in the send buffer
        // before the reservation is released. Releasing first would let pump start calls on room
        // that is not there.
        this.running--;
        this.reserved -= cost;
        this.pump();
      });
  }

  /**
   * A facility the host lacks gives the same error as an operation that does not exist.
   */
  private need<T>(facility: T | undefined, op: string): T {
    if (facility === undefined) throw new BadArgument(`unknown bridge call ${op}`);
    return facility;
  }

  private file(h: unknown): OpenFile {
    const f = this.files.get(int(h, 'handle'));
    if (f === undefined) throw Object.assign(new Error('The file handle is not open.'), { code: 'EBADF' });
    return f;
  }

  /**
   * Looks the handle up at once but runs op only after the earlier calls on that file. The stored
   * chain swallows failures while the caller gets the real result: if a write fails, its caller
   * sees the error and the read queued behind it still runs.
   */
  private onFile(h: unknown, op: (f: RandomAccessFile) => Promise<Reply>): Promise<Reply> {
    const entry = this.file(h);
    const run = entry.chain.then(() => op(entry.file));
    entry.chain = run.catch(() => {});
    return run;
  }

  private async call(op: string, a: unknown[], payload: Uint8Array | null): Promise<Reply> {
    const { files: fs, prefs, secure } = this.device;
    // Operations on a handle must reach onFile without an await before it. Calls start in the
    // order the page sent them, and an earlier await could let a later call join the file's chain
    // first.
    switch (op) {
      case 'fs.open': {
        const mode = a[1] as FileMode;
        if (!modes.includes(mode)) throw new BadArgument(`unknown file mode ${String(a[1])}`);
        const file = await fs.open(a[0], mode);
        // The page may go while the open is under way. The file is not in the map yet, so close()
        // cannot see it and it has to be closed here.
        if (this.closed) {
          await file.close();
          throw new Error('The page has gone.');
        }
        const h = this.nextHandle++;
        this.files.set(h, { file, chain: Promise.resolve() });
        return { value: h };
      }
      case 'fs.readFile':
        return { bytes: await fs.readFile(a[0]) };
      case 'fs.exists':
        return { value: await fs.exists(a[0]) };
      case 'fs.create':
        return { value: await fs.create(a[0]) };
      case 'fs.createDir':
        return { value: await fs.createDir(a[0]) };
      case 'fs.rename':
        return { value: await fs.rename(a[0], a[1]) };
      case 'fs.delete':
        return { value: await fs.delete(a[0]) };
      case 'fs.list':
        return { value: await fs.list(a[0]) };
      case 'fs.deleteTree':
        return { value: await fs.deleteTree(a[0]) };

      case 'f.read': {
        // Longer requests are cut to MAX_CHUNK, in line with what cost reserved, so the page may
        // get fewer bytes than it asked for.
        const length = Math.min(int(a[1], 'length'), MAX_CHUNK);
        return this.onFile(a[0], async (f) => {
          const buf = new Uint8Array(length);
          const n = await f.readInto(buf, 0, length);
          // Only the bytes actually read are returned: a request for 10 that finds 4 answers with
          // 4, not with 6 trailing zeros.
          return { bytes: buf.subarray(0, n) };
        });
      }
      case 'f.write':
        if (payload === null) throw new BadArgument('a write needs its data in a binary frame');
        return this.onFile(a[0], async (f) => ({ value: await f.write(payload) }));
      case 'f.setPosition': {
        // Checked before queueing, so a bad position fails without taking a turn on the file.
        const at = int(a[1], 'position');
        return this.onFile(a[0], async (f) => ({ value: await f.setPosition(at) }));
      }
      case 'f.position':
        return this.onFile(a[0], async (f) => ({ value: await f.position() }));
      case 'f.length':
        return this.onFile(a[0], async (f) => ({ value: await f.length() }));
      case 'f.truncate': {
        const length = int(a[1], 'length');
        return this.onFile(a[0], async (f) => ({ value: await f.truncate(length) }));
      }
      case 'f.flush':
        return this.onFile(a[0], async (f) => ({ value: await f.flush() }));
      case 'f.lock':
        return this.onFile(a[0], async (f) => ({ value: await f.lock() }));
      case 'f.unlock':
        return this.onFile(a[0], async (f) => ({ value: await f.unlock() }));
      case 'f.close': {
        const h = int(a[0], 'handle');
        const entry = this.files.get(h);
        // Closing a handle that is no longer known succeeds quietly, so a late second close does
        // no harm.
        if (entry === undefined) return {};
        return this.onFile(h, async (f) => {
          // Removed only when its turn comes, after the calls queued earlier, and before the close
          // is awaited. Calls arriving from then on get EBADF.
          this.files.delete(h);
          await f.close();
          return {};
        });
      }

      case 'prefs.getString':
        return { value: await prefs.getString(str(a[0], 'key')) };
      case 'prefs.getInt':
        return { value: await prefs.getInt(str(a[0], 'key')) };
      case 'prefs.getBool':
        return { value: await prefs.getBool(str(a[0], 'key')) };
      case 'prefs.setString':
        return { value: await prefs.setString(str(a[0], 'key'), str(a[1], 'value')) };
      case 'prefs.setInt': {
        if (typeof a[1] !== 'number') throw new BadArgument('value must be a number');
        return { value: await prefs.setInt(str(a[0], 'key'), a[1]) };
      }
      case 'prefs.setBool': {
        if (typeof a[1] !== 'boolean') throw new BadArgument('value must be true or false');
        return { value: await prefs.setBool(str(a[0], 'key'), a[1]) };
      }
      case 'prefs.remove':
        return { value: await prefs.remove(str(a[0], 'key')) };
      case 'prefs.removeAll': {
        const keys = a[0];
        // The whole list is checked first, so one bad entry means that no key is removed.
        if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw new BadArgument('keys must be a list of texts');
        return { value: await prefs.removeAll(keys as string[]) };
      }
      case 'prefs.keys':
        return { value: await prefs.keys() };
      case 'prefs.reload':
        return { value: await prefs.reload() };
      case 'prefs.editList':
        return { value: await prefs.editList(str(a[0], 'key'), listEdit(a[1])) };

      case 'secure.read':
        return { value: await secure.read(str(a[0], 'key')) };
      case 'secure.write':
        return { value: await secure.write(str(a[0], 'key'), str(a[1], 'value')) };
      case 'secure.delete':
        return { value: await secure.delete(str(a[0], 'key')) };
      case 'secure.deleteAll':
        return { value: await secure.deleteAll() };

      case 'net.httpsGet': {
        const r = await this.device.net.httpsGet(str(a[0], 'url'), str(a[1], 'trust'), int(a[2], 'time-out'));
        return { value: { body: r.body, statusCode: r.statusCode } };
      }
      case 'net.streamOpen': {
        const stream = await this.device.net.httpsStream(str(a[0], 'url'), str(a[1], 'trust'), int(a[2], 'time-out'));
        // As with fs.open, a transfer that opens after the page went is in no map and must be
        // closed here.
        if (this.closed) {
          stream.close();
          throw new Error('The page has gone.');
        }
        const h = this.nextHandle++;
        this.streams.set(h, stream);
        return { value: { handle: h, statusCode: stream.statusCode, contentLength: stream.contentLength } };
      }
      case 'net.streamRead': {
        const h = int(a[0], 'handle');
        const stream = this.streams.get(h);
        if (stream === undefined) throw Object.assign(new Error('The transfer is not open.'), { code: 'EBADF' });
        try {
          const chunk = await stream.read();
          // A null chunk marks the end, and the handle is dropped, so a further read gets EBADF.
          // The end is answered as a null value and data as bytes, which keeps an empty chunk
          // distinct from the end.
          if (chunk === null) this.streams.delete(h);
          return chunk === null ? { value: null } : { bytes: chunk };
        } catch (e) {
          // A failed read ends the transfer: the handle is forgotten before the error goes to the
          // page.
          this.streams.delete(h);
          stream.close();
          throw e;
        }
      }
      case 'net.streamClose': {
        const h = int(a[0], 'handle');
        this.streams.get(h)?.close();
        this.streams.delete(h);
        return {};
      }
      case 'kdf.argon2id': {
        // The payload is the password then the salt; the first argument is the password's length.
        const kdf = this.device.argon2id;
        if (kdf === undefined) throw new BadArgument(`unknown bridge call ${op}`);
        const data = payload ?? new Uint8Array(0);
        const split = int(a[0], 'password length');
        // Without this test subarray would clamp silently and derive from a shorter password and
        // an empty salt. With 24 bytes of data and a length of 8, the password is the first 8
        // bytes and the salt the other 16.
        if (split > data.length) throw new BadArgument('password length beyond the data');
        const tag = await kdf(data.subarray(0, split), data.subarray(split), int(a[1], 'memory'), int(a[2], 'passes'));
        return { bytes: tag };
      }
      case 'events.listen': {
        const events = this.need(this.device.events, op);
        // One sink serves the whole session, so listening again does not attach a second one and
        // events are not doubled.
        if (this.eventSink === null) {
          this.eventSink = (kind, payload) => {
            // The payload is spread first, so fields of its own named t or kind cannot replace the
            // ones set here.
            if (!this.closed) this.send(JSON.stringify({ ...payload, t: 'event', kind }));
          };
          events.attach(this.eventSink);
        }
        return {};
      }
      case 'callScreen.showIncoming':
        return { value: await this.need(this.device.callScreen, op).showIncoming(a[0] as never) };
      case 'callScreen.activeCalls':
        return { value: await this.need(this.device.callScreen, op).activeCalls() };
      case 'callScreen.endCall':
        return { value: await this.need(this.device.callScreen, op).endCall(str(a[0], 'id')) };
      case 'callScreen.endAllCalls':
        return { value: await this.need(this.device.callScreen, op).endAllCalls() };
      case 'callScreen.showMissedCall':
        return { value: await this.need(this.device.callScreen, op).showMissedCall(a[0] as never) };
      case 'push.token':
        // The function is taken off the device object and called bare, so it must not rely on
        // this.
        return { value: await this.need(this.device.pushToken, op)() };
      case 'push.launchMessage':
        return { value: this.need(this.device.takeLaunchMessage, op)() };
      case 'notifications.take':
        return { value: await this.need(this.device.notifications, op).take() };
      case 'methods.invoke':
        return { value: await this.device.methods.invoke(str(a[0], 'channel'), str(a[1], 'method'), a[2]) };
      default:
        throw new BadArgument(`unknown bridge call ${op}`);
    }
  }

  private cast(op: string, a: unknown[]): void {
    switch (op) {
      case 'sock.open': {
        const sid = int(a[0], 'socket');
        // Replacing an entry would lose the first channel, and close() could no longer reach it.
        // An id is free again once its socket is done.
        if (this.sockets.has(sid)) throw new BadArgument(`socket ${sid} is already open`);
        const event = (m: Record<string, unknown>) => {
          if (!this.closed) this.send(JSON.stringify({ t: 'sock', sid, ...m }));
        };
        let channel: SocketChannel;
        try {
          // The text checks sit inside the try as well, so a url that is not a text reaches the
          // page as a socket error instead of a line in the log.
          channel = this.device.net.openWebSocket(str(a[1], 'url'), str(a[2], 'trust'));
        } catch (e) {
          // The page learns of it as of any socket that fails.
          event({ ev: 'error', message: (e as Error).message });
          event({ ev: 'done', closeCode: null });
          return;
        }
        // Stored before listening, so that an onDone arriving early finds the entry to delete. The
        // other way round, a finished socket would stay in the map.
        this.sockets.set(sid, channel);
        channel.listen({
          onData: (data) => {
            // Binary data does not go through event, so the closed check is needed here too.
            if (this.closed) return;
            if (typeof data === 'string') event({ ev: 'data', text: data });
            else this.send(encodeBinary({ t: 'sock', sid, ev: 'data' }, data));
          },
          onError: (e) => event({ ev: 'error', message: e.message }),
          onDone: () => {
            this.sockets.delete(sid);
            event({ ev: 'done', closeCode: channel.closeCode });
          },
        });
        return;
      }
      case 'sock.send':
        // Text for a socket that has already ended is dropped without an error, since the page may
        // send before it hears of the end.
        this.sockets.get(int(a[0], 'socket'))?.send(str(a[1], 'text'));
        return;
      case 'sock.close': {
        const sid = int(a[0], 'socket');
        // The entry stays until onDone, which removes it and passes the close code to the page.
        this.sockets.get(sid)?.close();
        return;
      }
      default:
        throw new BadArgument(`unknown bridge cast ${op}`);
    }
  }

  /** Closes every file (which frees its lock) and every socket the page opened. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is torn down, so callbacks fired by the closing below send nothing to
    // the page. A second close() returns at once and does not wait for the first.
    this.closed = true;
    // Calls not yet started are dropped unanswered. Those already running go on to their end, but
    // their replies are withheld.
    this.waiting.length = 0;
    if (this.eventSink !== null) this.device.events?.detach(this.eventSink);
    for (const s of this.sockets.values()) {
      try {
        s.close();
      } catch {
        // A socket that fails to close is gone anyway.
      }
    }
    this.sockets.clear();
    for (const s of this.streams.values()) s.close();
    this.streams.clear();
    // Copied before the map is cleared. Once it is empty, no further call can join a file's chain,
    // so the chain awaited below is complete.
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(
      files.map(async ({ file, chain }) => {
        // Writes already queued finish before their file closes. This await cannot reject, because
        // onFile stores the chain with its failures swallowed.
        await chain;
        await file.close().catch(() => {});
      }),
    );
  }
}
