// The main screen's state: the engine's state (lists, hub intake, watchdog, purge) with the session around it
// (hooks, registration, the 900 s session limit, the background logout, logout and the closing of the boxes)
// and what the tab shell's controls do (tabs, language, adding, renaming and deleting contacts).
import { mirrorSilentModeToPrefs } from '../calls/call_marks.ts';
import { mirrorCallers } from '../calls/caller_mirror.ts';
import { CryptoWalletKey, waitForSendToFinish } from '../wallet/wallet_key.ts';
import {
  lastCallActivityAt,
  setAppResumed,
  setLoggedIn,
  setVaultTransitionBusy,
  vaultTransitionBusy,
} from '../globals.ts';
import { updateLockScreenVisibility } from '../calls/lock_screen.ts';
import { prepareContactRequest } from '../crypto/handshake.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { vault } from '../crypto/key_material.ts';
import { CorvaneRatchet } from '../crypto/ratchet.ts';
import { VaultFilesStore } from '../file_vault/vault_files_store.ts';
import { _MainNavigationScreenState } from '../messaging/main_state.ts';
import {
  findChat,
  newChatRecord,
  newContactRecord,
  saveContactList,
  serializedChatsOp,
  encodeChatsJson,
  STATUS_WAITING,
  CHATS_KEY,
  type ChatRecord,
  type ContactRecord,
} from '../messaging/chat_store.ts';
import { closeVoiceBox, deleteVoiceAudio } from '../messaging/voice_store.ts';
import { KEYS_FOR_PENDING_DELETE, tellContactDeleted } from '../messaging/contact_deletes.ts';
import { platform, type TimerHandle } from '../platform/index.ts';
import { TIMED_OUT, waitAtMost } from '../relay/async.ts';
import { CorvaneCallOverlay } from '../calls/call_overlay.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { vaultTextOrNull } from '../relay/vault.ts';
import { Vesk } from '../store/index.ts';
import { textsFor, type LanguageTexts } from '../texts/index.ts';
import { WallClockDeadline } from '../ui/deadline.ts';
import { appLifecycle, type AppLifecycleState } from '../ui/lifecycle.ts';
import { appNavigator } from '../ui/navigator.ts';
import { uiPort, type MainScreenPort } from '../ui/ports.ts';
import { dialogs } from '../ui/toolkit.ts';
import { loginRoute } from '../app/routes.ts';
import { rootState } from '../app/corvane_app.ts';
import { addSessionEnder, sessionGeneration, setLogoutForInstall } from '../app/session.ts';
import { CorvaneUpdater } from '../app/updater.ts';
import { MAIN_BOX } from '../app/vault_canary.ts';

export interface MainNavigationScreen {
  readonly langCode: string;
}

export const SESSION_LIMIT_MS = 900_000;
export const SESSION_RETRY_MS = 10_000;
export const BACKGROUND_LIMIT_MS = 180_000;
export const REGISTER_POLL_MS = 300;
export const CLOSE_DELAY_MS = 700;
export const CLOSE_TIMEOUT_MS = 5_000;
/** How long a contact request waits for the main socket to be logged in. */
export const REGISTER_WAIT_MS = 10_000;
const BUSY_CHECK_MS = 100;
const BUSY_CHECKS = 30;

/** The tabs, by index, in the bottom bar's order. */
export const TAB_CHATS = 0;
export const TAB_CONTACTS = 1;
export const TAB_SETTINGS = 2;
export const TAB_PROFILE = 3;

export const PRIVACY_ID_PATTERN = /^[0-9A-F]{8}(-[0-9A-F]{8}){3}$/;

/** What a press of the add-contact dialog's Add button came to. */
export type AddOutcome = 'ignored' | 'stay' | 'close';

/** A boxed wait with a time-out: gives false when the step did not finish in time. */
async function within(step: Promise<unknown>, ms: number): Promise<boolean> {
  return (await waitAtMost(step, ms)) !== TIMED_OUT;
}

