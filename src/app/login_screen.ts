// The login screen: unlocks the main vault with the passphrase, checks the vault's integrity marker, marks the
// session as logged in and replaces itself by the landing screen. Wrong attempts are throttled; while a
// lock-out runs no key is derived and the remaining seconds count down.
import { pushToken, setLoggedIn, setVaultTransitionBusy } from '../globals.ts';
import { updateLockScreenVisibility } from '../calls/lock_screen.ts';
import { livePendingCall, openIncomingCallScreen } from '../calls/incoming_calls.ts';
import { CorvaneThrottle } from '../crypto/throttle.ts';
import { CorvaneVaultKey, MAIN_VAULT_KEYHASH } from '../crypto/vault_key.ts';
import { platform } from '../platform/index.ts';
import type { TimerHandle } from '../platform/types.ts';
import { Vesk } from '../store/index.ts';
import { fillPlaceholders, withoutExceptionPrefix } from '../texts/index.ts';
import { appNavigator } from '../ui/navigator.ts';
import { uiPort } from '../ui/ports.ts';
import { State } from '../ui/state.ts';
import { rootLanguage, rootTexts } from './corvane_app.ts';
import { mainScreenRoute } from './routes.ts';
import { beginSession } from './session.ts';
import { openVoiceBox } from '../messaging/voice_store.ts';
import { MAIN_BOX, VAULT_CANARY, VAULT_CANARY_KEY } from './vault_canary.ts';

/** A failure whose text is meant for the user as it stands. */
class LoginFailure extends Error {
  override readonly name = 'Exception';
}

export class _LoginScreenState extends State<unknown> {
  keyController = '';
  obscure = true;
  busy = false;
  /** The end of the lock-out being counted down on screen (ms since the epoch), or none. */
  lockedUntil: number | null = null;
  private _countdown: TimerHandle | null = null;

  get _local() {
    return rootTexts();
  }

  setKey(text: string): void {
    this.setState(() => (this.keyController = text));
  }

  toggleObscure(): void {
    this.setState(() => (this.obscure = !this.obscure));
  }

  override dispose(): void {
    this._stopCountdown();
  }

  async _login(): Promise<void> {
    if (this.busy) return;
    const passphrase = this.keyController.trim();
    if (passphrase === '') return;
    this.setState(() => (this.busy = true));
    const texts = this._local;

    const seconds = await CorvaneThrottle.secondsLeft('login');
    if (seconds >= 1) {
      this.setState(() => (this.busy = false));
      if (this.mounted) this._startCountdown(seconds);
      return;
    }
    const salt = await CorvaneVaultKey.getSalt();
    if (salt === null) {
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        uiPort().showSnackBar(texts.text('vault_not_initialized_device'));
      }
      return;
    }
    try {
      const { key, version } = await CorvaneVaultKey.deriveFor(MAIN_VAULT_KEYHASH, passphrase, salt, false);
      if (!(await CorvaneVaultKey.verifyKeyHash(MAIN_VAULT_KEYHASH, key))) {
        await CorvaneThrottle.fail('login');
        throw new LoginFailure(texts.text('invalid_decryption_key'));
      }
      if (Vesk.isBoxOpen(MAIN_BOX)) await Vesk.box(MAIN_BOX).close().catch(() => {});
      const box = await Vesk.openBox(MAIN_BOX, CorvaneVaultKey.cipherFor(key, version));
      if (box.get(VAULT_CANARY_KEY) !== VAULT_CANARY) throw new LoginFailure(texts.text('vault_data_corrupted'));
      await CorvaneThrottle.success('login');
      const cipher = CorvaneVaultKey.cipherFor(key, version);
      await openVoiceBox(cipher);
      // From here on the boxes belong to this session: an earlier logout's delayed closing leaves them open.
      beginSession();
      setLoggedIn(true);
      updateLockScreenVisibility();
      setVaultTransitionBusy(false);
      if (pushToken !== null) await box.put('my_fcm_token', pushToken);
      if (this.mounted) {
        // A call the user tapped or accepted before logging in opens and is answered once the main screen is in.
        const pending = livePendingCall();
        appNavigator().pushReplacement(mainScreenRoute(rootLanguage()));
        if (pending !== null) {
          void openIncomingCallScreen(true, pending.targetId, pending.isVideo === true, pending.sdp, pending.sig ?? null, Number.isSafeInteger(pending.timestamp) ? pending.timestamp : null);
        }
      }
    } catch (e) {
      if (Vesk.isBoxOpen(MAIN_BOX)) await Vesk.box(MAIN_BOX).close().catch(() => {});
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        uiPort().showSnackBar(withoutExceptionPrefix(String(e)));
      }
    }
  }

  /** Shows the lock-out's seconds, once a second, until it has run out or the screen goes away. */
  private _startCountdown(seconds: number): void {
    const clock = platform().clock;
    this._stopCountdown();
    this.lockedUntil = clock.now() + seconds * 1000;
    const show = () => {
      const left = Math.ceil((this.lockedUntil! - clock.now()) / 1000);
      if (left < 1 || !this.mounted) {
        this._stopCountdown();
        this.setState();
        return;
      }
      uiPort().showSnackBar(fillPlaceholders(this._local.text('too_many_attempts'), { s: String(left) }), { durationMs: 1500 });
    };
    show();
    this._countdown = clock.setInterval(show, 1000);
    this.setState();
  }

  private _stopCountdown(): void {
    platform().clock.clearInterval(this._countdown);
    this._countdown = null;
    this.lockedUntil = null;
  }
}
