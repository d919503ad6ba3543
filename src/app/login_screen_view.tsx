// The login screen.
import { PageBackground, WideButton, useScreenState } from '../ui/view.tsx';
import type { _LoginScreenState } from './login_screen.ts';
import { AppLogo, SecretField } from './widgets.tsx';

/**
 * The screen keeps nothing itself: the typed key, the obscure flag and the busy flag live in the
 * state object, and each handler hands its change back to that object.
 */
export function LoginScreen({ state }: { state: _LoginScreenState }) {
  const s = useScreenState(state);
  const texts = s._local;
  // The field's submit and the button share this function, so both start the same login. Neither
  // callback waits for the promise, hence the void.
  const login = () => void s._login();
  return (
    <PageBackground>
      <AppLogo />
      <h1>{texts.text('decrypt_corvane_title')}</h1>
      <p className="subtitle">{texts.text('login_subtitle')}</p>
      <SecretField
        label={texts.text('enter_decryption_key_label')}
        value={s.keyController}
        onChange={(v) => s.setKey(v)}
        obscure={s.obscure}
        onToggle={() => s.toggleObscure()}
        onSubmit={login}
        autoFocus
      />
      <WideButton label={texts.text('access_vault_button')} busy={s.busy} onPress={login} />
      <p className="notice-amber">{texts.text('login_attempts_notice')}</p>
      <p className="footer">{texts.text('footer_privacy_text')}</p>
    </PageBackground>
  );
}
