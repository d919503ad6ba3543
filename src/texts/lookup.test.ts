/*
 * Checks the functions that pick a language's text map and turn its entries into finished lines.
 * Table rows hold a case name, a closure that produces the line and the expected string, so a call
 * runs inside its own test and a throw fails just that row. Most groups pass a map in directly,
 * either a real one from `t` or the empty `none`, which brings out the defaults and the errors.
 * The language-choice group also writes the shared `currentLanguageCode` and puts it back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguageCode, setCurrentLanguageCode } from '../globals.ts';
import { EN, type TextKey } from './lang/en.ts';
import {
  addrForeignFamily,
  amountLabel,
  autodestructTitle,
  bubbleText,
  callConnectedStatus,
  channelRenewedNotice,
  closeButton,
  connectionRequestBody,
  contactLine,
  cryptoVaultTitle,
  currentLanguageLine,
  currentTexts,
  documentStoredDesc,
  errorLine,
  importedSkippedToast,
  keysRefreshedNotice,
  languageTitle,
  noSecureChannelError,
  noSecureChannelNoPeer,
  peerOutdatedVersion,
  priceLine,
  sendFailedLine,
  shareAddressConfirmBody,
  shareAddressSuccessToast,
  tabLabels,
  textFor,
  textOf,
  textsFor,
  tooManyAttempts,
  vaultFilesTitle,
  vaultSaveFailed,
  voiceRecordingHint,
  walletAddressShareMessage,
  type Texts,
} from './lookup.ts';
import { t } from './table.ts';

/**
 * This must be the table's own map and not a copy, because a later test compares it by identity
 * with what `currentTexts` returns.
 */
const en = t.get('EN')!;
/**
 * Expected German strings are mostly read from this same map, so rewording a translation does not
 * break the tests, while an English default slipping through does.
 */
const de = t.get('DE')!;
/**
 * With no entries, every lookup misses: a site with a default returns it, and a site without one
 * throws.
 */
const none: Texts = new Map<TextKey, string>();
/**
 * Some expected strings insert this ID with `replace`, where a `$` in the replacement can have a
 * special meaning, so keep the value free of that character.
 */
const PEER = 'A1B2C3D4-E5F60718-293A4B5C-6D7E8F90';

describe('choosing a language', () => {
  // An import is a live binding that follows later writes, so the value is copied here, before any
  // test runs, for `afterEach` to restore.
  const saved = currentLanguageCode;
  afterEach(() => setCurrentLanguageCode(saved));

  // Unknown, lower-case and empty codes all end at the English text: "ja" gives "Chats", not the
  // Japanese word.
  it.each([
    ['JA', 'チャット'],
    ['UK', 'Чати'],
    ['PT', 'Conversas'],
    ['EN', 'Chats'],
    ['XX', 'Chats'],
    ['ja', 'Chats'],
    ['', 'Chats'],
  ])('%j gives %s for chats', (code, expected) => {
    expect(textFor(code, 'chats')).toBe(expected);
    expect(textsFor(code).get('chats')).toBe(expected);
  });

  it('gives code outside the screens the texts of currentLanguageCode', () => {
    setCurrentLanguageCode('KO');
    expect(currentTexts()).toBe(t.get('KO'));
    // An unknown code can be stored as the current one; the fallback to English happens when the
    // texts are read.
    setCurrentLanguageCode('XX');
    expect(currentTexts()).toBe(en);
  });

  // The directive covers the type check, which reports an error if the call below ever becomes
  // valid. The assertion covers run time, where the error must name the bad key.
  it('refuses a misspelt key at compile time', () => {
    // @ts-expect-error: not a key of the table
    expect(() => textFor('EN', 'chatz')).toThrow(/chatz/);
  });

  it('fails at a site without a default when a key is absent', () => {
    expect(() => textOf(none, 'chats')).toThrow(/chats/);
    expect(() => tooManyAttempts(none, 5)).toThrow(/too_many_attempts/);
    // The map holds the prefix but not the hint, so the error has to name the second key. One
    // present half is not enough to build the line.
    expect(() => sendFailedLine(new Map([['send_failed_prefix', 'x']]))).toThrow(/send_failed_retry_hint/);
  });
});

// An unknown code falls back for all four labels together, so the tab bar does not mix languages.
describe('tab labels', () => {
  it.each([
    ['KO', { chats: '채팅', contacts: t.get('KO')!.get('contacts'), settings: t.get('KO')!.get('settings'), profile: t.get('KO')!.get('profile') }],
    ['XX', { chats: 'Chats', contacts: 'Contacts', settings: 'Settings', profile: 'Profile' }],
  ])('for %s', (code, expected) => {
    expect(tabLabels(code)).toEqual(expected);
  });
});