export class MainNavigationScreenState extends _MainNavigationScreenState<MainNavigationScreen> {
  displayName = '';
  selectedTab = TAB_CHATS;
  silentMode = false;
  registerPollTimer: TimerHandle | null = null;
  pausedAt: number | null = null;
  sessionTimer: WallClockDeadline | null = null;
  /** True once the stored lists have loaded: only then may a logout write the chats back. */
  storedDataLoaded = false;
  private _removeLifecycle: (() => void) | null = null;
  private _removeSessionEnder: (() => void) | null = null;

  constructor(screen: MainScreenPort | null = null) {
    super(screen ?? { isMainScreenShown: () => safeUi()?.isMainScreenShown() ?? false, refresh: () => safeUi()?.refresh() });
  }

  /** The text map of this screen's language (English for a language without one). */
  get texts(): LanguageTexts {
    return textsFor(this._currentLang);
  }

  override initState(): void {
    this._currentLang = this.widget.langCode;
    this.displayName = this.texts.text('loading_text');
    this.installHooks();
    this._removeLifecycle = appLifecycle.addListener((s) => this.didChangeAppLifecycleState(s));
    // A device wipe ends this session at once: no timer or hub message of it may write into the stores again.
    this._removeSessionEnder = addSessionEnder(() => this.dispose());
    setLogoutForInstall(() => this._logout());
    void this._generateNewId();
    void this._loadUsername();
    // Connects, loads the stored lists, queues hub messages behind the load and starts the watchdog.
    void this.startEngine().then(() => {
      this.setState(() => (this.storedDataLoaded = this.mounted));
      void this._replayPendingMissedCalls().catch(() => {});
      // Who may ring while the vault is closed, from the lists as loaded.
      void mirrorCallers({ contacts: this.contactList, chats: this.chatList }, CorvaneNetwork.callTokenPeers);
    });
    try {
      this.silentMode = vault().get('notifications_enabled') === false;
    } catch {
      this.silentMode = false;
    }
    // The push worker reads silent mode from the preferences, since it cannot open the main box.
    void mirrorSilentModeToPrefs(this.silentMode);
    this._resetInactivityTimer();
    this.startPurgeTimer();
    // After the first frame: the daily update check.
    platform().clock.setTimeout(() => {
      if (this.mounted && CorvaneUpdater.dailyCheckEnabled) void CorvaneUpdater.checkAndPrompt(this, this._currentLang).catch(() => {});
    }, 0);
    this._startRegisterPoll();
    platform().clock.setTimeout(() => {
      if (!this.mounted) return;
      this.setState(() => {
        for (const c of this.contactList) c.status = 'Aguardar...';
      });
    }, 500);
  }

  override dispose(): void {
    this._removeSessionEnder?.();
    this._removeSessionEnder = null;
    setLogoutForInstall(null);
    this._removeLifecycle?.();
    this._removeLifecycle = null;
    platform().clock.clearInterval(this.registerPollTimer);
    this.registerPollTimer = null;
    this.sessionTimer?.cancel();
    this.sessionTimer = null;
    super.dispose();
  }

  async _generateNewId(): Promise<void> {
    try {
      const id = await CorvaneIdentity.id();
      const box = vault();
      if (box.get('user_privacy_id') !== id) await box.put('user_privacy_id', id);
      if (!this.mounted) return;
      this.setState(() => (this.myPrivacyId = id));
      void CorvaneNetwork.registerMain(vaultTextOrNull('my_fcm_token'));
    } catch {
      // The box closed under us (a logout): nothing to show.
    }
  }

  async _loadUsername(): Promise<void> {
    let name: unknown = null;
    try {
      name = vault().get('username');
    } catch {
      // A closed box: the default name.
    }
    this.setState(() => (this.displayName = typeof name === 'string' ? name : this.texts.text('default_username')));
  }

  // ---- session limits ---------------------------------------------------------------------------------

  /** Starts the session limit; it counts from login and nothing the user does extends it. */
  _resetInactivityTimer(): void {
    this.sessionTimer?.cancel();
    this.sessionTimer = new WallClockDeadline(SESSION_LIMIT_MS, () => this._sessionExpired());
  }

