// The dialogs of the wallet screens, behind one small interface so that the screens' logic runs in Node with
// the recording UI port. The page replaces the ones that need more than a title, a text and buttons.
import type { LanguageTexts } from '../texts/index.ts';
import { uiPort } from '../ui/ports.ts';
import type { CryptoToken } from './networks.ts';
import { walletText } from './wallet_texts.ts';

export interface ReviewArgs {
  /** The recipient's EIP-55 text. */
  to: string;
  /** The canonical amount text. */
  amount: string;
  token: CryptoToken;
}

export interface WalletDialogs {
  /** A refusal with one CLOSE button; resolves once it is closed. */
  blocked(texts: LanguageTexts, message: string): Promise<void>;
  /** A warning with CANCEL and CONFIRM; true only for CONFIRM. */
  warn(texts: LanguageTexts, message: string): Promise<boolean>;
  /** The review before a send; true only for CONFIRM. */
  review(texts: LanguageTexts, args: ReviewArgs): Promise<boolean>;
  /** A submitted send (or one that may have reached the network) with its hash; true when closed with DONE. */
  result(texts: LanguageTexts, hash: string, maybe: boolean): Promise<boolean>;
  /** The receive dialog: the account's QR code and address. */
  receive(texts: LanguageTexts, address: string): Promise<void>;
  /** A scanned address with COPY, SEND and CLOSE; true when the user chose SEND. */
  scanned(texts: LanguageTexts, address: string): Promise<boolean>;
  /** The contact-sharing confirmation; true only for CONFIRM. */
  confirmShare(texts: LanguageTexts, body: string): Promise<boolean>;
}

const upper = (texts: LanguageTexts, key: Parameters<LanguageTexts['text']>[0]) => texts.text(key).toUpperCase();

export const formDialogs: WalletDialogs = {
  async blocked(texts, message) {
    await uiPort().showDialog({ title: texts.text('send_title'), body: message, icon: 'alert', actions: [{ id: 'close', label: upper(texts, 'close_button') }] })
      .result;
  },
  async warn(texts, message) {
    const id = await uiPort().showDialog({
      title: texts.text('send_title'),
      body: message,
      icon: 'alert',
      actions: [
        { id: 'cancel', label: upper(texts, 'cancel_button') },
        { id: 'confirm', label: upper(texts, 'confirm_send_button'), emphasis: 'primary' },
      ],
    }).result;
    return id === 'confirm';
  },
  async review(texts, { to, amount, token }) {
    const id = await uiPort().showDialog({
      title: texts.text('send_review_title'),
      body: `${texts.text('send_review_network')}: ${token.network.name}\n${amount} ${token.symbol}\n${texts.text('send_review_to')}\n${to}\n${texts.text('send_review_check')}`,
      actions: [
        { id: 'cancel', label: upper(texts, 'cancel_button') },
        { id: 'confirm', label: upper(texts, 'confirm_send_button'), emphasis: 'primary' },
      ],
    }).result;
    return id === 'confirm';
  },
  async result(texts, hash, maybe) {
    const id = await uiPort().showDialog(resultForm(texts, hash, maybe)).result;
    return id === 'done';
  },
  async receive(texts, address) {
    await uiPort().showDialog({
      title: texts.text('receive_dialog_title'),
      body: `${texts.text('receive_address_warning')}\n${address}`,
      actions: [{ id: 'close', label: upper(texts, 'close_button') }],
    }).result;
  },
  async scanned(texts, address) {
    const id = await uiPort().showDialog({
      title: texts.text('scanned_address_title'),
      body: address,
      actions: [
        { id: 'close', label: upper(texts, 'close_button') },
        { id: 'send', label: upper(texts, 'send_button'), emphasis: 'primary' },
      ],
    }).result;
    return id === 'send';
  },
  async confirmShare(texts, body) {
    const id = await uiPort().showDialog({
      title: texts.text('share_address_confirm_title'),
      body,
      actions: [
        { id: 'cancel', label: upper(texts, 'cancel_button') },
        { id: 'confirm', label: upper(texts, 'confirm_send_button'), emphasis: 'primary' },
      ],
    }).result;
    return id === 'confirm';
  },
};

/** The result of a send: its hash under the sent title, or, when it may have reached the network, that warning. */
export function resultForm(texts: LanguageTexts, hash: string, maybe: boolean) {
  return {
    title: maybe ? walletText(texts, 'maybe_sent_title') : texts.text('transaction_sent_title'),
    body: maybe ? `${walletText(texts, 'maybe_sent_body')}\n${hash}` : hash,
    icon: maybe ? 'alert' : 'shield',
    actions: [{ id: 'done', label: upper(texts, 'done_button'), emphasis: 'primary' as const }],
  };
}

/** The duplicate warning, with the hash of a transaction of ours still pending on the network when there is one. */
export function duplicateWarning(texts: LanguageTexts, pendingHash: string | null): string {
  const base = texts.text('send_duplicate_warning');
  if (pendingHash === null) return base;
  return `${base}\n\n${walletText(texts, 'pending_tx')}\n${pendingHash}`;
}

let current: WalletDialogs = formDialogs;

export function walletDialogs(): WalletDialogs {
  return current;
}

/** The page installs its own dialogs here; tests may too. */
export function setWalletDialogs(d: WalletDialogs): void {
  current = d;
}

