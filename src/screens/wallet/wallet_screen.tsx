// The member's wallet at a glance: the live balance, the four wallet actions, the totals, a decorative
// trend panel and the five newest transaction records. It holds no state and writes nothing.
import { AssetImage, useLive } from '../../platform/index';
import { formatMoney } from '../../models/model_reading';
import type { TransactionModel, TransactionStatus, TransactionType } from '../../models/transaction_model';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { Spinner } from '../../widgets/spinner';
import { relativeDate } from './wallet_formatting';
import './wallet_screens.css';
import './wallet_screen.css';
import { WalletBalanceCard } from './wallet_balance_card';

export interface WalletScreenProps {
  onOpenWithdraw: () => void;
  onOpenDeposit: () => void;
  onOpenHistory: () => void;
  onOpenRequests: () => void;
}

const _W = 'assets/images/wallet/';

/** Icon asset and default title of each kind of record. */
export const WALLET_TRANSACTION_LOOK: Readonly<Record<TransactionType, { icon: string; title: string }>> = {
  deposit: { icon: `${_W}wallet_action_deposit.png`, title: 'USDT Deposit' },
  withdraw: { icon: `${_W}wallet_tx_withdrawal.png`, title: 'USDT Withdrawal' },
  investment: { icon: `${_W}wallet_summary_invested.png`, title: 'Investment' },
  lottery: { icon: `${_W}wallet_summary_lottery.png`, title: 'Lottery Ticket' },
  lottery_reward: { icon: `${_W}wallet_summary_rewards.png`, title: 'Lottery Prize' },
  referral: { icon: `${_W}wallet_tx_referral.png`, title: 'Referral Reward' },
  profit: { icon: `${_W}wallet_summary_rewards.png`, title: 'Profit Reward' },
  youtube_order: { icon: `${_W}wallet_summary_invested.png`, title: 'YouTube Subscriber Order' },
  tiktok_order: { icon: `${_W}wallet_summary_lottery.png`, title: 'TikTok Subscriber Order' },
};

const _STATUS: Readonly<Record<TransactionStatus, { label: string; className: string }>> = {
  completed: { label: 'Completed', className: 'ws-grey' },
  pending: { label: 'Pending', className: 'ws-amber' },
  failed: { label: 'Failed', className: 'ws-red' },
  cancelled: { label: 'Cancelled', className: 'ws-red' },
};

/** "+12.5 USDT" / "-40 USDT": the sign, the money text of the amount without sign, the currency. */
export function walletAmountText(amount: number, currency: string): string {
  return `${amount >= 0 ? '+' : '-'}${formatMoney(Math.abs(amount))} ${currency}`;
}

export function WalletScreen({ onOpenWithdraw, onOpenDeposit, onOpenHistory, onOpenRequests }: WalletScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const user = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  if (!uid) return <div className="ws-page ws-center">Please sign in again to open your wallet.</div>;
  if (user.status === 'waiting') {
    return (
      <div className="ws-page ws-center">
        <Spinner label="Loading wallet" />
      </div>
    );
  }
  if (user.status === 'error') return <div className="ws-page ws-center">Could not load wallet data. Check your connection and try again.</div>;
  return <_WalletPage uid={uid} user={user.data} actions={{ onOpenWithdraw, onOpenDeposit, onOpenHistory, onOpenRequests }} />;
}

