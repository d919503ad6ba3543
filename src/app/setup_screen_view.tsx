// The first-run setup screen.
import { useId } from 'react';
import { PageBackground, WideButton, useScreenState } from '../ui/view.tsx';
import { STRENGTH_LEVELS, type _SetupScreenState } from './setup_screen.ts';
import { AppLogo, SecretField } from './widgets.tsx';

/**
 * Both fields share the one obscure flag, but only the first has the toggle, so a single press
 * shows or hides the two together.
 */
export function SetupScreen({ state }: { state: _SetupScreenState }) {
  const s = useScreenState(state);
  const texts = s._local;
  // The score indexes the five levels directly, so it must stay within 0 to 4. The meter shows
  // score + 1 of 5: score 0 fills 20% and reads as 1, score 4 fills 100% and reads as 5.
  const level = STRENGTH_LEVELS[s.score]!;
  // Shared by the button and by submitting the confirm field; a second trigger during a running
  // setup returns at once on the busy flag in _register.
  const register = () => void s._register();
  // Ties the meter to its visible label. As a hook it must run on every render, so it stays
  // outside the meterShown condition.
  const meterLabel = useId();
  return (
    <PageBackground>
      <AppLogo />
      <h1>{texts.text('create_vault_title')}</h1>
      <p className="subtitle">{texts.text('create_vault_subtitle')}</p>
      <div className="warning-box" role="note">
        {texts.text('no_recovery_warning')}
      </div>
      <SecretField
        label={texts.text('set_decryption_key_label')}
        value={s.keyController}
        onChange={(v) => s.setKey(v)}
        obscure={s.obscure}
        onToggle={() => s.toggleObscure()}
        autoFocus
      />
      <SecretField
        label={texts.text('confirm_key_label')}
        value={s.confirmController}
        onChange={(v) => s.setConfirm(v)}
        obscure={s.obscure}
        onSubmit={register}
      />
      {s.meterShown && (
        <div className="meter" data-score={s.score}>
          <div
            className="meter-bar"
            role="meter"
            aria-labelledby={meterLabel}
            aria-valuemin={0}
            aria-valuemax={5}
            aria-valuenow={s.score + 1}
            aria-valuetext={texts.text(level.key)}
          >
            <div className="meter-fill" style={{ width: `${((s.score + 1) / 5) * 100}%`, background: level.color }} />
          </div>
          <div id={meterLabel} className="meter-label" style={{ color: level.color }}>
            {texts.text(level.key)}
          </div>
        </div>
      )}
      <WideButton label={texts.text('initialize_vault_button')} busy={s.busy} onPress={register} />
      <p className="footer">{texts.text('footer_privacy_text')}</p>
    </PageBackground>
  );
}
