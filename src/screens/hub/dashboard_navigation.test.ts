import { describe, expect, it } from 'vitest';
import {
  HISTORY_LIMIT,
  HOME,
  INITIAL_NAVIGATION,
  INFO_TEXTS,
  NavigationChanges as C,
  SecondaryScreen,
  appBarButtons,
  appBarTexts,
  backHookOf,
  backStep,
  bottomTapChange,
  currentMenuLabel,
  exitsOnBack,
  infoText,
  navigate,
  type NavigationSnapshot,
  type NavigationState,
} from './dashboard_navigation';

const at = (fields: Partial<NavigationSnapshot>): NavigationSnapshot => ({ ...HOME, ...fields });
const run = (...changes: Parameters<typeof navigate>[1][]): NavigationState => changes.reduce(navigate, INITIAL_NAVIGATION);

describe('recording navigation', () => {
  it('an unchanged state records nothing; the same overlay twice records one entry', () => {
    expect(run(C.openDashboard())).toBe(INITIAL_NAVIGATION);
    const twice = run(C.openOverlay(SecondaryScreen.wallet), C.openOverlay(SecondaryScreen.wallet));
    expect(twice.history).toEqual([HOME]);
    expect(twice.current).toEqual(at({ secondaryScreen: 'wallet' }));
  });

  it('A → B → A leaves the history ending with B, and back shows B', () => {
    const s = run(C.openOverlay(SecondaryScreen.wallet), C.openOverlay(SecondaryScreen.deposit), C.openOverlay(SecondaryScreen.wallet));
    expect(s.history.at(-1)).toEqual(at({ secondaryScreen: 'deposit' }));
    expect(backStep(s)?.current).toEqual(at({ secondaryScreen: 'deposit' }));
  });

  it('after 41 changes the history holds the snapshots before the 40 newest; the first is gone', () => {
    const changes = Array.from({ length: 41 }, (_, i) => C.openTicketDetail(`t${i}`));
    const s = run(...changes);
    expect(s.history).toHaveLength(HISTORY_LIMIT);
    expect(s.history[0]).toEqual(at({ secondaryScreen: 'ticketDetail', ticketId: 't0' }));
    expect(s.history.at(-1)).toEqual(at({ secondaryScreen: 'ticketDetail', ticketId: 't39' }));
  });

  it.each([
    ['openDashboard', at({ tab: 2, secondaryScreen: 'tickets', selectedPlanId: 'p', ticketId: 't', lotteryResultId: 'r' }), C.openDashboard(), HOME],
    ['openTab keeps the ids', at({ secondaryScreen: 'wallet', selectedPlanId: 'p', ticketId: 't' }), C.openTab(2), at({ tab: 2, ticketId: 't' })],
    ['openPlanDetails', at({ tab: 3, secondaryScreen: 'wallet' }), C.openPlanDetails('p1'), at({ tab: 1, selectedPlanId: 'p1' })],
    ['openTiktok keeps the plan', at({ tab: 1, selectedPlanId: 'p' }), C.openTiktok(), at({ tab: 3, secondaryScreen: 'tiktok', selectedPlanId: 'p' })],
    ['openTickets clears the ids', at({ ticketId: 't', lotteryResultId: 'r' }), C.openTickets(), at({ secondaryScreen: 'tickets' })],
    ['openLotteryResult without an id', at({ lotteryResultId: 'r' }), C.openLotteryResult(), at({ secondaryScreen: 'lotteryResult' })],
    ['an overlay keeps tab, plan and ids', at({ tab: 1, selectedPlanId: 'p', ticketId: 't' }), C.openOverlay(SecondaryScreen.settings), at({ tab: 1, selectedPlanId: 'p', ticketId: 't', secondaryScreen: 'settings' })],
  ])('%s', (_name, from, change, to) => {
    expect(change(from)).toEqual(to);
  });
});

describe('bottom bar taps', () => {
  it.each([
    ['the current tab is ignored', at({ tab: 2 }), 2, null],
    ['Plans while the plan list shows is ignored', at({ tab: 1 }), 1, null],
    ['Plans while plan details show returns to the list', at({ tab: 1, selectedPlanId: 'p' }), 1, at({ tab: 1 })],
    ['Plans from an overlay shows the plan details again', at({ tab: 1, selectedPlanId: 'p', secondaryScreen: 'wallet' }), 1, at({ tab: 1, selectedPlanId: 'p' })],
    ['Plans from the TikTok overlay over plan details shows them again', at({ tab: 3, selectedPlanId: 'p', secondaryScreen: 'tiktok' }), 1, at({ tab: 1, selectedPlanId: 'p' })],
    ['another tab clears the plan and the ids', at({ tab: 1, selectedPlanId: 'p', ticketId: 't', lotteryResultId: 'r' }), 0, HOME],
    ['the current tab under an overlay closes it', at({ tab: 2, secondaryScreen: 'tickets' }), 2, at({ tab: 2 })],
  ])('%s', (_name, from, index, to) => {
    const change = bottomTapChange(from, index);
    expect(change ? change(from) : null).toEqual(to);
  });

  it('Dashboard, then Plans, shows the plan list', () => {
    let s = run(C.openPlanDetails('p'));
    for (const index of [0, 1]) s = navigate(s, bottomTapChange(s.current, index)!);
    expect(s.current).toEqual(at({ tab: 1 }));
  });
});

