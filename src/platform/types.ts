// The facilities the app needs of the device. Subsystems reach the world only through these interfaces;
// `node/` and `web/` implement them, `fake/` holds test doubles for what no machine here has.

/**
 * How a random-access file is opened:
 * - `read`: the file must exist; reads only.
 * - `write`: created when missing, emptied when it exists; writes at the handle's position.
 * - `append`: created when missing, content kept, position starts at the end; every write goes to the
 *   handle's current position (set it back with `setPosition`), never forced to the end.
 */
export type FileMode = 'read' | 'write' | 'append';

export interface RandomAccessFile {
  /** Reads up to `length` bytes (default: the rest of `buffer` after `offset`) at the current position into
   *  `buffer[offset..]`, advances the position, and gives the number of bytes read (0 at the end). */
  readInto(buffer: Uint8Array, offset?: number, length?: number): Promise<number>;
  /** Writes all of `data` at the current position and advances it. */
  write(data: Uint8Array): Promise<void>;
  setPosition(position: number): Promise<void>;
  position(): Promise<number>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Flushes the file's data to the device. */
  flush(): Promise<void>;
  /** Takes an exclusive lock over the whole file; fails at once (never waits) while another holder has it.
   *  A lock whose holder has died is free. */
  lock(): Promise<void>;
  unlock(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  open(path: string, mode: FileMode): Promise<RandomAccessFile>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file (when missing), creating missing parent folders. */
  create(path: string): Promise<void>;
  /** Creates a folder and its missing parents. */
  createDir(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The names of a folder's direct entries (no order promised). */
  list(dir: string): Promise<string[]>;
  /** Deletes a file or a folder with everything in it. A symbolic link is removed itself, never followed;
   *  a missing path is not an error. */
  deleteTree(path: string): Promise<void>;
  /** Joins path segments with the platform's separator. */
  join(...parts: string[]): string;
}

export interface Directories {
  /** The app's documents folder (absolute path as the file system understands it). */
  documents(): Promise<string>;
  /** The app's temporary folder. */
  temporary(): Promise<string>;
}

export interface Console {
  log(line: string): void;
}

/** Small persistent key-value store of texts, integers and booleans; a second reader (the push worker)
 *  sees another process's writes after `reload`. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes these keys in one write (all or none of them). */
  removeAll(keys: readonly string[]): Promise<void>;
  /** Every stored key (no order promised). */
  keys(): Promise<string[]>;
  reload(): Promise<void>;
  /** One atomic step on a JSON list stored as text under `key`, so that two writers (the page and the push
   *  worker) never lose each other's entries: the first `dropFirst` entries are replaced by `prepend`, `append`
   *  goes at the end, and then only the newest `max` stay. A missing or unreadable list counts as empty; an
   *  empty result removes the key. */
  editList(key: string, edit: ListEdit): Promise<void>;
}

export interface ListEdit {
  dropFirst?: number;
  prepend?: unknown[];
  append?: unknown[];
  max?: number;
}


/** The secure key store: texts by key name. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface Random {
  /** `length` bytes from a cryptographically secure source. */
  bytes(length: number): Uint8Array;
}

/**
 * The primitives the cryptographic core takes from the platform, natively where the platform has them. Results
 * are raw: X25519 with a point of small order fails or gives the all-zero secret (callers refuse both). X25519 is
 * asynchronous because the page's native implementation is; the hashes and AES-GCM are synchronous.
 */
