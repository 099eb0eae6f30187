// The hub's home tab: the greeting, the stacked balance card with its deposit and withdraw actions, the
// member's figures, the latest YouTube order, the lottery banner and the recent transactions. The tab keeps
// no state: each part follows its own live view.
import type { CSSProperties, ReactNode } from 'react';
import { AppImage, AssetImage } from '../../platform/image';
import { useLive } from '../../platform/live';
import type { TransactionModel, TransactionStatus, TransactionType } from '../../models/transaction_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { WalletIcon } from '../../widgets/icons';
import { ArrowDownIcon, ArrowUpIcon, CoinIcon, FlameIcon, HistoryIcon, PaymentsIcon } from '../../widgets/icons_dashboard';
import { ArrowNorthEastIcon, MusicNoteIcon, PersonAddIcon, PlayIcon, ReceiptIcon, TicketIcon, TrendUpIcon, TrophyIcon } from '../../widgets/icons_wallet';
import { Spinner } from '../../widgets/spinner';
import { twoDecimals } from '../common/member_formatting';
import { dashboardCount, dashboardDate, dashboardTransactionAmount, homeNames, signedTwoDecimals, youtubeStatusWord } from './dashboard_formatting';

/**
 * Navigation leaves this tab only through these callbacks. Deposit and Withdraw sit inside the
 * surface that runs onOpenWallet, so those two buttons must keep their clicks from reaching it.
 */
export interface DashboardHomeProps {
  onOpenWallet: () => void;
  onOpenDeposit: () => void;
  onOpenWithdraw: () => void;
  onOpenYoutube: () => void;
  onOpenHistory: () => void;
}

export function DashboardHome(props: DashboardHomeProps) {
  // Read afresh on each render, with an empty uid treated like a missing one by the truthiness
  // test below.
  const uid = AuthService.instance.currentUser?.uid ?? null;
  // A signed-out render passes null instead of a stream. The stream call runs on every render, so
  // the dependency list names uid, the one value the stream is chosen by.
  const live = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  // Waiting, failed and signed out all become null here. Below this point a null user means that
  // no member data is at hand, and the figures are then drawn from 0 rather than held back behind
  // a spinner.
  const user = live.status === 'data' ? live.data : null;
  return <_DashboardBody user={user} {...props} />;
}

/**
 * Only the header, the balance stack and the figures depend on the user passed in. The three parts
 * below them open their own streams, so they can fill in while user is still null.
 */
function _DashboardBody({ user, onOpenWallet, onOpenDeposit, onOpenWithdraw, onOpenYoutube, onOpenHistory }: DashboardHomeProps & { user: UserModel | null }) {
  return (
    <div className="db-home">
      <div className="db-home-column">
        <DashboardHeader user={user} />
        <_BalanceCardStack user={user} onOpenWallet={onOpenWallet} onOpenDeposit={onOpenDeposit} onOpenWithdraw={onOpenWithdraw} />
        <_StatsRow user={user} />
        <YoutubeStatusCard onOpenYoutube={onOpenYoutube} />
        <LotteryBanner />
        <RecentTransactions onOpenHistory={onOpenHistory} />
      </div>
    </div>
  );
}

/**
 * The name on the sign-in account, handed to homeNames beside the member record. Being signed out
 * or having no name gives an empty string, so callers never handle null.
 */
function _displayName(): string {
  return AuthService.instance.currentUser?.displayName?.trim() ?? '';
}

