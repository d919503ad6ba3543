// The self-updater: once per UTC day after login, and on the settings tile, fetch the version manifest of the
// web site; when it offers a newer build, ask, download the package through the native side's pinned HTTPS
// with progress, compare its SHA-256, and hand it to the native side, which checks it all again and installs it.
import { sha256 } from '@noble/hashes/sha2.js';
import { config } from '../config.ts';
import { cryptoSendInProgress } from '../globals.ts';
import { VAULT_BOX } from '../crypto/key_material.ts';
import { platform, type HttpStream } from '../platform/index.ts';
import { TIMED_OUT, waitAtMost } from '../relay/async.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { pinnedHttpGet, pinnedTrust } from '../relay/pinned.ts';
import { Vesk } from '../store/index.ts';
import { extraTr, updateBodyText, updateFailedText } from '../texts/index.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { uiPort } from '../ui/ports.ts';
import { Observable } from '../ui/state.ts';
import { isJsonIntegerMember } from './json_members.ts';
import { addSessionEnder, logOutForInstall, reloadPage } from './session.ts';

export const UPDATE_CHANNEL = 'corvane/update';
export const MANIFEST_PATH = '/versao.json';
export const PACKAGE_PATH = '/download/Corvane.apk';
export const PACKAGE_FILE = 'Corvane-update.apk';
export const CHECKED_DAY_KEY = 'upd_checked_day';
const MANIFEST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 20_000;
const INSTALL_WAIT_STEP_MS = 500;

/** The version text and build number of this build (its configuration; an installed update reports its own). */
export function appVersion(): { version: string; build: number } {
  return { version: config.appVersion, build: config.appBuild };
}

/** Today's date in UTC, as YYYY-MM-DD. */
export function utcToday(): string {
  return new Date(platform().clock.now()).toISOString().slice(0, 10);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** One version manifest of the web site. */
export class CorvaneUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  /** From a decoded manifest: nothing unless `version` is a text, `build` an integer and `sha256` 64 hex digits. */
  static fromJson(value: unknown): CorvaneUpdateInfo | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    if (typeof m.version !== 'string' || typeof m.build !== 'number' || !Number.isSafeInteger(m.build)) return null;
    const digest = (m.sha256 === undefined ? '' : String(m.sha256)).toLowerCase();
    if (!SHA256_HEX.test(digest)) return null;
    return new CorvaneUpdateInfo(m.version, m.build, digest);
  }

  /** From the manifest's text: its `build` must be written as a JSON integer ("4.0" and "4e0" are refused). */
  static fromText(text: string): CorvaneUpdateInfo | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonIntegerMember(text, 'build')) return null;
    return CorvaneUpdateInfo.fromJson(value);
  }
}

/** The download's progress, 0 to 1 (0 while the size is unknown); the progress dialog follows it. */
export class UpdateProgress extends Observable {
  value = 0;
  set(fraction: number): void {
    this.value = fraction;
    this.changed();
  }
  /** The dialog's text: the value in per cent, rounded, then " %". */
  get text(): string {
    return `${Math.round(this.value * 100)} %`;
  }
}

/** Shows the progress dialog (the page installs its own drawing; Node tests get a plain dialog). */
export type ProgressDialog = (progress: UpdateProgress, langCode: string) => DialogHandle;
let progressDialog: ProgressDialog = (_progress, langCode) =>
  uiPort().showDialog({ title: extraTr(langCode, 'update_title'), body: '', actions: [], dismissible: false });
export function setProgressDialog(show: ProgressDialog): void {
  progressDialog = show;
}

/** The screen that started a check: dialogs and snack bars only while it is still shown. */
export interface UpdateContext {
  readonly mounted: boolean;
}

const idleText = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

class UpdateCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export class CorvaneUpdater {
  static _busy = false;
  /** The page turns the daily check on at start; code run without a page (tests) never reaches the web site. */
  static dailyCheckEnabled = false;
  /** A download fails after this long without a byte (a stalled server would hold the dialog for ever). */
  static idleTimeoutMs = 30_000;
  /** A download fails above this size. */
  static maxPackageBytes = 256 * 1024 * 1024;
  /** The running download, which a device wipe or logout cancels. */
  private static _transfer: { stream: HttpStream | null; cancelled: boolean } | null = null;

  static async latest(): Promise<CorvaneUpdateInfo | null> {
    try {
      const r = await pinnedHttpGet(config.webSite + MANIFEST_PATH, { timeout: MANIFEST_TIMEOUT_MS });
      return r.statusCode === 200 ? CorvaneUpdateInfo.fromText(r.body) : null;
    } catch {
      return null;
    }
  }

  /** Ends a running download at once (it fails with "cancelled"). */
  static cancelDownload(): void {
    const t = CorvaneUpdater._transfer;
    if (t === null) return;
    t.cancelled = true;
    t.stream?.close();
  }