// A default need not equal the English table text. The timer title is "Auto-Destruct" without a
// key but "Auto-destructs in" from the English map, and the message for a missing peer ID is
// shorter without a key. Do not replace such defaults with the table's wording.
describe('sites with a default', () => {
  // Both the missing key and the English map must give this one string.
  const enOneLineFiles = 'Secure Vault Files';
  it.each<[string, () => string, string]>([
    ['language title, no map', () => languageTitle(undefined), 'Language'],
    ['language title', () => languageTitle(de), de.get('language')!],
    ['timer dialog title', () => autodestructTitle(none), 'Auto-Destruct'],
    ['timer dialog title, English', () => autodestructTitle(en), 'Auto-destructs in'],
    ['recording hint', () => voiceRecordingHint(none), 'Tap mic to send'],
    ['re-key notice', () => keysRefreshedNotice(none, PEER), `🔑 Security keys refreshed with ${PEER}`],
    ['re-key notice, German', () => keysRefreshedNotice(de, PEER), de.get('keys_refreshed_notice')!.replaceAll('{name}', PEER)],
    ['renewed channel line', () => channelRenewedNotice(none, PEER), EN.channel_renewed_notice.replace('{name}', PEER)],
    ['old-version snack bar', () => peerOutdatedVersion(none), EN.peer_outdated_version],
    [
      'connection request',
      () => connectionRequestBody(none, PEER),
      `The Privacy ID "${PEER}" wants to establish an end-to-end encrypted P2P channel with you.\n\nAccept?`,
    ],
    [
      'no secure channel, encryption failed',
      () => noSecureChannelError(none, 'no send chain'),
      'Could not send: no secure channel with this contact yet (no send chain). Try removing and re-adding them.',
    ],
    [
      'no secure channel, English map',
      () => noSecureChannelError(en, 'no send chain'),
      'Could not send: no secure channel with this contact yet (no send chain). Try removing and re-adding them.',
    ],
    ['no secure channel, no peer ID', () => noSecureChannelNoPeer(none), 'Could not send: no secure channel with this contact yet.'],
    [
      'no secure channel, no peer ID, English map',
      () => noSecureChannelNoPeer(en),
      'Could not send: no secure channel with this contact yet (no peer ID). Try removing and re-adding them.',
    ],
    ['document viewer', () => documentStoredDesc(none, 1536), EN.document_stored_encrypted_desc.replace('{kb}', '1.5')],
    ['import snack bar', () => importedSkippedToast(none, 3, 1), '3 imported, 1 skipped (max 6MB each).'],
    ['vault save failure', () => vaultSaveFailed(none), EN.vault_save_failed],
    ['file vault title, no key', () => vaultFilesTitle(none), enOneLineFiles],
    ['file vault title, English on one line', () => vaultFilesTitle(en), enOneLineFiles],
    ['file vault title, Chinese', () => vaultFilesTitle(t.get('ZH')), t.get('ZH')!.get('secure_vault_files_short')!.replaceAll('\n', ' ')],
    ['wallet title, no key', () => cryptoVaultTitle(none), 'Secure Crypto Vault'],
    ['wallet title, English on one line', () => cryptoVaultTitle(en), 'Secure Crypto Vault'],
    ['QR dialog close button', () => closeButton(none), 'Close'],
  ])('%s', (_case, read, expected) => {
    expect(read()).toBe(expected);
  });

  // `replace` changes just the first line break, so the two checks together also require the
  // German entry to hold no more than one: a second break would remain in the expected string and
  // contradict the first check.
  it('shows a German title on one line', () => {
    expect(vaultFilesTitle(de)).not.toContain('\n');
    expect(vaultFilesTitle(de)).toBe(de.get('secure_vault_files_short')!.replace('\n', ' '));
  });
});

