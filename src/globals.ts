// Process-wide state that joins the subsystems. The entry point (`main.ts`) sets these; the lower layers read
// them through this module so that none of them has to import the entry point.

/** This device's push-service token, set once at start (null when fetching it failed). */
export let pushToken: string | null = null;
export function setPushToken(token: string | null): void {
  pushToken = token;
}

/** The main vault is unlocked. */
export let loggedIn = false;
export function setLoggedIn(value: boolean): void {
  loggedIn = value;
}

/** A logout or an auto-lock of the file vault or the wallet is in progress. */
export let vaultTransitionBusy = false;
export function setVaultTransitionBusy(value: boolean): void {
  vaultTransitionBusy = value;
}

/** The interface language for code outside the screens. */
export let currentLanguageCode = 'EN';
export function setCurrentLanguageCode(code: string): void {
  currentLanguageCode = code;
}

/** The privacy ID of the conversation the single chat screen shows; null while no chat is open. */
export let openChatId: string | null = null;
export function setOpenChatId(id: string | null): void {
  openChatId = id;
}

/** Adds a line to a conversation from outside the chat screen: (peer id, line text, preview). */
/** `timestamp`, when given, is the line's (a sent text's wire timestamp, which a later deletion names). */
export type ChatLogHook = (peerId: string, text: string, preview: string, timestamp?: number) => Promise<void>;

/** Set by the main screen's state while it exists: records a missed-call line. */
export let onMissedCallHook: ChatLogHook | null = null;
/** Set by the main screen's state while it exists: records a sent file or text line. */
export let onSentFileHook: ChatLogHook | null = null;
export function setChatLogHooks(missedCall: ChatLogHook | null, sentFile: ChatLogHook | null): void {
  onMissedCallHook = missedCall;
  onSentFileHook = sentFile;
}

/** The peer whose call screen is shown or being placed; null otherwise. */
export let currentCallPeer: string | null = null;
export function setCurrentCallPeer(id: string | null): void {
  currentCallPeer = id;
}

/** True while the app is in the foreground; set by the main screen on every lifecycle change. */
export let appResumed = true;
export function setAppResumed(value: boolean): void {
  appResumed = value;
}

/** When a call screen last started, ticked or went away (ms since the epoch); null before any call. */
export let lastCallActivityAt: number | null = null;
export function setLastCallActivityAt(value: number | null): void {
  lastCallActivityAt = value;
}

/** True while a wallet send attempt runs; an update's install waits for it to end. */
export let cryptoSendInProgress = false;
export function setCryptoSendInProgress(value: boolean): void {
  cryptoSendInProgress = value;
}
