// The unlocked file vault: its entries on three tabs (personal, received, sent), viewing, exporting, sending and
// deleting an entry, importing files and taking camera photos. Every action first checks the unlock window;
// when it has ended, or the vault locks from elsewhere, the screen leaves and the addresses it made are freed.
import { onSentFileHook, setVaultTransitionBusy, vaultTransitionBusy } from '../globals.ts';
import { MAIN_BOX } from '../app/vault_canary.ts';
import { CameraUnavailableError, mediaPlatform } from '../platform/media.ts';
import { filesPlatform, mimeOfName, type ObjectAddress } from '../platform/files.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { sendEncryptedFile, MAX_MEDIA_BYTES } from '../messaging/senders.ts';
import { wipePickerCache } from '../messaging/temp_wipe.ts';
import { resolveContactName } from '../messaging/contact_name.ts';
import { Vesk } from '../store/index.ts';
import { fillPlaceholders, type LanguageTexts } from '../texts/index.ts';
import { appNavigator, Route } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { dialogs } from '../ui/toolkit.ts';
import { setVaultFilesHomeRoute, VAULT_FILES_HOME_ROUTE } from './vault_files_gate.ts';
import { VaultFilesKey } from './vault_files_key.ts';
import { VAULT_FILES_BOX, VaultFilesStore, type VaultFilesBox, type VaultIndexEntry } from './vault_files_store.ts';
import { vaultText } from './vault_texts.ts';

export const LOCK_CHECK_MS = 10_000;
const BUSY_CHECK_MS = 100;
const BUSY_CHECKS = 30;
const BUSY_RELEASE_MS = 2_000;
export const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

export const TAB_DIRECTIONS = ['local', 'received', 'sent'] as const;

export interface VaultFilesHomeScreen {
  readonly texts: LanguageTexts;
}

/** A contact the send dialog offers. */
export interface SendTarget {
  readonly id: string;
  readonly name: string;
}

/** "photo" for a picture's extension (any case), "document" otherwise. */
export function kindOfName(name: string): 'photo' | 'document' {
  const dot = name.lastIndexOf('.');
  return dot !== -1 && PHOTO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase()) ? 'photo' : 'document';
}

/**
 * The name an export gives its file: the last part of the entry's name (no folders), without control
 * characters, characters file systems refuse, or leading dots and blanks; "corvane_file" when nothing is left.
 */
export function exportFileName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const parts = text.split(/[/\\]/).filter((p) => p !== '');
  const base = (parts[parts.length - 1] ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  return base === '' ? 'corvane_file' : base;
}

