// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { expectSnackBar, field, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { LoginScreen } from './login_screen';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Drives the onboarding and login screens through simulated typing and clicking, against the
 * backend set up here for the account screens. Tests that follow routes keep what renderPlatform
 * returns, because its navigator's entry count tells a pushed route from a replaced stack. The
 * service is spied on with its real behaviour left in place, except where one refusal is scripted.
 * Field validation is asserted right after the click, while anything that depends on the service's
 * answer is awaited.
 */
const backendUnderTest = useAccountScreensBackend();

/**
 * The lookup throws when no button, or more than one, has exactly this accessible name. It returns
 * the click's promise, so callers have to await it before asserting.
 */
const press = (user: ReturnType<typeof userEvent.setup>, name: string) => user.click(screen.getByRole('button', { name }));

describe('onboarding', () => {
  it.each(['Get Started', 'Login'])('"%s" pushes the login screen over the onboarding', async (name) => {
    const user = userEvent.setup();
    const app = renderPlatform(<OnboardingScreen />);
    expect(screen.getByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
    await press(user, name);
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
    // Two entries mean the onboarding is still there beneath the login screen.
    expect(app.navigator.getEntries()).toHaveLength(2);
  });
});

describe('e-mail sign-in', () => {
  it('an empty form shows both field messages and calls nothing', async () => {
    // A plain spy still calls through, so an unwanted call would reach the backend as well as fail
    // the last assertion.
    const signIn = vi.spyOn(AuthService.instance, 'signIn');
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    await press(user, 'Login');
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('an address without a dot after the "@" is refused at the field', async () => {
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    await user.type(field('EMAIL ADDRESS'), 'jo@example');
    // The password is filled in so that the address is the sole reason for the refusal.
    await user.type(field('PASSWORD'), 'secret');
    await press(user, 'Login');
    expect(screen.getByText('Enter a valid email address')).toBeInTheDocument();
    expect(screen.queryByText('Password is required')).toBeNull();
  });

  it('a password of blanks goes to the service, whose refusal shows in a snack bar', async () => {
    const signIn = vi.spyOn(AuthService.instance, 'signIn');
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    // The outer blanks pass the field check and reach signIn unchanged: the form hands over the
    // text exactly as typed.
    await user.type(field('EMAIL ADDRESS'), ' demo@kivolane.app ');
    await user.type(field('PASSWORD'), '   ');
    // Focus is still in the password field, so this submits from the keyboard and not through the
    // button.
    await user.keyboard('{Enter}');
    await expectSnackBar('Incorrect email or password.');
    expect(signIn).toHaveBeenCalledExactlyOnceWith(' demo@kivolane.app ', '   ');
    expect(field('EMAIL ADDRESS').value).toBe(' demo@kivolane.app ');
    expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
  });

  it('a successful sign-in leaves the dashboard as the only route', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<OnboardingScreen />);
    await press(user, 'Login');
    await user.type(field('EMAIL ADDRESS'), 'demo@kivolane.app');
    await user.type(field('PASSWORD'), 'demo1234');
    await press(user, 'Login');
    // findByRole gives up after one second by default; eight are allowed here for the sign-in and
    // the dashboard.
    expect(await screen.findByRole('heading', { name: 'Demo' }, { timeout: 8000 })).toBeInTheDocument();
    // Onboarding and login made two entries before; both are gone, so there is nothing to go back
    // to.
    expect(app.navigator.getEntries()).toHaveLength(1);
  });

  it('the eye button shows and hides the password', async () => {
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    expect(field('PASSWORD').type).toBe('password');
    await press(user, 'Show password');
    expect(field('PASSWORD').type).toBe('text');
    await press(user, 'Hide password');
    expect(field('PASSWORD').type).toBe('password');
  });
});

describe('Google sign-in', () => {
  it('closing the chooser stops the spinner and shows nothing', async () => {
    // Null plays the member closing the chooser, and has to be set before the button is pressed.
    backendUnderTest().chooseGoogle(null);
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    await press(user, 'Google');
    // The button keeps its name while busy, because the spinner sits in an aria-hidden span. Being
    // enabled again is what proves the flight ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Google' })).toBeEnabled());
    expect(currentSnackBar()).toBeNull();
  });

  it('a member without a recorded referrer ends on the referral screen with nothing below it', async () => {
    backendUnderTest().chooseGoogle({ email: 'no.referrer@example.com', name: 'Nora Ref' });
    const user = userEvent.setup();
    const app = renderPlatform(<OnboardingScreen />);
    await press(user, 'Get Started');
    await press(user, 'Google');
    expect(await screen.findByRole('heading', { name: 'Enter Referral Code' }, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.getByText('no.referrer@example.com')).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(1);
  });

  it('a refused sign-in shows its text, else the fallback', async () => {
    const user = userEvent.setup();
    renderPlatform(<LoginScreen />);
    // The result carries no message, so the text the screen passes along as fallback has to
    // appear.
    vi.spyOn(AuthService.instance, 'signInWithGoogle').mockResolvedValueOnce({ success: false });
    await press(user, 'Google');
    await expectSnackBar('Could not sign in with Google.');
  });
});
