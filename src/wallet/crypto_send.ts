// The send screen: one of the six assets to an EVM address, guarded in order against a wrong address or
// family, a non-positive amount, a balance that does not cover it (with the fee for a native coin), token
// contracts (refused) and other contracts (warned), an unnoticed typo (the review) and a repeated or still
// pending send (warned). What was checked is what is sent: recipient, amount, mode and token are taken once
// when the user confirms, and the fields are disabled while the send runs. Every send's outcome is stored in
// the wallet box from the moment it is signed, before it leaves.
import { platform } from '../platform/index.ts';
import { Vesk, type Box } from '../store/index.ts';
import { addrForeignFamily, sendFailedLine, type LanguageTexts } from '../texts/index.ts';
import { navigatorKey, Route } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { AddrKind, classifyWalletAddress, extractWalletAddress, scannedWalletAddress } from './address_check.ts';
import { toChecksumAddress } from './evm.ts';
import type { CryptoToken } from './networks.ts';
import type { Credentials } from './rpc_client.ts';
import { lastSendHash, markOutcomesSeen, recordSendOutcome, saveSendGuard, type SendOutcome } from './send_log.ts';
import { CorvaneWallet, SendMaybeSentError } from './wallet.ts';
import { duplicateWarning, walletDialogs } from './wallet_dialogs.ts';
import { CRYPTO_VAULT_BOX, setCryptoSendInProgress } from './wallet_key.ts';
import { JsonRpcError } from './rpc_client.ts';
import { walletScanner } from './wallet_scanner.ts';

export const SEND_ROUTE = 'crypto_send';

export interface CryptoSendScreen {
  walletCredentials: Credentials;
  ownAddress: string;
  texts: LanguageTexts;
  initialRecipient: string | null;
  tokenKey: string;
}

export function sendRoute(widget: CryptoSendScreen): Route<_CryptoSendScreenState> {
  return new Route(SEND_ROUTE, new _CryptoSendScreenState(), widget);
}

/** A decimal number as the amount field takes it (exponents allowed; the exact parse comes later). */
const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseAmount(text: string): number | null {
  return FLOAT.test(text) ? Number(text) : null;
}

/** The refusal text of a recipient that is not a sendable EVM address. */
export function addressRefusal(texts: LanguageTexts, recipient: string): string {
  const check = classifyWalletAddress(recipient);
  if (check.kind === AddrKind.evmBadChecksum) return texts.text('addr_bad_checksum');
  if (check.kind === AddrKind.foreign) return addrForeignFamily(texts, check.family);
  return texts.text('addr_invalid');
}

export class _CryptoSendScreenState extends State<CryptoSendScreen> {
  recipientController = '';
  amountController = '';
  sending = false;
  selectedToken: CryptoToken = CorvaneWallet.supportedTokens()[0]!;
  usdMode = false;
  price: number | null = null;
  private _removeBack: (() => void) | null = null;

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  get tokens(): CryptoToken[] {
    return CorvaneWallet.supportedTokens();
  }

  override initState(): void {
    const w = this.widget;
    if (w.initialRecipient !== null) this.recipientController = w.initialRecipient;
    this.selectedToken = this.tokens.find((t) => t.key === w.tokenKey) ?? this.tokens[0]!;
    void this._fetchPrice();
    const nav = navigatorKey.currentState;
    this._removeBack = nav?.addBackHandler(() => this.sending && nav.top?.state === this) ?? null;
  }

  override dispose(): void {
    this._removeBack?.();
    this._removeBack = null;
  }

  setRecipient(text: string): void {
    if (!this.sending) this.setState(() => (this.recipientController = text));
  }

  setAmount(text: string): void {
    if (!this.sending) this.setState(() => (this.amountController = text));
  }

  setUsdMode(value: boolean): void {
    if (!this.sending) this.setState(() => (this.usdMode = value));
  }

  selectToken(key: string): void {
    const token = this.tokens.find((t) => t.key === key);
    if (this.sending || token === undefined) return;
    this.setState(() => (this.selectedToken = token));
    void this._fetchPrice();
  }

  /** The send button is enabled only while idle and the recipient is a sendable EVM address. */
  get canSend(): boolean {
    return !this.sending && classifyWalletAddress(this.recipientController).kind === AddrKind.evmOk;
  }

  async _fetchPrice(): Promise<void> {
    const token = this.selectedToken;
    this.setState(() => (this.price = null));
    const price = await CorvaneWallet.fetchUsdPrice(token);
    if (this.mounted && this.selectedToken.equals(token)) this.setState(() => (this.price = price));
  }

  get _conversionHint(): string | null {
    const amount = parseAmount(this.amountController.trim().replaceAll(',', '.'));
    if (amount === null || this.price === null) return null;
    if (this.usdMode) return `≈ ${(amount / this.price).toFixed(6)} ${this.selectedToken.symbol}`;
    return `≈ $${(amount * this.price).toFixed(2)}`;
  }

  async _scanAddress(): Promise<void> {
    try {
      const value = await walletScanner().scan(this.texts);
      if (value === null || !this.mounted) return;
      const address = scannedWalletAddress(value);
      if (address === null && extractWalletAddress(value) !== null) {
        uiPort().showSnackBar(this.texts.text('scan_no_address'));
        return;
      }
      this.setRecipient(address ?? value);
    } catch {
      // A scan that fails leaves the field as it was.
    }
  }

