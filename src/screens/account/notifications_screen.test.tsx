// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { WriteData } from '../../backend/values';
import { currentSnackBar } from '../../platform/snack_bar';
import { FirestoreService } from '../../services/firestore_service';
import { useMemberScreensBackend } from '../../../tests/support/member_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { adminRead } from '../../../tests/support/social_fixtures';
import { NotificationsScreen, notificationTypeStyle, unreadCountText } from './notifications_screen';

/**
 * Checks the notifications screen against a backend seeded through its admin side, with single
 * service methods spied on or replaced. Seeded entries reach the screen through the live stream,
 * so tests wait for tiles or header text before acting on them. Mounting starts a silent refresh,
 * and a refresh requested while another runs is dropped; tests that press "Refresh" or pull
 * therefore let the first one finish, unless the overlap is what they test. A member is signed in
 * before rendering, because the screen reads the current user as it renders.
 */
const backendUnderTest = useMemberScreensBackend();
/**
 * Looked up on each call instead of once at module load, so a spy lands on the instance in use at
 * that moment.
 */
const svc = () => FirestoreService.instance;
/**
 * Fractions are allowed: 1.5 gives a moment 90 seconds ago.
 */
const minutesAgo = (m: number) => Timestamp.fromDate(new Date(Date.now() - m * 60_000));

/**
 * Seeds one member's inbox in a single commit, with the record's keys as document ids. The
 * defaults come before the spread, so an entry can override type and message. isRead has no
 * default: entries that leave it out count as unread in the tests below.
 */
async function inbox(uid: string, entries: Record<string, WriteData>): Promise<void> {
  const batch = backendUnderTest().admin.db.writeBatch();
  for (const [id, data] of Object.entries(entries)) batch.set(doc(`users/${uid}/notifications/${id}`), { uid, type: 'general', message: '', ...data });
  await batch.commit();
}

/**
 * A promise settled from outside, to hold a service call open for as long as a test needs. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives an empty array when nothing matches, so it can be polled inside waitFor; the tiles come in
 * document order, top to bottom.
 */
const tiles = () => screen.queryAllByTestId('notification-tile');

describe('texts and badges', () => {
  it.each([
    [0, 'You are all caught up'],
    [1, '1 unread notification'],
    [2, '2 unread notifications'],
  ])('%i unread gives "%s"', (n, text) => expect(unreadCountText(n)).toBe(text));

  // "Deposit" and "LOTTERY_WIN" cover the lower-casing. "constructor" is a name every plain object
  // inherits, and it must still end at the general badge.
  it.each([
    ['wallet_credit', '#16E96B'],
    ['Deposit', '#16E96B'],
    ['withdrawal', '#FB7185'],
    ['wallet_debit', '#FB7185'],
    ['LOTTERY_WIN', '#FBBF24'],
    ['lottery_lost', '#F97316'],
    ['referral', '#60A5FA'],
    ['youtube', '#FF0033'],
    ['tiktok', '#25F4EE'],
    ['general', '#16E96B'],
    ['constructor', '#16E96B'],
  ])('type %s is drawn in %s', (type, color) => expect(notificationTypeStyle(type).color).toBe(color));
});

