// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../backend/index';
import { setIdentityProviders } from '../platform/identity_providers';
import { AuthService } from '../services/auth_service';
import { expectSnackBar, useAccountScreensBackend } from '../../tests/support/account_screens';
import { renderPlatform } from '../../tests/support/platform';
import { DashboardScreen } from './dashboard_screen';

const backendUnderTest = useAccountScreensBackend();
beforeEach(async () => {
  await act(async () => {
    expect((await AuthService.instance.signIn('demo@kivolane.app', 'demo1234')).success).toBe(true);
  });
});

async function openLogout(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: 'Log Out' }));
  return within(screen.getByTestId('logout-dialog'));
}

describe('the signed-in home', () => {
  it('greets the member by the name in the user document, live', async () => {
    renderPlatform(<DashboardScreen />);
    expect(await screen.findByRole('heading', { name: 'Demo Member' })).toBeInTheDocument();
    const uid = AuthService.instance.currentUser!.uid;
    await backendUnderTest().t.admin().db.updateDoc(doc(`users/${uid}`), { name: 'Demo Renamed' });
    expect(await screen.findByRole('heading', { name: 'Demo Renamed' })).toBeInTheDocument();
    await backendUnderTest().t.admin().db.updateDoc(doc(`users/${uid}`), { name: 'Demo Member' });
  });

  it('back once shows the exit hint and stays; twice within two seconds leaves the app', async () => {
    const app = renderPlatform(<DashboardScreen />);
    expect(await app.back()).toBe('stayed');
    await expectSnackBar('Press back again to exit KivoLane.');
    expect(await app.back()).toBe('leave');
  });
});

describe('logout', () => {
  it('cancelled: nothing happens', async () => {
    const signOut = vi.spyOn(AuthService.instance, 'signOut');
    const user = userEvent.setup();
    const app = renderPlatform(<DashboardScreen />);
    const dialog = await openLogout(user);
    expect(dialog.getByText('Log out?')).toBeInTheDocument();
    expect(dialog.getByText('You will need to sign in again to access your wallet and requests.')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(app.navigator.getEntries()).toHaveLength(1);
    await openLogout(user);
    app.tapBarrier();
    await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(AuthService.instance.currentUser).not.toBeNull();
  });

  it('confirmed: signs out under the processing dialog and leaves the login screen as the only route', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<span>below</span>);
    act(() => void app.navigator.push(<DashboardScreen />));
    const dialog = await openLogout(user);
    await user.click(dialog.getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(AuthService.instance.currentUser).toBeNull();
  });

  it('a failed sign-out reports "Could Not Log Out" with "Try Again"', async () => {
    let fail!: (e: Error) => void;
    setIdentityProviders({ ...backendUnderTest().providers, signOutGoogle: () => new Promise((_r, reject) => (fail = reject)) });
    const user = userEvent.setup();
    renderPlatform(<DashboardScreen />);
    const dialog = await openLogout(user);
    await user.click(dialog.getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByTestId('processing-dialog')).toHaveTextContent('Signing OutClosing your secure session...');
    await act(async () => fail(new Error('offline')));
    const result = within(await screen.findByTestId('result-dialog'));
    expect(result.getByText('Could Not Log Out')).toBeInTheDocument();
    expect(result.getByText('Please check your connection and try again.')).toBeInTheDocument();
    expect(result.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
  });
});
