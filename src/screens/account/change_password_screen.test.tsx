// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetCodeOf } from '../../services/deep_link_service';
import { AuthService } from '../../services/auth_service';
import { expectSnackBar, field, resetAccountScreens, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { ChangePasswordScreen } from './change_password_screen';

const backendUnderTest = useAccountScreensBackend();
let accounts = 0;
afterEach(() => {
  window.history.replaceState(null, '', '/');
});

function newAccount(password = 'old-secret'): string {
  const email = `member.${++accounts}@example.com`;
  backendUnderTest().t.server.auth.createAccount(email, password);
  return email;
}

/** The code of a fresh reset mail for the address. */
function resetCode(email: string): string {
  const code = resetCodeOf(backendUnderTest().t.server.auth.fileResetMail(email, null).link);
  if (!code) throw new Error('The reset mail has no code');
  return code;
}

type User = ReturnType<typeof userEvent.setup>;
async function choose(user: User, next: string, confirm = next): Promise<void> {
  await user.type(field('NEW PASSWORD'), next);
  await user.type(field('CONFIRM NEW PASSWORD'), confirm);
}
const litBars = () => document.querySelectorAll('.kv-strength-lit').length;

describe('reset mode', () => {
  it('asks for no current password and refuses five characters without a call', async () => {
    const confirm = vi.spyOn(AuthService.instance, 'confirmPasswordResetWithCode');
    const user = userEvent.setup();
    renderPlatform(<ChangePasswordScreen oobCode="some-code" />);
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    expect(screen.queryByText('CURRENT PASSWORD')).toBeNull();
    await choose(user, 'abcde');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(screen.getByText('Minimum 6 characters')).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('the meter follows the new password as it is typed', async () => {
    const user = userEvent.setup();
    renderPlatform(<ChangePasswordScreen oobCode="some-code" />);
    const next = field('NEW PASSWORD');
    expect(litBars()).toBe(0);
    await user.type(next, 'abcdef');
    expect(litBars()).toBe(0);
    await user.clear(next);
    await user.type(next, 'Abcdef12');
    expect(litBars()).toBe(2);
    await user.type(next, '!xyz');
    expect(litBars()).toBe(4);
  });

  it('sets the password, leaves the login screen as the only route and drops the link from the address', async () => {
    const email = newAccount();
    const code = resetCode(email);
    window.history.replaceState(null, '', `/?mode=resetPassword&oobCode=${code}&continueUrl=x&tab=2`);
    const user = userEvent.setup();
    const app = renderPlatform(<span>home</span>);
    act(() => void app.navigator.push(<ChangePasswordScreen oobCode={code} embedded={false} />));
    await choose(user, 'brand-new-1');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    await expectSnackBar('Password reset successfully. Please login.');
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(window.location.search).toBe('?tab=2');
    expect(AuthService.instance.currentUser).toBeNull();
    await act(async () => {
      expect((await AuthService.instance.signIn(email, 'brand-new-1')).success).toBe(true);
    });
  });

  it('a used code is refused and the screen stays with its fields', async () => {
    const email = newAccount();
    const code = resetCode(email);
    expect((await AuthService.instance.confirmPasswordResetWithCode(code, 'first-reset')).success).toBe(true);
    const user = userEvent.setup();
    renderPlatform(<ChangePasswordScreen oobCode={code} />);
    await choose(user, 'second-reset');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    await expectSnackBar('This reset link is invalid or has already been used.');
    expect(field('NEW PASSWORD').value).toBe('second-reset');
  });
});

describe('change mode', () => {
  async function signedIn(password = 'old-secret'): Promise<string> {
    const email = newAccount(password);
    await act(async () => {
      expect((await AuthService.instance.signIn(email, password)).success).toBe(true);
    });
    return email;
  }

  it('needs the current password; a wrong one is refused by the service', async () => {
    await signedIn();
    const user = userEvent.setup();
    renderPlatform(<ChangePasswordScreen embedded onBack={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    await choose(user, 'next-secret');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByText('Current password is required')).toBeInTheDocument();
    await user.type(field('CURRENT PASSWORD'), 'wrong-one');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    await expectSnackBar('Incorrect email or password.');
  });

  it('inside the dashboard a change runs the back step and says so', async () => {
    const email = await signedIn();
    const onBack = vi.fn();
    const user = userEvent.setup();
    const app = renderPlatform(<ChangePasswordScreen embedded onBack={onBack} />);
    await user.type(field('CURRENT PASSWORD'), 'old-secret');
    await choose(user, 'next-secret');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    await expectSnackBar('Password updated successfully.');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
    await act(async () => {
      await AuthService.instance.signOut();
      expect((await AuthService.instance.signIn(email, 'next-secret')).success).toBe(true);
    });
  });

  it('without a host a change replaces the stack by the dashboard; signed out it is refused', async () => {
    const user = userEvent.setup();
    renderPlatform(<ChangePasswordScreen />);
    await user.type(field('CURRENT PASSWORD'), 'whatever');
    await choose(user, 'next-secret');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    await expectSnackBar('You are not logged in.');

    await resetAccountScreens(backendUnderTest());
    await signedIn();
    const app = renderPlatform(<span>home</span>);
    act(() => void app.navigator.push(<ChangePasswordScreen />));
    await user.type(field('CURRENT PASSWORD'), 'old-secret');
    await choose(user, 'next-secret');
    await user.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(await screen.findByText('Welcome back,', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(1);
  });
});
