// Pieces the app's full-page screens share: the logo and the passphrase field with its eye button.
import { Eye, EyeOff, KeyRound, ShieldCheck, type LucideIcon } from 'lucide-react';
import { controlLabel } from '../ui/language.ts';
import { TextField } from '../ui/view.tsx';

export function AppLogo() {
  return (
    <div className="logo" aria-hidden="true">
      <ShieldCheck size={56} strokeWidth={1.5} />
    </div>
  );
}

export interface SecretFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  obscure: boolean;
  /** Given: an eye button behind the field toggles whether the text is shown. */
  onToggle?: () => void;
  /** The eye button's names while the text is hidden and while it is shown. */
  toggleLabels?: readonly [show: string, hide: string];
  icon?: LucideIcon;
  onSubmit?: () => void;
  autoFocus?: boolean;
}

export function SecretField({ label, value, onChange, obscure, onToggle, toggleLabels = [controlLabel('show_key'), controlLabel('hide_key')], icon = KeyRound, onSubmit, autoFocus }: SecretFieldProps) {
  const trailing =
    onToggle === undefined ? undefined : (
      <button
        type="button"
        className="icon-button field-toggle"
        aria-label={obscure ? toggleLabels[0] : toggleLabels[1]}
        aria-pressed={!obscure}
        onClick={onToggle}
      >
        {obscure ? <EyeOff aria-hidden="true" size={18} /> : <Eye aria-hidden="true" size={18} />}
      </button>
    );
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      icon={icon}
      obscure={obscure}
      trailing={trailing}
      onSubmit={onSubmit}
      autoFocus={autoFocus}
    />
  );
}
