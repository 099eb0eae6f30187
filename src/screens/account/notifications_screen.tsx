// The member's inbox: a live list with the unread count, "Mark all read", pull-to-refresh (which first
// credits pending lottery prizes, then adds entries for new events) and a detail sheet per entry.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { hideCurrentSnackBar, showSnackBar, useLive, useScreenContext } from '../../platform/index';
import type { AppNotificationModel } from '../../models/app_notification_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { withOpacity } from '../../theme/color';
import { AppFeedback } from '../../widgets/app_feedback';
import { BellIcon, ChevronRightIcon, CloseIcon, RefreshIcon, WalletIcon, type IconProps } from '../../widgets/icons';
import { CardPlusIcon, CloudOffIcon, DieIcon, DoubleTickIcon, GroupAddIcon, MusicNoteIcon, PlayButtonIcon, TrophyIcon } from '../../widgets/icons_account';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import { relativeTime, twoDecimals } from '../common/member_formatting';
import './member_screens.css';
import './notifications_screen.css';

/** "You are all caught up", or "{n} unread notification(s)". */
export function unreadCountText(unread: number): string {
  // Anything below one counts as caught up, so a negative count would not be printed either.
  if (unread <= 0) return 'You are all caught up';
  return `${unread} unread notification${unread === 1 ? '' : 's'}`;
}

/**
 * How a type is drawn. The colour serves the icon itself and, through withOpacity, the badge's
 * background and border.
 */
interface _TypeStyle {
  readonly Icon: (p: IconProps) => ReactNode;
  readonly color: string;
}

const _GENERAL: _TypeStyle = { Icon: BellIcon, color: '#16E96B' };
/**
 * Keys must be lower case, because the lookup lower-cases the type first; a key with capitals
 * would not be found.
 */
const _TYPE_STYLES: Readonly<Record<string, _TypeStyle>> = {
  wallet_credit: { Icon: CardPlusIcon, color: '#16E96B' },
  deposit: { Icon: CardPlusIcon, color: '#16E96B' },
  wallet_debit: { Icon: WalletIcon, color: '#FB7185' },
  withdrawal: { Icon: WalletIcon, color: '#FB7185' },
  lottery_win: { Icon: TrophyIcon, color: '#FBBF24' },
  lottery_lost: { Icon: DieIcon, color: '#F97316' },
  referral: { Icon: GroupAddIcon, color: '#60A5FA' },
  youtube: { Icon: PlayButtonIcon, color: '#FF0033' },
  tiktok: { Icon: MusicNoteIcon, color: '#25F4EE' },
};

/** The badge of an entry type (the type is compared lower-cased); any other type gets the bell. */
export function notificationTypeStyle(type: string): _TypeStyle {
  // hasOwn keeps inherited names out. Plain indexing with "constructor" would return a function
  // without Icon or color, and the badge could not be drawn.
  return Object.hasOwn(_TYPE_STYLES, type.toLowerCase()) ? _TYPE_STYLES[type.toLowerCase()] : _GENERAL;
}

/**
 * Shows the list exactly as the stream delivers it. Refreshing and marking write through the
 * service and do not touch the list here; their effect comes back as new live data, which also
 * updates the unread count.
 */
