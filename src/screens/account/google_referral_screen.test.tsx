// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { backend } from '../../backend/index';
import { setIdentityProviders } from '../../platform/identity_providers';
import { currentSnackBar, showSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { expectSnackBar, field, resetAccountScreens, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { GoogleReferralScreen } from './google_referral_screen';

const backendUnderTest = useAccountScreensBackend();
let accounts = 0;

/** A new Google member without a referrer, signed in on the device. */
async function googleMember(): Promise<string> {
  const email = `google.${++accounts}@example.com`;
  backendUnderTest().chooseGoogle({ email, name: `Member ${accounts}` });
  await act(async () => {
    const r = await AuthService.instance.signInWithGoogle();
    expect(r.data?.needsReferral).toBe(true);
  });
  return email;
}

type User = ReturnType<typeof userEvent.setup>;
const proceed = (user: User) => user.click(screen.getByRole('button', { name: 'Continue to Dashboard' }));

describe('referral completion', () => {
  it('names the Google account, or asks to complete the set-up without one', async () => {
    const email = await googleMember();
    renderPlatform(<GoogleReferralScreen />);
    expect(screen.getByText('Google account:', { exact: false })).toHaveTextContent(`Google account: ${email}`);
    await resetAccountScreens(backendUnderTest());
    renderPlatform(<GoogleReferralScreen />);
    expect(screen.getByText('Complete referral setup before opening your dashboard.')).toBeInTheDocument();
  });

  it('system back does nothing', async () => {
    await googleMember();
    const app = renderPlatform(<GoogleReferralScreen />);
    expect(await app.back()).toBe('stayed');
    expect(screen.getByRole('heading', { name: 'Enter Referral Code' })).toBeInTheDocument();
  });

  it('a three-character code is refused at the field and nothing is called', async () => {
    await googleMember();
    const complete = vi.spyOn(AuthService.instance, 'completeGoogleReferral');
    const user = userEvent.setup();
    renderPlatform(<GoogleReferralScreen />);
    await user.type(field('REFERRAL CODE'), 'ab-c');
    expect(field('REFERRAL CODE').value).toBe('abc');
    await proceed(user);
    expect(screen.getByText('Enter a valid referral code')).toBeInTheDocument();
    expect(complete).not.toHaveBeenCalled();
  });

  it('a refusal replaces the snack bar that shows and keeps the member here', async () => {
    await googleMember();
    const user = userEvent.setup();
    renderPlatform(<GoogleReferralScreen />);
    act(() => void showSnackBar({ message: 'An earlier note' }));
    await user.type(field('REFERRAL CODE'), 'NOSUCH12');
    await proceed(user);
    await expectSnackBar('This referral code is invalid or no longer active.');
    expect(screen.getByRole('heading', { name: 'Enter Referral Code' })).toBeInTheDocument();
    expect(backend().auth.currentUser).not.toBeNull();
  });

  it('two quick taps link once; a lower-case code leads to the dashboard as the only route', async () => {
    await googleMember();
    const complete = vi.spyOn(AuthService.instance, 'completeGoogleReferral');
    const user = userEvent.setup();
    const app = renderPlatform(<GoogleReferralScreen />);
    await user.type(field('REFERRAL CODE'), 'kivodemo');
    const button = screen.getByRole('button', { name: 'Continue to Dashboard' });
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await screen.findByText('Welcome back,', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(complete).toHaveBeenCalledExactlyOnceWith('kivodemo');
    expect(app.navigator.getEntries()).toHaveLength(1);
  });

  it('"Use another account" stays while the session stays open, else leaves the onboarding as the only route', async () => {
    await googleMember();
    const user = userEvent.setup();
    const app = renderPlatform(<GoogleReferralScreen />);
    const sessionSignOut = vi.spyOn(backend().auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    await waitFor(() => expect(sessionSignOut).toHaveBeenCalledTimes(1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole('heading', { name: 'Enter Referral Code' })).toBeInTheDocument();
    expect(currentSnackBar()).toBeNull();
    expect(backend().auth.currentUser).not.toBeNull();

    // The Google client failing to sign out does not keep the member here: the session has ended.
    const googleSignOut = vi.fn(() => Promise.reject(new Error('plugin not implemented')));
    setIdentityProviders({ ...backendUnderTest().providers, signOutGoogle: googleSignOut });
    await user.click(screen.getByRole('button', { name: 'Use another account' }));
    expect(await screen.findByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
    expect(googleSignOut).toHaveBeenCalledOnce();
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(backend().auth.currentUser).toBeNull();
  });
});
