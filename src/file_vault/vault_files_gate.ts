// The file vault's gate: creates the vault on its first use (its own code, separate from the app's) and unlocks
// it afterwards, then replaces itself by the vault's home screen. Wrong codes are throttled under "vaultfiles";
// while a lock-out runs no key is derived.
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { _passphraseScore } from '../crypto/passphrase.ts';
import { CorvaneVaultKey, VAULT_FILES_KEYHASH } from '../crypto/vault_key.ts';
import { VAULT_CANARY, VAULT_CANARY_KEY } from '../app/vault_canary.ts';
import { Vesk } from '../store/index.ts';
import { fillPlaceholders, withoutExceptionPrefix, type LanguageTexts } from '../texts/index.ts';
import { appNavigator, Route } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { VaultFilesKey } from './vault_files_key.ts';
import { VAULT_FILES_BOX, VaultFilesStore, VaultMigrationError } from './vault_files_store.ts';
import { vaultText } from './vault_texts.ts';

export const VAULT_FILES_GATE_ROUTE = 'vault_files_gate';
export const VAULT_FILES_HOME_ROUTE = 'vault_files_home';

export interface VaultFilesGateScreen {
  readonly texts: LanguageTexts;
}

/** A failure whose text is meant for the user as it stands. */
class GateFailure extends Error {
  override readonly name = 'Exception';
}

/** The vault screens' title: `secure_vault_files_short` on one line. */
export function vaultFilesTitle(texts: LanguageTexts): string {
  return (texts.get('secure_vault_files_short') ?? 'Secure Vault Files').replace(/\n/g, ' ');
}

/** Makes the home screen's route; set by the home screen's module (the gate does not import it). */
let homeRoute: ((texts: LanguageTexts) => Route) | null = null;
export function setVaultFilesHomeRoute(make: (texts: LanguageTexts) => Route): void {
  homeRoute = make;
}

export class _VaultFilesGateScreenState extends State<VaultFilesGateScreen> {
  codeController = '';
  obscure = true;
  busy = false;
  /** None until the vault's existence is known; then true to create, false to unlock. */
  isNew: boolean | null = null;

  get texts(): LanguageTexts {
    return this.widget.texts;
  }

  override initState(): void {
    void VaultFilesKey.hasVault().then((exists) => {
      if (this.mounted) this.setState(() => (this.isNew = !exists));
    });
  }

  setCode(text: string): void {
    this.setState(() => (this.codeController = text));
  }

  toggleObscure(): void {
    this.setState(() => (this.obscure = !this.obscure));
  }

  async _submit(): Promise<void> {
    if (this.busy || this.isNew === null) return;
    const creating = this.isNew;
    const texts = this.texts;
    const code = this.codeController.trim();
    if (creating && _passphraseScore(code) < 1) {
      uiPort().showSnackBar(texts.text('crypto_code_too_weak'));
      return;
    }
    if (!creating && code === '') return;
    this.setState(() => (this.busy = true));
    const seconds = await CorvaneThrottle.secondsLeft('vaultfiles');
    if (seconds >= 1) {
      this.setState(() => (this.busy = false));
      if (this.mounted) uiPort().showSnackBar(fillPlaceholders(texts.text('too_many_attempts'), { s: String(seconds) }));
      return;
    }
    let created = false;
    try {
      let salt: Uint8Array | null;
      if (creating) {
        // Without a salt and a key check there is no vault: files of one whose create was cut short go first,
        // as they would keep the new box from opening.
        await VaultFilesStore.closeBox();
        await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX);
        salt = await VaultFilesKey.createSalt();
      } else {
        salt = await VaultFilesKey.getSalt();
        if (salt === null) throw new GateFailure(texts.text('vault_files_not_initialized'));
      }
      const { key, version } = await CorvaneVaultKey.deriveFor(VAULT_FILES_KEYHASH, code, salt, creating);
      if (!creating && !(await CorvaneVaultKey.verifyKeyHash(VAULT_FILES_KEYHASH, key))) {
        await CorvaneThrottle.fail('vaultfiles');
        throw new GateFailure(texts.text('invalid_vault_files_code'));
      }
      const box = await VaultFilesStore.openBox(CorvaneVaultKey.cipherFor(key, version));
      if (creating) {
        await box.put(VAULT_CANARY_KEY, VAULT_CANARY);
        // The key check makes the vault exist (with the salt), so it is stored only once the box holds its
        // marker: a create cut short before this leaves no vault, and the next try creates afresh.
        await CorvaneVaultKey.storeKeyHash(VAULT_FILES_KEYHASH, key, version);
      } else if ((await box.get(VAULT_CANARY_KEY)) !== VAULT_CANARY) {
        throw new GateFailure(texts.text('vault_files_corrupted'));
      }
      created = true;
      // A move of the queue that fails does not keep the user out: the files stay queued for the next unlock.
      let waiting = 0;
      try {
        await VaultFilesStore.migratePending(box);
      } catch (e) {
        waiting = e instanceof VaultMigrationError ? e.waiting : await VaultFilesStore.pendingCount();
      }
      await CorvaneThrottle.success('vaultfiles');
      VaultFilesKey.markUnlocked();
      if (waiting > 0) uiPort().showSnackBar(fillPlaceholders(vaultText(texts, 'files_still_waiting'), { n: String(waiting) }));
      if (this.mounted && homeRoute !== null) appNavigator().pushReplacement(homeRoute(texts));
    } catch (e) {
      await VaultFilesStore.closeBox();
      if (creating && !created) {
        await VaultFilesKey.wipe().catch(() => {});
        await CorvaneVaultKey.wipeKeyHash(VAULT_FILES_KEYHASH).catch(() => {});
        await Vesk.deleteBoxFromDisk(VAULT_FILES_BOX).catch(() => {});
      }
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        uiPort().showSnackBar(withoutExceptionPrefix(String(e)));
      }
    }
  }
}

export function vaultFilesGateRoute(texts: LanguageTexts): Route<_VaultFilesGateScreenState> {
  const widget: VaultFilesGateScreen = { texts };
  return new Route(VAULT_FILES_GATE_ROUTE, new _VaultFilesGateScreenState(), widget);
}
