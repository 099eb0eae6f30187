// A Google member without a recorded referrer links a referral code here once before the dashboard opens,
// or signs out and starts again. System back cannot leave the screen.
import { useState } from 'react';
import { AuthService } from '../../services/auth_service';
import { hideCurrentSnackBar, showSnackBar, useScreenContext, useSingleFlight, useWillPop } from '../../platform/index';
import { PrimaryButton } from '../../widgets/app_buttons';
import { AuthFrame, BusySlot, CaptionedField, TextButton } from '../../widgets/auth_form';
import { ArrowForwardIcon, GiftCardIcon, RedeemIcon } from '../../widgets/icons';
import { filterReferralInput, validateReferralCode } from './account_validators';
import { screenRoute } from '../routes';
import { resultMessage } from './account_parts';
import './account_screens.css';

export function GoogleReferralScreen() {
  const context = useScreenContext();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const _isLoading = useSingleFlight();
  useWillPop(() => false);

  const email = AuthService.instance.currentUser?.email?.trim() ?? '';

  const _continue = async () => {
    const message = validateReferralCode(code);
    setError(message);
    if (message !== null || !_isLoading.begin()) return;
    const result = await AuthService.instance.completeGoogleReferral(code);
    if (!context.mounted) return;
    _isLoading.end();
    if (result.success) {
      void context.navigator.pushAndRemoveAll(screenRoute('hub'));
      return;
    }
    hideCurrentSnackBar();
    showSnackBar({ message: resultMessage(result, 'Could not save referral code.') });
  };

  const _cancelGoogleLogin = async () => {
    try {
      await AuthService.instance.signOut();
    } catch {
      return;
    }
    if (context.mounted) void context.navigator.pushAndRemoveAll(screenRoute('onboarding'));
  };

  const submit = () => void _continue();
  return (
    <AuthFrame maxWidth={470} compactBelow={700} className="kv-google-referral">
      <div className="kv-badge-circle" aria-hidden="true">
        <GiftCardIcon size={38} weight={1.8} />
      </div>
      <h1 className="kv-account-title kv-centered">Enter Referral Code</h1>
      <p className="kv-account-text kv-centered kv-account-line">
        {email !== '' ? (
          <>
            {'Google account: '}
            <span className="kv-emphasis">{email}</span>
          </>
        ) : (
          'Complete referral setup before opening your dashboard.'
        )}
      </p>
      <p className="kv-account-text kv-centered kv-small">A valid referral code is required once for Google sign-in. It cannot be changed after it is linked.</p>
      <CaptionedField
        className="kv-referral-field"
        id="google-referral-code"
        caption="REFERRAL CODE"
        value={code}
        onChange={setCode}
        hint="KVXXXXXXXX"
        icon={<RedeemIcon />}
        keyboard="code"
        autoComplete="off"
        filter={filterReferralInput}
        error={error}
        onSubmitted={submit}
      />
      <div className="kv-form-action">
        <BusySlot busy={_isLoading.busy} label="Linking your referral code">
          <PrimaryButton label="Continue to Dashboard" icon={<ArrowForwardIcon />} onTap={submit} />
        </BusySlot>
      </div>
      <div className="kv-centered-row">
        <TextButton label="Use another account" onTap={() => void _cancelGoogleLogin()} disabled={_isLoading.busy} />
      </div>
    </AuthFrame>
  );
}
