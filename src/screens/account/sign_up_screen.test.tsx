// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { expectSnackBar, field, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { LoginScreen } from './login_screen';
import { SignUpScreen } from './sign_up_screen';

useAccountScreensBackend();

type User = ReturnType<typeof userEvent.setup>;
const create = (user: User) => user.click(screen.getByRole('button', { name: 'Create Account' }));

async function fillForm(user: User, values: Partial<Record<string, string>> = {}): Promise<void> {
  const v = { name: 'Ada Lovelace', email: 'ada@example.com', phone: '+44 20 7946', code: 'KIVODEMO', password: 'secret12', confirm: 'secret12', ...values };
  await user.type(field('FULL NAME'), v.name);
  await user.type(field('EMAIL ADDRESS'), v.email);
  await user.type(field('PHONE NUMBER'), v.phone);
  await user.type(field('REFERRAL CODE'), v.code);
  await user.type(field('PASSWORD'), v.password);
  await user.type(field('CONFIRM PASSWORD'), v.confirm);
}

describe('sign-up form', () => {
  it('all fields empty: six field messages, no snack bar, no call', async () => {
    const signUp = vi.spyOn(AuthService.instance, 'signUp');
    const user = userEvent.setup();
    renderPlatform(<SignUpScreen />);
    await create(user);
    for (const message of ['Full name is required', 'Email is required', 'Phone number is required', 'Referral code is required', 'Password is required', 'Please confirm your password']) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(currentSnackBar()).toBeNull();
    expect(signUp).not.toHaveBeenCalled();
  });

  it('valid fields without the tick: only the terms snack bar', async () => {
    const signUp = vi.spyOn(AuthService.instance, 'signUp');
    const user = userEvent.setup();
    renderPlatform(<SignUpScreen />);
    await fillForm(user);
    await create(user);
    await expectSnackBar('Please agree to the Terms of Service and Privacy Policy.');
    expect(document.querySelectorAll('.kv-auth-field-error')).toHaveLength(0);
    expect(signUp).not.toHaveBeenCalled();
  });

  it('the referral field keeps letters and digits, twelve at most; three of them are too few', async () => {
    const user = userEvent.setup();
    renderPlatform(<SignUpScreen />);
    const code = field('REFERRAL CODE');
    await user.type(code, 'ab-12');
    expect(code.value).toBe('ab12');
    await user.type(code, 'CDEFGHIJ');
    expect(code.value).toBe('ab12CDEFGHIJ');
    await user.type(code, 'K');
    expect(code.value).toBe('ab12CDEFGHIJ');
    await user.clear(code);
    await user.type(code, 'abc');
    await create(user);
    expect(screen.getByText('Enter a valid referral code')).toBeInTheDocument();
  });

  it('a five-character password and a confirmation that differs by a trailing blank', async () => {
    const user = userEvent.setup();
    renderPlatform(<SignUpScreen />);
    await user.type(field('PASSWORD'), 'abcde');
    await user.type(field('CONFIRM PASSWORD'), 'abcde ');
    await create(user);
    expect(screen.getByText('Minimum 6 characters')).toBeInTheDocument();
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
  });

  it('a refused code shows the service text and keeps the form', async () => {
    const user = userEvent.setup();
    renderPlatform(<SignUpScreen />);
    await fillForm(user, { code: 'NOPE1234' });
    await user.click(screen.getByText('I agree to the', { exact: false }));
    await create(user);
    await expectSnackBar('This referral code is invalid or no longer active.');
    expect(field('FULL NAME').value).toBe('Ada Lovelace');
  });

  it('a lower-case code signs up, the dashboard is the only route and back stays there', async () => {
    const signUp = vi.spyOn(AuthService.instance, 'signUp');
    const user = userEvent.setup();
    const app = renderPlatform(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await fillForm(user, { email: 'grace@example.com', name: ' Grace Hopper ', code: 'kivodemo', password: 'pass word', confirm: 'pass word' });
    await user.click(screen.getByRole('checkbox'));
    await create(user);
    expect(await screen.findByRole('heading', { name: 'Grace' }, { timeout: 8000 })).toBeInTheDocument();
    expect(signUp).toHaveBeenCalledExactlyOnceWith('grace@example.com', ' Grace Hopper ', 'pass word', '+44 20 7946', 'kivodemo');
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(await app.back()).toBe('stayed');
    expect(screen.queryByRole('heading', { name: 'Sign Up' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Welcome Back' })).toBeNull();
  });

  it('"Login" goes back one route', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(app.navigator.getEntries()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
  });
});