/** The contacts a file can go to: those with an ID, named by their name (their ID when they have none). */
export function sendTargets(stored: unknown): SendTarget[] {
  let list: unknown;
  try {
    list = typeof stored === 'string' ? JSON.parse(stored) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: SendTarget[] = [];
  for (const c of list) {
    if (c === null || typeof c !== 'object') continue;
    const { id, name } = c as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    out.push({ id, name: typeof name === 'string' && name !== '' ? name : id });
  }
  return out;
}

export class _VaultFilesHomeScreenState extends State<VaultFilesHomeScreen> {
  tabIndex = 0;
  lockTimer: TimerHandle | null = null;
  entries: VaultIndexEntry[] = [];
  sendingIds = new Set<string>();
  pickerBusy = false;
  /** Addresses of exports and of the photo viewer, freed when the screen closes and at lock. */
  private readonly _addresses = new Set<ObjectAddress>();
  private _removeLockListener: (() => void) | null = null;
  private _leaving = false;

  // What the view draws for these (the tests answer them directly).
  pickContact: (targets: SendTarget[]) => Promise<string | null> = async () => null;
  showPhoto: (entry: VaultIndexEntry, url: string, bytes: Uint8Array) => void = () => {};
  showDocument: (entry: VaultIndexEntry, bytes: Uint8Array) => void = () => {};

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  get _box(): VaultFilesBox {
    return Vesk.lazyBox(VAULT_FILES_BOX);
  }

  override initState(): void {
    void this._refresh();
    this.lockTimer = platform().clock.setInterval(() => {
      if (!VaultFilesKey.isUnlocked()) void this._lockAndExit();
    }, LOCK_CHECK_MS);
    this._removeLockListener = VaultFilesKey.addLockListener(() => this._leave());
  }

  override dispose(): void {
    platform().clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    this._removeLockListener?.();
    this._removeLockListener = null;
    this._freeAddresses();
  }

  selectTab(index: number): void {
    this.setState(() => (this.tabIndex = index));
  }

  entriesOf(direction: string): VaultIndexEntry[] {
    return this.entries.filter((e) => e.direction === direction);
  }

  /** The row's second line: who it came from or went to, or that it was never sent. */
  subtitleOf(entry: VaultIndexEntry): string {
    const texts = this.texts;
    const name = () => resolveContactName(typeof entry.peerId === 'string' ? entry.peerId : '');
    if (entry.direction === 'received') return `${texts.text('received_from_prefix')} ${name()}`;
    if (entry.direction === 'sent') return `${texts.text('sent_to_prefix')} ${name()}`;
    return texts.text('stored_locally_not_sent');
  }

  /** Lists the entries again (read from the box file); a list that cannot be read leaves the one shown. */
  async _refresh(): Promise<void> {
    if (!this.mounted || !Vesk.isBoxOpen(VAULT_FILES_BOX)) return;
    let entries: VaultIndexEntry[];
    try {
      entries = await VaultFilesStore.listEntries(this._box);
    } catch {
      return;
    }
    if (this.mounted) this.setState(() => (this.entries = entries));
  }

  /** True while the vault is unlocked and open; otherwise the screen leaves and the action does nothing. */
  private _stillUnlocked(): boolean {
    if (VaultFilesKey.isUnlocked() && Vesk.isBoxOpen(VAULT_FILES_BOX)) return true;
    void this._lockAndExit();
    return false;
  }

  private _snack(text: string, red = false): void {
    if (this.mounted) uiPort().showSnackBar(text, red ? { red: true } : undefined);
  }

  /** The lock button and the end of the window: the vault locks (its box closes) and the screen leaves. */
  async _lockAndExit(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    for (let i = 0; i < BUSY_CHECKS && vaultTransitionBusy; i++) await delay(BUSY_CHECK_MS);
    setVaultTransitionBusy(true);
    await VaultFilesStore.lockVault();
    this._leave();
    platform().clock.setTimeout(() => setVaultTransitionBusy(false), BUSY_RELEASE_MS);
  }

  /** The vault locked: free the addresses and, while shown, go back to the first route. */
  private _leave(): void {
    this._freeAddresses();
    if (!this.mounted) return;
    dialogs.closeAll();
    appNavigator().popUntil(() => false);
  }

  private _freeAddresses(): void {
    for (const a of this._addresses) a.revoke();
    this._addresses.clear();
  }

  async _viewEntry(entry: VaultIndexEntry): Promise<void> {
    if (!this._stillUnlocked()) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await VaultFilesStore.readData(this._box, entry.id);
    } catch {
      // The vault locked meanwhile (its box closed): nothing to show.
      return;
    }
    if (bytes === null || !this.mounted) return;
    if (entry.fileKind === 'photo') {
      const mime = mimeOfName(String(entry.fileName ?? ''));
      const a = filesPlatform().objectAddress(bytes, mime.startsWith('image/') ? mime : 'image/jpeg');
      this._addresses.add(a);
      this.showPhoto(entry, a.url, bytes);
    } else this.showDocument(entry, bytes);
  }

  /** A viewer's own address of a document (shown in the page where the browser can). */
  documentAddress(entry: VaultIndexEntry, bytes: Uint8Array): string {
    const a = filesPlatform().objectAddress(bytes, mimeOfName(String(entry.fileName ?? '')));
    this._addresses.add(a);
    return a.url;
  }

  /** Hands the bytes to the user under a safe name; a failure says so. */
  async _exportEntry(entry: VaultIndexEntry, bytes: Uint8Array): Promise<void> {
    if (!this._stillUnlocked()) return;
    const name = exportFileName(entry.fileName);
    try {
      const a = await filesPlatform().exportFile(name, bytes, mimeOfName(name));
      if (a !== null) {
        if (this.mounted) this._addresses.add(a);
        else a.revoke();
      }
    } catch {
      this._snack(vaultText(this.texts, 'export_failed'), true);
    }
  }

  async _deleteEntry(entry: VaultIndexEntry): Promise<void> {
    if (!this._stillUnlocked()) return;
    try {
      await VaultFilesStore.deleteEntry(this._box, entry.id);
    } catch (e) {
      this._snack(`Failed to delete: ${String(e)}`);
    }
    await this._refresh();
  }

  /** Sends an entry to a contact; success only once the relay acknowledged it (a sent copy is filed then). */
  async _sendEntry(entry: VaultIndexEntry): Promise<void> {
    const id = String(entry.id);
    if (this.sendingIds.has(id) || !this._stillUnlocked()) return;
    const texts = this.texts;
    let stored: unknown = null;
    try {
      stored = Vesk.box(MAIN_BOX).get('contacts');
    } catch {
      stored = null;
    }
    const targets = sendTargets(stored);
    if (targets.length === 0) {
      this._snack(texts.text('no_contacts_yet'));
      return;
    }
    this.setState(() => this.sendingIds.add(id));
    try {
      const to = await this.pickContact(targets);
      if (to === null || !this._stillUnlocked()) return;
      const bytes = await VaultFilesStore.readData(this._box, id);
      if (bytes === null) return;
      const kind = typeof entry.fileKind === 'string' ? entry.fileKind : 'document';
      const name = typeof entry.fileName === 'string' ? entry.fileName : 'file';
      const result = await sendEncryptedFile(bytes, kind, name, to, { copyOnlyWhenSent: true });
      if (!result.sent) throw new Error(texts.text('status_offline'));
      const photo = kind === 'photo';
      await onSentFileHook?.(
        to,
        texts.text(photo ? 'encrypted_photo_sent_message' : 'encrypted_file_sent_message'),
        texts.text(photo ? 'photo_chat_preview' : 'file_chat_preview'),
      );
      this._snack(texts.text('sent_toast'));
      // The sent copy is listed at once.
      await this._refresh();
    } catch (e) {
      this._snack(`${texts.text('failed_to_send_prefix')}: ${e instanceof Error ? e.message : String(e)}`, true);
    } finally {
      this.setState(() => this.sendingIds.delete(id));
    }
  }

  /** Imports picked files; each file's size is checked before it is read, and one over 6 MiB is skipped. */
  async _importDocument(): Promise<void> {
    if (this.pickerBusy || !this._stillUnlocked()) return;
    this.pickerBusy = true;
    let imported = 0;
    let skipped = 0;
    let failed = 0;
    try {
      const picked = await filesPlatform().pickFiles();
      if (picked === null || picked.length === 0) return;
      for (const file of picked) {
        if (file.size > MAX_MEDIA_BYTES) {
          skipped++;
          continue;
        }
        try {
          const bytes = await file.read();
          if (bytes.length > MAX_MEDIA_BYTES) {
            skipped++;
            continue;
          }
          await VaultFilesStore.storeSent(bytes, kindOfName(file.name), file.name, '', { direction: 'local' });
          imported++;
        } catch {
          failed++;
        }
      }
      await wipePickerCache();
      await this._refresh();
      const texts = this.texts;
      if (skipped > 0) {
        const text = texts.get('imported_skipped_toast') ?? '{imported} imported, {skipped} skipped (max {mb}MB each).';
        this._snack(fillPlaceholders(text, { imported: String(imported), skipped: String(skipped), mb: '6' }));
      }
      if (failed > 0) this._snack(texts.get('vault_save_failed') ?? 'Could not save the file - please try again.', true);
    } finally {
      this.pickerBusy = false;
    }
  }

  async _takePhoto(): Promise<void> {
    if (this.pickerBusy || !this._stillUnlocked()) return;
    this.pickerBusy = true;
    const texts = this.texts;
    try {
      let photo: Uint8Array | null;
      try {
        photo = await mediaPlatform().camera.takePhoto(1600, 70);
      } catch (e) {
        if (e instanceof CameraUnavailableError) {
          this._snack(texts.text('camera_permission_denied'));
          return;
        }
        throw e;
      }
      if (photo === null) return;
      await wipePickerCache();
      try {
        await VaultFilesStore.storeSent(photo, 'photo', 'photo.jpg', '', { direction: 'local' });
        await this._refresh();
      } catch {
        this._snack(texts.get('vault_save_failed') ?? 'Could not save the file - please try again.', true);
      }
    } finally {
      this.pickerBusy = false;
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => platform().clock.setTimeout(r, ms));
}

export function vaultFilesHomeRoute(texts: LanguageTexts): Route<_VaultFilesHomeScreenState> {
  const widget: VaultFilesHomeScreen = { texts };
  return new Route(VAULT_FILES_HOME_ROUTE, new _VaultFilesHomeScreenState(), widget);
}

setVaultFilesHomeRoute(vaultFilesHomeRoute);
