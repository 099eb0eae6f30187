// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPlatform, resetPlatform, type PlatformUnderTest } from '../../tests/support/platform';
import { useScreenContext, type ScreenContext } from '../platform/screen_context';
import { currentSnackBar } from '../platform/snack_bar';
import { AppFeedback } from './app_feedback';

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

let context: ScreenContext;
function Screen() {
  context = useScreenContext();
  return <span>screen</span>;
}

function start(): PlatformUnderTest {
  return renderPlatform(<Screen />);
}

describe('processing dialog', () => {
  const attempts: Array<[string, (app: PlatformUnderTest) => Promise<unknown> | void]> = [
    ['a barrier tap', (app) => app.tapBarrier()],
    ['system back', (app) => app.back()],
    ['Escape', (app) => app.escape()],
    ['a maybe-pop', (app) => act(async () => void (await app.navigator.maybePop()))],
  ];
  it.each(attempts)('ignores %s', async (_name, attempt) => {
    const app = start();
    act(() => AppFeedback.showProcessing(context, 'Please wait while we check your wallet.', 'Checking Wallet'));
    const dialog = screen.getByTestId('processing-dialog');
    expect(dialog).toHaveTextContent('Checking Wallet');
    expect(dialog).toHaveTextContent('Please wait while we check your wallet.');
    await attempt(app);
    expect(screen.getByTestId('processing-dialog')).toBeInTheDocument();
  });

  it('is closed by its own handle, leaving a page pushed over it in place', () => {
    const app = start();
    act(() => AppFeedback.showProcessing(context, 'message', 'Activating Plan'));
    act(() => void app.navigator.push(<span>reset password</span>));
    act(() => AppFeedback.hideProcessing(context));
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    expect(screen.getByText('reset password')).toBeInTheDocument();
    expect(app.navigator.getEntries()).toHaveLength(2);
  });

  it('hiding without an open processing dialog closes nothing', () => {
    const app = start();
    act(() => void app.navigator.push(<span>pushed</span>));
    act(() => AppFeedback.hideProcessing(context));
    expect(app.navigator.getEntries()).toHaveLength(2);
  });

  it('closes one dialog per hide, newest first', () => {
    start();
    act(() => {
      AppFeedback.showProcessing(context, 'one', 'First');
      AppFeedback.showProcessing(context, 'two', 'Second');
    });
    act(() => AppFeedback.hideProcessing(context));
    expect(screen.getByTestId('processing-dialog')).toHaveTextContent('First');
    act(() => AppFeedback.hideProcessing(context));
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
  });

  it('closes when the screen that opened it goes away before hiding it', () => {
    let inner!: ScreenContext;
    function Inner() {
      inner = useScreenContext();
      return <span>inner</span>;
    }
    let hide!: () => void;
    function Host() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <Inner /> : <span>other</span>;
    }
    renderPlatform(<Host />);
    act(() => AppFeedback.showProcessing(inner, 'Uploading', 'Submitting Deposit'));
    expect(screen.getByTestId('processing-dialog')).toBeInTheDocument();
    act(() => hide());
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    expect(inner.mounted).toBe(false);
  });
});

describe('result dialog', () => {
  type Case = {
    name: string;
    secondaryLabel?: string;
    primaryLabel?: string;
    labels: string[];
    act: (app: PlatformUnderTest) => Promise<unknown> | void;
    answer: boolean | undefined;
  };
  const press = (label: string) => () => void fireEvent.click(screen.getByRole('button', { name: label }));
  const cases: Case[] = [
    { name: 'required arguments only: one "Done" button that answers true', labels: ['Done'], act: press('Done'), answer: true },
    { name: 'deposit use: "Close" above "View Status", the secondary answers false', secondaryLabel: 'Close', primaryLabel: 'View Status', labels: ['Close', 'View Status'], act: press('Close'), answer: false },
    { name: 'deposit use: the primary answers true', secondaryLabel: 'Close', primaryLabel: 'View Status', labels: ['Close', 'View Status'], act: press('View Status'), answer: true },
    { name: 'a tap outside gives no answer', labels: ['Done'], act: (app) => app.tapBarrier(), answer: undefined },
    { name: 'system back gives no answer', labels: ['Done'], act: (app) => app.back(), answer: undefined },
  ];
  it.each(cases)('$name', async ({ secondaryLabel, primaryLabel, labels, act: doIt, answer }) => {
    const app = start();
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = AppFeedback.showResult(context, 'Your deposit request was submitted.', true, 'Deposit Submitted', { secondaryLabel, primaryLabel });
    });
    const dialog = screen.getByTestId('result-dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
    await doIt(app);
    expect(await result).toBe(answer);
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  it('takes its look from the outcome', () => {
    start();
    act(() => void AppFeedback.showResult(context, 'The plan could not be activated.', false, 'Investment Failed', { primaryLabel: 'Try Again' }));
    const dialog = screen.getByTestId('result-dialog');
    expect(dialog).toHaveClass('kv-result-failure');
    expect(dialog).toHaveTextContent('Investment Failed');
    expect(dialog).toHaveTextContent('The plan could not be activated.');
  });
});

describe('toast', () => {
  it('replaces the toast still showing at once, and ends after 4 seconds', () => {
    vi.useFakeTimers();
    start();
    act(() => AppFeedback.toast(context, 'Profile picture updated.'));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Profile picture updated.');
    act(() => AppFeedback.toast(context, 'Phone is not configured yet.', { success: false }));
    const bars = screen.getAllByTestId('snack-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveTextContent('Phone is not configured yet.');
    expect(currentSnackBar()).toMatchObject({ floating: true, backgroundColor: '#3C1518', margin: { left: 14, right: 14, bottom: 18 } });
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByTestId('snack-bar')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('outlives a change of the whole route stack', () => {
    const app = start();
    act(() => AppFeedback.toast(context, 'Saved.'));
    act(() => void app.navigator.pushAndRemoveAll(<span>login</span>));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Saved.');
    expect(currentSnackBar()?.backgroundColor).toBe('#0F3520');
  });
});
