// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SideMenuScreen, type SideMenuScreenProps } from './side_menu_screen';

// Renders the menu with recording callbacks and clicks its buttons by accessible name. Each test
// calls renderMenu for its own props and its own order array, and the assertions compare that
// array, so they check the sequence of calls as well as which ones ran. The cleanup after each
// test matters: a menu left in the document would give getByRole several matches, which makes it
// throw.
afterEach(cleanup);

/**
 * Holds the name of each callback prop except onClose, which renderMenu adds itself and records as
 * 'close'.
 */
const CALLBACKS = [
  'onDashboard', 'onTickets', 'onWithdraw', 'onDeposit', 'onYoutube', 'onTiktok', 'onPlans', 'onMyPlan', 'onLottery',
  'onReferral', 'onProfile', 'onSettings', 'onHistory', 'onRequests', 'onSupport', 'onNotifications', 'onLogout',
] as const;

function renderMenu(currentLabel: string) {
  const order: string[] = [];
  // The double cast switches off checking for missing props, so a callback added to
  // SideMenuScreenProps but not to CALLBACKS stays undefined here without a compile error.
  const props = { currentLabel, onClose: vi.fn(() => order.push('close')) } as unknown as SideMenuScreenProps;
  for (const name of CALLBACKS) (props as unknown as Record<string, () => void>)[name] = vi.fn(() => order.push(name));
  render(<SideMenuScreen {...props} />);
  return { props, order };
}

describe('the side menu', () => {
  it.each([
    ['Dashboard', 'onDashboard'],
    ['YouTube Subscribers', 'onYoutube'],
    ['TikTok Subscribers', 'onTiktok'],
    ['Investment Plans', 'onPlans'],
    ['My Plan', 'onMyPlan'],
    ['Deposit', 'onDeposit'],
    ['Withdraw', 'onWithdraw'],
    ['Request Status', 'onRequests'],
    ['Lottery Ticket', 'onLottery'],
    ['My Ticket', 'onTickets'],
    ['Invite Friends', 'onReferral'],
    ['Profile', 'onProfile'],
    ['Transaction History', 'onHistory'],
    ['Notifications', 'onNotifications'],
    ['Settings', 'onSettings'],
    [/^Need Help\?/, 'onSupport'],
    [/^LOGOUT/, 'onLogout'],
  ])('%s closes the drawer, then calls %s only', async (name, callback) => {
    const { order } = renderMenu('Dashboard');
    // A string name must match the whole accessible name, so 'My Plan' cannot hit another entry.
    // The two cards join several texts into one name, hence the anchored patterns.
    await userEvent.setup().click(screen.getByRole('button', { name }));
    // Comparing the whole array also fails on a second callback or a repeated close.
    expect(order).toEqual(['close', callback]);
  });

  it('lists fifteen entries in order and highlights only the current label, also when it is tapped', async () => {
    const { order } = renderMenu('My Ticket');
    // Searching inside the navigation leaves out the close button and the two cards.
    const entries = screen.getByRole('navigation', { name: 'Menu' }).querySelectorAll('button');
    expect([...entries].map((b) => b.textContent)).toEqual([
      'Dashboard', 'YouTube Subscribers', 'TikTok Subscribers', 'Investment Plans', 'My Plan', 'Deposit', 'Withdraw', 'Request Status',
      'Lottery Ticket', 'My Ticket', 'Invite Friends', 'Profile', 'Transaction History', 'Notifications', 'Settings',
    ]);
    const highlighted = [...entries].filter((b) => b.getAttribute('aria-current') === 'page');
    expect(highlighted.map((b) => b.textContent)).toEqual(['My Ticket']);
    await userEvent.setup().click(highlighted[0]);
    expect(order).toEqual(['close', 'onTickets']);
  });

  it('"Wallet" highlights nothing; the close button only closes', async () => {
    const { order } = renderMenu('Wallet');
    // No entry carries the label 'Wallet', so no button gets aria-current.
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close menu' }));
    expect(order).toEqual(['close']);
  });
});