function DashboardHeader({ user }: { user: UserModel | null }) {
  // The dependency list is empty because this content is not chosen by member; a change of account
  // leaves it as it is.
  const content = useLive(FirestoreService.instance.dashboardContentStream(), []);
  const names = homeNames(user, _displayName());
  const placeholder = content.status === 'data' ? content.data.profilePlaceholderImageUrl.trim() : '';
  // The operator is || and not ??, because a blank photoUrl must also give way: a value of two
  // spaces trims to an empty string and the placeholder is taken. With ?? the empty string would
  // win and the placeholder would never be reached.
  const photo = user?.photoUrl.trim() || placeholder;
  // Built once for two uses: drawn directly when there is neither a photo nor a placeholder, and
  // handed to AppImage as its fallback.
  const initials = <span className="db-avatar-initials">{names.initials}</span>;
  // The photo address is also the key, so a new address mounts a new AppImage and nothing kept
  // from the previous picture carries over.
  return (
    <header className="db-header">
      <div className="db-avatar">{photo ? <AppImage key={photo} src={photo} className="db-avatar-img" fallback={initials} /> : initials}</div>
      <div className="db-header-texts">
        <p className="db-welcome">Welcome back,</p>
        <h1 className="db-greeting">{names.greeting}</h1>
      </div>
    </header>
  );
}

/**
 * A div with the button role, since it holds the Deposit and Withdraw buttons and HTML does not
 * allow a button inside a button. Focus and keyboard activation therefore have to be supplied by
 * hand through tabIndex and onKeyDown.
 */
function _BalanceCardStack({ user, onOpenWallet, onOpenDeposit, onOpenWithdraw }: { user: UserModel | null; onOpenWallet: () => void; onOpenDeposit: () => void; onOpenWithdraw: () => void }) {
  return (
    <div
      className="db-balance-stack"
      role="button"
      tabIndex={0}
      aria-label="Open wallet"
      onClick={onOpenWallet}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up to this handler. The target check lets only
        // presses made on the stack itself through; without it, Enter on Deposit would open the
        // wallet as well.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onOpenWallet();
      }}
    >
      <_BackCard opacity={0.65} />
      <_BackCard opacity={0.85} />
      <_MainBalanceCard user={user} onOpenDeposit={onOpenDeposit} onOpenWithdraw={onOpenWithdraw} />
    </div>
  );
}

function _BackCard({ opacity }: { opacity: number }) {
  // The opacity also picks the style class: 0.65 gives db-back-card-a and 0.85 gives
  // db-back-card-b. Moving either value across 0.7 changes the class along with the transparency.
  const wide = opacity > 0.7;
  return <div className={`db-back-card ${wide ? 'db-back-card-b' : 'db-back-card-a'}`} style={{ opacity }} aria-hidden="true" />;
}

function _MainBalanceCard({ user, onOpenDeposit, onOpenWithdraw }: { user: UserModel | null; onOpenDeposit: () => void; onOpenWithdraw: () => void }) {
  // One string feeds both the USDT line and the dollar line, so the two show the same number and
  // no exchange rate is applied.
  const balance = twoDecimals(user?.walletBalance ?? 0);
  // Uses the same homeNames call as the header, so the card's owner and the greeting come from the
  // same inputs.
  const owner = homeNames(user, _displayName()).owner;
  return (
    <div className="db-main-card">
      <div className="db-owner">
        {owner} <span className="db-owner-dot">●</span>
      </div>
      <div className="db-balance-line">
        <_Figure className="db-balance" value={balance} unit="USDT" testId="home-balance" />
        <span className="db-contactless" aria-hidden="true">
          )))
        </span>
      </div>
      <_Figure className="db-usd" value={`≈ $${balance}`} unit="USD" />
      <div className="db-profits">
        <_ProfitText label="Today’s Profit" value={user?.todayProfit ?? 0} end={false} />
        <_ProfitText label="Referral Earnings" value={user?.referralEarnings ?? 0} end />
      </div>
      <div className="db-actions">
        <_OutlineAction icon={<ArrowDownIcon size={16} />} label="Deposit" onTap={onOpenDeposit} />
        <_OutlineAction icon={<ArrowUpIcon size={16} />} label="Withdraw" onTap={onOpenWithdraw} />
      </div>
    </div>
  );
}

