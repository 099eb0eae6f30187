// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPlatform } from '../../../tests/support/platform';
import { usePlanScreensBackend } from '../../../tests/support/plan_screens';
import { adminOf, newInvestmentPlan } from '../../../tests/support/product_fixtures';
import { doc } from '../../backend/refs';
import { FirestoreService } from '../../services/firestore_service';
import { activatedText, activePlansText, investedText, MyPlanScreen } from './my_plan_screen';

const b = usePlanScreensBackend();
const LOAD = { timeout: 8000 };

describe('my plan texts', () => {
  it.each([
    [0, '0 Active Plans'],
    [1, '1 Active Plan'],
    [2, '2 Active Plans'],
  ])('%s plans: %s', (n, text) => expect(activePlansText(n)).toBe(text));

  it.each<[Array<[number, string]>, string]>([
    [[[0.1, 'USDT'], [0.2, 'USDT'], [25, 'USDT']], '25.30 USDT invested'],
    [[[25, 'USDT'], [10.5, 'USDC'], [100, 'USDT'], [0.25, 'USDC']], '125.00 USDT + 10.75 USDC invested'],
    [[[3, 'USDC']], '3.00 USDC invested'],
    [[[1, 'USDC'], [2, 'EUR'], [4, 'USDT']], '4.00 USDT + 2.00 EUR + 1.00 USDC invested'],
  ])('sums %j in cents, one total per currency', (plans, text) => {
    expect(investedText(plans.map(([amount, currency]) => ({ amount, currency })))).toBe(text);
  });

  it('a purchase without a time was activated recently', () => {
    expect(activatedText(new Date(0))).toBe('Activated recently');
    expect(activatedText(new Date(2026, 2, 7, 9))).toBe('Activated 7 Mar 2026');
  });
});

describe('my plan screen', () => {
  it('signed out: asks to sign in again', () => {
    b.signedOut();
    renderPlatform(<MyPlanScreen onOpenPlans={() => {}} />);
    expect(screen.getByText('Please sign in again.')).toBeInTheDocument();
  });

  it('without a bought plan: the empty state whose button opens the plans', async () => {
    await b.member();
    const onOpenPlans = vi.fn();
    renderPlatform(<MyPlanScreen onOpenPlans={onOpenPlans} />);
    expect(screen.getByRole('progressbar', { name: 'Loading your plans' })).toBeInTheDocument();
    expect(await screen.findByText('No active plan yet', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('Choose an investment plan to see it here.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Browse Plans' }));
    expect(onOpenPlans).toHaveBeenCalledTimes(1);
  });

  it('a stream error shows the load failure without a button', async () => {
    await b.member();
    vi.spyOn(FirestoreService.instance, 'userInvestments').mockReturnValue((_next, error) => {
      queueMicrotask(() => error?.(new Error('permission-denied')));
      return () => {};
    });
    renderPlatform(<MyPlanScreen onOpenPlans={() => {}} />);
    expect(await screen.findByText('Could not load your plans', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('Check your connection and Firestore permissions.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('bought plans: the summary, newest first, statuses, the referral reward and the activation dates', async () => {
    const m = await b.member({ walletBalance: 500 });
    const db = FirestoreService.instance;
    const first = await newInvestmentPlan(b.t, { name: 'Starter', level: 1, amount: 25, teamTarget: 10 });
    const second = await newInvestmentPlan(b.t, { name: 'Dollar plan', level: 2, amount: 10.5, currency: 'USDC', teamTarget: '—' });
    expect((await db.investInPlan({ id: first }, m.uid)).success).toBe(true);
    renderPlatform(<MyPlanScreen onOpenPlans={() => {}} />);
    expect(await screen.findByText('1 Active Plan', {}, LOAD)).toBeInTheDocument();

    expect((await db.investInPlan({ id: second }, m.uid)).success).toBe(true);
    const admin = adminOf(b.t).db;
    await admin.updateDoc(doc(`users/${m.uid}/investments/${second}`), { status: 'completed' });
    // A bought plan as an older release wrote it, without a purchase time.
    await admin.setDoc(doc(`users/${m.uid}/investments/legacy`), { planName: 'Legacy', level: 0, amount: 100, status: 'active' });

    await waitFor(() => expect(screen.getAllByTestId('my-plan-card')).toHaveLength(3), LOAD);
    await waitFor(() => expect(screen.getAllByTestId('my-plan-card')[0]).toHaveAccessibleName('Dollar plan'), LOAD);
    // The completed plan is no longer counted as active; each currency keeps its own total.
    expect(screen.getByText('2 Active Plans')).toBeInTheDocument();
    expect(screen.getByText('125.00 USDT + 10.50 USDC invested')).toBeInTheDocument();
    const [dollar, starter, legacy] = screen.getAllByTestId('my-plan-card');
    expect(within(dollar).getByText('COMPLETED')).not.toHaveClass('kv-my-plan-pill-active');
    expect(dollar).not.toHaveClass('kv-my-plan-card-active');
    expect(within(dollar).getByText('10.50 USDC')).toBeInTheDocument();
    expect(within(starter).getByText('ACTIVE')).toHaveClass('kv-my-plan-pill-active');
    expect(starter).toHaveClass('kv-my-plan-card-active');
    expect(within(starter).getByText('L1')).toBeInTheDocument();
    expect(within(starter).getByText('10')).toBeInTheDocument();
    expect(within(starter).getByText(/^Activated \d{1,2} [A-Z][a-z]{2} \d{4}$/)).toBeInTheDocument();
    expect(within(legacy).getByText('L0')).toBeInTheDocument();
    expect(within(legacy).getByText('Activated recently')).toBeInTheDocument();
    // No referral settings yet: a dash on every card; published ones show on every card.
    expect(screen.getAllByText('—')).toHaveLength(3);
    await admin.setDoc(doc('app_settings/referral'), { enabled: true, rewardAmount: 2.5, currency: 'USDT' });
    await waitFor(() => expect(screen.getAllByText('2.50 USDT')).toHaveLength(3), LOAD);
  });
});