describe('NotificationsScreen', () => {
  it('signed out it asks the member to sign in again and nothing else', async () => {
    const { server } = backendUnderTest();
    const { setBackend } = await import('../../backend/index');
    // Has to happen before rendering: the new client has no signed-in member, so the screen finds
    // no uid.
    setBackend(server.client());
    renderPlatform(<NotificationsScreen />);
    expect(screen.getByText('Please sign in again.')).toBeInTheDocument();
    // Without any button there is neither "Refresh" nor "Mark all read" on offer.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an empty inbox refreshes silently at the start; the "Refresh" button says "Notifications updated."', async () => {
    const m = await backendUnderTest().member();
    // Both spies go in before rendering, since the mount effect starts the refresh at once.
    const claim = vi.spyOn(svc(), 'claimPendingLotteryRewards');
    const sync = vi.spyOn(svc(), 'syncUserNotifications');
    renderPlatform(<NotificationsScreen />);
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    expect(screen.getByText('Wallet, payment, lottery and referral updates will appear here.')).toBeInTheDocument();
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(claim).toHaveBeenCalledWith(m.uid);
    // invocationCallOrder counts across all mocks, so the two numbers are comparable: the smaller
    // one for claim proves it was called before sync.
    expect(claim.mock.invocationCallOrder[0]).toBeLessThan(sync.mock.invocationCallOrder[0]);
    // Give the silent refresh time to end: it shows nothing.
    await act(async () => {
      // This is the promise the first sync call returned. Awaiting it inside act also lets the
      // refresh release its guard; otherwise the click below could be ignored.
      await sync.mock.results[0].value;
    });
    expect(currentSnackBar()).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Notifications updated.'));
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('a refresh brings in new entries through the live list, newest first, with the unread count', async () => {
    const m = await backendUnderTest().member();
    const { admin } = backendUnderTest();
    // A rejected deposit the synchronisation turns into an inbox entry.
    await admin.db.setDoc(doc('deposit_requests/dep1'), {
      uid: m.uid,
      amount: 25,
      currency: 'USDT',
      status: 'rejected',
      proofImageUrl: 'https://example.com/p.jpg',
      referenceId: 'DEP-1',
      createdAt: minutesAgo(30),
      updatedAt: minutesAgo(5),
    });
    // 60 * 24 * 3 is 4320 minutes, hence "3d ago" below. The entry is already read, so the single
    // unread one must come from the deposit.
    await inbox(m.uid, { older: { title: 'Welcome', createdAt: minutesAgo(60 * 24 * 3), isRead: true } });
    renderPlatform(<NotificationsScreen />);
    // The second tile appears without any press: the start-up refresh writes the entry and the
    // live list delivers it.
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(screen.getByText('1 unread notification')).toBeInTheDocument();
    expect(tiles()[1]).toHaveTextContent('Welcome');
    expect(tiles()[1]).toHaveTextContent('3d ago');
    expect(within(tiles()[0]).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
  });

  it('"Mark all read" marks every entry read; then the header says all caught up and the button is disabled', async () => {
    const m = await backendUnderTest().member();
    // Two of the three lack isRead, which gives the header its count of 2.
    await inbox(m.uid, {
      a: { title: 'First', createdAt: minutesAgo(1.5) },
      b: { title: 'Second', createdAt: minutesAgo(30 * 60) },
      c: { title: 'Third', createdAt: minutesAgo(2), isRead: true },
    });
    renderPlatform(<NotificationsScreen />);
    expect(await screen.findByText('2 unread notifications')).toBeInTheDocument();
    // The order is by time and not by insertion: a, c, b. Ages round down, so 1.5 minutes reads
    // "1m ago", and 30 * 60 = 1800 minutes, or 30 hours, reads "1d ago".
    expect(tiles().map((t) => t.querySelector('.kv-notification-time')?.textContent)).toEqual(['1m ago', '2m ago', '1d ago']);
    const button = screen.getByRole('button', { name: 'Mark all read' });
    expect(button).toBeEnabled();
    await userEvent.setup().click(button);
    expect(await screen.findByText('You are all caught up')).toBeInTheDocument();
    // Queried again after the update; with no unread entries left there is nothing for the button
    // to do.
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeDisabled();
    expect(screen.queryAllByRole('img', { name: 'Unread' })).toHaveLength(0);
    // Reads the stored document through the admin side, so the test covers the write and not just
    // what the view shows.
    expect(await adminRead(backendUnderTest().admin, `users/${m.uid}/notifications/a`)).toMatchObject({ isRead: true });
  });

  it('a failed "Mark all read" shows "Could Not Update" with the service\'s message', async () => {
    const m = await backendUnderTest().member();
    await inbox(m.uid, { a: { title: 'First', createdAt: minutesAgo(1) } });
    // The service reports this failure as a result rather than by throwing, and the screen shows
    // the message it carries.
    vi.spyOn(svc(), 'markAllNotificationsRead').mockResolvedValue({ success: false, message: 'The database is unavailable. Please try again.', code: 'unavailable' });
    renderPlatform(<NotificationsScreen />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Mark all read' }));
    const dialog = await screen.findByTestId('result-dialog');
    expect(dialog).toHaveTextContent('Could Not Update');
    expect(dialog).toHaveTextContent('The database is unavailable. Please try again.');
    // getByRole also fails on several matches, so this proves "Close" is the dialog's one button.
    expect(within(dialog).getByRole('button').textContent).toBe('Close');
  });

  it('opening an unread entry marks it read and shows its amount; a read entry without amount writes nothing', async () => {
    const m = await backendUnderTest().member();
    // The amount of 0 is deliberate: it must still be shown, which a plain truthiness test would
    // prevent. The second entry has no amount at all.
    await inbox(m.uid, {
      paid: { title: 'Payment recorded', message: 'Your fee was recorded.', type: 'wallet_debit', amount: 0, currency: 'USDT', createdAt: minutesAgo(1) },
      info: { title: 'Maintenance', message: 'Tonight at 2am.', isRead: true, createdAt: minutesAgo(5) },
    });
    const mark = vi.spyOn(svc(), 'markNotificationRead');
    const user = userEvent.setup();
    renderPlatform(<NotificationsScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(2));

    await user.click(tiles()[0]);
    const sheet = await screen.findByTestId('notification-sheet');
    expect(mark).toHaveBeenCalledWith('paid', m.uid);
    expect(within(sheet).getByText('Your fee was recorded.')).toBeInTheDocument();
    expect(within(sheet).getByTestId('notification-amount').textContent).toBe('0.00 USDT');
    // The header changes while the sheet is still open, because the write comes back through the
    // live list.
    await waitFor(() => expect(screen.getByText('You are all caught up')).toBeInTheDocument());
    // The sheet has to be closed before the next tile is clicked, as the screen ignores taps while
    // one is showing.
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('notification-sheet')).toBeNull();

    await user.click(tiles()[1]);
    const second = await screen.findByTestId('notification-sheet');
    expect(within(second).queryByTestId('notification-amount')).toBeNull();
    // Still the one call from the first entry; opening an entry that is already read skips the
    // write.
    expect(mark).toHaveBeenCalledTimes(1);
    await user.click(within(second).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('notification-sheet')).toBeNull();
  });

  it('taps while an entry is being marked read open one sheet; after it closes a tap opens again', async () => {
    const m = await backendUnderTest().member();
    await inbox(m.uid, {
      a: { title: 'First', message: 'One', createdAt: minutesAgo(1) },
      b: { title: 'Second', message: 'Two', createdAt: minutesAgo(2) },
    });
    const marking = deferred<{ success: boolean }>();
    // Just the first call is held open. Opening the second entry later uses the real method again.
    const mark = vi.spyOn(svc(), 'markNotificationRead').mockReturnValueOnce(marking.promise as never);
    renderPlatform(<NotificationsScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(2));

    // fireEvent dispatches synchronously, so all three taps land while the first entry's marking
    // is pending: one repeats the same tile and one hits another.
    fireEvent.click(tiles()[0]);
    fireEvent.click(tiles()[0]);
    fireEvent.click(tiles()[1]);
    // Settling inside act lets the screen continue from its await and render the sheet before the
    // next check.
    await act(async () => marking.resolve({ success: true }));
    await waitFor(() => expect(screen.getAllByTestId('notification-sheet')).toHaveLength(1));
    expect(within(screen.getByTestId('notification-sheet')).getByText('One')).toBeInTheDocument();
    expect(mark).toHaveBeenCalledTimes(1);
    fireEvent.click(within(screen.getByTestId('notification-sheet')).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('notification-sheet')).toBeNull());

    // The guard was released when the first sheet closed, so this tap opens the second entry.
    fireEvent.click(tiles()[1]);
    expect(within(await screen.findByTestId('notification-sheet')).getByText('Two')).toBeInTheDocument();
    expect(screen.getAllByTestId('notification-sheet')).toHaveLength(1);
  });

  it('a refresh the member asked for that fails shows "Could Not Refresh"; the silent start-up one shows nothing', async () => {
    await backendUnderTest().member();
    // Every call rejects, so the silent refresh and the requested one fail in the same way and
    // differ just in what they show.
    const sync = vi.spyOn(svc(), 'syncUserNotifications').mockRejectedValue(new Error('offline'));
    renderPlatform(<NotificationsScreen />);
    await screen.findByText('No notifications yet');
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // An empty async act lets pending promise callbacks run, so the silent refresh gets through
    // its catch and finally. The absence check would otherwise come too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('result-dialog')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Refresh' }));
    const dialog = await screen.findByTestId('result-dialog');
    expect(dialog).toHaveTextContent('Could Not Refresh');
    expect(dialog).toHaveTextContent('Check your connection and try again.');
    expect(within(dialog).getByRole('button').textContent).toBe('Close');
    expect(currentSnackBar()).toBeNull();
  });

  it.each(['succeeds', 'fails'] as const)('refreshes run one at a time, and one that %s after the screen went shows nothing', async (outcome) => {
    await backendUnderTest().member();
    const gates = [deferred(), deferred()];
    // The call is recorded before the implementation runs: the first sees a length of 1 and waits
    // on gates[0], the second sees 2 and waits on gates[1].
    const sync = vi.spyOn(svc(), 'syncUserNotifications').mockImplementation(() => gates[sync.mock.calls.length - 1].promise);
    const user = userEvent.setup();
    // The host stays (with its navigator); only the screen goes, as when the dashboard leaves the overlay.
    let hide!: () => void;
    function Host() {
      const [shown, setShown] = useState(true);
      // Assigned during render so that the test can unmount the screen from outside.
      hide = () => setShown(false);
      return shown ? <NotificationsScreen /> : <p>Gone</p>;
    }
    renderPlatform(<Host />);
    await screen.findByText('No notifications yet');
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // The start-up refresh still waits on its gate, so this press is dropped and the count stays
    // at 1.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(sync).toHaveBeenCalledTimes(1);
    // Ends the first refresh and frees the guard for the next press.
    await act(async () => gates[0].resolve());
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    // The screen must go before the second gate settles; with it still mounted, a snack bar or
    // dialog would be the correct outcome.
    act(() => hide());
    await act(async () => (outcome === 'succeeds' ? gates[1].resolve() : gates[1].reject(new Error('offline'))));
    expect(currentSnackBar()).toBeNull();
    expect(screen.queryByTestId('result-dialog')).toBeNull();
  });

  it('a stream error shows its panel, whose "Refresh" runs the refresh', async () => {
    await backendUnderTest().member();
    // Stands in for the stream's subscribe function. The error is queued as a microtask, so it
    // arrives after the unsubscribe function has been returned, as it would from a real
    // asynchronous source.
    vi.spyOn(svc(), 'notificationsStream').mockReturnValue((_next, error) => {
      queueMicrotask(() => error?.(new Error('permission-denied')));
      return () => undefined;
    });
    const sync = vi.spyOn(svc(), 'syncUserNotifications');
    renderPlatform(<NotificationsScreen />);
    expect(await screen.findByText('Could not load notifications')).toBeInTheDocument();
    expect(screen.getByText('Check your connection, then pull down to retry.')).toBeInTheDocument();
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    // The refresh does not depend on the stream, so it can succeed while the list itself is in
    // error.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Notifications updated.'));
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('pulling the list down from its top refreshes', async () => {
    const m = await backendUnderTest().member();
    await inbox(m.uid, { a: { title: 'First', createdAt: minutesAgo(1) } });
    const sync = vi.spyOn(svc(), 'syncUserNotifications');
    renderPlatform(<NotificationsScreen />);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    // Touch events are sent straight to the pull area. jsdom does no layout, so its scroll
    // position is 0 and the list counts as being at its top.
    const area = document.querySelector('.kv-pull-area')!;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    // From 100 to 260 is a pull of 160 pixels downwards; the refresh is expected once the finger
    // lifts.
    fireEvent.touchMove(area, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Notifications updated.'));
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