function _OutlineAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="db-outline-action"
      onClick={(e) => {
        // The button lies inside the balance stack, whose own onClick opens the wallet. Without
        // this call a click on Deposit would run onOpenDeposit and then onOpenWallet too.
        e.stopPropagation();
        onTap();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * The value goes through signedTwoDecimals, unlike the balance and the totals, which use
 * twoDecimals. The end flag only adds the db-profit-end class.
 */
function _ProfitText({ label, value, end }: { label: string; value: number; end: boolean }) {
  return (
    <div className={`db-profit${end ? ' db-profit-end' : ''}`}>
      <span className="db-profit-label">{label}</span>
      <_Figure className="db-profit-value" value={signedTwoDecimals(value)} unit="USDT" />
    </div>
  );
}

/**
 * A missing user yields 0 in each card. The plan count is cut to a whole number, so 2.9 would show
 * as 2, and its empty unit makes _Figure leave out the unit span.
 */
function _StatsRow({ user }: { user: UserModel | null }) {
  return (
    <div className="db-stats">
      <_StatCard label="Total Invested" value={twoDecimals(user?.totalInvested ?? 0)} unit="USDT" icon={<TrendUpIcon size={18} color="#16E96B" />} />
      <_StatCard label="Total Earned" value={twoDecimals(user?.totalEarned ?? 0)} unit="USDT" icon={<CoinIcon size={18} color="#FBBF24" />} />
      <_StatCard label="Active Plans" value={String(Math.trunc(user?.activePlans ?? 0))} unit="" icon={<FlameIcon size={18} color="#F97316" />} />
    </div>
  );
}

function _StatCard({ label, value, unit, icon }: { label: string; value: string; unit: string; icon: ReactNode }) {
  return (
    <div className="db-stat">
      <div className="db-stat-top">
        <span className="db-stat-label">{label}</span>
        <span className="db-stat-icon">{icon}</span>
      </div>
      <_Figure className="db-stat-value" value={value} unit={unit} />
    </div>
  );
}

/**
 * A figure with its unit that shows whole in its box at any length, never broken between its digits: it
 * shrinks with its length, the unit beside it, down to the smallest size its class allows there; then the
 * unit moves under it and the figure, alone on its line, shrinks further as far as the box needs. The
 * class (`className`) gives the sizes and the look.
 */
function _Figure({ className, value, unit, testId }: { className: string; value: string; unit: string; testId?: string }) {
  // The length goes to the stylesheet as a custom property, and the cast is there because
  // CSSProperties has no key for it. Spreading the string counts code points: "≈ $12.50" gives 8.
  // The unit is not part of that count, so the sizing rules have to allow for it separately.
  return (
    <div className={`db-figure ${className}`}>
      <div className="db-figure-line" style={{ '--db-figure-chars': [...value].length } as CSSProperties}>
        <span className="db-figure-value" data-testid={testId}>
          {value}
        </span>
        {unit ? <span className="db-figure-unit"> {unit}</span> : null}
      </div>
    </div>
  );
}

function YoutubeStatusCard({ onOpenYoutube }: { onOpenYoutube: () => void }) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const live = useLive(uid ? FirestoreService.instance.latestSocialOrder(uid, 'youtube') : null, [uid]);
  // Waiting, failed and signed out end up as null, the same as having no order, so the card shows
  // its no-order texts in all of these cases.
  const order = live.status === 'data' ? live.data : null;
  const icon = <AssetImage path="assets/icons/modern/youtube.svg" className="db-yt-img" fit="contain" />;
  // An empty address selects the bundled icon, which is also the fallback given to AppImage.
  const hero = order?.heroImageUrl.trim() ?? '';
  // The trimmed handle serves only to detect a blank one; the card prints channelHandle as stored.
  const handle = order?.channelHandle.trim() ?? '';
  // The bar's width is progress clamped to 0 through 1 and turned into a percentage: 0.4 gives
  // 40%, 1.25 stops at 100%, a negative value gives 0%, and no order gives 0%. The clamp keeps the
  // fill from outgrowing its track.
  return (
    <button type="button" className="db-card db-yt" onClick={onOpenYoutube} data-testid="youtube-status">
      <div className="db-yt-top">
        <span className="db-yt-pic">{hero ? <AppImage key={hero} src={hero} className="db-yt-img" fallback={icon} /> : icon}</span>
        <span className="db-yt-texts">
          <span className="db-yt-kicker">YouTube Channel Status</span>
          <span className="db-yt-plan">{order ? order.planName : 'YouTube Subscriber Plan'}</span>
          <span className="db-yt-handle">{order && handle !== '' ? order.channelHandle : 'No active order'}</span>
        </span>
        <span className="db-yt-status">{youtubeStatusWord(order)}</span>
      </div>
      <div className="db-yt-count">{order ? `${dashboardCount(order.deliveredCount)}/${dashboardCount(order.subscriberCount)} Subscribers` : 'Choose a Firebase plan'}</div>
      <div className="db-yt-bar">
        <span style={{ width: `${Math.max(0, Math.min(1, order?.progress ?? 0)) * 100}%` }} />
      </div>
      <div className="db-yt-updated">{order ? `Updated: ${dashboardDate(order.updatedAt)}` : 'No order submitted yet'}</div>
    </button>
  );
}

function LotteryBanner() {
  const content = useLive(FirestoreService.instance.dashboardContentStream(), []);
  const settings = content.status === 'data' ? content.data : null;
  // Only an explicit false hides the banner. While the settings are waiting or have failed they
  // are null, and the banner is drawn with the bundled picture.
  if (settings && settings.lotteryBannerEnabled === false) return null;
  const url = settings?.lotteryBannerImageUrl.trim() ?? '';
  // Stands in both when no address is set and when the remote picture cannot be shown; during
  // loading the spinner is given instead.
  const asset = <AssetImage path="assets/images/lottery_banner.png" className="db-banner-img" />;
  return (
    <div className="db-banner" data-testid="lottery-banner">
      {url ? (
        <AppImage
          key={url}
          src={url}
          className="db-banner-img"
          fallback={asset}
          loading={
            <span className="db-banner-loading">
              <Spinner size={28} />
            </span>
          }
        />
      ) : (
        asset
      )}
    </div>
  );
}

function RecentTransactions({ onOpenHistory }: { onOpenHistory: () => void }) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  // Asks for at most 5 entries; the full list is reached through onOpenHistory.
  const live = useLive(uid ? FirestoreService.instance.recentTransactions(uid, { limit: 5 }) : null, [uid]);
  let body: ReactNode;
  // The order of these tests matters. The uid comes first, so a signed-out member gets the sign-in
  // message whatever the status of the null stream. Waiting and error must be ruled out before
  // live.data is read. Rows are keyed by transaction id, so they keep their identity when a new
  // entry shifts the list.
  if (!uid) body = <_TransactionEmpty message="Sign in to view transactions." />;
  else if (live.status === 'waiting') body = <div className="db-tx-wait"><Spinner size={28} /></div>;
  else if (live.status === 'error') body = <_TransactionEmpty message="Could not load recent transactions." />;
  else if (live.data.length === 0) body = <_TransactionEmpty message="Your recent transactions will appear here." />;
  else body = live.data.map((t) => <_TransactionRow key={t.id} tx={t} />);
  // The heading and the View All button stand outside body, so they stay in place in every state,
  // including waiting and error.
  return (
    <section className="db-card db-tx" aria-label="Recent Transactions">
      <div className="db-tx-head">
        <h2 className="db-tx-title">Recent Transactions</h2>
        <button type="button" className="db-tx-all" onClick={onOpenHistory}>
          <HistoryIcon size={16} />
          View All
        </button>
      </div>
      <div className="db-tx-list">{body}</div>
    </section>
  );
}

