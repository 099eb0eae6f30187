// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryButton, SecondaryButton } from './app_buttons';
import { KivoAppBar, unreadBadgeText } from './kivo_app_bar';
import { KivoBottomNavigationBar } from './kivo_bottom_navigation_bar';
import { KivoLogo } from './kivo_logo';

afterEach(cleanup);

describe('KivoAppBar', () => {
  it.each([
    [0, null],
    [-3, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread count %s gives the badge %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
    const { container } = render(<KivoAppBar title="Dashboard" onMenu={() => {}} onNotifications={() => {}} unreadCount={count} />);
    expect(container.querySelector('.kv-app-bar-badge')?.textContent ?? null).toBe(text);
  });

  it('shows a subtitle only when it is not blank', () => {
    const { container, rerender } = render(<KivoAppBar title="Wallet" subtitle="   " onMenu={() => {}} />);
    expect(container.querySelector('.kv-app-bar-subtitle')).toBeNull();
    rerender(<KivoAppBar title="Wallet" subtitle="Balance, deposits and withdrawals" onMenu={() => {}} />);
    expect(container.querySelector('.kv-app-bar-subtitle')).toHaveTextContent('Balance, deposits and withdrawals');
  });

  it('lays out its buttons in order and runs their callbacks', () => {
    const onBack = vi.fn();
    const onInfo = vi.fn();
    const onNotifications = vi.fn();
    const onMenu = vi.fn();
    render(<KivoAppBar title="Lottery" showBack onBack={onBack} onMenu={onMenu} onNotifications={onNotifications} onInfo={onInfo} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Back', 'Information', 'Notifications', 'Open menu']);
    expect(buttons.map((b) => b.getAttribute('title'))).toEqual(['Back', 'Information', 'Notifications', 'Open menu']);
    buttons.forEach((b) => fireEvent.click(b));
    expect([onBack, onInfo, onNotifications, onMenu].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  it('without back, notifications and info has only the menu button and no leading space', () => {
    const { container } = render(<KivoAppBar title="Dashboard" onMenu={() => {}} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Open menu']);
    expect(container.querySelector('.kv-app-bar')!.firstElementChild).toHaveClass('kv-app-bar-titles');
  });
});

describe('KivoBottomNavigationBar', () => {
  it('marks the selected item and reports every tap, the selected one included', () => {
    const onTap = vi.fn();
    render(<KivoBottomNavigationBar selectedIndex={2} onTap={onTap} />);
    const items = screen.getAllByRole('button');
    expect(items.map((b) => b.getAttribute('aria-label'))).toEqual(['Dashboard', 'Plans', 'Lottery', 'YouTube', 'Profile']);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page', null, null]);
    expect(items[3].querySelector('img')).toHaveAttribute('src', '/assets/icons/modern/youtube.svg');
    fireEvent.click(items[2]);
    fireEvent.click(items[4]);
    expect(onTap.mock.calls).toEqual([[2], [4]]);
  });
});

describe('KivoLogo', () => {
  it('shows the logo picture at width × 11/24 and "KIVO LANE" when it cannot be loaded', () => {
    const { container } = render(<KivoLogo width={218} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', '/assets/images/kivo_logo.png');
    expect(container.querySelector('.kv-logo')).toHaveStyle({ width: '218px', height: `${(218 * 11) / 24}px` });
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'KIVO LANE' })).toHaveTextContent('KIVO LANE');
  });
});

describe('buttons', () => {
  it('PrimaryButton runs onTap, and without it does not react', () => {
    const onTap = vi.fn();
    const { rerender } = render(<PrimaryButton label="Get Started" onTap={onTap} icon={<svg data-testid="arrow" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('arrow')).toBeInTheDocument();
    rerender(<PrimaryButton label="Get Started" />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('SecondaryButton without onTap is disabled', () => {
    const onTap = vi.fn();
    const { rerender } = render(<SecondaryButton label="Login" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<SecondaryButton label="Login" />);
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
  });
});