  _sessionExpired(): void {
    if (!this.mounted) return;
    if (!callInProgress()) {
      void this._logout();
      return;
    }
    this.sessionTimer = new WallClockDeadline(SESSION_RETRY_MS, () => this._sessionExpired());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    setAppResumed(state === 'resumed');
    if (state === 'paused') {
      this.pausedAt = platform().clock.now();
      return;
    }
    if (state !== 'resumed') return;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (pausedAt !== null && (lastCallActivityAt === null || lastCallActivityAt <= pausedAt)) {
      if (platform().clock.now() - pausedAt > BACKGROUND_LIMIT_MS && !callInProgress()) {
        void this._logout();
        return;
      }
    }
    CorvaneNetwork.connect();
    this._startRegisterPoll();
  }

  private _startRegisterPoll(): void {
    const clock = platform().clock;
    clock.clearInterval(this.registerPollTimer);
    const timer = clock.setInterval(() => {
      if (!Vesk.isBoxOpen(MAIN_BOX) || (this.myPrivacyId !== '' && CorvaneNetwork.mainChannel !== null)) {
        clock.clearInterval(timer);
        if (this.registerPollTimer === timer) this.registerPollTimer = null;
        if (Vesk.isBoxOpen(MAIN_BOX)) void CorvaneNetwork.registerMain(vaultTextOrNull('my_fcm_token'));
      }
    }, REGISTER_POLL_MS);
    this.registerPollTimer = timer;
  }

  // ---- logout -------------------------------------------------------------------------------------------

  async _logout(): Promise<void> {
    const clock = platform().clock;
    // A wallet send in progress is given its time first, as the wallet's own lock gives it.
    await waitForSendToFinish();
    for (let i = 0; i < BUSY_CHECKS && vaultTransitionBusy; i++) await delayMs(BUSY_CHECK_MS);
    setVaultTransitionBusy(true);
    // A call shown ends with the session: its screen goes, and with it the microphone and camera.
    CorvaneCallOverlay.hide();
    // The session whose boxes this logout closes; a login after it starts a newer one.
    const generation = sessionGeneration();
    const box = Vesk.isBoxOpen(MAIN_BOX) ? Vesk.box(MAIN_BOX) : null;
    // Before the stored lists have loaded the list in memory is empty, not the user's chats: nothing to save.
    if (box !== null && this.storedDataLoaded) {
      try {
        await serializedChatsOp(async () => box.put(CHATS_KEY, await encodeChatsJson(this.chatList)));
      } catch {
        // The logout goes on.
      }
    }
    CorvaneNetwork.disconnect();
    setLoggedIn(false);
    updateLockScreenVisibility();
    // The file vault and the wallet lock at once, whatever becomes of the main box's flush and close below;
    // the wallet's window ends and its key is wiped.
    CryptoWalletKey.closeWindow();
    const vaultsClosed = closeVaultBoxes();
    if (this.mounted) {
      dialogs.closeAll();
      appNavigator().pushAndRemoveUntil(loginRoute(), () => false);
    }
    await new Promise<void>((r) => clock.setTimeout(r, CLOSE_DELAY_MS));
    try {
      await closeSessionBoxes(box, generation);
    } catch {
      // The first failure or time-out ends the closing of the main boxes.
    }
    await vaultsClosed;
    setVaultTransitionBusy(false);
  }

  // ---- the shell's controls ----------------------------------------------------------------------------

  selectTab(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }

  /** The badge: every unread line of every chat, blocked ones included. */
  get unreadTotal(): number {
    let sum = 0;
    for (const c of this.chatList) {
      const n = c?.unread;
      if (typeof n === 'number' && Number.isFinite(n)) sum += n;
    }
    return sum;
  }

  /** The settings tab picked a language (it has switched the whole app already). */
  onLanguageChanged(code: string): void {
    this.setState(() => (this._currentLang = code));
  }

  /** The language dialog picked a language: the whole app switches and keeps it for the next start. */
  changeLanguage(code: string): void {
    rootState()?._changeLanguage(code);
    this.setState(() => (this._currentLang = code));
  }

