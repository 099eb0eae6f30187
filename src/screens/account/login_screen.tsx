// Sign-in with e-mail and password, Google or Apple. A successful sign-in replaces the whole route stack
// by the dashboard, or by the referral completion when a Google member still has to link a code.
import { useState, type ReactNode } from 'react';
import { AUTH_CANCELLED, AuthService, type AuthResult } from '../../services/auth_service';
import { showSnackBar, useScreenContext, useSingleFlight, type ScreenContext } from '../../platform/index';
import { PrimaryButton } from '../../widgets/app_buttons';
import { AuthFrame, BusySlot, CaptionedField, DividerLabel, EMAIL_FIELD, PasswordToggle } from '../../widgets/auth_form';
import { AppleMarkIcon, ArrowForwardIcon, LockIcon } from '../../widgets/icons';
import { Spinner } from '../../widgets/spinner';
import { validateEmail, validateFields, validateLoginPassword } from './account_validators';
import { screenRoute } from '../routes';
import { resultMessage } from './account_parts';
import './account_screens.css';

/**
 * Renders the login form and runs the three ways of signing in, which all finish in
 * handleAuthResult. The typed address and password live in component state; the login handler
 * validates them, stores the field messages and calls the service once both pass. Google and Apple
 * skip the fields and share one runner that takes the service call as a function. Each way has its
 * own single-flight guard, which refuses a second start and drives the spinner of its own button.
 * A result that arrives after the screen has gone is dropped.
 */
type _LoginErrors = { email: string | null; password: string | null };
/**
 * Null means no message under that field, which is how the form starts.
 */
const _NO_ERRORS: _LoginErrors = { email: null, password: null };

/**
 * Where a sign-in leads: the whole stack replaced by the dashboard (or the referral completion), a
 * cancelled sign-in shows nothing, any other failure its text in a snack bar.
 */
export function handleAuthResult(context: ScreenContext, result: AuthResult, fallback: string): void {
  if (result.success) {
    // The comparison with true sends a result without data, or without the flag, to the dashboard;
    // an explicit true is needed for the referral screen.
    const target = result.data?.needsReferral === true ? screenRoute('referralCompletion') : screenRoute('hub');
    void context.navigator.pushAndRemoveAll(target);
    return;
  }
  // A cancelled sign-in arrives as a failure whose message is this marker, so it has to be caught
  // before the snack bar would print it.
  if (result.message === AUTH_CANCELLED) return;
  // A bare { success: false } from Google, for example, shows "Could not sign in with Google."
  showSnackBar({ message: resultMessage(result, fallback) });
}

export function LoginScreen() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<_LoginErrors>(_NO_ERRORS);
  // One guard per button, so a spinner appears just on the one that was pressed.
  const _isLoading = useSingleFlight();
  const _isGoogleLoading = useSingleFlight();
  const _isAppleLoading = useSingleFlight();

  const _handleLogin = async () => {
    // The checks are passed as functions under the field names, and the errors come back under the
    // same names, ready for the state.
    const check = validateFields({ email: () => validateEmail(email), password: () => validateLoginPassword(password) });
    // Stored on success too, which clears messages left by an earlier attempt.
    setErrors(check.errors);
    // Validity is tested first: if begin() ran for an invalid form, this early return would leave
    // the flight open and the button busy.
    if (!check.valid || !_isLoading.begin()) return;
    const result = await AuthService.instance.signIn(email, password);
    // The member may have left during the await; a late result must then neither navigate nor show
    // a snack bar.
    if (!context.mounted) return;
    // Ended before the result is handled, so after a refusal the Login button is back for another
    // try.
    _isLoading.end();
    handleAuthResult(context, result, 'Login failed.');
  };

  // Shared runner for the provider buttons. signIn is passed as a function because it must not
  // start until begin() has accepted the flight; a second tap while one is running therefore makes
  // no second service call.
  const _social = async (flight: typeof _isGoogleLoading, signIn: () => Promise<AuthResult>, fallback: string) => {
    if (!flight.begin()) return;
    const result = await signIn();
    if (!context.mounted) return;
    flight.end();
    handleAuthResult(context, result, fallback);
  };
  const _handleGoogleSignIn = () => _social(_isGoogleLoading, () => AuthService.instance.signInWithGoogle(), 'Could not sign in with Google.');
  const _handleAppleSignIn = () => _social(_isAppleLoading, () => AuthService.instance.signInWithApple(), 'Could not sign in with Apple.');

  // Used by the button and by both fields' onSubmitted, so each route goes through the same
  // validation and guard. It drops the promise because the callers do not wait for it.
  const submit = () => void _handleLogin();
  return (
    <AuthFrame maxWidth={520} compactBelow={760} className="kv-login">
      <header className="kv-account-header">
        <h1 className="kv-account-title">Welcome Back</h1>
        <p className="kv-account-text">Access your executive portfolio</p>
      </header>
      <section className="kv-account-card" aria-label="Login">
        <CaptionedField
          id="login-email"
          caption="EMAIL ADDRESS"
          value={email}
          onChange={setEmail}
          {...EMAIL_FIELD}
          error={errors.email}
          onSubmitted={submit}
        />
        <CaptionedField
          id="login-password"
          caption="PASSWORD"
          captionAction={
            <button type="button" className="kv-inline-link" onClick={() => void context.navigator.push(screenRoute('forgotPassword'))}>
              Forgot Password?
            </button>
          }
          value={password}
          onChange={setPassword}
          hint="••••••••"
          icon={<LockIcon />}
          obscure={_obscurePassword}
          autoComplete="current-password"
          trailing={<PasswordToggle hidden={_obscurePassword} onToggle={() => setObscurePassword((v) => !v)} />}
          error={errors.password}
          onSubmitted={submit}
        />
        <div className="kv-form-action">
          <BusySlot busy={_isLoading.busy} label="Signing in">
            <PrimaryButton label="Login" icon={<ArrowForwardIcon />} onTap={submit} />
          </BusySlot>
        </div>
        <DividerLabel text="OR CONTINUE WITH" />
        <div className="kv-social-row">
          <_SocialButton mark={<span className="kv-google-mark">G</span>} label="Google" busy={_isGoogleLoading.busy} onTap={() => void _handleGoogleSignIn()} />
          <_SocialButton mark={<AppleMarkIcon size={21} />} label="Apple" busy={_isAppleLoading.busy} onTap={() => void _handleAppleSignIn()} />
        </div>
      </section>
      <p className="kv-account-footer">
        {"Don't have an account? "}
        <button type="button" className="kv-inline-link kv-strong" onClick={() => void context.navigator.push(screenRoute('signUp'))}>
          Sign Up
        </button>
      </p>
    </AuthFrame>
  );
}

/** An outlined sign-in button with the provider's mark; a spinner and no taps while it runs. */
function _SocialButton({ mark, label, busy, onTap }: { mark: ReactNode; label: string; busy: boolean; onTap: () => void }) {
  // `busy || undefined` leaves aria-busy out of the markup when idle instead of writing "false".
  // Disabling the button blocks taps in the view, on top of the guard in _social.
  return (
    <button type="button" className="kv-social-button" onClick={onTap} disabled={busy} aria-busy={busy || undefined}>
      <span className="kv-social-mark" aria-hidden="true">
        {busy ? <Spinner size={18} stroke={2.5} label={`Signing in with ${label}`} /> : mark}
      </span>
      <span>{label}</span>
    </button>
  );
}