export function NotificationsScreen() {
  const context = useScreenContext();
  const uid = AuthService.instance.currentUser?.uid ?? null;
  // The stream is tied to the uid, the one dependency given, so ordinary re-renders are not meant
  // to subscribe again. Without a uid there is no stream at all.
  const live = useLive(uid ? FirestoreService.instance.notificationsStream(uid) : null, [uid]);
  // The guards are refs, set before the first await; the state copies only drive the view.
  const refreshingRef = useRef(false);
  const markingRef = useRef(false);
  const [_refreshing, setRefreshing] = useState(false);
  const [_marking, setMarking] = useState(false);

  // Runs one refresh at a time and drops further requests instead of queueing them. With silent
  // set, neither success nor failure is announced, though the spinner below the list still shows.
  const _refresh = async (silent = false): Promise<void> => {
    if (refreshingRef.current) return;
    // Read at the time of the call rather than taken from the render, so the work is done for
    // whoever is signed in now.
    const id = AuthService.instance.currentUser?.uid;
    if (!id) return;
    refreshingRef.current = true;
    if (context.mounted) setRefreshing(true);
    try {
      // Both calls share one try, so a failed claim skips the synchronisation and is reported as a
      // failed refresh.
      await FirestoreService.instance.claimPendingLotteryRewards(id);
      await FirestoreService.instance.syncUserNotifications(id);
      if (!silent && context.mounted) {
        hideCurrentSnackBar();
        showSnackBar({ message: 'Notifications updated.', duration: 4000 });
      }
    } catch {
      if (!silent && context.mounted) {
        // Because this is awaited, the finally block runs after it: further refreshes are refused
        // until showResult settles.
        await AppFeedback.showResult(context, 'Check your connection and try again.', false, 'Could Not Refresh', { primaryLabel: 'Close' });
      }
    } finally {
      // The ref is released on every path, even after the screen has gone; the state is set just
      // while mounted.
      refreshingRef.current = false;
      if (context.mounted) setRefreshing(false);
    }
  };

  // Failure comes back in result.success. Success needs no message, since the entries turn read in
  // the live list and the button becomes disabled.
  const _markAllRead = async (): Promise<void> => {
    if (markingRef.current) return;
    const id = AuthService.instance.currentUser?.uid;
    if (!id) return;
    markingRef.current = true;
    setMarking(true);
    const result = await FirestoreService.instance.markAllNotificationsRead(id);
    // Released before the mounted check, so leaving the screen midway does not keep the guard set.
    markingRef.current = false;
    if (!context.mounted) return;
    setMarking(false);
    if (!result.success) {
      // `||` and not `??`, so an empty message is replaced by the general text as well.
      await AppFeedback.showResult(context, result.message || 'Please try again.', false, 'Could Not Update', { primaryLabel: 'Close' });
    }
  };

  // One entry opens at a time: taps while an entry is being marked read or its sheet shows do nothing.
  const openingRef = useRef(false);
  const _open = async (entry: AppNotificationModel): Promise<void> => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      const id = AuthService.instance.currentUser?.uid;
      // Entries already read cause no write. For an unread one the sheet waits for this call,
      // which is why the guard is set before it.
      if (!entry.isRead && id) await FirestoreService.instance.markNotificationRead(entry.id, id);
      if (!context.mounted) return;
      // The sheet holds the entry as it was when tapped; later changes in the live list do not
      // alter it.
      const sheet = context.navigator.showSheet((self) => <_NotificationSheet entry={entry} onClose={() => self.close()} />, { label: entry.title });
      context.own(sheet);
      // Waiting here keeps the guard set while the sheet shows. Without it, finally would run at
      // once and a second tap could stack another sheet.
      await sheet.result;
    } finally {
      // Also reached by the early return above and when marking throws, so the list stays
      // tappable.
      openingRef.current = false;
    }
  };

  // One silent refresh once the screen shows.
  const startRefresh = useRef(_refresh);
  // Renewed on each render so that the effect can call the current function while keeping an empty
  // dependency list, which makes it run once per mount.
  startRefresh.current = _refresh;
  useEffect(() => {
    void startRefresh.current(true);
  }, []);

  // Placed after the hooks because React needs the same hooks in the same order on each render.
  // The start-up refresh is harmless here, as _refresh returns when it finds no uid.
  if (!uid) {
    return (
      <div className="ms-screen ms-center kv-notifications-screen">
        <p className="ms-state-text">Please sign in again.</p>
      </div>
    );
  }

  // Fixes silent to false. Passing _refresh directly to onClick would hand it the click event as
  // its argument, which is truthy and would silence the messages.
  const refresh = () => _refresh(false);
  let body: ReactNode;
  // The order matters: live.data is read after the waiting and error states have been ruled out.
  if (live.status === 'waiting') {
    body = (
      <div className="ms-center kv-notifications-fill">
        <Spinner size={34} label="Loading notifications" />
      </div>
    );
  } else if (live.status === 'error') {
    body = <_NotificationState icon={<CloudOffIcon size={30} />} title="Could not load notifications" text="Check your connection, then pull down to retry." onRefresh={refresh} />;
  } else if (live.data.length === 0) {
    body = <_NotificationState icon={<BellIcon size={30} />} title="No notifications yet" text="Wallet, payment, lottery and referral updates will appear here." onRefresh={refresh} />;
  } else {
    // Counted from the same data as the tiles, so the header and the disabled state cannot
    // disagree with the dots shown.
    const unread = live.data.filter((n) => !n.isRead).length;
    body = (
      <div className="ms-column kv-notifications-list">
        <div className="kv-notifications-header">
          <span className="kv-notifications-count">{unreadCountText(unread)}</span>
          <button type="button" className="ms-text-button" disabled={unread === 0 || _marking} onClick={() => void _markAllRead()}>
            {_marking ? <Spinner size={16} stroke={2} label="Marking all read" /> : <DoubleTickIcon size={18} />}
            <span>Mark all read</span>
          </button>
        </div>
        {live.data.map((entry) => (
          <_NotificationTile key={entry.id} entry={entry} onTap={() => void _open(entry)} />
        ))}
        {_refreshing ? (
          <div className="kv-notifications-more">
            <Spinner size={24} label="Refreshing" />
          </div>
        ) : null}
      </div>
    );
  }
  // Wraps every signed-in body, so pulling is also offered on the empty and error panels, whose
  // error text tells the member to do so.
  return (
    <PullToRefresh className="ms-screen kv-notifications-screen" onRefresh={refresh}>
      {body}
    </PullToRefresh>
  );
}

