// Sets a new password: with the one-time code of a reset link (reset mode, a page of its own), or with the
// current password inside the dashboard (change mode, drawn on the dashboard's background).
import { useState } from 'react';
import { AuthService } from '../../services/auth_service';
import { DeepLinkService } from '../../services/deep_link_service';
import { showSnackBar, useScreenContext, useSingleFlight } from '../../platform/index';
import { AuthFrame, BusySlot, CaptionedField, PasswordToggle } from '../../widgets/auth_form';
import { LockIcon, LockResetIcon } from '../../widgets/icons';
import { passwordStrength, validateConfirmPassword, validateCurrentPassword, validateFields, validateNewPassword } from './account_validators';
import { screenRoute } from '../routes';
import { resultMessage } from './account_parts';
import './account_screens.css';

export interface ChangePasswordScreenProps {
  /** The reset link's code; with it the screen is in reset mode. */
  oobCode?: string | null;
  /** Hosted by the dashboard: only the content, on the dashboard's background. */
  embedded?: boolean;
  /** The host's back step. */
  onBack?: (() => void) | null;
}

type _Field = 'current' | 'next' | 'confirm';
type _Errors = Record<_Field, string | null>;
const _NO_ERRORS: _Errors = { current: null, next: null, confirm: null };

export function ChangePasswordScreen({ oobCode = null, embedded = false, onBack = null }: ChangePasswordScreenProps) {
  const context = useScreenContext();
  const resetCode = oobCode ?? null;
  const resetMode = resetCode !== null;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [_obscureCurrent, setObscureCurrent] = useState(true);
  const [_obscureNew, setObscureNew] = useState(true);
  const [_obscureConfirm, setObscureConfirm] = useState(true);
  const [errors, setErrors] = useState<_Errors>(_NO_ERRORS);
  const _isLoading = useSingleFlight();

  const _submit = async () => {
    const check = validateFields<_Field>({
      current: () => (resetMode ? null : validateCurrentPassword(current)),
      next: () => validateNewPassword(next),
      confirm: () => validateConfirmPassword(confirm, next),
    });
    setErrors(check.errors);
    if (!check.valid || !_isLoading.begin()) return;
    if (resetCode !== null) {
      const result = await AuthService.instance.confirmPasswordResetWithCode(resetCode, next);
      if (!context.mounted) return;
      _isLoading.end();
      if (!result.success) {
        showSnackBar({ message: resultMessage(result, 'Could not reset password.') });
        return;
      }
      // The code is spent: a reload must not open this screen with it again.
      DeepLinkService.instance.forgetResetLink();
      showSnackBar({ message: 'Password reset successfully. Please login.' });
      void context.navigator.pushAndRemoveAll(screenRoute('login'));
      return;
    }
    const result = await AuthService.instance.changePassword(current, next);
    if (!context.mounted) return;
    _isLoading.end();
    if (!result.success) {
      showSnackBar({ message: resultMessage(result, 'Could not update password.') });
      return;
    }
    showSnackBar({ message: 'Password updated successfully.' });
    if (embedded && onBack) onBack();
    else void context.navigator.pushAndRemoveAll(screenRoute('hub'));
  };

  const submit = () => void _submit();
  return (
    <AuthFrame maxWidth={350} compactBelow={700} embedded={embedded} className="kv-change-password">
      <header className="kv-account-header kv-centered">
        <h1 className="kv-account-title kv-centered">{resetMode ? 'Reset Password' : 'Change Password'}</h1>
        <p className="kv-account-text kv-centered kv-lines">
          {resetMode ? 'Create a new password to secure your\naccount.' : 'Update your account security to keep your\nfinancial assets protected.'}
        </p>
      </header>
      {resetMode ? null : (
        <_PasswordField
          id="current-password"
          caption="CURRENT PASSWORD"
          value={current}
          onChange={setCurrent}
          hidden={_obscureCurrent}
          onToggle={() => setObscureCurrent((v) => !v)}
          error={errors.current}
          autoComplete="current-password"
          onSubmitted={submit}
        />
      )}
      <_PasswordField
        id="new-password"
        caption="NEW PASSWORD"
        value={next}
        onChange={setNext}
        hidden={_obscureNew}
        onToggle={() => setObscureNew((v) => !v)}
        error={errors.next}
        autoComplete="new-password"
        onSubmitted={submit}
      />
      <_StrengthMeter strength={passwordStrength(next)} />
      <p className="kv-password-hint">MINIMUM 6 CHARACTERS. USE LETTERS, NUMBERS &amp; SYMBOLS</p>
      <_PasswordField
        id="confirm-new-password"
        caption="CONFIRM NEW PASSWORD"
        value={confirm}
        onChange={setConfirm}
        hidden={_obscureConfirm}
        onToggle={() => setObscureConfirm((v) => !v)}
        error={errors.confirm}
        autoComplete="new-password"
        onSubmitted={submit}
      />
      <div className="kv-form-action">
        <BusySlot busy={_isLoading.busy} label={resetMode ? 'Resetting your password' : 'Updating your password'}>
          <_UpdatePasswordButton label={resetMode ? 'Reset Password' : 'Update Password'} onTap={submit} />
        </BusySlot>
      </div>
    </AuthFrame>
  );
}

function _PasswordField(props: {
  id: string;
  caption: string;
  value: string;
  onChange: (v: string) => void;
  hidden: boolean;
  onToggle: () => void;
  error: string | null;
  autoComplete: string;
  onSubmitted: () => void;
}) {
  return (
    <CaptionedField
      id={props.id}
      caption={props.caption}
      value={props.value}
      onChange={props.onChange}
      hint="••••••••"
      icon={<LockIcon />}
      obscure={props.hidden}
      autoComplete={props.autoComplete}
      trailing={<PasswordToggle hidden={props.hidden} onToggle={props.onToggle} />}
      error={props.error}
      onSubmitted={props.onSubmitted}
    />
  );
}

/** Four equal bars; bar i is lit while i is below the strength. */
function _StrengthMeter({ strength }: { strength: number }) {
  return (
    <div className="kv-strength-meter" role="meter" aria-label="Password strength" aria-valuemin={0} aria-valuemax={4} aria-valuenow={strength}>
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={`kv-strength-bar${i < strength ? ' kv-strength-lit' : ''}`} />
      ))}
    </div>
  );
}

function _UpdatePasswordButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-update-password-button" onClick={onTap}>
      <LockResetIcon size={20} />
      <span>{label}</span>
    </button>
  );
}
