// First-run setup: the user chooses the passphrase of the main vault; the screen creates the salt, derives the
// key, stores the key check, creates the main box with its integrity marker and hands over to login.
import { pushToken } from '../globals.ts';
import { _passphraseScore } from '../crypto/passphrase.ts';
import { CorvaneVaultKey, MAIN_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { Vesk } from '../store/index.ts';
import { State } from '../ui/state.ts';
import { appNavigator } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { rootTexts } from './corvane_app.ts';
import { loginRoute } from './routes.ts';
import { MAIN_BOX, VAULT_CANARY, VAULT_CANARY_KEY, VOICE_BOX } from './vault_canary.ts';

/** The meter's colour and label for each score. */
export const STRENGTH_LEVELS = [
  { color: 'var(--red)', key: 'strength_too_weak' },
  { color: 'var(--orange)', key: 'strength_weak' },
  { color: 'var(--amber)', key: 'strength_medium' },
  { color: 'var(--light-green)', key: 'strength_strong' },
  { color: 'var(--green)', key: 'strength_very_strong' },
] as const;

export class _SetupScreenState extends State<unknown> {
  keyController = '';
  confirmController = '';
  obscure = true;
  busy = false;
  score = 0;

  get _local() {
    return rootTexts();
  }

  /** The passphrase field changed: the meter follows the trimmed text. */
  setKey(text: string): void {
    this.setState(() => {
      this.keyController = text;
      this.score = _passphraseScore(text.trim());
    });
  }

  setConfirm(text: string): void {
    this.setState(() => (this.confirmController = text));
  }

  toggleObscure(): void {
    this.setState(() => (this.obscure = !this.obscure));
  }

  /** The meter is shown only while the passphrase field holds text. */
  get meterShown(): boolean {
    return this.keyController !== '';
  }

  async _register(): Promise<void> {
    if (this.busy) return;
    const texts = this._local;
    const passphrase = this.keyController.trim();
    if (_passphraseScore(passphrase) === 0) {
      uiPort().showSnackBar(texts.text('setup_code_too_weak'));
      return;
    }
    if (this.confirmController.trim() !== passphrase) {
      uiPort().showSnackBar(texts.text('keys_do_not_match'));
      return;
    }
    this.setState(() => (this.busy = true));
    let committed = false;
    try {
      // Files of the main vault's boxes left by a setup that was cut short would keep the new box from opening
      // (a box whose first frame fails is not repaired by cutting), so they go first. Without a salt and a key
      // check there is no vault they could belong to.
      await Vesk.deleteBoxFromDisk(MAIN_BOX);
      const salt = await CorvaneVaultKey.createSalt();
      const { key, version } = await CorvaneVaultKey.deriveFor(MAIN_VAULT_KEYHASH, passphrase, salt, true);
      await Vesk.deleteBoxFromDisk(VOICE_BOX);
      const box = await Vesk.openBox(MAIN_BOX, CorvaneVaultKey.cipherFor(key, version));
      await box.put(VAULT_CANARY_KEY, VAULT_CANARY);
      // The key check is what makes the vault exist (with the salt): it is stored only once the box holds its
      // marker, so a setup cut short before this point leaves no vault, and the next start offers setup again
      // instead of a login that can only find a damaged box.
      await CorvaneVaultKey.storeKeyHash(MAIN_VAULT_KEYHASH, key, version);
      committed = true;
      if (pushToken !== null) await box.put('my_fcm_token', pushToken);
      await box.close();
      if (this.mounted) appNavigator().pushReplacement(loginRoute());
    } catch (e) {
      if (Vesk.isBoxOpen(MAIN_BOX)) await Vesk.box(MAIN_BOX).close().catch(() => {});
      if (!committed) {
        await CorvaneVaultKey.wipe().catch(() => {});
        await CorvaneVaultKey.wipeKeyHash(MAIN_VAULT_KEYHASH).catch(() => {});
        await Vesk.deleteBoxFromDisk(MAIN_BOX).catch(() => {});
      }
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        uiPort().showSnackBar(`${texts.text('vault_init_failed_prefix')}: ${errorText(e)}`);
      }
    }
  }
}

/** An error's full text ("Error: message" and the like). */
export function errorText(e: unknown): string {
  return String(e);
}