/**
 * The Record type makes the compiler demand an entry for each TransactionType, so a new type must
 * be added here. Icons are functions of a color, which leaves the tint to the row that draws them.
 */
const _TYPE_LOOK: Readonly<Record<TransactionType, { icon: (color: string) => ReactNode; title: string }>> = {
  deposit: { icon: (c) => <WalletIcon size={20} color={c} />, title: 'Deposit' },
  withdraw: { icon: (c) => <ArrowNorthEastIcon size={20} color={c} />, title: 'Withdrawal' },
  investment: { icon: (c) => <TrendUpIcon size={20} color={c} />, title: 'Investment' },
  lottery: { icon: (c) => <TicketIcon size={20} color={c} />, title: 'Lottery Ticket Purchase' },
  lottery_reward: { icon: (c) => <TrophyIcon size={20} color={c} />, title: 'Lottery Reward' },
  referral: { icon: (c) => <PersonAddIcon size={20} color={c} />, title: 'Referral Reward' },
  profit: { icon: (c) => <PaymentsIcon size={20} color={c} />, title: 'Profit' },
  youtube_order: { icon: (c) => <PlayIcon size={20} color={c} />, title: 'YouTube Subscriber Order' },
  tiktok_order: { icon: (c) => <MusicNoteIcon size={20} color={c} />, title: 'TikTok Subscriber Order' },
};

