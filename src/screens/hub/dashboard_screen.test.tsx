// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../backend/index';
import type { WriteData } from '../../backend/values';
import { backend, setBackend } from '../../backend/index';
import { setIdentityProviders } from '../../platform/identity_providers';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ReferralRewardService } from '../../services/referral_reward_service';
import { expectSnackBar, useAccountScreensBackend } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { balanceOf, newInvestmentPlan, newMember, read, type Member } from '../../../tests/support/product_fixtures';
import { DashboardScreen } from './dashboard_screen';

const backendUnderTest = useAccountScreensBackend();

const title = () => document.querySelector('.kv-app-bar-title')?.textContent;
const bottomTab = (name: string) => within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });

async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Open menu' }));
  return within(await screen.findByRole('dialog', { name: 'Menu' }));
}

async function openLogout(user: ReturnType<typeof userEvent.setup>) {
  const menu = await openMenu(user);
  await user.click(menu.getByRole('button', { name: /^LOGOUT/ }));
  return within(await screen.findByTestId('logout-dialog'));
}

describe('as the demo member', () => {
  beforeEach(async () => {
    await act(async () => {
      expect((await AuthService.instance.signIn('demo@kivolane.app', 'demo1234')).success).toBe(true);
    });
  });

  it('greets the member by the first name in the user document, live, with the balance', async () => {
    renderPlatform(<DashboardScreen />);
    expect(await screen.findByRole('heading', { name: 'Demo' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('home-balance')).toHaveTextContent('250.00'));
    expect(document.querySelector('.db-owner')).toHaveTextContent('Demo Member ●');
    const uid = AuthService.instance.currentUser!.uid;
    await backendUnderTest().t.admin().db.updateDoc(doc(`users/${uid}`), { name: 'Renamed Member' });
    expect(await screen.findByRole('heading', { name: 'Renamed' })).toBeInTheDocument();
    await backendUnderTest().t.admin().db.updateDoc(doc(`users/${uid}`), { name: 'Demo Member' });
  });

  it('back order: an overlay returns to the tab it covered, then home, then the exit hint, then leaving', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<DashboardScreen />);
    await screen.findByRole('heading', { name: 'Demo' });
    await user.click(bottomTab('Profile'));
    expect(title()).toBe('Profile');
    const menu = await openMenu(user);
    expect(menu.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await user.click(menu.getByRole('button', { name: 'Settings' }));
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(title()).toBe('Settings');

    expect(await app.back()).toBe('stayed');
    expect(title()).toBe('Profile');
    expect(await app.back()).toBe('stayed');
    expect(title()).toBe('Dashboard');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(await app.back()).toBe('stayed');
    await expectSnackBar('Press back again to exit KivoLane.');
    expect(await app.back()).toBe('leave');
  });

  it('the menu closes on system back before anything else; the Lottery tab keeps its state under an overlay', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<DashboardScreen />);
    await user.click(bottomTab('Lottery'));
    expect(title()).toBe('Lottery');
    await openMenu(user);
    expect(await app.back()).toBe('closedDrawer');
    expect(title()).toBe('Lottery');
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(title()).toBe('Notifications');
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
    await user.click(bottomTab('Lottery'));
    expect(title()).toBe('Lottery');
    // The information dialog carries the lottery text.
    await user.click(screen.getByRole('button', { name: 'Information' }));
    const info = within(await screen.findByTestId('info-dialog'));
    expect(info.getByText('Lottery tickets are purchased from your live wallet balance. Results and wallet rewards appear in Notifications and My Tickets.')).toBeInTheDocument();
    await user.click(info.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(screen.queryByTestId('info-dialog')).toBeNull());
  });

  it('a screen’s own back at home shows the hint and never leaves', async () => {
    const user = userEvent.setup();
    const app = renderPlatform(<DashboardScreen />);
    await user.click(bottomTab('Plans'));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toBe('Dashboard');
    expect(app.navigator.getEntries()).toHaveLength(1);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    await act(async () => {
      expect((await AuthService.instance.signIn('demo@kivolane.app', 'demo1234')).success).toBe(true);
    });
  });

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

  it('a sign-out that leaves the session open reports "Could Not Log Out" with "Try Again"', async () => {
    let fail!: (e: Error) => void;
    vi.spyOn(backend().auth, 'signOut').mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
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
    expect(AuthService.instance.currentUser).not.toBeNull();
  });
});

describe('logout of a Google member', () => {
  it('goes on to the login screen although the Google client fails to sign out', async () => {
    backendUnderTest().chooseGoogle({ email: `logout.google.${Date.now()}@example.com`, name: 'Gale Google' });
    await act(async () => {
      expect((await AuthService.instance.signInWithGoogle()).success).toBe(true);
    });
    const googleSignOut = vi.fn(() => Promise.reject(new Error('plugin not implemented')));
    setIdentityProviders({ ...backendUnderTest().providers, signOutGoogle: googleSignOut });
    const user = userEvent.setup();
    const app = renderPlatform(<DashboardScreen />);
    const dialog = await openLogout(user);
    await user.click(dialog.getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
    expect(googleSignOut).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('result-dialog')).toBeNull();
    expect(app.navigator.getEntries()).toHaveLength(1);
    expect(AuthService.instance.currentUser).toBeNull();
  });
});