export interface CryptoPrimitives {
  /** X25519 (RFC 7748) of a 32-byte private scalar and a 32-byte peer u-coordinate. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** The X25519 public key of a 32-byte private scalar. */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array;
  sha256(message: Uint8Array): Uint8Array;
  /** AES-256-GCM with a 12-byte nonce and no associated data: the ciphertext with its 16-byte tag appended. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The inverse of `aesGcmEncrypt`; raises when the tag does not match. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
  /** The same as `aesGcmEncrypt`, where the platform has a faster implementation that only runs asynchronously
   *  (the page's Web Crypto, which also runs it off the page's thread). Missing elsewhere. */
  aesGcmEncryptAsync?(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The CRC-32 (zlib's) of `bytes` continued from `crc`, where the platform has a native one. Missing
   *  elsewhere. */
  crc32?(bytes: Uint8Array, crc: number): number;
}

export type TimerHandle = { readonly id: number };

/** Every clock read and timer of the app goes through this, so tests can drive time. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** Runs a named function (see `worker_tasks.ts`) with arguments on another thread. */
export interface Workers {
  run<T>(task: string, args: unknown[]): Promise<T>;
}

/** A WebSocket channel. Incoming text arrives as a string, any other message as bytes. `onError` is called
 *  before `onDone` when the connection fails or drops; `onDone` alone when the socket closes. */
export interface SocketChannel {
  listen(handlers: {
    onData: (data: string | Uint8Array) => void;
    onError?: (error: Error) => void;
    onDone?: () => void;
  }): void;
  /** Writes a text frame; queued until the socket opens; lost once it has closed. */
  send(text: string): void;
  /** Closes the socket (no close code or reason). */
  close(): void;
  /** The close code the server sent, or null. */
  readonly closeCode: number | null;
}

export interface HttpResult {
  body: string;
  statusCode: number;
}

/** The body of a streamed GET, read chunk by chunk. */
export interface HttpStream {
  readonly statusCode: number;
  /** The announced length, or null when none was sent. */
  readonly contentLength: number | null;
  /** The next chunk of the body, null at its end; fails when the transfer breaks off. No time limit of its own. */
  read(): Promise<Uint8Array | null>;
  /** Ends the transfer and closes its connection (a no-op once closed). */
  close(): void;
}

/** TLS connections whose only trusted roots are the PEM bundle the caller gives: no built-in root is used. */
export interface PinnedNet {
  openWebSocket(url: string, trustPem: string): SocketChannel;
  /** HTTPS GET; `timeoutMs` bounds each of connect, response and body separately. The body is strict UTF-8. */
  httpsGet(url: string, trustPem: string, timeoutMs: number): Promise<HttpResult>;
  /** HTTPS GET whose body is read in chunks; `connectTimeoutMs` bounds connecting and the response headers. */
  httpsStream(url: string, trustPem: string, connectTimeoutMs: number): Promise<HttpStream>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Request body (UTF-8 text), sent with `contentType`. */
  body?: string;
  contentType?: string;
  /** Bounds the whole request, from connecting to the end of the body. */
  timeoutMs: number;
  /** Aborting fails the request at once and closes its connection. */
  signal?: AbortSignal;
  /** PEM of one more root to trust beside the platform's own (local development and test builds only). */
  extraTrustPem?: string | null;
}

/** Plain HTTP(S) with the platform's default trust store (not the pinned roots): one fresh connection per
 *  request, no redirect followed, the body strict UTF-8 and at most 4 MiB; every status code is a result. */
export interface PlainHttp {
  request(url: string, request: HttpRequest): Promise<HttpResult>;
}

/** The app's native method channels (`com.corvane.app/call_native`, `corvane/update`). */
export interface MethodChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type { CallScreenService, PushClient } from './call_screen_types.ts';
import type { CallScreenService, PushClient } from './call_screen_types.ts';
import type { LocalNotification } from '../ui/ports.ts';

/** Notifications shown by the device itself (the host's layer while no page is open). */
export interface DeviceNotifications {
  show(notification: LocalNotification): Promise<void>;
  /** What the device showed while no page was open, emptied (the page shows them at its start). */
  take?(): Promise<LocalNotification[]>;
}

export interface Platform {
  fs: FileSystem;
  dirs: Directories;
  console: Console;
  prefs: Preferences;
  secure: SecureStore;
  random: Random;
  /** Absent: the library's (see `cryptoPrimitives`). */
  crypto?: CryptoPrimitives;
  clock: Clock;
  workers: Workers;
  net: PinnedNet;
  http: PlainHttp;
  methods: MethodChannels;
  /** The system call screen; absent where the device has none. */
  callScreen?: CallScreenService;
  /** The push-service client; absent where the device has none. */
  push?: PushClient;
  /** The device's own notifications (the push worker's); absent where there are none. */
  notifications?: DeviceNotifications;
}
