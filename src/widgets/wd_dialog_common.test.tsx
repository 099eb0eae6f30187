// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPlatform, resetPlatform } from '../../tests/support/platform';
import type { RouteHandle } from '../platform/navigator';
import { useScreenContext, type ScreenContext } from '../platform/screen_context';
import { currentSnackBar } from '../platform/snack_bar';
import { WalletInsufficientDialog } from './wallet_insufficient_dialog';
import {
  WDAccent,
  WDAccentColors,
  WDDetailCard,
  WDDetailRow,
  WDStatusPill,
  WDTimeline,
  WDTimelineState,
  WDTimelineStep,
  WithdrawalDialogShell,
} from './wd_dialog_common';

let writeText: ReturnType<typeof vi.fn>;
beforeEach(() => {
  writeText = vi.fn(async () => undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(resetPlatform);

let context: ScreenContext;
function Screen() {
  context = useScreenContext();
  return <span>screen</span>;
}

describe('WDAccentColors', () => {
  it.each([
    [WDAccent.green, 1, 'rgba(30, 230, 111, 1)'],
    [WDAccent.amber, 0.16, 'rgba(248, 173, 22, 0.16)'],
    [WDAccent.red, 0.45, 'rgba(255, 77, 85, 0.45)'],
    [WDAccent.red, 3, 'rgba(255, 77, 85, 1)'],
  ])('%s at %s is %s', (accent, opacity, css) => {
    expect(WDAccentColors.tint(accent, opacity)).toBe(css);
  });
});

describe('frame close button', () => {
  it('without onClose closes only its own dialog, running nothing', async () => {
    const app = renderPlatform(<Screen />);
    let dialog!: RouteHandle<unknown>;
    act(() => {
      dialog = app.navigator.showDialog(<WithdrawalDialogShell accent={WDAccent.green} icon={null} title="Withdrawal Submitted" subtitle="We will review it." />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => void (await dialog.result));
    expect(dialog.isActive).toBe(false);
    expect(app.navigator.getEntries()).toHaveLength(1);
  });

  it('with onClose runs that callback and nothing else', () => {
    const app = renderPlatform(<Screen />);
    const onClose = vi.fn();
    act(() => void app.navigator.showDialog(<WithdrawalDialogShell accent={WDAccent.red} icon={null} title="t" subtitle="s" onClose={onClose} />));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(app.navigator.getEntries()).toHaveLength(2);
  });
});

describe('detail rows', () => {
  it('shows the pill instead of the value', () => {
    renderPlatform(<WDDetailCard rows={[<WDDetailRow label="Status" value="pending" pill={<WDStatusPill text="Pending Review" color="#F8AD16" />} />]} />);
    expect(screen.getByText('Pending Review')).toBeInTheDocument();
    expect(screen.queryByText('pending')).toBeNull();
  });

  it('copies copyValue and quotes value in a 2-second floating snack bar', async () => {
    renderPlatform(<WDDetailRow label="Wallet Address" value="TQ4x…9hZ" copyValue="TQ4xAbCdEf9hZ" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Wallet Address' }));
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent('Copied "TQ4x…9hZ"'));
    expect(writeText).toHaveBeenCalledWith('TQ4xAbCdEf9hZ');
    expect(currentSnackBar()).toMatchObject({ floating: true, duration: 2000 });
  });

  it('after the dialog closed, copying still fills the clipboard but shows no snack bar', async () => {
    let release!: () => void;
    writeText.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const app = renderPlatform(<Screen />);
    let dialog!: RouteHandle<unknown>;
    act(() => {
      dialog = app.navigator.showDialog(<WDDetailRow label="Reference" value="WD-1" copyValue="WD-1-full" />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Copy Reference' }));
    act(() => void dialog.close());
    await act(async () => release());
    expect(writeText).toHaveBeenCalledWith('WD-1-full');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('timeline', () => {
  it('draws one row per step with a connector on all but the last', () => {
    const steps = [
      WDTimelineStep('Request submitted', WDTimelineState.done),
      WDTimelineStep('Admin review', WDTimelineState.active),
      WDTimelineStep('Sent to wallet', WDTimelineState.upcoming),
    ];
    const { container } = renderPlatform(<WDTimeline steps={steps} accent={WDAccent.amber} />);
    const rows = [...container.querySelectorAll('.wd-timeline-row')];
    expect(rows.map((r) => [r.textContent, r.getAttribute('data-state'), r.querySelector('.wd-timeline-connector') !== null])).toEqual([
      ['Request submitted', 'done', true],
      ['Admin review', 'active', true],
      ['Sent to wallet', 'upcoming', false],
    ]);
  });
});

describe('WalletInsufficientDialog', () => {
  function open(balance: number, requiredAmount: number) {
    const app = renderPlatform(<Screen />);
    const onCancel = vi.fn(() => app.navigator.pop());
    const onDeposit = vi.fn(() => app.navigator.pop());
    let shown!: Promise<void>;
    act(() => {
      shown = WalletInsufficientDialog.show(context, { balance, currency: 'USDT', message: 'Deposit funds before purchasing this investment plan.', onCancel, onDeposit, requiredAmount });
    });
    const dialog = screen.getByRole('dialog');
    const value = (label: string) => within(dialog).getByText(label).parentElement!.querySelector('.wd-detail-value')!.textContent;
    return { app, onCancel, onDeposit, shown, dialog, value };
  }

  it.each([
    [5, 20, ['5.00 USDT', '20.00 USDT', '15.00 USDT']],
    [30.5, 20, ['30.50 USDT', '20.00 USDT', '0.00 USDT']],
    [9.99, 10, ['9.99 USDT', '10.00 USDT', '0.01 USDT']],
  ])('balance %s for %s shows %j', (balance, required, texts) => {
    const { dialog, value } = open(balance, required);
    expect(dialog).toHaveTextContent('Insufficient Balance');
    expect(dialog).toHaveTextContent('Deposit funds before purchasing this investment plan.');
    expect([value('Current Balance'), value('Required Amount'), value('Shortfall')]).toEqual(texts);
    expect(dialog).toHaveTextContent('Your wallet will only be charged after the secure backend validates the request.');
  });

  it.each([
    ['Deposit Funds', 'onDeposit'],
    ['Cancel', 'onCancel'],
    ['Close', 'onCancel'],
  ] as const)('"%s" runs %s, which closes the dialog itself', async (label, callback) => {
    const opened = open(5, 20);
    fireEvent.click(within(opened.dialog).getByRole('button', { name: label }));
    expect(opened[callback]).toHaveBeenCalledTimes(1);
    await act(async () => opened.shown);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a barrier tap closes it without any callback', async () => {
    const { app, onCancel, onDeposit, shown } = open(5, 20);
    expect(app.container.querySelector('[data-kv-barrier]')).toHaveStyle({ background: 'rgba(0, 0, 0, 0.72)' });
    app.tapBarrier();
    await act(async () => shown);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onDeposit).not.toHaveBeenCalled();
  });
});