describe('the plan purchase', () => {
  let member: Member;
  let planId: string;

  async function signInAs(fields: WriteData) {
    const t = backendUnderTest().t;
    member = await newMember(t, fields);
    setBackend(member.client);
  }
  afterEach(() => setBackend(backendUnderTest().device));

  let planSeq = 0;
  let planName = '';
  async function openPlan(user: ReturnType<typeof userEvent.setup>, amount = 40) {
    planName = `Hub Plan ${++planSeq}`;
    planId = await newInvestmentPlan(backendUnderTest().t, { name: planName, amount });
    const app = renderPlatform(<DashboardScreen />);
    await user.click(bottomTab('Plans'));
    const card = await screen.findByRole('article', { name: planName }, { timeout: 8000 });
    await user.click(within(card).getByRole('button', { name: 'View Plan Details' }));
    expect(title()).toBe('Plan Details');
    return app;
  }

  const investButton = async () => screen.findByRole('button', { name: /^Invest Now/ });

  /** A member with these fields on a fresh plan's details, with the confirmation sheet open. */
  async function openConfirmSheet(fields: WriteData) {
    await signInAs(fields);
    const user = userEvent.setup();
    await openPlan(user);
    await user.click(await investButton());
    return { user, sheet: within(await screen.findByTestId('invest-confirm-sheet')) };
  }

  it('confirmed: the sheet shows the four rows, the wallet is debited and the referral check starts without waiting', async () => {
    await signInAs({ walletBalance: 100 });
    let finishQualify!: () => void;
    const qualify = vi.spyOn(ReferralRewardService.instance, 'qualifyInvestment').mockImplementation(
      () => new Promise((done) => (finishQualify = () => done({ success: false, rewarded: false, amount: 0, message: '' } as never))),
    );
    const user = userEvent.setup();
    await openPlan(user);
    await user.click(await investButton());
    const sheet = within(await screen.findByTestId('invest-confirm-sheet'));
    expect(sheet.getByText('Confirm Investment')).toBeInTheDocument();
    for (const [label, value] of [
      ['Plan', planName],
      ['Investment Amount', '40.00 USDT'],
      ['Wallet Balance', '100.00 USDT'],
      ['Balance After', '60.00 USDT'],
    ]) {
      expect(sheet.getByText(label).nextElementSibling).toHaveTextContent(value);
    }
    await user.click(sheet.getByRole('button', { name: 'Confirm' }));
    const result = within(await screen.findByTestId('result-dialog', {}, { timeout: 8000 }));
    expect(result.getByText('Investment Successful')).toBeInTheDocument();
    expect(result.getByText(`40.00 USDT was deducted from your wallet and ${planName} is now active. You can purchase other plans too; each plan can only be purchased once.`)).toBeInTheDocument();
    expect(qualify).toHaveBeenCalledWith(planId);
    expect(await balanceOf(backendUnderTest().t, member.uid)).toBe(60);
    finishQualify();

    // The same plan again: refused by the purchase with its own message.
    await user.click(result.getByRole('button', { name: 'Done' }));
    await user.click(await investButton());
    await user.click(within(await screen.findByTestId('invest-confirm-sheet')).getByRole('button', { name: 'Confirm' }));
    const again = within(await screen.findByTestId('result-dialog', {}, { timeout: 8000 }));
    expect(again.getByText('Investment Failed')).toBeInTheDocument();
    expect(again.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(await balanceOf(backendUnderTest().t, member.uid)).toBe(60);
  });

  it('a balance below the amount opens the insufficient-balance dialog, whose deposit action opens the deposit overlay', async () => {
    await signInAs({ walletBalance: 10 });
    const user = userEvent.setup();
    await openPlan(user);
    await user.click(await investButton());
    const dialog = within(await screen.findByRole('dialog', { name: 'Insufficient Balance' }));
    expect(dialog.getByText('Deposit funds before purchasing this investment plan.')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Deposit Funds' }));
    await waitFor(() => expect(title()).toBe('Deposit USDT'));
    expect(screen.queryByRole('dialog', { name: 'Insufficient Balance' })).toBeNull();
    // The deposit overlay was recorded: back returns to the plan details.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toBe('Plan Details');
  });

  it('a balance exactly the amount passes with 0.00 after; dismissing the sheet lets Invest work again; two quick taps start one purchase', async () => {
    await signInAs({ walletBalance: 40 });
    const getUser = vi.spyOn(FirestoreService.instance, 'getUser');
    const user = userEvent.setup();
    const app = await openPlan(user);
    const invest = await investButton();
    await user.dblClick(invest);
    const sheet = within(await screen.findByTestId('invest-confirm-sheet'));
    expect(getUser).toHaveBeenCalledTimes(1);
    expect(sheet.getByText('Balance After').nextElementSibling).toHaveTextContent('0.00 USDT');
    app.tapBarrier();
    await waitFor(() => expect(screen.queryByTestId('invest-confirm-sheet')).toBeNull());
    await user.click(invest);
    await user.click(within(await screen.findByTestId('invest-confirm-sheet')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('invest-confirm-sheet')).toBeNull());
    expect(await read(backendUnderTest().t, `investments/${member.uid}_${planId}`)).toBeNull();
  });

  it('an amount raised while the sheet is open is refused and charges nothing', async () => {
    const { user, sheet } = await openConfirmSheet({ walletBalance: 100 });
    await backendUnderTest().t.admin().db.updateDoc(doc(`investment_plans/${planId}`), { amount: 90 });
    await user.click(sheet.getByRole('button', { name: 'Confirm' }));
    const result = within(await screen.findByTestId('result-dialog', {}, { timeout: 8000 }));
    expect(result.getByText('Investment Failed')).toBeInTheDocument();
    expect(result.getByText('The plan amount has changed. Please review your order.')).toBeInTheDocument();
    expect(await balanceOf(backendUnderTest().t, member.uid)).toBe(100);
    expect(await read(backendUnderTest().t, `users/${member.uid}/investments/${planId}`)).toBeNull();
  });

  it('refused as insufficient at the write: the dialog shows the freshly read balance', async () => {
    const { user, sheet } = await openConfirmSheet({ walletBalance: 50 });
    // The balance drops between the check and the purchase.
    await backendUnderTest().t.admin().db.updateDoc(doc(`users/${member.uid}`), { walletBalance: 7 });
    await user.click(sheet.getByRole('button', { name: 'Confirm' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Insufficient Balance' }, { timeout: 8000 }));
    expect(dialog.getAllByText('7.00 USDT').length).toBeGreaterThan(0);
  });

  it('a failed wallet read shows "Wallet Not Available"; a throwing purchase shows "Investment Failed"', async () => {
    await signInAs({ walletBalance: 100 });
    const user = userEvent.setup();
    await openPlan(user);
    vi.spyOn(FirestoreService.instance, 'getUser').mockRejectedValueOnce(new Error('offline'));
    await user.click(await investButton());
    let result = within(await screen.findByTestId('result-dialog'));
    expect(result.getByText('Wallet Not Available')).toBeInTheDocument();
    expect(result.getByText('Could not read your wallet balance. Please try again.')).toBeInTheDocument();
    await user.click(result.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.queryByTestId('result-dialog')).toBeNull());

    vi.spyOn(FirestoreService.instance, 'investInPlan').mockRejectedValueOnce(new Error('boom'));
    await user.click(await investButton());
    await user.click(within(await screen.findByTestId('invest-confirm-sheet')).getByRole('button', { name: 'Confirm' }));
    result = within(await screen.findByTestId('result-dialog'));
    expect(result.getByText('Investment Failed')).toBeInTheDocument();
    expect(result.getByText('The investment could not be completed. Please try again.')).toBeInTheDocument();
    expect(await balanceOf(backendUnderTest().t, member.uid)).toBe(100);
  });

  it('signed out: the snack bar asks to log in again', async () => {
    await signInAs({ walletBalance: 100 });
    const user = userEvent.setup();
    await openPlan(user);
    const invest = await investButton();
    vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
    await user.click(invest);
    await expectSnackBar('Please log in again before investing.');
  });
});

describe('the background refresh', () => {
  beforeEach(async () => {
    await act(async () => {
      expect((await AuthService.instance.signIn('demo@kivolane.app', 'demo1234')).success).toBe(true);
    });
  });

  it('runs the three calls in order after the first frame, each even when one before failed, and one run at a time', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    vi.spyOn(ReferralRewardService.instance, 'syncExistingInvestment').mockImplementation(async () => {
      calls.push('referral');
      await gate;
      throw new Error('endpoint down');
    });
    vi.spyOn(FirestoreService.instance, 'claimPendingLotteryRewards').mockImplementation(async () => {
      calls.push('prizes');
      throw new Error('offline');
    });
    const sync = vi.spyOn(FirestoreService.instance, 'syncUserNotifications');
    sync.mockImplementation(async () => {
      calls.push('notifications');
    });
    renderPlatform(<DashboardScreen />);
    await waitFor(() => expect(calls).toEqual(['referral']));
    // Two quick returns to the foreground while the first run is still going start nothing more.
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    await act(async () => release());
    await waitFor(() => expect(calls).toEqual(['referral', 'prizes', 'notifications']));
    // Back in the foreground after the run ended: a new run.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(calls).toHaveLength(6));
    expect(sync).toHaveBeenCalledWith(AuthService.instance.currentUser!.uid);
  });
});
