// Confirms where the reset link went, sends it again on request and leads back to the login screen.
import { AuthService } from '../../services/auth_service';
import { showSnackBar, useScreenContext, useSingleFlight } from '../../platform/index';
import { SecondaryButton } from '../../widgets/app_buttons';
import { AuthFrame, BusySlot } from '../../widgets/auth_form';
import { MailOpenIcon } from '../../widgets/icons';
import { resultMessage, ReturnToLogin } from './account_parts';
import './account_screens.css';

export function ResetLinkSentScreen({ email }: { email: string }) {
  const context = useScreenContext();
  const _isLoading = useSingleFlight();

  const _resend = async () => {
    if (!_isLoading.begin()) return;
    const result = await AuthService.instance.sendPasswordResetLink(email);
    if (!context.mounted) return;
    _isLoading.end();
    showSnackBar({ message: result.success ? 'Reset link sent  again.' : resultMessage(result, 'Could not resend the link.') });
  };

  return (
    <AuthFrame maxWidth={520} compactBelow={700} className="kv-reset-sent">
      <div className="kv-fill-main">
        <div className="kv-badge-circle" aria-hidden="true">
          <MailOpenIcon size={40} weight={1.8} />
        </div>
        <h1 className="kv-account-title kv-centered">Check Your Email</h1>
        <p className="kv-account-text kv-centered kv-lines">
          {"We've sent a password reset link to\n"}
          <strong className="kv-emphasis">{email}</strong>
          {'. Open it on this device to set a new password.'}
        </p>
        <div className="kv-resend">
          <p className="kv-account-text kv-centered kv-small">Didn't get the email? Check spam, or</p>
          <BusySlot busy={_isLoading.busy} label="Sending the link again">
            <SecondaryButton label="Resend Link" onTap={() => void _resend()} />
          </BusySlot>
        </div>
      </div>
      <ReturnToLogin />
    </AuthFrame>
  );
}