/**
 * Complete over TransactionStatus at compile time, like the type table; a value outside it at run
 * time has no entry, so a reader needs its own fallback.
 */
export const TRANSACTION_STATUS_LOOK: Readonly<Record<TransactionStatus, { word: string; color: string }>> = {
  completed: { word: 'Completed', color: '#17E46F' },
  pending: { word: 'Pending', color: '#F5B942' },
  failed: { word: 'Failed', color: '#FF5A68' },
  cancelled: { word: 'Cancelled', color: '#9AA39D' },
};

/** A recent transaction's title: its own, or the default title of its type. */
export function dashboardTransactionTitle(tx: Pick<TransactionModel, 'title' | 'type'>): string {
  // A title of spaces counts as missing: with type withdraw it becomes "Withdrawal". A title with
  // text is returned untrimmed. The optional access covers a type outside the table, which ends as
  // "Transaction".
  return tx.title.trim() !== '' ? tx.title : (_TYPE_LOOK[tx.type]?.title ?? 'Transaction');
}

function _TransactionRow({ tx }: { tx: TransactionModel }) {
  // An unlisted type borrows the deposit icon, but only the icon: its default title still comes
  // out as "Transaction", not "Deposit".
  const look = _TYPE_LOOK[tx.type] ?? _TYPE_LOOK.deposit;
  const amount = dashboardTransactionAmount(tx.amount, tx.currency);
  // An unlisted status is shown as Pending, so the row never presents an unknown state as
  // completed or failed.
  const status = TRANSACTION_STATUS_LOOK[tx.status] ?? TRANSACTION_STATUS_LOOK.pending;
  return (
    <div className="db-tx-row" data-testid="recent-transaction">
      <span className="db-tx-icon">{look.icon('#16E96B')}</span>
      <span className="db-tx-texts">
        <span className="db-tx-name">{dashboardTransactionTitle(tx)}</span>
        <span className="db-tx-date">{dashboardDate(tx.createdAt)}</span>
      </span>
      <span className="db-tx-right">
        <span className="db-tx-amount" style={{ color: amount.incoming ? '#17E46F' : '#F4FFF7' }}>
          {amount.text}
        </span>
        <span className="db-tx-status" style={{ color: status.color }}>
          {status.word}
        </span>
      </span>
    </div>
  );
}

/**
 * Shared by the signed-out, failed and empty cases of the list; only the message tells them apart.
 */
function _TransactionEmpty({ message }: { message: string }) {
  return (
    <div className="db-tx-empty">
      <ReceiptIcon size={28} color="#5E6B63" />
      <p>{message}</p>
    </div>
  );
}
