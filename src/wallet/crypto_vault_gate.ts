// The wallet's entry: the one-time warning, then the gate that creates a wallet (a new 24-word phrase, shown
// until the user confirms it was written down), restores one from a phrase, or unlocks it with the wallet's
// own code. The wallet exists once its salt and its key check are both stored; the key check is written last,
// after the integrity marker and the phrase, so a create cut short anywhere leaves no wallet, and the next
// create starts from nothing. The unlock window opens only once the create or unlock has succeeded.
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { _passphraseScore } from '../crypto/passphrase.ts';
import { CorvaneVaultKey, CRYPTO_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { Vesk, type Box } from '../store/index.ts';
import { extraTr, textsFor, tooManyAttempts, withoutExceptionPrefix, type LanguageTexts } from '../texts/index.ts';
import { rootLanguage } from '../app/corvane_app.ts';
import { MAIN_BOX, VAULT_CANARY, VAULT_CANARY_KEY } from '../app/vault_canary.ts';
import { navigatorKey, Route } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { CorvaneWallet, Mnemonic } from './wallet.ts';
import { CRYPTO_VAULT_BOX, CryptoWalletKey } from './wallet_key.ts';
import { homeRoute } from './crypto_vault_home.ts';
import { revealRoute } from './mnemonic_reveal.ts';

export const GATE_ROUTE = 'crypto_vault_gate';
export const WARNING_SEEN_KEY = 'lic_crypto_warning_seen';
/** Stored with a new phrase and removed once the user confirmed writing it down. */
export const BACKUP_PENDING_KEY = 'backup_pending';

export interface CryptoVaultGateScreen {
  texts: LanguageTexts;
}

export function gateRoute(texts: LanguageTexts): Route<_CryptoVaultGateScreenState> {
  return new Route(GATE_ROUTE, new _CryptoVaultGateScreenState(), { texts } satisfies CryptoVaultGateScreen);
}

/** A failure whose text is meant for the user as it stands. */
class GateFailure extends Error {
  override readonly name = 'Exception';
}

/**
 * The wallet tile's action. The first time it shows the one-time warning (the flag is written before the
 * dialog, so it is never shown twice); then the gate, while `stillShown` says the opener is still on screen.
 */
export async function openCryptoVault(stillShown: () => boolean = openerCheck()): Promise<void> {
  const texts = textsFor(rootLanguage());
  const code = rootLanguage();
  const main = Vesk.box(MAIN_BOX);
  if (main.get(WARNING_SEEN_KEY) !== true) {
    await main.put(WARNING_SEEN_KEY, true);
    if (!stillShown()) return;
    await uiPort().showDialog({
      title: extraTr(code, 'crypto_first_title'),
      body: extraTr(code, 'crypto_first'),
      icon: 'alert',
      actions: [{ id: 'ok', label: 'OK', emphasis: 'primary' }],
    }).result;
  }
  if (!stillShown()) return;
  void navigatorKey.currentState?.push(gateRoute(texts));
}

/** The opener is shown while the route on top when it was tapped is still on top. */
function openerCheck(): () => boolean {
  const nav = navigatorKey.currentState;
  const top = nav?.top;
  return () => nav !== null && nav !== undefined && nav.top === top;
}

export class _CryptoVaultGateScreenState extends State<CryptoVaultGateScreen> {
  codeController = '';
  phraseController = '';
  obscure = true;
  busy = false;
  isNew: boolean | null = null;
  restoreMode = false;

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  override initState(): void {
    void CryptoWalletKey.hasVault().then((exists) => {
      if (this.mounted) this.setState(() => (this.isNew = !exists));
    });
  }

  override dispose(): void {
    this.phraseController = '';
    this.codeController = '';
  }

  setCode(text: string): void {
    this.setState(() => (this.codeController = text));
  }

  setPhrase(text: string): void {
    this.setState(() => (this.phraseController = text));
  }

  toggleObscure(): void {
    this.setState(() => (this.obscure = !this.obscure));
  }

  toggleRestore(): void {
    this.setState(() => (this.restoreMode = !this.restoreMode));
  }

  async _submit(): Promise<void> {
    if (this.busy || this.isNew === null) return;
    const texts = this.texts;
    const ui = uiPort();
    const isNew = this.isNew;
    const code = this.codeController.trim();
    if (isNew && _passphraseScore(code) < 1) {
      ui.showSnackBar(texts.text('crypto_code_too_weak'));
      return;
    }
    if (!isNew && code === '') return;
    this.setState(() => (this.busy = true));

    const seconds = await CorvaneThrottle.secondsLeft('cryptovault');
    if (seconds >= 1) {
      this.setState(() => (this.busy = false));
      if (this.mounted) ui.showSnackBar(tooManyAttempts(texts, seconds));
      return;
    }
    let restored: Mnemonic | null = null;
    if (isNew && this.restoreMode) {
      try {
        restored = Mnemonic.fromPhrase(this.phraseController.trim().toLowerCase());
      } catch {
        this.setState(() => (this.busy = false));
        if (this.mounted) ui.showSnackBar(texts.text('invalid_recovery_phrase'));
        return;
      }
    }

    // Once the key check is stored the wallet exists: a later failure leaves it in place.
    let created = false;
    try {
      if (isNew) await removeWalletFiles();
      const salt = isNew ? await CryptoWalletKey.createSalt() : await CryptoWalletKey.getSalt();
      if (salt === null) throw new GateFailure(texts.text('crypto_vault_not_initialized'));
      const { key, version } = await CorvaneVaultKey.deriveFor(CRYPTO_VAULT_KEYHASH, code, salt, isNew);
      try {
        if (!isNew && !(await CorvaneVaultKey.verifyKeyHash(CRYPTO_VAULT_KEYHASH, key))) {
          await CorvaneThrottle.fail('cryptovault');
          throw new GateFailure(texts.text('invalid_crypto_vault_code'));
        }
        await closeWalletBox();
        const box = await Vesk.openBox(CRYPTO_VAULT_BOX, CorvaneVaultKey.cipherFor(key, version));
        if (!isNew && box.get(VAULT_CANARY_KEY) !== VAULT_CANARY) throw new GateFailure(texts.text('crypto_vault_corrupted'));
        await CorvaneThrottle.success('cryptovault');
        let reveal: string | null = null;
        if (isNew) {
          const phrase = restored ?? CorvaneWallet.generateMnemonic();
          const entries: Record<string, unknown> = { [VAULT_CANARY_KEY]: VAULT_CANARY, mnemonic: phrase.sentence };
          if (restored === null) entries[BACKUP_PENDING_KEY] = true;
          await box.putAll(entries);
          await CorvaneVaultKey.storeKeyHash(CRYPTO_VAULT_KEYHASH, key, version);
          created = true;
          if (restored === null) reveal = phrase.sentence;
        } else if (box.get(BACKUP_PENDING_KEY) === true) {
          reveal = CorvaneWallet.readMnemonic(box);
        }
        if (reveal !== null && !(await this._reveal(box, reveal))) return;
      } finally {
        key.fill(0);
      }
      if (!this.mounted) return;
      navigatorKey.currentState?.pushReplacement(homeRoute(texts));
      CryptoWalletKey.markUnlocked();
    } catch (e) {
      await closeWalletBox();
      if (isNew && !created) {
        await CryptoWalletKey.wipe().catch(() => {});
        await CorvaneVaultKey.wipeKeyHash(CRYPTO_VAULT_KEYHASH).catch(() => {});
        await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX).catch(() => {});
      }
      const exists = await CryptoWalletKey.hasVault().catch(() => false);
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.isNew = !exists;
        });
        ui.showSnackBar(withoutExceptionPrefix(String(e)));
      }
    }
  }

  /**
   * Shows the phrase until the user confirms it was written down, then removes the pending mark. False when
   * the reveal was left another way (a logout): the mark stays and the next unlock shows it again.
   */
  private async _reveal(box: Box, phrase: string): Promise<boolean> {
    const nav = navigatorKey.currentState;
    if (nav === null) return true;
    const confirmed = (await nav.push(revealRoute(phrase, this.texts))) === true;
    if (confirmed) await box.delete(BACKUP_PENDING_KEY);
    return confirmed;
  }
}

async function closeWalletBox(): Promise<void> {
  if (Vesk.isBoxOpen(CRYPTO_VAULT_BOX)) await Vesk.box(CRYPTO_VAULT_BOX).close().catch(() => {});
}

/** What a create cut short may have left: the box's files and a key check without a wallet. */
async function removeWalletFiles(): Promise<void> {
  await closeWalletBox();
  await Vesk.deleteBoxFromDisk(CRYPTO_VAULT_BOX);
  await CorvaneVaultKey.wipeKeyHash(CRYPTO_VAULT_KEYHASH);
}
