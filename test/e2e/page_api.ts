// Hooks the browser tests call inside a page (test builds only): `window.__corvaneTest`.
import { cryptoPrimitives, patchPlatform, platform } from '../../src/platform/index.ts';
import { libraryCrypto } from '../../src/platform/library_crypto.ts';
import type { CryptoPrimitives, FileSystem, Workers } from '../../src/platform/types.ts';
import type { Bridge } from '../../src/platform/web/bridge.ts';
import { webCryptoIsNative } from '../../src/platform/web/crypto.ts';
import { webWorkers } from '../../src/platform/web/workers.ts';
import { base64Decode, base64Encode } from '../../src/codec.ts';
import { configure } from '../../src/config.ts';
import { CorvaneIdentity } from '../../src/crypto/identity.ts';
import { CorvaneVaultKey, MAIN_VAULT_KEYHASH } from '../../src/crypto/vault_key.ts';
import { CorvaneNetwork, type JsonMap } from '../../src/relay/network.ts';
import { navigatorKey } from '../../src/ui/navigator.ts';
import { AesGcmVeskCipher, Vesk, initInDocuments } from '../../src/store/index.ts';
import { countingWorkers } from '../support/counting_workers.ts';
import { messageTimes, type MessageTimes } from '../../bench/message_path.ts';
import { boxEntries, fromPlain, type PlainEntries } from './values.ts';