describe('the back step', () => {
  it.each([
    ['lottery tab', at({ tab: 2 }), 'lottery'],
    ['lottery tab under an overlay', at({ tab: 2, secondaryScreen: 'wallet' }), null],
    ['YouTube tab', at({ tab: 3 }), 'youtube'],
    ['TikTok overlay', at({ tab: 3, secondaryScreen: 'tiktok' }), 'tiktok'],
    ['home', HOME, null],
  ])('asks the screen first on the %s', (_name, s, hook) => {
    expect(backHookOf(s)).toBe(hook);
  });

  it('restores the newest history entry without recording, then goes home, then is not handled', () => {
    const s = run(C.openTab(4), C.openOverlay(SecondaryScreen.settings));
    const once = backStep(s)!;
    expect(once).toEqual({ current: at({ tab: 4 }), history: [HOME] });
    const twice = backStep(once)!;
    expect(twice).toEqual({ current: HOME, history: [] });
    expect(backStep(twice)).toBeNull();
    // Away from home with an empty history: home, nothing recorded.
    expect(backStep({ current: at({ tab: 1, selectedPlanId: 'p' }), history: [] })).toEqual({ current: HOME, history: [] });
  });

  it.each([
    [null, 1000, false],
    [0, 2000, true],
    [0, 2001, false],
    [5000, 5500, true],
  ])('last press %s, now %s: leaves %s', (last, now, leaves) => {
    expect(exitsOnBack(last, now)).toBe(leaves);
  });
});

describe('app bar and menu highlight', () => {
  it.each([
    [HOME, 'Dashboard', 'Your live KivoLane overview', { back: false, notifications: true, info: false }],
    [at({ tab: 1 }), 'Investment Plans', 'Choose a plan that matches your goals', { back: true, notifications: true, info: true }],
    [at({ tab: 1, selectedPlanId: 'p' }), 'Plan Details', 'Review plan benefits and activate securely', { back: true, notifications: true, info: true }],
    [at({ tab: 2, secondaryScreen: 'wallet' }), 'Wallet', 'Balance, deposits and withdrawals', { back: true, notifications: true, info: true }],
    [at({ secondaryScreen: 'notifications' }), 'Notifications', 'Wallet, lottery and account updates', { back: true, notifications: false, info: false }],
    [at({ secondaryScreen: 'referral' }), 'Invite Friends', 'Invite members and track rewards', { back: true, notifications: true, info: true }],
    [at({ tab: 4 }), 'Profile', 'Account, referral and support', { back: true, notifications: true, info: false }],
  ])('%o', (s, title, subtitle, buttons) => {
    expect(appBarTexts(s)).toEqual({ title, subtitle });
    expect(appBarButtons(s)).toEqual(buttons);
  });

  it.each([
    [at({ secondaryScreen: 'referral', tab: 2 }), INFO_TEXTS.referral],
    [at({ tab: 2, secondaryScreen: 'wallet' }), INFO_TEXTS.lottery],
    [at({ tab: 1, selectedPlanId: 'p' }), INFO_TEXTS.plans],
  ])('information text %#', (s, text) => {
    expect(infoText(s)).toBe(text);
  });

  it.each([
    [HOME, 'Dashboard'],
    [at({ tab: 1, selectedPlanId: 'p' }), 'Investment Plans'],
    [at({ tab: 2 }), 'Lottery Ticket'],
    [at({ tab: 3 }), 'YouTube Subscribers'],
    [at({ tab: 4 }), 'Profile'],
    [at({ secondaryScreen: 'ticketDetail' }), 'My Ticket'],
    [at({ secondaryScreen: 'lotteryResult' }), 'My Ticket'],
    [at({ secondaryScreen: 'about' }), 'Settings'],
    [at({ secondaryScreen: 'wallet' }), 'Wallet'],
    [at({ secondaryScreen: 'support' }), 'Contact Support'],
    [at({ secondaryScreen: 'notifications' }), 'Notifications'],
  ])('%o highlights %s', (s, label) => {
    expect(currentMenuLabel(s)).toBe(label);
  });
});
