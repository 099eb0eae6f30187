// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPlatform } from '../../../tests/support/platform';
import { usePlanScreensBackend } from '../../../tests/support/plan_screens';
import { adminOf, newInvestmentPlan } from '../../../tests/support/product_fixtures';
import { publishInvestmentPlan } from '../../../server/admin/products';
import { doc } from '../../backend/refs';
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { InvestmentPlansScreen } from './investment_plans_screen';
import { PlanDetailsScreen } from './plan_details_screen';

const b = usePlanScreensBackend();
const LOAD = { timeout: 8000 };

describe('plan list', () => {
  // The collection is shared by the file's tests: the empty list comes first.
  it('shows the empty message, then each published active plan in order as it arrives', async () => {
    await b.member({ walletBalance: 180.5 });
    renderPlatform(<InvestmentPlansScreen onOpenPlan={() => {}} />);
    expect(screen.getByRole('progressbar', { name: 'Loading plans' })).toBeInTheDocument();
    expect(await screen.findByText('No plans available', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('The admin has not published an active investment plan yet.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('plans-balance').textContent).toBe('180.50  USDT'));

    await newInvestmentPlan(b.t, { name: 'Growth', level: 2, order: 2, amount: 100, teamTarget: '—', targetReward: 0, referralCommission: 50 });
    await newInvestmentPlan(b.t, { name: 'Starter', level: 1, order: 1, amount: 25, teamTarget: 10, targetReward: 500 });
    await newInvestmentPlan(b.t, { name: 'Hidden', level: 3, amount: 5, isActive: false });
    await waitFor(() => expect(screen.getAllByTestId('plan-card')).toHaveLength(2), LOAD);
    const [starter, growth] = screen.getAllByTestId('plan-card');
    expect(starter).toHaveAccessibleName('Starter');
    expect(within(starter).getByText('LEVEL 1')).toBeInTheDocument();
    expect(within(starter).getByText('BUILD YOUR TEAM')).toBeInTheDocument();
    expect(within(starter).getByText('10 Members')).not.toHaveClass('kv-plan-metric-empty');
    expect(within(growth).getByText('INVEST ONLY')).toBeInTheDocument();
    const growthValues = within(growth).getAllByRole('definition');
    expect(growthValues.map((d) => [d.textContent, d.classList.contains('kv-plan-metric-empty')])).toEqual([
      ['50 USDT', false],
      ['—', true],
      ['—', true],
    ]);
  });

  it('both the link and the button open the plan', async () => {
    await b.member();
    const onOpenPlan = vi.fn();
    renderPlatform(<InvestmentPlansScreen onOpenPlan={onOpenPlan} />);
    await waitFor(() => expect(screen.getAllByTestId('plan-card').length).toBeGreaterThan(0), LOAD);
    const card = screen.getAllByTestId('plan-card')[0];
    fireEvent.click(within(card).getByRole('button', { name: 'View Plan Details' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Select Plan' }));
    expect(onOpenPlan.mock.calls.map((c) => c[0])).toHaveLength(2);
    expect(new Set(onOpenPlan.mock.calls.map((c) => c[0])).size).toBe(1);
  });

  it('signed out: 0.00 and the load failure message', async () => {
    b.signedOut();
    renderPlatform(<InvestmentPlansScreen onOpenPlan={() => {}} />);
    expect(await screen.findByText('Could not load plans', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('Check your internet connection, sign in again if needed, and retry.')).toBeInTheDocument();
    expect(screen.getByTestId('plans-balance').textContent).toBe('0.00  USDT');
  });
});

describe('plan details', () => {
  it('shows the plan and hands the plan as shown to onInvest on every tap', async () => {
    await b.member();
    const planId = await newInvestmentPlan(b.t, {
      name: 'Team',
      level: 2,
      amount: 40,
      aboutTitle: 'About the team plan',
      description: 'Fallback description',
      benefits: [{ title: 'Team members' }, { title: 'Priority', description: 'Own words' }],
    });
    const onInvest = vi.fn<(plan: InvestmentPlanModel) => void>();
    renderPlatform(<PlanDetailsScreen planId={planId} onBack={() => {}} onInvest={onInvest} />);
    expect(await screen.findByText('About the team plan', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('Fallback description')).toBeInTheDocument();
    const tiles = screen.getAllByTestId('plan-benefit').map((t) => t.textContent);
    expect(tiles).toEqual(['Team membersReach 10 Members to unlock 500 USDT.', 'PriorityOwn words']);
    const invest = screen.getByRole('button', { name: 'Invest Now - 40 USDT' });
    fireEvent.click(invest);
    fireEvent.click(invest);
    expect(onInvest).toHaveBeenCalledTimes(2);
    expect(onInvest.mock.calls[0][0]).toMatchObject({ id: planId, amount: 40, name: 'Team' });
  });

  it('turns into "Plan unavailable" when the plan is switched off or deleted; the back button steps back', async () => {
    await b.member();
    const planId = await newInvestmentPlan(b.t, { name: 'Soon gone' });
    const onBack = vi.fn();
    renderPlatform(<PlanDetailsScreen planId={planId} onBack={onBack} onInvest={() => {}} />);
    await screen.findByRole('button', { name: 'Invest Now - 25 USDT' }, LOAD);
    await publishInvestmentPlan(adminOf(b.t), planId, { isActive: false });
    expect(await screen.findByText('Plan unavailable', {}, LOAD)).toBeInTheDocument();
    expect(screen.getByText('This plan was removed or disabled by the admin. Please choose another plan.')).toBeInTheDocument();
    await publishInvestmentPlan(adminOf(b.t), planId, { isActive: true });
    await screen.findByRole('button', { name: 'Invest Now - 25 USDT' }, LOAD);
    await adminOf(b.t).db.deleteDoc(doc(`investment_plans/${planId}`));
    expect(await screen.findByText('Plan unavailable', {}, LOAD)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to plans' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a load failure offers the way back', async () => {
    b.signedOut();
    const onBack = vi.fn();
    renderPlatform(<PlanDetailsScreen planId="anything" onBack={onBack} onInvest={() => {}} />);
    expect(await screen.findByText('Could not load this plan', {}, LOAD)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to plans' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a picture that fails shows the level picture; a level picture that fails shows the placeholder', async () => {
    await b.member();
    const planId = await newInvestmentPlan(b.t, { level: 5, imageUrl: 'https://images.invalid/plan.png' });
    const { container } = renderPlatform(<PlanDetailsScreen planId={planId} onBack={() => {}} onInvest={() => {}} />);
    await screen.findByText('Plan Benefits', {}, LOAD);
    const network = container.querySelector<HTMLImageElement>('img[src="https://images.invalid/plan.png"]')!;
    act(() => void fireEvent.error(network));
    const level = container.querySelector<HTMLImageElement>('img.kv-plan-picture')!;
    expect(level.getAttribute('src')).toMatch(/assets\/images\/plan_level_1\.png$/);
    act(() => void fireEvent.error(level));
    expect(screen.getByTestId('plan-picture-placeholder')).toBeInTheDocument();
  });
});
