// Reading the interface text table: choosing a language's texts, the defaults of the sites that have one,
// placeholder filling, and the lines that screens build around `_prefix` texts.

import { currentLanguageCode } from '../globals.ts';
import { EN, type TextKey } from './lang/en.ts';
import { FALLBACK_LANGUAGE } from './languages.ts';
import { fillPlaceholders } from './placeholders.ts';
import { t, textOf, type LanguageTexts } from './table.ts';

export { textOf };

/** What a screen holds as its `texts`; sites with a default also accept an absent map. */
export type Texts = ReadonlyMap<TextKey, string>;

// ---- Choosing a language -------------------------------------------------------------------------------

/** The texts of a language code, or the English texts when `t` has no map for the code. */
export function textsFor(code: string): LanguageTexts {
  return t.get(code) ?? t.get(FALLBACK_LANGUAGE)!;
}

/** The texts for code outside the screens (notifications, the system call screen, missed-call lines). */
export function currentTexts(): LanguageTexts {
  return textsFor(currentLanguageCode);
}

/** The text of a key in a language, with English fallback for an unknown code. */
export function textFor(code: string, key: TextKey): string {
  return textsFor(code).text(key);
}

/** The text of a key, or `fallback` when the map or the key is absent. */
export function textOr(texts: Texts | undefined, key: TextKey, fallback: string): string {
  return texts?.get(key) ?? fallback;
}

// ---- Sites with a default ------------------------------------------------------------------------------

export type TabKey = 'chats' | 'contacts' | 'settings' | 'profile';

const TAB_DEFAULTS: Readonly<Record<TabKey, string>> = {
  chats: 'Chats',
  contacts: 'Contacts',
  settings: 'Settings',
  profile: 'Profile',
};

/**
 * The main screen's four tab labels in the root view's language. They are read from that language's own map,
 * with no step through the English one: an unknown code shows the built-in labels.
 */
export function tabLabels(rootLanguage: string): Readonly<Record<TabKey, string>> {
  const texts = t.get(rootLanguage);
  return {
    chats: textOr(texts, 'chats', TAB_DEFAULTS.chats),
    contacts: textOr(texts, 'contacts', TAB_DEFAULTS.contacts),
    settings: textOr(texts, 'settings', TAB_DEFAULTS.settings),
    profile: textOr(texts, 'profile', TAB_DEFAULTS.profile),
  };
}

/** Title of the language menu entry and of the language dialogs. */
export function languageTitle(texts: Texts | undefined): string {
  return textOr(texts, 'language', 'Language');
}

/** Title of the chat screen's self-destruct timer dialog. */
export function autodestructTitle(texts: Texts | undefined): string {
  return textOr(texts, 'autodestruct', 'Auto-Destruct');
}

/** The chat screen's indicator while a voice note is being recorded. */
export function voiceRecordingHint(texts: Texts | undefined): string {
  return textOr(texts, 'voice_recording_tap_to_send', 'Tap mic to send');
}

/** The notice after an automatic re-key with a contact; `contactName` is the name the contact is shown by. */
export function keysRefreshedNotice(texts: Texts | undefined, contactName: string): string {
  const text = textOr(texts, 'keys_refreshed_notice', '🔑 Security keys refreshed with {name}');
  return fillPlaceholders(text, { name: contactName });
}

/** The chat system line after a renewed channel. It is stored, so it keeps the language it was written in. */
export function channelRenewedNotice(texts: Texts | undefined, contactName: string): string {
  const text = textOr(texts, 'channel_renewed_notice', EN.channel_renewed_notice);
  return fillPlaceholders(text, { name: contactName });
}

/** Snack bar for a contact whose app has no post-quantum keys. */
export function peerOutdatedVersion(texts: Texts | undefined): string {
  return textOr(texts, 'peer_outdated_version', EN.peer_outdated_version);
}

/** Body of the connection request dialog for the privacy ID that asks. */
export function connectionRequestBody(texts: Texts | undefined, privacyId: string): string {
  const text = textOr(
    texts,
    'connection_request_body',
    'The Privacy ID "{id}" wants to establish an end-to-end encrypted P2P channel with you.\n\nAccept?',
  );
  return fillPlaceholders(text, { id: privacyId });
}

/** Snack bar when encrypting a chat message fails; `error` is the failure's text form. */
export function noSecureChannelError(texts: Texts | undefined, error: string): string {
  const text = textOr(
    texts,
    'no_secure_channel_error',
    'Could not send: no secure channel with this contact yet ({error}). Try removing and re-adding them.',
  );
  return fillPlaceholders(text, { error });
}

/**
 * Snack bar when the chat carries no peer ID to send to. The table's text names a reason in "{error}"; here
 * the reason is the missing peer ID, so the line never shows a bare placeholder.
 */
export function noSecureChannelNoPeer(texts: Texts | undefined): string {
  const text = texts?.get('no_secure_channel_error');
  if (text === undefined) return 'Could not send: no secure channel with this contact yet.';
  return fillPlaceholders(text, { error: 'no peer ID' });
}

/** The document viewer's description, with the size in kilobytes to one decimal. */
export function documentStoredDesc(texts: Texts | undefined, sizeBytes: number): string {
  const text = textOr(texts, 'document_stored_encrypted_desc', EN.document_stored_encrypted_desc);
  return fillPlaceholders(text, { kb: (sizeBytes / 1024).toFixed(1) });
}

/** The per-document size limit of the file vault import, in megabytes. */
export const IMPORT_LIMIT_MB = 6;