/**
 * The whole tile is one button, built from spans because a button may not contain block elements.
 * The unread dot is an image with a label, so the state is not carried by colour alone.
 */
function _NotificationTile({ entry, onTap }: { entry: AppNotificationModel; onTap: () => void }) {
  return (
    <button type="button" className={`kv-notification-tile${entry.isRead ? '' : ' kv-notification-unread'}`} onClick={onTap} data-testid="notification-tile">
      <_TypeIcon type={entry.type} />
      <span className="kv-notification-texts">
        <span className="kv-notification-title-row">
          <span className="kv-notification-title">{entry.title}</span>
          {entry.isRead ? null : <span className="kv-notification-dot" aria-label="Unread" role="img" />}
        </span>
        <span className="kv-notification-message">{entry.message}</span>
        <span className="kv-notification-time">{relativeTime(entry.createdAt)}</span>
      </span>
      <ChevronRightIcon size={18} color="#4D5A52" />
    </button>
  );
}

function _TypeIcon({ type, large = false }: { type: string; large?: boolean }) {
  const { Icon, color } = notificationTypeStyle(type);
  // One colour gives the whole badge: 12% for the fill, 40% for the border and full strength for
  // the icon.
  const style = { color, background: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.4) } as CSSProperties;
  return (
    <span className={`kv-type-icon${large ? ' kv-type-icon-large' : ''}`} style={style} data-type-color={color}>
      <Icon size={large ? 30 : 20} color={color} />
    </span>
  );
}

/**
 * Shared by the empty inbox and the stream error, which differ in icon and texts but offer the
 * same refresh.
 */
function _NotificationState({ icon, title, text, onRefresh }: { icon: ReactNode; title: string; text: string; onRefresh: () => void }) {
  return (
    <div className="ms-center kv-notifications-fill">
      <div className="ms-state">
        <span className="ms-state-icon">{icon}</span>
        <h2 className="ms-state-title">{title}</h2>
        <p className="ms-state-text">{text}</p>
        <button type="button" className="ms-outline-button kv-notifications-refresh" onClick={onRefresh}>
          <RefreshIcon size={18} />
          <span>Refresh</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The amount is compared with null, so 0 still prints as "0.00" with its currency, while an entry
 * without one has no amount line. The cross and "Done" do the same thing: closing settles the
 * result that _open waits for.
 */
function _NotificationSheet({ entry, onClose }: { entry: AppNotificationModel; onClose: () => void }) {
  return (
    <div className="kv-notification-sheet" data-testid="notification-sheet">
      <div className="kv-sheet-head">
        <_TypeIcon type={entry.type} large />
        <h2 className="kv-sheet-title">{entry.title}</h2>
        <button type="button" className="kv-sheet-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      <p className="kv-sheet-message">{entry.message}</p>
      {entry.amount !== null ? (
        <div className="kv-sheet-amount" data-testid="notification-amount">
          {twoDecimals(entry.amount)} {entry.currency}
        </div>
      ) : null}
      <button type="button" className="ms-green-button kv-sheet-done" onClick={onClose}>
        Done
      </button>
    </div>
  );
}