function _WalletPage({ uid, user, actions }: { uid: string; user: UserModel | null; actions: WalletScreenProps }) {
  const balance = formatMoney(user?.walletBalance ?? 0);
  const tiles: Array<[string, string, () => void]> = [
    ['Deposit', 'wallet_action_deposit.png', actions.onOpenDeposit],
    ['Withdraw', 'wallet_action_withdraw.png', actions.onOpenWithdraw],
    ['History', 'wallet_action_history.png', actions.onOpenHistory],
    ['Requests', 'wallet_action_transfer.png', actions.onOpenRequests],
  ];
  const summary: Array<[string, number, string, string]> = [
    ['Invested Amount', user?.totalInvested ?? 0, 'wallet_summary_invested.png', 'wl-tile-invested'],
    ['Lottery Spending', user?.totalLotterySpent ?? 0, 'wallet_summary_lottery.png', 'wl-tile-lottery'],
    ['Referral Earnings', user?.referralEarnings ?? 0, 'wallet_summary_referral.png', 'wl-tile-referral'],
    ['Lottery Rewards', user?.lotteryRewards ?? 0, 'wallet_summary_rewards.png', 'wl-tile-rewards'],
  ];
  return (
    <div className="ws-page wallet-screen">
      <div className="ws-column">
        <WalletBalanceCard balanceText={balance} note="Live from your wallet" artPath={`${_W}wallet_hero.png`} testId="wallet-balance" />

        <nav className="wl-actions" aria-label="Wallet actions">
          {tiles.map(([caption, icon, onTap]) => (
            <button key={caption} type="button" className="wl-action" onClick={() => onTap()}>
              <span className="wl-action-icon">
                <AssetImage path={`${_W}${icon}`} fit="cover" />
              </span>
              <span className="wl-action-caption">{caption}</span>
            </button>
          ))}
        </nav>

        <section className="ws-panel" aria-label="Wallet Summary">
          <div className="ws-panel-head">
            <h2 className="ws-panel-title">Wallet Summary</h2>
          </div>
          <div className="wl-summary">
            {summary.map(([caption, value, icon, tone]) => (
              <div key={caption} className={`wl-tile ${tone}`}>
                <div className="wl-tile-texts">
                  <div className="wl-tile-caption">{caption}</div>
                  <div className="wl-tile-value">{formatMoney(value)} USDT</div>
                </div>
                <AssetImage path={`${_W}${icon}`} className="wl-tile-icon" fit="contain" />
              </div>
            ))}
          </div>
        </section>

        <section className="ws-panel" aria-label="Wallet Balance Trend">
          <div className="ws-panel-head">
            <h2 className="ws-panel-title">Wallet Balance Trend</h2>
            <span className="ws-panel-tag">30 Days</span>
          </div>
          <div className="wl-chart">
            <AssetImage path={`${_W}wallet_chart_fill.png`} className="wl-chart-layer" fit="fill" />
            <AssetImage path={`${_W}wallet_chart_line.png`} className="wl-chart-layer" fit="fill" />
            <span className="wl-chart-caption wl-chart-from">30 days ago</span>
            <span className="wl-chart-caption wl-chart-to">Today</span>
          </div>
        </section>

        <RecentTransactions uid={uid} />
      </div>
    </div>
  );
}

function RecentTransactions({ uid }: { uid: string }) {
  const list = useLive(FirestoreService.instance.recentTransactions(uid), [uid]);
  let body;
  if (list.status === 'error') body = <div className="ws-inline-state">Transactions could not be loaded.</div>;
  else if (list.status === 'waiting') {
    body = (
      <div className="ws-inline-state">
        <Spinner size={22} label="Loading transactions" />
      </div>
    );
  } else if (list.data.length === 0) body = <div className="ws-inline-state">No wallet transactions yet.</div>;
  else body = list.data.map((record) => <_TransactionRow key={record.id} record={record} />);
  return (
    <section className="ws-panel" aria-label="Recent Transactions">
      <div className="ws-panel-head">
        <h2 className="ws-panel-title">Recent Transactions</h2>
        <span className="ws-panel-tag">Live</span>
      </div>
      <div data-testid="wallet-transactions">{body}</div>
    </section>
  );
}

function _TransactionRow({ record }: { record: TransactionModel }) {
  const look = WALLET_TRANSACTION_LOOK[record.type];
  const status = _STATUS[record.status];
  return (
    <div className="ws-row" data-testid="wallet-transaction">
      <span className="ws-row-icon">
        <AssetImage path={look.icon} fit="cover" />
      </span>
      <div className="ws-row-main">
        <div className="ws-row-title">{record.title === '' ? look.title : record.title}</div>
        <div className="ws-row-sub">{relativeDate(record.createdAt)}</div>
      </div>
      <div className="ws-row-end">
        <div className={`ws-row-amount ${record.amount >= 0 ? 'ws-plus' : 'ws-minus'}`}>{walletAmountText(record.amount, record.currency)}</div>
        <div className={`ws-row-status ${status.className}`}>{status.label}</div>
      </div>
    </div>
  );
}