  /** The settings tab's silent-mode switch: kept in the main box (as its opposite) and in the preferences, where
   *  the background push handler reads it. */
  onSilentModeChanged(silent: boolean): void {
    this.setState(() => (this.silentMode = silent));
    try {
      void vault()
        .put('notifications_enabled', !silent)
        .catch(() => {});
    } catch {
      // After logout the box is closed.
    }
    void mirrorSilentModeToPrefs(silent);
  }

  onDisplayNameChanged(name: string): void {
    this.setState(() => (this.displayName = name));
    try {
      void vault()
        .put('username', name)
        .catch(() => {});
    } catch {
      // After logout the box is closed.
    }
  }

  /**
   * The add-contact dialog's Add. Refusals keep the dialog; a request that went out adds the contact and stores
   * the list. The request waits (a bounded time) for the main socket to be registered; when it cannot go out
   * the user is told, the request's keys are removed and the dialog stays for another try.
   */
  async addContact(text: string): Promise<AddOutcome> {
    const ui = uiPort();
    const texts = this.texts;
    const input = text.trim().toUpperCase();
    if (input === '') return 'stay';
    const own = this.myPrivacyId !== '' ? this.myPrivacyId : await CorvaneIdentity.id().catch(() => '');
    if (!PRIVACY_ID_PATTERN.test(input) || input === own) {
      ui.showSnackBar(texts.text('invalid_privacy_id'));
      return 'stay';
    }
    if (this.contactList.some((c) => c?.id === input)) {
      ui.showSnackBar(texts.text('contact_already_in_list'));
      return 'close';
    }
    let sent = false;
    try {
      const request = await prepareContactRequest(input, own);
      if ((await waitAtMost(CorvaneNetwork.ensureRegistered(), REGISTER_WAIT_MS)) === true) {
        const channel = CorvaneNetwork.mainChannel;
        if (channel !== null) {
          channel.send(JSON.stringify(request));
          sent = true;
        }
      }
    } catch {
      sent = false;
    }
    if (!sent) {
      // Nothing of a request that never left may stay: its keys go, and no contact is listed.
      if (!this.contactList.some((c) => c?.id === input)) await CorvaneRatchet.purgeContactKeys(input).catch(() => {});
      if (this.mounted) ui.showSnackBar(`${texts.text('failed_to_send_prefix')}: ${texts.text('status_offline')}`, { red: true });
      return 'stay';
    }
    if (!this.contactList.some((c) => c?.id === input)) {
      this.contactList.push(newContactRecord(input, input, STATUS_WAITING, 'sent'));
      this.refreshShell();
      await saveContactList(this.contactList).catch(() => {});
    }
    return 'close';
  }

  /** Opens a contact's chat: its conversation moves to the top (created when there is none). */
  openContact(contactId: string): ChatRecord {
    const contact = this.contactList.find((c) => c?.id === contactId);
    const name = typeof contact?.name === 'string' && contact.name !== '' ? contact.name : contactId;
    const i = this.chatList.findIndex((c) => c?.id === contactId);
    if (i === -1) {
      const texts = this.texts;
      this.chatList.unshift(newChatRecord(name, contactId, texts.text('secure_channel_established'), texts.text('just_now'), 0, []));
    } else if (i > 0) {
      this.chatList.unshift(...this.chatList.splice(i, 1));
    }
    if (i !== 0) void this.saveChats().catch(() => {});
    this.setState(() => (this.selectedTab = TAB_CHATS));
    return this.chatList[0]!;
  }

