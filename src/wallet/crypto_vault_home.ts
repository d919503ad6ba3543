// The wallet's home: the account of the stored phrase, the carousel of thirteen coins (six usable), the
// selected coin's balance and USD value, and the ways to scan, receive, send and share the address. It leaves
// when the wallet's unlock window has ended (checked every 10 s), after a send in progress has finished.
import { setVaultTransitionBusy, vaultTransitionBusy } from '../globals.ts';
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import { Vesk, type Box } from '../store/index.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { navigatorKey, Route } from '../ui/navigator.ts';
import { dialogs } from '../ui/toolkit.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { scannedWalletAddress } from './address_check.ts';
import { carouselCoins, type CoinInfo } from './networks.ts';
import type { Credentials } from './rpc_client.ts';
import { loadSendGuard, markOutcomesSeen, unseenOutcome } from './send_log.ts';
import { CorvaneWallet } from './wallet.ts';
import { walletDialogs } from './wallet_dialogs.ts';
import { CRYPTO_VAULT_BOX, CryptoWalletKey, waitForSendToFinish } from './wallet_key.ts';
import { walletScanner } from './wallet_scanner.ts';
import { sendRoute } from './crypto_send.ts';
import { shareRoute } from './share_address.ts';

export const HOME_ROUTE = 'crypto_vault_home';
export const AUTO_LOCK_TICK_MS = 10_000;
/** The account's address, kept in the wallet box beside the phrase it comes from. */
export const ACCOUNT_ADDRESS_KEY = 'account_address';
const BUSY_STEP_MS = 100;
const BUSY_WAIT_MS = 3_000;
const BUSY_RELEASE_MS = 2_000;

export interface CryptoVaultHomeScreen {
  texts: LanguageTexts;
}

export function homeRoute(texts: LanguageTexts): Route<_CryptoVaultHomeScreenState> {
  return new Route(HOME_ROUTE, new _CryptoVaultHomeScreenState(), { texts } satisfies CryptoVaultHomeScreen);
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => platform().clock.setTimeout(r, ms));
}

