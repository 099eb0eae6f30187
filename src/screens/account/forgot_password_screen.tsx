// Asks for a password-reset mail. On success the screen is replaced by the confirmation, so the next back
// step reaches the login screen.
import { useState } from 'react';
import { AuthService } from '../../services/auth_service';
import { AssetImage, showSnackBar, useScreenContext, useSingleFlight } from '../../platform/index';
import { PrimaryButton } from '../../widgets/app_buttons';
import { AuthFrame, BusySlot, CaptionedField, EMAIL_FIELD } from '../../widgets/auth_form';
import { LockResetIcon, SendIcon } from '../../widgets/icons';
import { isValidEmail } from './account_validators';
import { screenRoute } from '../routes';
import { resultMessage, ReturnToLogin } from './account_parts';
import './account_screens.css';

export const RESET_LOCK_ICON = 'assets/icons/reset_lock.svg';

export function ForgotPasswordScreen() {
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const _isLoading = useSingleFlight();

  const _sendResetLink = async () => {
    const address = email.trim();
    if (address === '' || !isValidEmail(address)) {
      showSnackBar({ message: 'Please enter a valid email address.' });
      return;
    }
    if (!_isLoading.begin()) return;
    const result = await AuthService.instance.sendPasswordResetLink(address);
    if (!context.mounted) return;
    _isLoading.end();
    if (result.success) {
      void context.navigator.pushReplacement(screenRoute('resetLinkSent', address));
      return;
    }
    showSnackBar({ message: resultMessage(result, 'Could not send reset link.') });
  };

  const submit = () => void _sendResetLink();
  return (
    <AuthFrame maxWidth={520} compactBelow={700} className="kv-forgot-password">
      <div className="kv-fill-main">
        <div className="kv-reset-lock">
          <AssetImage path={RESET_LOCK_ICON} alt="" fit="contain" className="kv-reset-lock-image" fallback={<LockResetIcon size={56} color="#18D866" />} />
        </div>
        <h1 className="kv-account-title kv-centered">Reset Password</h1>
        <p className="kv-account-text kv-centered kv-lines">{"Enter your email address and we'll send you a\nlink to reset your password."}</p>
        <CaptionedField
          className="kv-reset-field"
          id="forgot-email"
          caption="Email Address"
          value={email}
          onChange={setEmail}
          {...EMAIL_FIELD}
          onSubmitted={submit}
        />
        <div className="kv-form-action">
          <BusySlot busy={_isLoading.busy} label="Sending the reset link">
            <PrimaryButton label="Send Reset Link" icon={<SendIcon size={20} />} onTap={submit} />
          </BusySlot>
        </div>
      </div>
      <ReturnToLogin />
    </AuthFrame>
  );
}