/** Snack bar after a file vault import. */
export function importedSkippedToast(texts: Texts | undefined, imported: number, skipped: number): string {
  const text = textOr(texts, 'imported_skipped_toast', EN.imported_skipped_toast);
  return fillPlaceholders(text, { imported: count(imported), skipped: count(skipped), mb: String(IMPORT_LIMIT_MB) });
}

/** Snack bar when the file vault could not keep an imported file or a photo. */
export function vaultSaveFailed(texts: Texts | undefined): string {
  return textOr(texts, 'vault_save_failed', EN.vault_save_failed);
}

/** The file vault's screen title, on one line. */
export function vaultFilesTitle(texts: Texts | undefined): string {
  return oneLine(textOr(texts, 'secure_vault_files_short', 'Secure Vault Files'));
}

/** The wallet's screen title, on one line. */
export function cryptoVaultTitle(texts: Texts | undefined): string {
  return oneLine(textOr(texts, 'secure_crypto_vault_short', 'Secure Crypto Vault'));
}

/** The close button of the profile QR dialog. */
export function closeButton(texts: Texts | undefined): string {
  return textOr(texts, 'close_button', 'Close');
}

/**
 * What a chat bubble shows for a stored message text. Stored texts keep the language they were written in;
 * the one exception is the English marker of a message that could not be decrypted, shown translated.
 */
export function bubbleText(texts: Texts | undefined, storedText: string): string {
  if (storedText !== EN.message_not_decrypted) return storedText;
  return textOr(texts, 'message_not_decrypted', storedText);
}

// ---- Placeholders without a default --------------------------------------------------------------------

/** The lock-out notice of the login screen and the two vault gates. */
export function tooManyAttempts(texts: Texts, secondsLeft: number): string {
  return fillPlaceholders(textOf(texts, 'too_many_attempts'), { s: count(secondsLeft) });
}

/** The send screen's verdict for an address of another family ("Bitcoin", "Solana", ...). */
export function addrForeignFamily(texts: Texts, family: string): string {
  return fillPlaceholders(textOf(texts, 'addr_foreign_family'), { family });
}

/** The chat message that shares the wallet's own receiving address. */
export function walletAddressShareMessage(texts: Texts, address: string): string {
  return fillPlaceholders(textOf(texts, 'wallet_address_share_message'), { address });
}

/** A stored contact as the address-sharing screen holds it. */
export interface NamedContact {
  readonly name?: unknown;
  readonly id?: unknown;
}

/** The contact's `name`, else its `id`, else the empty text. */
export function contactTitle(contact: NamedContact): string {
  if (typeof contact.name === 'string' && contact.name !== '') return contact.name;
  if (typeof contact.id === 'string') return contact.id;
  return '';
}

export function shareAddressConfirmBody(texts: Texts, contact: NamedContact): string {
  return fillPlaceholders(textOf(texts, 'share_address_confirm_body'), { name: contactTitle(contact) });
}

export function shareAddressSuccessToast(texts: Texts, contact: NamedContact): string {
  return fillPlaceholders(textOf(texts, 'share_address_success_toast'), { name: contactTitle(contact) });
}

// ---- Lines built around `_prefix` texts ----------------------------------------------------------------

/** "Connected (MM:SS)": whole minutes in at least two digits, then the remaining seconds in two. */
export function callConnectedStatus(texts: Texts, elapsedSeconds: number): string {
  const whole = Math.max(0, Math.floor(elapsedSeconds));
  const minutes = String(Math.floor(whole / 60)).padStart(2, '0');
  const seconds = String(whole % 60).padStart(2, '0');
  return `${textOf(texts, 'call_status_connected_prefix')} (${minutes}:${seconds})`;
}

/** The settings language tile's subtitle, e.g. "Current: EN". */
export function currentLanguageLine(texts: Texts, code: string): string {
  return `${textOf(texts, 'current_lang_prefix')}: ${code}`;
}

export type ErrorPrefixKey =
  | 'vault_init_failed_prefix'
  | 'failed_to_send_prefix'
  | 'failed_to_send_photo_prefix'
  | 'failed_to_send_voice_prefix';

/** A failure line: the prefix, ": " and the error's text form. */
export function errorLine(texts: Texts, key: ErrorPrefixKey, errorText: string): string {
  return `${textOf(texts, key)}: ${errorText}`;
}

/** The file vault's "Received from NAME" / "Sent to NAME" subtitle. */
export function contactLine(texts: Texts, key: 'received_from_prefix' | 'sent_to_prefix', name: string): string {
  return `${textOf(texts, key)} ${name}`;
}

/** The send screen's one failure line. */
export function sendFailedLine(texts: Texts): string {
  return `${textOf(texts, 'send_failed_prefix')}. ${textOf(texts, 'send_failed_retry_hint')}`;
}

/** The amount field's label in coin mode, e.g. "Amount (POL)". */
export function amountLabel(texts: Texts, symbol: string): string {
  return `${textOf(texts, 'amount_label_prefix')} (${symbol})`;
}

/** The price hint under the amount field: six decimals below 1, two otherwise. */
export function priceLine(texts: Texts, price: number, symbol: string): string {
  const shown = price.toFixed(price < 1 ? 6 : 2);
  return `${textOf(texts, 'price_label_prefix')}: $${shown} / ${symbol}`;
}

// A count in decimal digits.
function count(n: number): string {
  return String(Math.trunc(n));
}

function oneLine(text: string): string {
  return text.replaceAll('\n', ' ');
}