  /** Downloads the package into the native side's cache folder and checks its SHA-256; gives the file's path. */
  static async download(info: CorvaneUpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    const p = platform();
    let dir: unknown = null;
    try {
      dir = await p.methods.invoke(UPDATE_CHANNEL, 'cacheDir');
    } catch {
      dir = null;
    }
    const folder = typeof dir === 'string' && dir !== '' ? dir : await p.dirs.temporary();
    await p.fs.createDir(folder);
    const target = p.fs.join(folder, PACKAGE_FILE);
    const transfer: { stream: HttpStream | null; cancelled: boolean } = { stream: null, cancelled: false };
    CorvaneUpdater._transfer = transfer;
    const removeEnder = addSessionEnder(() => CorvaneUpdater.cancelDownload());
    let stream: HttpStream | null = null;
    try {
      stream = await p.net.httpsStream(config.webSite + PACKAGE_PATH, pinnedTrust(), CONNECT_TIMEOUT_MS);
      transfer.stream = stream;
      if (transfer.cancelled) throw new UpdateCancelled();
      if (stream.statusCode !== 200) throw new Error(`HTTP ${stream.statusCode}`);
      const total = stream.contentLength ?? 0;
      const cap = CorvaneUpdater.maxPackageBytes;
      if (total > cap) throw new Error(`package larger than ${cap} bytes`);
      const hash = sha256.create();
      const file = await p.fs.open(target, 'write');
      let received = 0;
      try {
        for (;;) {
          const chunk = await waitAtMost(stream.read(), CorvaneUpdater.idleTimeoutMs);
          if (transfer.cancelled) throw new UpdateCancelled();
          if (chunk === TIMED_OUT) throw new Error(`no data for ${idleText(CorvaneUpdater.idleTimeoutMs)}`);
          if (chunk === null) break;
          received += chunk.length;
          if (received > cap) throw new Error(`package larger than ${cap} bytes`);
          hash.update(chunk);
          await file.write(chunk);
          if (total > 0) onProgress(received / total);
        }
      } finally {
        await file.close();
      }
      const digest = Array.from(hash.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
      if (digest !== info.sha256) {
        await p.fs.delete(target);
        throw new Error('SHA-256');
      }
      return target;
    } catch (e) {
      throw transfer.cancelled ? new UpdateCancelled() : e;
    } finally {
      stream?.close();
      removeEnder();
      if (CorvaneUpdater._transfer === transfer) CorvaneUpdater._transfer = null;
    }
  }

  /** The whole check: manifest, offer, download with progress, install. */
  static async checkAndPrompt(context: UpdateContext, langCode: string, { manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (CorvaneUpdater._busy) return;
    if (!manual && Vesk.isBoxOpen(VAULT_BOX)) {
      const box = Vesk.box(VAULT_BOX);
      const today = utcToday();
      if (box.get(CHECKED_DAY_KEY) === today) return;
      await box.put(CHECKED_DAY_KEY, today);
    }
    CorvaneUpdater._busy = true;
    try {
      await CorvaneUpdater._check(context, langCode, manual);
    } finally {
      CorvaneUpdater._busy = false;
    }
  }

  private static async _check(context: UpdateContext, langCode: string, manual: boolean): Promise<void> {
    const info = await CorvaneUpdater.latest();
    if (!context.mounted) return;
    const ui = uiPort();
    if (info === null || info.build <= appVersion().build) {
      if (manual) ui.showSnackBar(extraTr(langCode, info === null ? 'err_network' : 'update_none'));
      return;
    }
    const answer = await ui.showDialog({
      title: extraTr(langCode, 'update_title'),
      body: updateBodyText(langCode, info.version),
      actions: [
        { id: 'later', label: extraTr(langCode, 'later') },
        { id: 'update', label: extraTr(langCode, 'update_btn'), emphasis: 'primary' },
      ],
    }).result;
    if (answer !== 'update' || !context.mounted) return;
    const progress = new UpdateProgress();
    // Closed by its own handle: a dialog shown above it meanwhile stays.
    const dialog = progressDialog(progress, langCode);
    let stage: 'download' | 'install' = 'download';
    try {
      const file = await CorvaneUpdater.download(info, (f) => progress.set(f));
      dialog.close();
      stage = 'install';
      await CorvaneUpdater.install(file, info);
    } catch (e) {
      dialog.close();
      // A download that failed after its screen went away says nothing; a refused install always says why.
      if (e instanceof UpdateCancelled || (stage === 'download' && !context.mounted)) return;
      ui.showSnackBar(updateFailedText(langCode, String(e instanceof Error ? e.message : e)), { red: true });
    }
  }

  /**
   * Hands the file to the native side, after the logout and once no call and no wallet send runs; the native
   * side checks the package again, installs it and serves the new build, which the page then loads.
   */
  static async install(path: string, info: CorvaneUpdateInfo): Promise<void> {
    await logOutForInstall();
    while (CorvaneNetwork.emChamada || cryptoSendInProgress) {
      await new Promise<void>((r) => platform().clock.setTimeout(() => r(), INSTALL_WAIT_STEP_MS));
    }
    await platform().methods.invoke(UPDATE_CHANNEL, 'install', { path, sha256: info.sha256, build: info.build });
    reloadPage();
  }
}