describe('placeholders', () => {
  // Zero is a value to insert, not a reason for a default: importing nothing reads "0 imported, 0
  // skipped". Sizes are divided by 1024 and shown with one decimal, so 1023 bytes is 0.999 and
  // reads "1.0", and 6 MB reads "6144.0". A contact is shown by name, then by ID when the name is
  // empty, and as nothing when both are absent, which leaves "Address shared with ."
  it.each<[string, () => string, string]>([
    ['lock-out seconds', () => tooManyAttempts(en, 120), 'Too many attempts. Try again in 120 seconds.'],
    ['lock-out seconds, Japanese', () => tooManyAttempts(t.get('JA')!, 7), '試行回数が多すぎます。7秒後にもう一度お試しください。'],
    ['import of nothing', () => importedSkippedToast(en, 0, 0), '0 imported, 0 skipped (max 6MB each).'],
    ['import, French', () => importedSkippedToast(t.get('FR')!, 2, 5), '2 importé(s), 5 ignoré(s) (max 6Mo chacun).'],
    ['empty document', () => documentStoredDesc(en, 0), EN.document_stored_encrypted_desc.replace('{kb}', '0.0')],
    ['document just under 1 KB', () => documentStoredDesc(en, 1023), EN.document_stored_encrypted_desc.replace('{kb}', '1.0')],
    ['document of 6 MB', () => documentStoredDesc(en, 6 * 1024 * 1024), EN.document_stored_encrypted_desc.replace('{kb}', '6144.0')],
    [
      'foreign address family',
      () => addrForeignFamily(en, 'Bitcoin'),
      'This looks like a Bitcoin address. This wallet only sends on the Polygon network, so sending is blocked - that way your coins can never be lost by using the wrong network.',
    ],
    [
      'shared wallet address',
      () => walletAddressShareMessage(en, '0xAbC'),
      '🔑 My Corvane wallet address (Polygon network):\n0xAbC\n\nOnly send POL or USDC on the Polygon network to this address.',
    ],
    ['share with a named contact', () => shareAddressSuccessToast(en, { name: 'Ana', id: PEER }), 'Address shared with Ana.'],
    ['share with a contact without a name', () => shareAddressSuccessToast(en, { name: '', id: PEER }), `Address shared with ${PEER}.`],
    ['share with an empty record', () => shareAddressSuccessToast(en, {}), 'Address shared with .'],
    [
      'confirm sharing',
      () => shareAddressConfirmBody(en, { id: PEER }),
      `Are you sure you want to share your wallet address with ${PEER}? It will be visible in your encrypted chat with this contact.`,
    ],
  ])('%s', (_case, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('lines built around prefix texts', () => {
  // Call time is minutes and seconds with no hours part: 3605 s is 60 × 60 + 5 and reads "60:05",
  // and 6000 s widens the minutes to "100:00". Prices below 1 keep six decimals, so 0.2345678
  // becomes 0.234568; from exactly 1 upwards they keep two, so 3245.678 becomes 3245.68. Error
  // lines put a colon after the prefix and keep the detail as given, "Exception: " included, while
  // contact lines join with a space.
  it.each<[string, () => string, string]>([
    ['call just connected', () => callConnectedStatus(en, 0), 'Connected (00:00)'],
    ['call of 65 s', () => callConnectedStatus(en, 65), 'Connected (01:05)'],
    ['call of an hour and 5 s', () => callConnectedStatus(en, 3605), 'Connected (60:05)'],
    ['call of 100 minutes', () => callConnectedStatus(en, 6000), 'Connected (100:00)'],
    ['language tile', () => currentLanguageLine(en, 'EN'), 'Current: EN'],
    ['language tile, Japanese', () => currentLanguageLine(t.get('JA')!, 'JA'), `${t.get('JA')!.get('current_lang_prefix')}: JA`],
    ['vault set-up failure', () => errorLine(en, 'vault_init_failed_prefix', 'Exception: disk full'), 'Vault initialization failed: Exception: disk full'],
    ['photo send failure', () => errorLine(en, 'failed_to_send_photo_prefix', 'too big'), 'Failed to send photo: too big'],
    ['voice send failure', () => errorLine(en, 'failed_to_send_voice_prefix', 'x'), 'Failed to send voice message: x'],
    ['file send failure', () => errorLine(en, 'failed_to_send_prefix', 'x'), 'Failed to send: x'],
    ['received file', () => contactLine(en, 'received_from_prefix', 'Ana'), 'Received from Ana'],
    ['sent file', () => contactLine(en, 'sent_to_prefix', 'Ana'), 'Sent to Ana'],
    ['wallet send failure', () => sendFailedLine(en), `Send failed. ${EN.send_failed_retry_hint}`],
    ['amount label', () => amountLabel(en, 'POL'), 'Amount (POL)'],
    ['price below 1', () => priceLine(en, 0.2345678, 'POL'), 'Price: $0.234568 / POL'],
    ['price of exactly 1', () => priceLine(en, 1, 'USDC'), 'Price: $1.00 / USDC'],
    ['price above 1', () => priceLine(en, 3245.678, 'ETH'), 'Price: $3245.68 / ETH'],
  ])('%s', (_case, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('stored texts', () => {
  // Columns after the case name are the reader's texts, the stored string and the string shown.
  // Only the English marker is translated: stored in English and read with the German map, it
  // comes out in German. Other strings pass through unchanged, even a marker already in German or
  // a preview saved in Portuguese, so a marker has to be stored in English to follow a language
  // switch.
  it.each<[string, Texts, string, string]>([
    ['an undecrypted message in German', de, EN.message_not_decrypted, de.get('message_not_decrypted')!],
    ['an undecrypted message, no key', none, EN.message_not_decrypted, EN.message_not_decrypted],
    ['a Portuguese preview after switching to English', en, t.get('PT')!.get('node_destroyed')!, t.get('PT')!.get('node_destroyed')!],
    ['an ordinary message', de, 'hello', 'hello'],
    ['the German marker itself', en, de.get('message_not_decrypted')!, de.get('message_not_decrypted')!],
  ])('%s', (_case, texts, stored, expected) => {
    expect(bubbleText(texts, stored)).toBe(expected);
  });
});