  async _confirmSend(): Promise<void> {
    if (this.sending) return;
    const texts = this.texts;
    const ui = uiPort();
    const dialogs = walletDialogs();
    // What is checked below is what is sent.
    const token = this.selectedToken;
    const recipient = this.recipientController.trim();
    const typedAmount = this.amountController;
    const usd = this.usdMode;
    const price = this.price;
    const own = this.widget.ownAddress;
    this.setState(() => (this.sending = true));
    setCryptoSendInProgress(true);
    try {
      if (classifyWalletAddress(recipient).kind !== AddrKind.evmOk) {
        await dialogs.blocked(texts, addressRefusal(texts, recipient));
        return;
      }
      let amountText = typedAmount.trim().replaceAll(',', '.');
      let to: string;
      try {
        to = toChecksumAddress(recipient);
      } catch {
        ui.showSnackBar(texts.text('invalid_wallet_address'));
        return;
      }
      const typed = parseAmount(amountText);
      if (typed === null || !(typed > 0)) {
        ui.showSnackBar(texts.text('enter_valid_amount'));
        return;
      }
      if (usd) {
        if (price === null) {
          ui.showSnackBar(texts.text('price_not_loaded'));
          return;
        }
        amountText = (typed / price).toFixed(Math.min(Math.max(token.decimals, 0), 8));
        if (Number(amountText) === 0) {
          ui.showSnackBar(texts.text('enter_valid_amount'));
          return;
        }
      }
      const units = CorvaneWallet.parseUnits(amountText, token.decimals);
      // Digits beyond the token's decimals are cut; what is left must still be something to pay.
      if (units <= 0n) {
        ui.showSnackBar(texts.text('enter_valid_amount'));
        return;
      }
      const canonical = CorvaneWallet.formatUnits(units, token.decimals);

      if (await this._exceedsBalance(own, to, units, token)) {
        ui.showSnackBar(texts.text('insufficient_balance'));
        return;
      }
      if (CorvaneWallet.supportedTokens().some((t) => t.contract !== null && t.contract.toLowerCase() === to.toLowerCase())) {
        await dialogs.blocked(texts, texts.text('addr_is_token_contract'));
        return;
      }
      if (await CorvaneWallet.isContract(to, token.network)) {
        if (!(await dialogs.warn(texts, texts.text('addr_is_contract_warn')))) return;
      }
      if (!this.mounted) return;
      if (!(await dialogs.review(texts, { to, amount: canonical, token })) || !this.mounted) return;

      const box = Vesk.box(CRYPTO_VAULT_BOX);
      const repeated = CorvaneWallet.recentlyAttemptedSend(to, units, token);
      const pending = await CorvaneWallet.hasPendingTransaction(own, token.network);
      if (repeated || pending) {
        const hash = pending ? (lastSendHash(box, token.network.key) ?? '') : null;
        if (!(await dialogs.warn(texts, duplicateWarning(texts, hash)))) return;
        if (!this.mounted) return;
      }
      CorvaneWallet.markSendAttempt(to, units, token);
      await saveSendGuard(box).catch(() => {});

      const outcome = (hash: string, state: SendOutcome['state']): SendOutcome => ({
        hash,
        state,
        token: token.key,
        network: token.network.key,
        to,
        amount: canonical,
        at: platform().clock.now(),
        seen: false,
      });
      let signed: string | null = null;
      const onSigned = async (hash: string) => {
        await recordSendOutcome(box, outcome(hash, 'signed'));
        signed = hash;
      };
      let hash: string;
      let maybe = false;
      try {
        hash =
          token.contract === null
            ? await CorvaneWallet.sendTransaction(units, this.widget.walletCredentials, token.network, to, onSigned)
            : await CorvaneWallet.sendErc20(this.widget.walletCredentials, token.network, units, to, token.contract, onSigned);
        await recordSendOutcome(box, outcome(hash, 'sent')).catch(() => {});
      } catch (e) {
        if (!(e instanceof SendMaybeSentError)) {
          // The node refused it: it never reached the network.
          if (e instanceof JsonRpcError && signed !== null) await recordSendOutcome(box, outcome(signed, 'refused')).catch(() => {});
          throw e;
        }
        hash = e.txHash;
        maybe = true;
        await recordSendOutcome(box, outcome(hash, 'maybe')).catch(() => {});
      }
      if (this.mounted) void this._showResult(box, hash, maybe);
    } catch {
      if (this.mounted) ui.showSnackBar(sendFailedLine(texts));
    } finally {
      setCryptoSendInProgress(false);
      this.setState(() => (this.sending = false));
    }
  }

  /** Whether amount (plus the fee for a native coin) exceeds the balance; false when either cannot be read. */
  private async _exceedsBalance(own: string, to: string, units: bigint, token: CryptoToken): Promise<boolean> {
    try {
      const balance = await CorvaneWallet.getTokenBalanceRaw(own, token);
      const fee = token.contract === null ? await CorvaneWallet.estimateNativeSendGasCost(token.network, own, to, units) : 0n;
      return units + fee > balance;
    } catch {
      return false;
    }
  }

  private async _showResult(box: Box, hash: string, maybe: boolean): Promise<void> {
    // Seen once the user closed it with DONE; a dialog closed any other way (a logout) is shown again later.
    if (!(await walletDialogs().result(this.texts, hash, maybe))) return;
    await markOutcomesSeen(box).catch(() => {});
    if (this.mounted) {
      const nav = navigatorKey.currentState;
      if (nav?.top?.state === this) nav.pop(true);
    }
  }
}
