// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectSnackBar } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { usePlanScreensBackend } from '../../../tests/support/plan_screens';
import { adminOf, newInvestmentPlan, writeReferralClaim } from '../../../tests/support/product_fixtures';
import { doc } from '../../backend/refs';
import { FirestoreService } from '../../services/firestore_service';
import { PULL_TRIGGER } from '../../widgets/pull_to_refresh';
import { ReferralScreen } from './referral_screen';

const b = usePlanScreensBackend();
const LOAD = { timeout: 8000 };
const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

/** A pull from the top of the page, far enough to refresh. */
function pull(container: HTMLElement) {
  const area = container.querySelector<HTMLElement>('.kv-pull-area')!;
  fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 10 + PULL_TRIGGER * 2 + 20 }] });
  fireEvent.touchEnd(area, { touches: [] });
}

/** A promise settled by the test. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, r) => {
    resolve = a;
    reject = r;
  });
  return { promise, resolve, reject };
}

describe('referral screen', () => {
  it('signed out: asks to sign in again and prepares nothing', () => {
    b.signedOut();
    const ensure = vi.spyOn(FirestoreService.instance, 'ensureReferralCode');
    renderPlatform(<ReferralScreen onOpenSupport={() => {}} />);
    expect(screen.getByText('Please sign in again.')).toBeInTheDocument();
    expect(ensure).not.toHaveBeenCalled();
  });

  it('prepares the code once, then syncs; shows the link and code in capitals and copies each', async () => {
    const m = await b.member({ referralCode: 'Ada123' });
    const db = FirestoreService.instance;
    const calls: string[] = [];
    const ensure = vi.spyOn(db, 'ensureReferralCode').mockImplementation(async function (this: FirestoreService, uid) {
      calls.push('ensure');
      return FirestoreService.prototype.ensureReferralCode.call(this, uid);
    });
    const sync = vi.spyOn(db, 'syncUserNotifications').mockImplementation(async () => void calls.push('sync'));
    renderPlatform(
      <StrictMode>
        <ReferralScreen onOpenSupport={() => {}} />
      </StrictMode>,
    );
    expect(screen.getByRole('progressbar', { name: 'Preparing your referral code' })).toBeInTheDocument();
    expect(await screen.findByTestId('referral-code', {}, LOAD)).toHaveTextContent('Referral code: ADA123');
    expect(screen.getByTestId('invite-link').textContent).toBe(`${b.t.url}/ADA123`);
    await waitFor(() => expect(calls).toEqual(['ensure', 'sync']));
    expect(ensure).toHaveBeenCalledExactlyOnceWith(m.uid);
    expect(sync).toHaveBeenCalledExactlyOnceWith(m.uid);

    fireEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    await expectSnackBar('Full invite link copied.');
    fireEvent.click(screen.getByRole('button', { name: 'Copy Code' }));
    await expectSnackBar('Referral code copied.');
    expect(writeText.mock.calls.map((c) => c[0])).toEqual([`${b.t.url}/ADA123`, 'ADA123']);

    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Code' }));
    await expectSnackBar('Could not copy. Please try again.');
  });

  it('an empty code shows "Generating..." with both copy buttons off', async () => {
    await b.member();
    vi.spyOn(FirestoreService.instance, 'ensureReferralCode').mockResolvedValue('  ');
    renderPlatform(<ReferralScreen onOpenSupport={() => {}} />);
    expect(await screen.findByText('Referral code: Generating...', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByTestId('invite-link').textContent).toBe('Generating...');
    expect(screen.getByRole('button', { name: 'Copy Link' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Copy Code' })).toBeDisabled();
  });

  it('a failed preparation offers support and a pull to retry; a failed sync is ignored', async () => {
    await b.member();
    const db = FirestoreService.instance;
    vi.spyOn(db, 'ensureReferralCode').mockRejectedValueOnce(new Error('unavailable'));
    const sync = vi.spyOn(db, 'syncUserNotifications').mockRejectedValue(new Error('offline'));
    const onOpenSupport = vi.fn();
    const { container } = renderPlatform(<ReferralScreen onOpenSupport={onOpenSupport} />);
    expect(await screen.findByText('Could not prepare your referral code', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('Pull down to retry or contact support.')).toBeInTheDocument();
    expect(sync).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(onOpenSupport).toHaveBeenCalledTimes(1);

    pull(container);
    expect(screen.getByRole('progressbar', { name: 'Refreshing your referral code' })).toBeInTheDocument();
    expect(await screen.findByText('Grow Together', {}, LOAD)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing your referral code' })).toBeNull());
    expect(sync).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Need help with a referral/ }));
    expect(onOpenSupport).toHaveBeenCalledTimes(2);
  });

  it('a pull keeps the content while the new preparation runs, and the newest one is shown', async () => {
    await b.member();
    const db = FirestoreService.instance;
    const second = deferred<string>();
    vi.spyOn(db, 'ensureReferralCode').mockResolvedValueOnce('FIRST1').mockReturnValueOnce(second.promise);
    vi.spyOn(db, 'syncUserNotifications').mockResolvedValue();
    const { container } = renderPlatform(<ReferralScreen onOpenSupport={() => {}} />);
    expect(await screen.findByText('Referral code: FIRST1', {}, LOAD)).toBeInTheDocument();
    pull(container);
    expect(screen.getByText('Referral code: FIRST1')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Refreshing your referral code' })).toBeInTheDocument();
    await act(async () => second.resolve('SECOND2'));
    expect(await screen.findByText('Referral code: SECOND2', {}, LOAD)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Refreshing your referral code' })).toBeNull();
  });

  it('figures, the ten newest claims with their status words, the policy and the reward step follow live data', async () => {
    const referrer = await b.member({ referralEarnings: 7.5 });
    const admin = adminOf(b.t).db;
    await admin.setDoc(doc('app_settings/referral'), { enabled: true, rewardAmount: 0, currency: 'USDT' });
    // Written oldest first: the four that matter are the newest.
    const statuses = ['pending', 'pending', 'pending', 'pending', 'pending', 'pending', 'pending', 'pending', 'rewarded', 'approved', 'rejected', 'pending'];
    for (const [i, status] of statuses.entries()) {
      await writeReferralClaim(b.t, `${referrer.uid}_friend${i}`, referrer.uid, {
        status,
        referredName: `Friend ${i}`,
        referredEmail: i === 9 ? '' : `fr***${i}@test.dev`,
        adminNote: i === 9 ? '  Checked by support  ' : '',
        rewardAmount: i === 8 ? 12.5 : 0,
        qualificationStatus: i === 11 ? 'reviewing' : 'awaiting_investment',
      });
    }
    renderPlatform(<ReferralScreen onOpenSupport={() => {}} />);
    const stat = (label: string) => screen.findByRole('group', { name: label }, LOAD);
    await waitFor(async () => expect(await stat('Total Referrals')).toHaveTextContent('12Total Referrals'), LOAD);
    expect(await stat('Rewarded')).toHaveTextContent('1Rewarded');
    expect(await stat('Waiting Investment')).toHaveTextContent('10Waiting Investment');
    expect(await stat('Referral Earnings')).toHaveTextContent('7.50 USDTReferral Earnings');
    const tiles = screen.getAllByTestId('referral-claim');
    expect(tiles).toHaveLength(10);
    // The newest come first: the last claims written.
    expect(within(tiles[0]).getByText('Friend 11')).toBeInTheDocument();
    const byName = (name: string) => screen.getByText(name).closest('li')!;
    expect(screen.queryByText('Friend 1')).toBeNull();
    expect(within(byName('Friend 8')).getByText('Rewarded')).toBeInTheDocument();
    expect(within(byName('Friend 8')).getByText('12.50 USDT')).toBeInTheDocument();
    expect(within(byName('Friend 9')).getByText('Approved')).toBeInTheDocument();
    expect(within(byName('Friend 9')).getByText('New member')).toBeInTheDocument();
    expect(within(byName('Friend 9')).getByText('Checked by support')).toBeInTheDocument();
    expect(within(byName('Friend 10')).getByText('Rejected')).toBeInTheDocument();
    expect(within(byName('Friend 11')).getByText('Pending')).toBeInTheDocument();
    expect(within(byName('Friend 2')).getByText('Waiting Investment')).toBeInTheDocument();
    expect(screen.getByText("Your reward is added to your wallet after your friend's investment is verified.")).toBeInTheDocument();

    await admin.setDoc(doc('app_settings/referral'), { enabled: false, rewardAmount: 2.5, currency: 'USDT' });
    expect(await screen.findByText('The referral program is temporarily paused.', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText("2.50 USDT is added to your wallet after your friend's investment is verified.")).toBeInTheDocument();
  });

  it('without claims: the empty text; team targets show for plans with a target only', async () => {
    const m = await b.member();
    const admin = adminOf(b.t).db;
    const target = await newInvestmentPlan(b.t, { teamTarget: 10, targetReward: 500 });
    const none = await newInvestmentPlan(b.t, { teamTarget: '—' });
    await admin.setDoc(doc('team_target_progress/a'), { referrerUid: m.uid, planId: target, qualifiedMembers: '3' });
    await admin.setDoc(doc('team_target_progress/b'), { referrerUid: m.uid, planId: none, qualifiedMembers: 4 });
    await admin.setDoc(doc('team_target_progress/c'), { referrerUid: m.uid, qualifiedMembers: 4 });
    await admin.setDoc(doc('team_target_progress/d'), { referrerUid: 'somebody else', planId: target, qualifiedMembers: 9 });
    renderPlatform(<ReferralScreen onOpenSupport={() => {}} />);
    expect(await screen.findByText('No referral has been recorded yet.', {}, LOAD)).toBeInTheDocument();
    const card = await screen.findByTestId('team-target', {}, LOAD);
    expect(card).toHaveTextContent('3 / 10');
    expect(card).toHaveTextContent('Refer 7 more members who buy this same plan to unlock 500 USDT. Other plan purchases do not count toward this target.');
    expect(within(card).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '30');

    await admin.updateDoc(doc('team_target_progress/a'), { qualifiedMembers: 12.7 });
    await waitFor(() => expect(screen.getByTestId('team-target')).toHaveTextContent('12 / 10'), LOAD);
    expect(screen.getByTestId('team-target')).toHaveTextContent('Target reached! 500 USDT is credited after 10 referred members buy this same plan.');
    expect(screen.getAllByTestId('team-target')).toHaveLength(1);
  });
});
