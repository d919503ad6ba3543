// Sends the wallet's own address to one stored contact as an encrypted chat text, after a confirmation that
// names the contact. The list is the one stored in the main vault; a list that cannot be read is empty.
import { MAIN_BOX } from '../app/vault_canary.ts';
import { sendEncryptedTextToChat } from '../messaging/senders.ts';
import { Vesk } from '../store/index.ts';
import {
  contactTitle,
  fillPlaceholders,
  shareAddressConfirmBody,
  shareAddressSuccessToast,
  walletAddressShareMessage,
  type LanguageTexts,
} from '../texts/index.ts';
import { navigatorKey, Route } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { walletDialogs } from './wallet_dialogs.ts';

export const SHARE_ROUTE = 'share_wallet_address';

export interface ShareWalletAddressScreen {
  walletAddress: string;
  texts: LanguageTexts;
}

export function shareRoute(walletAddress: string, texts: LanguageTexts): Route<_ShareWalletAddressScreenState> {
  return new Route(SHARE_ROUTE, new _ShareWalletAddressScreenState(), { walletAddress, texts } satisfies ShareWalletAddressScreen);
}

/**
 * One contact. Its values are known to be texts, but no key is certain to be present, so a reader
 * must handle a missing `id`.
 */
export type ContactEntry = Record<string, string>;

/** The stored contact list as maps of texts; anything else gives the empty list. */
export function readContacts(): ContactEntry[] {
  // Reading is all or nothing: a throw inside the map reaches the catch below, so [{"id":"a"}, 5]
  // gives the empty list, not a list of one.
  try {
    const text = Vesk.box(MAIN_BOX).get('contacts');
    if (typeof text !== 'string') return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map((e) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new Error('not a contact');
      const entry: ContactEntry = {};
      for (const [k, v] of Object.entries(e)) {
        if (typeof v !== 'string') throw new Error('not a map of texts');
        entry[k] = v;
      }
      return entry;
    });
  } catch {
    return [];
  }
}

export class _ShareWalletAddressScreenState extends State<ShareWalletAddressScreen> {
  contacts: ContactEntry[] = [];
  sending = false;

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  override initState(): void {
    this._loadContacts();
  }

  _loadContacts(): void {
    this.setState(() => (this.contacts = readContacts()));
  }

  /**
   * Asks, sends, then reports. `sending` is set only after the user agrees, so two calls may both
   * reach the dialog; the second check, made after the answer, lets just one of them send.
   */
  async _confirmAndSend(contact: ContactEntry): Promise<void> {
    if (this.sending) return;
    const texts = this.texts;
    const label = contactTitle(contact);
    const id = contact.id;
    // Without an id there is no chat to send to, so nothing is asked.
    if (id === undefined) return;
    const yes = await walletDialogs().confirmShare(texts, shareAddressConfirmBody(texts, contact));
    if (!yes || !this.mounted || this.sending) return;
    this.setState(() => (this.sending = true));
    // A send that throws and one that answers false end alike, in the failure toast.
    let ok = false;
    try {
      ok = await sendEncryptedTextToChat(id, walletAddressShareMessage(texts, this.widget.walletAddress));
    } catch {
      ok = false;
    }
    // The screen may have gone during the send. The message may have left by then, but no toast
    // tells of it.
    if (!this.mounted) return;
    this.setState(() => (this.sending = false));
    uiPort().showSnackBar(ok ? shareAddressSuccessToast(texts, contact) : fillPlaceholders(texts.text('share_address_failed_toast'), { name: label }));
    if (ok) {
      const nav = navigatorKey.currentState;
      // Pops only while this screen is on top; otherwise the pop would close whatever route lies
      // above it. After a failure the screen stays open for another try.
      if (nav?.top?.state === this) nav.pop();
    }
  }
}
