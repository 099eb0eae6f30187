// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import { expectSnackBar, field, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { outboxFor } from '../../../tests/support/identity_stand_in';
import { renderPlatform } from '../../../tests/support/platform';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { ResetLinkSentScreen } from './reset_link_sent_screen';

const backendUnderTest = useAccountScreensBackend();

type User = ReturnType<typeof userEvent.setup>;
const send = (user: User) => user.click(screen.getByRole('button', { name: 'Send Reset Link' }));

describe('forgot password', () => {
  it.each(['', 'jo@example', '  '])('%j is refused before any request', async (typed) => {
    const request = vi.spyOn(AuthService.instance, 'sendPasswordResetLink');
    const user = userEvent.setup();
    renderPlatform(<ForgotPasswordScreen />);
    if (typed) await user.type(field('Email Address'), typed);
    await send(user);
    await expectSnackBar('Please enter a valid email address.');
    expect(request).not.toHaveBeenCalled();
  });

  it('sends to the trimmed address and gives way to the confirmation, one step above the login screen', async () => {
    const address = 'reset.one@example.com';
    backendUnderTest().t.server.auth.createAccount(address, 'secret12');
    const user = userEvent.setup();
    const app = renderPlatform(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await user.type(field('Email Address'), `  ${address}  `);
    await send(user);
    expect(await screen.findByRole('heading', { name: 'Check Your Email' }, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.getByText(address, { selector: 'strong' })).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(2);
    expect(await outboxFor(backendUnderTest().t.url, address)).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Return to Login' }));
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
  });

  it('once the account has had its reset mail for the hour, the service text shows and the screen stays', async () => {
    const address = 'reset.often@example.com';
    backendUnderTest().t.server.auth.createAccount(address, 'secret12');
    for (let i = 0; i < 5; i++) expect(await AuthService.instance.sendPasswordResetLink(address)).toEqual({ success: true });
    const user = userEvent.setup();
    renderPlatform(<ForgotPasswordScreen />);
    await user.type(field('Email Address'), address);
    await send(user);
    await expectSnackBar('Too many attempts. Please try again later.');
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    expect(await outboxFor(backendUnderTest().t.url, address)).toHaveLength(5);
  });

  it('an unknown address shows the service text and stays', async () => {
    const user = userEvent.setup();
    renderPlatform(<ForgotPasswordScreen />);
    await user.type(field('Email Address'), 'nobody@example.com');
    await send(user);
    await expectSnackBar('No account found with this email.');
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
  });
});

describe('reset link sent', () => {
  it('"Resend Link" sends another mail and says so with its two blanks', async () => {
    const address = 'reset.two@example.com';
    backendUnderTest().t.server.auth.createAccount(address, 'secret12');
    const user = userEvent.setup();
    renderPlatform(<ResetLinkSentScreen email={address} />);
    await user.click(screen.getByRole('button', { name: 'Resend Link' }));
    await expectSnackBar('Reset link sent  again.');
    expect(await outboxFor(backendUnderTest().t.url, address)).toHaveLength(1);
  });

  it('a failed resend shows the service text', async () => {
    const user = userEvent.setup();
    renderPlatform(<ResetLinkSentScreen email="gone@example.com" />);
    await user.click(screen.getByRole('button', { name: 'Resend Link' }));
    await expectSnackBar('No account found with this email.');
  });
});