/** A balance text that reads as a decimal number (not the loading or error text). */
function decimalOf(text: string): number | null {
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

export class _CryptoVaultHomeScreenState extends State<CryptoVaultHomeScreen> {
  autoLockTimer: TimerHandle | null = null;
  accountAddress: string | null = null;
  credentials: Credentials | null = null;
  balances = new Map<string, string>();
  prices = new Map<string, number | null>(CorvaneWallet.supportedTokens().map((t) => [t.key, null]));
  refreshing = false;
  selectedCoin = 0;

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  override initState(): void {
    for (const t of CorvaneWallet.supportedTokens()) this.balances.set(t.key, this.texts.text('loading_text'));
    void this._loadWallet();
    this.autoLockTimer = platform().clock.setInterval(() => {
      if (!CryptoWalletKey.isUnlocked()) void this._lockAndExit();
    }, AUTO_LOCK_TICK_MS);
  }

  override dispose(): void {
    platform().clock.clearInterval(this.autoLockTimer);
    this.autoLockTimer = null;
  }

  get selected(): CoinInfo {
    return carouselCoins[this.selectedCoin]!;
  }

  selectCoin(index: number): void {
    if (index >= 0 && index < carouselCoins.length) this.setState(() => (this.selectedCoin = index));
  }

  /** The selected coin card's lines: the balance with its symbol, and its USD value when known. */
  get selectedCard(): { enabled: false } | { enabled: true; balance: string; usd: string | null } {
    const coin = this.selected;
    if (!coin.enabled) return { enabled: false };
    const text = this.balances.get(coin.key) ?? this.texts.text('loading_text');
    const amount = decimalOf(text);
    const price = this.prices.get(coin.key) ?? null;
    return { enabled: true, balance: `${text} ${coin.symbol}`, usd: amount !== null && price !== null ? `≈ $${(amount * price).toFixed(2)}` : null };
  }

  /**
   * Reads the phrase and its account. The account's address is kept in the box beside the phrase, so the
   * balances are read at once; the key, needed only to send, is derived once they are shown (and the address
   * is taken from it when the two differ).
   */
  async _loadWallet(): Promise<void> {
    if (!Vesk.isBoxOpen(CRYPTO_VAULT_BOX)) return;
    const box = Vesk.box(CRYPTO_VAULT_BOX);
    const phrase = CorvaneWallet.readMnemonic(box);
    if (phrase === null) return;
    try {
      loadSendGuard(box);
      const known = box.get(ACCOUNT_ADDRESS_KEY);
      if (typeof known === 'string' && known !== '') {
        this.setState(() => (this.accountAddress = known));
        void this._showUnseenOutcome(box).catch(() => {});
        await this._refreshBalance();
      }
      if (!this.mounted) return;
      const credentials = CryptoWalletKey.hold(CorvaneWallet.credentialsFromMnemonic(phrase));
      const changed = credentials.address !== this.accountAddress;
      this.setState(() => {
        this.credentials = credentials;
        this.accountAddress = credentials.address;
      });
      if (!changed) return;
      await box.put(ACCOUNT_ADDRESS_KEY, credentials.address);
      if (typeof known !== 'string') void this._showUnseenOutcome(box).catch(() => {});
      await this._refreshBalance();
    } catch {
      if (this.mounted) uiPort().showSnackBar(this.texts.text('could_not_load_balance'));
    }
  }

  /** A send whose result the user has not seen (the page went away during it) is shown now. */
  private async _showUnseenOutcome(box: Box): Promise<void> {
    const outcome = unseenOutcome(box);
    if (outcome === null) return;
    if (await walletDialogs().result(this.texts, outcome.hash, outcome.state !== 'sent')) await markOutcomesSeen(box).catch(() => {});
  }

  async _refreshBalance(): Promise<void> {
    const address = this.accountAddress;
    if (address === null) return this._loadWallet();
    if (!this.mounted) return;
    this.setState(() => (this.refreshing = true));
    const tokens = CorvaneWallet.supportedTokens();
    // The six balances first, each shown as it arrives; then the prices, which only add the USD lines.
    const read = await Promise.all(
      tokens.map(async (token) => {
        try {
          const raw = await CorvaneWallet.getTokenBalanceRaw(address, token);
          this.setState(() => this.balances.set(token.key, CorvaneWallet.formatUnits(raw, token.decimals)));
          return true;
        } catch {
          this.setState(() => this.balances.set(token.key, this.texts.text('could_not_load_balance')));
          return false;
        }
      }),
    );
    await Promise.all(
      tokens.map(async (token, i) => {
        if (!read[i] || !this.mounted) return;
        const price = await CorvaneWallet.fetchUsdPrice(token);
        if (this.mounted) this.setState(() => this.prices.set(token.key, price));
      }),
    );
    if (this.mounted) this.setState(() => (this.refreshing = false));
  }

  /** The lock button and the end of the window: after a send in progress, the wallet locks and the page leaves. */
  async _lockAndExit(): Promise<void> {
    await waitForSendToFinish();
    for (let waited = 0; vaultTransitionBusy && waited < BUSY_WAIT_MS; waited += BUSY_STEP_MS) await delay(BUSY_STEP_MS);
    setVaultTransitionBusy(true);
    await CryptoWalletKey.lock();
    const nav = navigatorKey.currentState;
    if (this.mounted && nav !== null) {
      // The wallet's pages and any dialog above them (a review left open) go.
      dialogs.closeAll();
      const first = nav.routes[0];
      nav.popUntil((r) => r === first);
    }
    void delay(BUSY_RELEASE_MS).then(() => setVaultTransitionBusy(false));
  }

  async _openSendScreen(address?: string): Promise<void> {
    const credentials = this.credentials;
    const own = this.accountAddress;
    if (credentials === null || own === null) return;
    const coin = this.selected;
    if (!coin.enabled) {
      uiPort().showSnackBar(this.texts.text('coin_not_available_msg'));
      return;
    }
    const nav = navigatorKey.currentState;
    if (nav === null) return;
    const result = await nav.push(
      sendRoute({ walletCredentials: credentials, ownAddress: own, texts: this.texts, initialRecipient: address ?? null, tokenKey: coin.key }),
    );
    if (result === true && this.mounted) await this._refreshBalance();
  }

  async _showQr(): Promise<void> {
    const address = this.accountAddress;
    if (address === null) return;
    if (!this.selected.enabled) {
      uiPort().showSnackBar(this.texts.text('coin_not_available_msg'));
      return;
    }
    await walletDialogs().receive(this.texts, address);
  }

  async _scanAddress(): Promise<void> {
    try {
      const value = await walletScanner().scan(this.texts);
      if (value === null || !this.mounted) return;
      const address = scannedWalletAddress(value);
      if (address === null) {
        uiPort().showSnackBar(this.texts.text('scan_no_address'));
        return;
      }
      if (await walletDialogs().scanned(this.texts, address)) await this._openSendScreen(address);
    } catch {
      // A failed scan says nothing.
    }
  }

  _openShare(): void {
    const address = this.accountAddress;
    if (address !== null) void navigatorKey.currentState?.push(shareRoute(address, this.texts));
  }
}