export interface PageApi {
  documents(): Promise<string>;
  /** Runs a file system call; bytes travel as Base64 text across the test driver. */
  writeFile(path: string, dataB64: string): Promise<void>;
  readFile(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Opens `path` and takes its lock; the handle stays open until the page goes away. */
  holdLock(path: string): Promise<void>;
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  argon2id(passwordB64: string, saltB64: string, memoryKiB: number, iterations: number): Promise<string>;
  /** Whether the page's X25519 runs on Web Crypto, and for each [private, public] pair (Base64) the shared
   *  secret (Base64, or "refused") and the private key's public key, computed by the page's platform. */
  x25519(pairs: [string, string][]): Promise<{ native: boolean; results: [string, string][] }>;
  /** Median times (ms) of one X25519 shared secret on the page's platform and on the library. */
  x25519Timing(runs: number): Promise<{ platform: number; library: number }>;
  /** Times one Argon2id as the app runs it (ms). */
  argon2idTiming(passwordB64: string, saltB64: string, memoryKiB: number, iterations: number): Promise<number>;
  /** Times messages through the ratchet and the envelope on the main box (see bench/message_path.ts). */
  messageTiming(pq: boolean, runs: number): Promise<MessageTimes>;
  /** The same in the page's own Web Worker, as a page without a host would run it. */
  argon2idInWorker(passwordB64: string, saltB64: string, memoryKiB: number, iterations: number): Promise<string>;
  /** Runs a task of the worker registry with no arguments (to see how failures come back). */
  runTask(name: string, ...args: unknown[]): Promise<unknown>;
  /** Opens the box with an AES-GCM box cipher, writes the entries in one write, and closes it. */
  boxWrite(name: string, keyB64: string, entries: PlainEntries): Promise<void>;
  /** Opens the box, gives all its entries in key order, and closes it. */
  boxRead(name: string, keyB64: string): Promise<PlainEntries>;
  /** Times (ms) writing `entries` into a new box in one write and closing it, then opening it again. */
  boxTiming(name: string, keyB64: string, entries: PlainEntries): Promise<{ writeMs: number; openMs: number; length: number }>;

  /** Points the relay client at `relayHost` (host:port), trusting only `trustRoot` (PEM). */
  useRelay(relayHost: string, trustRoot: string): Promise<void>;
  /** Points the updater at a stand-in of the web site, and sets the download's idle limit (ms). */
  useWebSite(url: string, idleTimeoutMs: number): Promise<void>;
  /** Makes every deletion of a file whose path ends with `suffix` fail (null: none). */
  failDeletesOf(suffix: string | null): Promise<void>;
  /** Sets a preference (a text). */
  setPref(key: string, value: string): Promise<void>;
  /** The value under `key` of the open main box (null when absent). */
  boxValue(key: string): Promise<unknown>;
  /** Opens the main box and makes the identity; gives the privacy ID and the relay access key. */
  relayIdentity(vaultKeyB64: string): Promise<{ id: string; ak: string }>;
  /** Stores what sealing for and opening from a contact needs: its control key and its access key. */
  addContact(peerId: string, ctrlKeyB64: string, peerAk: string): Promise<void>;
  /** Connects the main socket, logs it in and starts collecting the hub's messages. */
  relayRegister(): Promise<boolean>;
  sendSealed(peerId: string, message: JsonMap): Promise<boolean>;
  /** The hub messages collected so far (texts). */
  hubMessages(): Promise<string[]>;

  /** Points the wallet at the relay (for its endpoint list) and at these built-in endpoints by network key. */
  useWalletEndpoints(relayHost: string, trustRoot: string, endpoints: Record<string, [string, string]>): Promise<void>;
  /** Sets build configuration values in the running page (endpoints, price API, donation address). */
  configureApp(values: Partial<Pick<import('../../src/config.ts').Config, 'rpcEndpoints' | 'priceApi' | 'donationAddress'>>): Promise<void>;
  /** A preference's text (null when absent), and setting one. */
  prefString(key: string): Promise<string | null>;
  setPrefString(key: string, value: string): Promise<void>;
  /** Deletes `key` from the open box `name`. */
  boxDelete(name: string, key: string): Promise<void>;
  /** Puts a text under `key` of the open box `name`. */
  boxPut(name: string, key: string, value: string): Promise<void>;
  /** The six token balances of `owner`, read in parallel, as decimal texts in base units. */
  walletBalances(owner: string): Promise<string[]>;
  /** Sends `amountWei` of the native coin from the phrase's account on a network; gives the hash. */
  walletSendNative(phrase: string, networkKey: string, to: string, amountWei: string): Promise<string>;
  /** How many Argon2id derivations the page has run since it loaded. */
  derivations(): Promise<number>;
  /** Opens the main box with the key of `passphrase` (the box must be closed), deletes `remove`, closes it. */
  vaultRemove(passphrase: string, remove: string[]): Promise<void>;
  /** Drops the main socket and opens a new one (to the relay set by `useRelay`). */
  relayReconnect(): Promise<void>;
  /** The crash-report log of the device, as text ('' when there is none). */
  crashLog(): Promise<string>;
  /** The main screen's contact list as it is in memory ([] while no main screen is on the stack). */
  mainContacts(): Promise<Record<string, unknown>[]>;
  /** The names of the boxes that are open now. */
  openBoxes(): Promise<string[]>;
  /** Sets the app-wide in-call flag, as a call screen does. */
  setInCall(value: boolean): Promise<void>;
  /** Sends a file (Base64 bytes) to a contact as the chat does; gives whether the relay acknowledged it. */
  sendFile(peerId: string, name: string, kind: string, dataB64: string): Promise<boolean>;
  /** Removes a key from an open box. */
  boxRemove(name: string, key: string): Promise<void>;
  /** Makes every later write of the preference `key` hang, as a host killed during the call would. */
  holdPrefWrites(key: string): Promise<void>;
  /** The main screen's chat list as it is in memory ([] while no main screen is on the stack). */
  mainChats(): Promise<Record<string, unknown>[]>;
  /** The text under `key` of the open box `name` (null when absent or not a text). */
  boxText(name: string, key: string): Promise<string | null>;
  /** The keys of the open box `name` that begin with `prefix`. */
  boxKeys(name: string, prefix: string): Promise<string[]>;
  /** The page clipboard's text. */
  clipboardText(): Promise<string>;
  /** Sends audio bytes to a contact as a voice note, as any phone would; gives whether the relay took it. */
  sendVoice(peerId: string, dataB64: string): Promise<boolean>;
  /** Puts lines in front of the main screen's conversation with `peerId` (benchmarks of long conversations). */
  prependLines(peerId: string, lines: Record<string, unknown>[]): Promise<void>;
  /** Sends `count` texts "`prefix``i`|…" to a contact as the chat screen's sender would, all started at once;
   *  gives whether the relay took every one. */
  sendTexts(peerId: string, prefix: string, count: number): Promise<boolean>;
  /** Waits until the stored chat list holds `count` lines whose text starts with `prefix`; gives the time (ms,
   *  the page's clock) when it saw that, or null after `timeoutMs`. */
  storedLines(prefix: string, count: number, timeoutMs: number): Promise<number | null>;
  /** Takes the relay client off line and keeps it so (the watchdog's reconnects do nothing), or brings it back
   *  and logs the main socket in again. */
  relayOffline(offline: boolean): Promise<void>;
}

const held: unknown[] = [];
const wallet = () => import('../../src/wallet/wallet.ts');
let hostless: Workers | null = null;
const hub: string[] = [];
const VAULT = 'corvane_vault';
let keptConnect: (typeof CorvaneNetwork)['connect'] | null = null;
let realFs: FileSystem | null = null;

export function installPageApi(bridge: Bridge): void {
  const workers = countingWorkers(platform().workers);
  patchPlatform({ workers });
  const api: PageApi = {
    documents: async () => bridge.documents,
    async writeFile(path, dataB64) {
      const f = await platform().fs.open(path, 'write');
      try {
        await f.write(base64Decode(dataB64));
        await f.flush();
      } finally {
        await f.close();
      }
    },
    readFile: async (path) => base64Encode(await platform().fs.readFile(path)),
    exists: (path) => platform().fs.exists(path),
    async holdLock(path) {
      const f = await platform().fs.open(path, 'append');
      await f.lock();
      held.push(f);
    },
    invokeMethod: (channel, method, args) => platform().methods.invoke(channel, method, args),
    argon2id: async (password, salt, memoryKiB, iterations) =>
      base64Encode(
        await platform().workers.run<Uint8Array>('argon2id', [base64Decode(password), base64Decode(salt), memoryKiB, iterations]),
      ),
    argon2idInWorker: async (password, salt, memoryKiB, iterations) =>
      base64Encode(
        await (hostless ??= webWorkers()).run<Uint8Array>('argon2id', [base64Decode(password), base64Decode(salt), memoryKiB, iterations]),
      ),
    async x25519(pairs) {
      const c = cryptoPrimitives();
      const results: [string, string][] = [];
      for (const [priv, pub] of pairs) {
        let shared: string;
        try {
          const s = await c.x25519(base64Decode(priv), base64Decode(pub));
          shared = s.every((b) => b === 0) ? 'refused' : base64Encode(s);
        } catch {
          shared = 'refused';
        }
        results.push([shared, base64Encode(await c.x25519PublicKey(base64Decode(priv)))]);
      }
      return { native: await webCryptoIsNative(), results };
    },
    async x25519Timing(runs) {
      const random = platform().random;
      const peer = await libraryCrypto.x25519PublicKey(random.bytes(32));
      const time = async (c: CryptoPrimitives) => {
        const ts: number[] = [];
        for (let i = -20; i < runs; i++) {
          const t = performance.now();
          await c.x25519(random.bytes(32), peer);
          if (i >= 0) ts.push(performance.now() - t);
        }
        return ts.sort((x, y) => x - y)[ts.length >> 1]!;
      };
      return { platform: await time(cryptoPrimitives()), library: await time(libraryCrypto) };
    },
    async argon2idTiming(password, salt, memoryKiB, iterations) {
      const t = performance.now();
      await platform().workers.run<Uint8Array>('argon2id', [base64Decode(password), base64Decode(salt), memoryKiB, iterations]);
      return performance.now() - t;
    },
    async messageTiming(pq, runs) {
      await initInDocuments();
      const box = Vesk.isBoxOpen(VAULT) ? Vesk.box(VAULT) : await Vesk.openBox(VAULT, new AesGcmVeskCipher(platform().random.bytes(32)));
      return messageTimes(box, pq, runs);
    },
    runTask: (name, ...args) => platform().workers.run(name, args),
    async boxWrite(name, key, entries) {
      await initInDocuments();
      const box = await Vesk.openBox(name, new AesGcmVeskCipher(base64Decode(key)));
      await box.putAll(new Map(entries.map(([k, v]) => [k, fromPlain(v)])));
      await box.close();
    },
    async boxRead(name, key) {
      await initInDocuments();
      const box = await Vesk.openBox(name, new AesGcmVeskCipher(base64Decode(key)));
      const entries = boxEntries(box);
      await box.close();
      return entries;
    },
    async boxTiming(name, key, entries) {
      await initInDocuments();
      const cipher = new AesGcmVeskCipher(base64Decode(key));
      const values = new Map(entries.map(([k, v]) => [k, fromPlain(v)]));
      const t0 = performance.now();
      const box = await Vesk.openBox(name, cipher);
      await box.putAll(values);
      await box.close();
      const t1 = performance.now();
      const again = await Vesk.openBox(name, cipher);
      const t2 = performance.now();
      const length = again.length;
      await again.close();
      return { writeMs: t1 - t0, openMs: t2 - t1, length };
    },
    async useRelay(relayHost, trustRoot) {
      configure({ relayHost, localTrustRoot: trustRoot });
    },
    async useWebSite(url, idleTimeoutMs) {
      configure({ webSite: url });
      const { CorvaneUpdater } = await import('../../src/app/updater.ts');
      CorvaneUpdater.idleTimeoutMs = idleTimeoutMs;
    },
    async failDeletesOf(suffix) {
      const fs = realFs ?? platform().fs;
      realFs = fs;
      const del = (p: string) => (suffix !== null && p.endsWith(suffix) ? Promise.reject(new Error(`cannot delete ${p}`)) : fs.delete(p));
      patchPlatform({ fs: suffix === null ? fs : { ...fs, join: (...parts) => fs.join(...parts), delete: del } });
    },
    setPref: (key, value) => platform().prefs.setString(key, value),
    boxValue: async (key) => (Vesk.isBoxOpen(VAULT) ? (Vesk.box(VAULT).get(key) ?? null) : null),
    async relayIdentity(vaultKey) {
      await initInDocuments();
      const box = await Vesk.openBox(VAULT, new AesGcmVeskCipher(base64Decode(vaultKey)));
      const id = await CorvaneIdentity.id();
      await box.put('user_privacy_id', id);
      return { id, ak: await CorvaneIdentity.accessKeyB64() };
    },
    async addContact(peerId, ctrlKey, peerAk) {
      await Vesk.box(VAULT).putAll({ ['ctrl_key_' + peerId]: ctrlKey, ['their_ak_' + peerId]: peerAk });
    },
    async relayRegister() {
      // This recorder is the hub's consumer here: an envelope is kept once recorded, and settled (acknowledged) then.
      CorvaneNetwork.messageHub.listen((m) => {
        hub.push(typeof m === 'string' ? m : `bytes:${base64Encode(m)}`);
        CorvaneNetwork.settleEnvelope(m);
      });
      CorvaneNetwork.connect();
      return CorvaneNetwork.ensureRegistered();
    },
    sendSealed: (peerId, message) => CorvaneNetwork.sendSealed(peerId, message),
    hubMessages: async () => [...hub],
    async useWalletEndpoints(relayHost, trustRoot, endpoints) {
      configure({ relayHost, localTrustRoot: trustRoot, rpcEndpoints: endpoints });
    },
    prefString: (key) => platform().prefs.getString(key),
    setPrefString: (key, value) => platform().prefs.setString(key, value),
    boxDelete: (name, key) => Vesk.box(name).delete(key),
    boxPut: (name, key, value) => Vesk.box(name).put(key, value),
    async configureApp(values) {
      configure(values);
    },
    async walletBalances(owner) {
      const { CorvaneWallet } = await wallet();
      const tokens = CorvaneWallet.supportedTokens();
      return (await Promise.all(tokens.map((t) => CorvaneWallet.getTokenBalanceRaw(owner, t)))).map(String);
    },
    async walletSendNative(phrase, networkKey, to, amountWei) {
      const { CorvaneWallet } = await wallet();
      const { cryptoNetworks } = await import('../../src/wallet/networks.ts');
      const network = cryptoNetworks.find((n) => n.key === networkKey)!;
      return CorvaneWallet.sendTransaction(BigInt(amountWei), CorvaneWallet.credentialsFromMnemonic(phrase), network, to);
    },
    derivations: async () => workers.derivations,
    async vaultRemove(passphrase, remove) {
      await initInDocuments();
      const salt = await CorvaneVaultKey.getSalt();
      if (salt === null) throw new Error('no vault');
      const { key, version } = await CorvaneVaultKey.deriveFor(MAIN_VAULT_KEYHASH, passphrase, salt, false);
      const box = await Vesk.openBox(VAULT, CorvaneVaultKey.cipherFor(key, version));
      await box.deleteAll(remove);
      await box.close();
    },
    async relayReconnect() {
      CorvaneNetwork.disconnect();
      CorvaneNetwork.connect();
    },
    async crashLog() {
      const p = platform();
      const file = p.fs.join(await p.dirs.documents(), 'crash_reports.log');
      return (await p.fs.exists(file)) ? new TextDecoder().decode(await p.fs.readFile(file)) : '';
    },
    async mainContacts() {
      const route = navigatorKey.currentState?.routes.find((r) => r.name === 'main');
      const list = (route?.state as { contactList?: Record<string, unknown>[] } | undefined)?.contactList ?? [];
      return list.map((c) => ({ ...c }));
    },
    async mainChats() {
      const route = navigatorKey.currentState?.routes.find((r) => r.name === 'main');
      const list = (route?.state as { chatList?: Record<string, unknown>[] } | undefined)?.chatList ?? [];
      return JSON.parse(JSON.stringify(list)) as Record<string, unknown>[];
    },
    async boxText(name, key) {
      if (!Vesk.isBoxOpen(name)) return null;
      const v: unknown = name === 'corvane_vault' ? Vesk.box(name).get(key) : await Vesk.lazyBox(name).get(key);
      return typeof v === 'string' ? v : null;
    },
    async boxKeys(name, prefix) {
      if (!Vesk.isBoxOpen(name)) return [];
      const keys = name === 'corvane_vault' ? [...Vesk.box(name).keys] : [...Vesk.lazyBox(name).keys];
      return keys.map(String).filter((k) => k.startsWith(prefix));
    },
    clipboardText: () => navigator.clipboard.readText(),
    async prependLines(peerId, lines) {
      const route = navigatorKey.currentState?.routes.find((r) => r.name === 'main');
      const list = (route?.state as { chatList?: { id?: unknown; messages?: unknown[] }[] } | undefined)?.chatList ?? [];
      const chat = list.find((c) => c.id === peerId);
      if (chat === undefined) throw new Error('no such conversation');
      chat.messages = [...lines, ...(chat.messages ?? [])];
    },
    async sendTexts(peerId, prefix, count) {
      const { encryptTextFor } = await import('../../src/messaging/payload_crypto.ts');
      const { secureMessage } = await import('../../src/messaging/senders.ts');
      let ts = Date.now();
      const sends = Array.from({ length: count }, async (_, i) => {
        const enc = await encryptTextFor(peerId, `${prefix}${i}|${'x'.repeat(100)}`);
        return CorvaneNetwork.sendSealed(peerId, secureMessage('secure_message', enc.payload, enc.chainIndex, enc.dh, ts++));
      });
      return (await Promise.all(sends)).every(Boolean);
    },
    async storedLines(prefix, count, timeoutMs) {
      const needle = JSON.stringify(prefix).slice(0, -1);
      const end = performance.now() + timeoutMs;
      while (performance.now() < end) {
        const text = Vesk.isBoxOpen(VAULT) ? Vesk.box(VAULT).get('chats') : null;
        let n = 0;
        if (typeof text === 'string') for (let at = text.indexOf(needle); at >= 0 && n < count; at = text.indexOf(needle, at + 1)) n++;
        if (n >= count) return performance.now();
        await new Promise((r) => setTimeout(r, 5));
      }
      return null;
    },
    async relayOffline(offline) {
      if (offline) {
        keptConnect ??= CorvaneNetwork.connect;
        CorvaneNetwork.connect = () => {};
        CorvaneNetwork.disconnect();
        return;
      }
      if (keptConnect !== null) CorvaneNetwork.connect = keptConnect;
      keptConnect = null;
      CorvaneNetwork.connect();
      // A login is sent again only when the relay has not answered the last one for a second, as the app's own
      // retries do: every login makes the relay deliver again all that waits unacknowledged.
      for (let i = 0; i < 400 && !CorvaneNetwork.mainRegistered; i++) {
        if (i % 100 === 0) await CorvaneNetwork.registerMain(null);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async sendVoice(peerId, dataB64) {
      const { sendEncryptedVoice } = await import('../../src/messaging/senders.ts');
      return (await sendEncryptedVoice(base64Decode(dataB64), peerId)).sent;
    },
    async sendFile(peerId, name, kind, dataB64) {
      const { sendEncryptedFile } = await import('../../src/messaging/senders.ts');
      return (await sendEncryptedFile(base64Decode(dataB64), kind, name, peerId)).sent;
    },
    async boxRemove(name, key) {
      await (name === 'corvane_vault' ? Vesk.box(name) : Vesk.lazyBox(name)).delete(key);
    },
    async holdPrefWrites(key) {
      const prefs = platform().prefs;
      patchPlatform({
        prefs: {
          ...prefs,
          setString: (k: string, v: string) => (k === key ? new Promise<void>(() => {}) : prefs.setString(k, v)),
        },
      });
    },
    setInCall: async (value) => {
      CorvaneNetwork.emChamada = value;
    },
    openBoxes: async () => ['corvane_vault', 'corvane_voice', 'corvane_vault_files', 'corvane_crypto_vault'].filter((n) => Vesk.isBoxOpen(n)),
  };
  (window as unknown as { __corvaneTest: PageApi }).__corvaneTest = api;
}
