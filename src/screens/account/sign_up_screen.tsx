// Creates an e-mail account with a referral code of an existing member. A successful sign-up replaces the
// whole route stack by the dashboard.
import { useState } from 'react';
import { AuthService } from '../../services/auth_service';
import { showSnackBar, useScreenContext, useSingleFlight } from '../../platform/index';
import { PrimaryButton } from '../../widgets/app_buttons';
import { AuthFrame, BusySlot, CaptionedField, DividerLabel, EMAIL_FIELD, PasswordToggle, type AuthFieldProps } from '../../widgets/auth_form';
import { ArrowForwardIcon, CheckIcon, LockIcon, PersonIcon, PhoneIcon, RedeemIcon } from '../../widgets/icons';
import {
  filterReferralInput,
  validateConfirmPassword,
  validateEmail,
  validateFields,
  validateName,
  validateNewAccountPassword,
  validatePhone,
  validateReferralCode,
} from './account_validators';
import { screenRoute } from '../routes';
import { resultMessage } from './account_parts';
import './account_screens.css';

type _Field = 'name' | 'email' | 'phone' | 'referralCode' | 'password' | 'confirm';
type _Values = Record<_Field, string>;
type _Errors = Record<_Field, string | null>;

const _EMPTY: _Values = { name: '', email: '', phone: '', referralCode: '', password: '', confirm: '' };
const _NO_ERRORS: _Errors = { name: null, email: null, phone: null, referralCode: null, password: null, confirm: null };

export function SignUpScreen() {
  const context = useScreenContext();
  const [values, setValues] = useState<_Values>(_EMPTY);
  const [errors, setErrors] = useState<_Errors>(_NO_ERRORS);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [_acceptedTerms, setAcceptedTerms] = useState(false);
  const _isLoading = useSingleFlight();

  const set = (field: _Field) => (text: string) => setValues((v) => ({ ...v, [field]: text }));

  const _handleSignUp = async () => {
    const check = validateFields<_Field>({
      name: () => validateName(values.name),
      email: () => validateEmail(values.email),
      phone: () => validatePhone(values.phone),
      referralCode: () => validateReferralCode(values.referralCode),
      password: () => validateNewAccountPassword(values.password),
      confirm: () => validateConfirmPassword(values.confirm, values.password),
    });
    setErrors(check.errors);
    if (!check.valid) return;
    if (!_acceptedTerms) {
      showSnackBar({ message: 'Please agree to the Terms of Service and Privacy Policy.' });
      return;
    }
    if (!_isLoading.begin()) return;
    const result = await AuthService.instance.signUp(values.email, values.name, values.password, values.phone, values.referralCode);
    if (!context.mounted) return;
    _isLoading.end();
    if (result.success) {
      void context.navigator.pushAndRemoveAll(screenRoute('hub'));
      return;
    }
    showSnackBar({ message: resultMessage(result, 'Sign up failed.') });
  };

  const submit = () => void _handleSignUp();
  const field = (f: _Field, caption: string, props: Omit<AuthFieldProps, 'id' | 'value' | 'onChange' | 'error' | 'onSubmitted'>) => (
    <CaptionedField id={`sign-up-${f}`} caption={caption} value={values[f]} onChange={set(f)} error={errors[f]} onSubmitted={submit} {...props} />
  );
  const password = (f: 'password' | 'confirm', caption: string, hidden: boolean, toggle: () => void) =>
    field(f, caption, { hint: '••••••••', icon: <LockIcon />, obscure: hidden, autoComplete: 'new-password', trailing: <PasswordToggle hidden={hidden} onToggle={toggle} /> });

  return (
    <AuthFrame maxWidth={520} compactBelow={760} className="kv-sign-up">
      <header className="kv-account-header">
        <h1 className="kv-account-title">Sign Up</h1>
      </header>
      <section className="kv-account-card" aria-label="Sign Up">
        {field('name', 'FULL NAME', { hint: 'Alex Morgan', icon: <PersonIcon />, keyboard: 'name', autoComplete: 'name' })}
        {field('email', 'EMAIL ADDRESS', EMAIL_FIELD)}
        {field('phone', 'PHONE NUMBER', { hint: '1234567', icon: <PhoneIcon />, keyboard: 'phone', autoComplete: 'tel' })}
        {field('referralCode', 'REFERRAL CODE', { hint: 'KVXXXXXXXX', icon: <RedeemIcon />, keyboard: 'code', autoComplete: 'off', filter: filterReferralInput })}
        {password('password', 'PASSWORD', _obscurePassword, () => setObscurePassword((v) => !v))}
        {password('confirm', 'CONFIRM PASSWORD', _obscureConfirmPassword, () => setObscureConfirmPassword((v) => !v))}
        <_TermsCheckbox value={_acceptedTerms} onChanged={(v) => setAcceptedTerms(v === true)} />
        <div className="kv-form-action">
          <BusySlot busy={_isLoading.busy} label="Creating your account">
            <PrimaryButton label="Create Account" icon={<ArrowForwardIcon />} onTap={submit} />
          </BusySlot>
        </div>
        <DividerLabel text="OR JOIN WITH" />
      </section>
      <p className="kv-account-footer">
        {'Already have an account? '}
        <button type="button" className="kv-inline-link kv-strong" onClick={() => context.navigator.pop()}>
          Login
        </button>
      </p>
    </AuthFrame>
  );
}

/** The terms tick box and its sentence (plain text, not links). */
function _TermsCheckbox({ value, onChanged }: { value: boolean; onChanged: (value: boolean | null) => void }) {
  return (
    <label className="kv-terms-row">
      <input type="checkbox" className="kv-terms-input" checked={value} onChange={(e) => onChanged(e.target.checked)} />
      <span className="kv-terms-box" aria-hidden="true">
        {value ? <CheckIcon size={14} weight={3} /> : null}
      </span>
      <span className="kv-terms-text">
        {'I agree to the '}
        <strong>Terms of Service</strong>
        {' and '}
        <strong>Privacy Policy</strong>
        {'.'}
      </span>
    </label>
  );
}