  /** Renames the contact with this key (and its chats); false when a save failed (the dialog stays). */
  async renameContact(key: string, text: string): Promise<boolean> {
    const name = text.trim();
    const j = this.contactList.findIndex((c) => contactKey(c) === key);
    if (name === '' || j === -1) return true;
    const old = this.contactList[j]!;
    const contactId = typeof old.id === 'string' ? old.id : typeof old.senderId === 'string' ? old.senderId : undefined;
    const oldName = old.name;
    this.setState(() => {
      this.contactList[j] = { ...old, name };
      for (let k = 0; k < this.chatList.length; k++) {
        const c = this.chatList[k]!;
        const matches = (contactId !== undefined && (c.id === contactId || c.senderId === contactId)) || c.name === oldName;
        if (matches) this.chatList[k] = { ...c, name };
      }
    });
    try {
      await saveContactList(this.contactList);
      await this.saveChats();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Deletes the contact with this key: tells the peer (now, or later from the watchdog when it cannot go out
   * now), wipes and removes its chats, removes the contact, stores both lists, purges its keys (but the two a
   * deletion still to be sent needs) and compacts the box. A failure ends the deletion where it stopped and
   * reaches the caller.
   */
  async deleteContact(key: string): Promise<void> {
    const tellLater = await tellContactDeleted(key);
    for (const chat of this.chatList) {
      if ((chat.id !== key && chat.name !== key) || !Array.isArray(chat.messages)) continue;
      for (const m of chat.messages) {
        if (m === null || typeof m !== 'object') continue;
        m.text = '0000000000000000';
        if ('audioBase64' in m) m.audioBase64 = '';
        if ('imageBase64' in m) m.imageBase64 = '';
        if (typeof m.audioId === 'string') void deleteVoiceAudio(m.audioId);
      }
      chat.messages.length = 0;
    }
    removeWhere(this.chatList, (c) => c.id === key || c.name === key);
    removeWhere(this.contactList, (c) => c.id === key || c.name === key);
    this.refreshShell();
    await saveContactList(this.contactList);
    await this.saveChats();
    await CorvaneRatchet.purgeContactKeys(key, tellLater ? KEYS_FOR_PENDING_DELETE : []);
    const box = vault();
    await box.flush();
    await box.compact();
  }

  /** Redraws the shell while it is the shown route. */
  refreshShell(): void {
    this.setState();
  }

  /** The chat of a contact, if any. */
  chatOfContact(contactId: string): ChatRecord | undefined {
    return findChat(this.chatList, contactId);
  }
}

/** The key by which the rename dialog finds its contact again. */
export function contactKey(c: ContactRecord): string | undefined {
  if (typeof c?.id === 'string') return c.id;
  if (typeof c?.senderId === 'string') return c.senderId;
  return typeof c?.name === 'string' ? c.name : undefined;
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}

/** Whether a call keeps the session open (no call overlay exists yet: the in-call flag alone). */
function callInProgress(): boolean {
  return CorvaneNetwork.emChamada;
}

function safeUi() {
  try {
    return uiPort();
  } catch {
    return null;
  }
}

function delayMs(ms: number): Promise<void> {
  return new Promise((r) => platform().clock.setTimeout(r, ms));
}

/**
 * The logout's closing of the main and voice boxes, each step bounded by 5 s; a step that fails or times out
 * ends it. It closes nothing once a later session has begun (a login opens its own boxes, under the same names).
 */
export async function closeSessionBoxes(kept: ReturnType<typeof Vesk.box> | null, generation: number): Promise<void> {
  const current = () => sessionGeneration() === generation;
  const step = async (run: () => Promise<unknown>) => {
    if (!current()) throw new Error('a later session owns the boxes');
    if (!(await within(run(), CLOSE_TIMEOUT_MS))) throw new Error('closing timed out');
  };
  if (kept !== null && Vesk.isBoxOpen(MAIN_BOX) && Vesk.box(MAIN_BOX) === kept) {
    await step(() => kept.flush());
    await step(() => kept.close());
  }
  await step(() => closeVoiceBox());
}

export const WALLET_BOX = 'corvane_crypto_vault';

/**
 * The logout's locking of the file vault and the wallet: the file vault's window ends and its box closes (in
 * turn with the files being written into it), and the wallet's box closes, each bounded by 5 s. They do not
 * wait for the main box: a failed or slow flush of it, or a login that followed, never leaves them open.
 * Never fails.
 */
export async function closeVaultBoxes(): Promise<void> {
  await within(VaultFilesStore.lockVault(), CLOSE_TIMEOUT_MS).catch(() => false);
  if (Vesk.isBoxOpen(WALLET_BOX)) await within(Vesk.box(WALLET_BOX).close(), CLOSE_TIMEOUT_MS).catch(() => false);
}
