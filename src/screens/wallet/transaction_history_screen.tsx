// The member's newest 200 transaction records: money in and out, counts, six filters, one card per record
// and a detail sheet for each. It reads only.
import { useState, type ReactNode } from 'react';
import { useLive, useScreenContext, type RouteHandle, type ScreenContext } from '../../platform/index';
import type { TransactionModel, TransactionStatus, TransactionType } from '../../models/transaction_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import {
  ArrowNorthEastIcon,
  ArrowSouthWestIcon,
  CloudIcon,
  MusicNoteIcon,
  PersonAddIcon,
  PiggyBankIcon,
  PlayIcon,
  ReceiptIcon,
  TicketIcon,
  TrendUpIcon,
  TrophyIcon,
} from '../../widgets/icons_wallet';
import { Spinner } from '../../widgets/spinner';
import { WalletSheet } from './wallet_sheet';
import { historyDateTime, historyMoney, shortReference } from './wallet_formatting';
import './wallet_screens.css';
import './transaction_history_screen.css';

export type HistoryFilter = 'all' | 'deposits' | 'withdrawals' | 'orders' | 'investments' | 'rewards';

/** The chips in their order, with the kinds of record each accepts (none: every kind). */
export const HISTORY_FILTERS: ReadonlyArray<{ filter: HistoryFilter; label: string; types: readonly TransactionType[] | null }> = [
  { filter: 'all', label: 'All', types: null },
  { filter: 'deposits', label: 'Deposits', types: ['deposit'] },
  { filter: 'withdrawals', label: 'Withdrawals', types: ['withdraw'] },
  { filter: 'orders', label: 'Orders & Tickets', types: ['youtube_order', 'tiktok_order', 'lottery'] },
  { filter: 'investments', label: 'Investments', types: ['investment'] },
  { filter: 'rewards', label: 'Earnings', types: ['referral', 'profit', 'lottery_reward'] },
];

export function historyFilterAccepts(filter: HistoryFilter, type: TransactionType): boolean {
  const types = HISTORY_FILTERS.find((f) => f.filter === filter)?.types ?? null;
  return types === null || types.includes(type);
}

type _Icon = (p: { size?: number; color?: string }) => ReactNode;

export const HISTORY_TYPE_LOOK: Readonly<Record<TransactionType, { color: string; icon: _Icon; label: string }>> = {
  deposit: { color: '#16E96B', icon: ArrowSouthWestIcon, label: 'Deposit' },
  withdraw: { color: '#FF737C', icon: ArrowNorthEastIcon, label: 'Withdrawal' },
  investment: { color: '#A78BFA', icon: TrendUpIcon, label: 'Investment' },
  lottery: { color: '#FF9F43', icon: TicketIcon, label: 'Lottery Ticket' },
  lottery_reward: { color: '#FFD43B', icon: TrophyIcon, label: 'Lottery Reward' },
  referral: { color: '#58C8FF', icon: PersonAddIcon, label: 'Referral Reward' },
  profit: { color: '#5EEAD4', icon: PiggyBankIcon, label: 'Profit Credit' },
  youtube_order: { color: '#FF4D55', icon: PlayIcon, label: 'YouTube Order' },
  tiktok_order: { color: '#22D3EE', icon: MusicNoteIcon, label: 'TikTok Order' },
};

export const HISTORY_STATUS_LOOK: Readonly<Record<TransactionStatus, { text: string; color: string }>> = {
  completed: { text: 'COMPLETED', color: '#16E96B' },
  pending: { text: 'PENDING', color: '#FFC857' },
  failed: { text: 'FAILED', color: '#FF626B' },
  cancelled: { text: 'CANCELLED', color: '#FF9F43' },
};

/** "+100 USDT", "-25.50 USDT". */
export function historyAmountText(record: Pick<TransactionModel, 'amount' | 'currency'>): string {
  return `${record.amount >= 0 ? '+' : '-'}${historyMoney(Math.abs(record.amount))} ${record.currency}`;
}

/** The card's and the sheet's title: the record's own, or the kind's label when it is blank. */
export function historyTitle(record: Pick<TransactionModel, 'title' | 'type'>): string {
  return record.title.trim() === '' ? HISTORY_TYPE_LOOK[record.type].label : record.title;
}

export interface HistorySummary {
  moneyIn: string;
  moneyOut: string;
  completed: number;
  pending: number;
}

export function historySummary(records: readonly TransactionModel[]): HistorySummary {
  let inCents = 0;
  let outCents = 0;
  let completed = 0;
  let pending = 0;
  for (const r of records) {
    const cents = Math.round(Math.abs(r.amount) * 100);
    if (r.amount > 0) inCents += cents;
    else if (r.amount < 0) outCents += cents;
    if (r.status === 'completed') completed++;
    else if (r.status === 'pending') pending++;
  }
  return { moneyIn: `+${historyMoney(inCents / 100)}`, moneyOut: `-${historyMoney(outCents / 100)}`, completed, pending };
}

export function TransactionHistoryScreen() {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const list = useLive(uid ? FirestoreService.instance.transactionHistory(uid) : null, [uid]);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const context = useScreenContext();
  if (!uid) return <div className="ws-page ws-center">Please sign in again to view your history.</div>;
  if (list.status === 'waiting') {
    return (
      <div className="ws-page ws-center">
        <Spinner label="Loading your activity" />
        <span>Loading your activity...</span>
      </div>
    );
  }
  if (list.status === 'error') {
    return (
      <div className="ws-page ws-center">
        <div className="ws-empty">
          <CloudIcon size={40} color="#8FA79A" />
          <div className="ws-empty-title">History could not be loaded</div>
          <div className="ws-empty-text">Check your connection and try again.</div>
        </div>
      </div>
    );
  }
  const records = list.data;
  const summary = historySummary(records);
  const visible = records.filter((r) => historyFilterAccepts(filter, r.type));
  return (
    <div className="ws-page history-screen">
      <div className="ws-column">
        <section className="ws-panel" aria-label="Activity Overview">
          <h2 className="ws-panel-title">Activity Overview</h2>
          <div className="th-summary">
            <_SummaryTile caption="Money In" value={summary.moneyIn} tone="th-in" />
            <_SummaryTile caption="Money Out" value={summary.moneyOut} tone="th-out" />
            <_SummaryTile caption="Completed" value={String(summary.completed)} tone="th-done" />
            <_SummaryTile caption="Pending" value={String(summary.pending)} tone="th-wait" />
          </div>
        </section>
        <div className="ws-chips" role="toolbar" aria-label="Filter activity">
          {HISTORY_FILTERS.map((f) => (
            <button key={f.filter} type="button" className="ws-chip" aria-pressed={filter === f.filter} onClick={() => setFilter(f.filter)}>
              {f.label}
            </button>
          ))}
        </div>
        {visible.length > 0 ? (
          <div className="th-cards">
            {visible.map((r) => (
              <_HistoryCard key={r.id} record={r} onTap={() => _showDetails(context, r)} />
            ))}
          </div>
        ) : (
          <div className="ws-empty">
            <ReceiptIcon size={40} color="#8FA79A" />
            {records.length === 0 ? (
              <>
                <div className="ws-empty-title">No transactions yet</div>
                <div className="ws-empty-text">Your deposits, withdrawals, orders, investments and rewards will appear here.</div>
              </>
            ) : (
              <>
                <div className="ws-empty-title">No matching activity</div>
                <div className="ws-empty-text">Choose another filter to see more activity.</div>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function _SummaryTile({ caption, value, tone }: { caption: string; value: string; tone: string }) {
  return (
    <div className={`th-tile ${tone}`}>
      <div className="th-tile-caption">{caption}</div>
      <div className="th-tile-value" data-testid={`summary-${caption}`}>
        {value}
      </div>
    </div>
  );
}

function _TypeBadge({ type, size = 40 }: { type: TransactionType; size?: number }) {
  const look = HISTORY_TYPE_LOOK[type];
  const Icon = look.icon;
  return (
    <span className="th-type" style={{ width: size, height: size, color: look.color, background: `color-mix(in srgb, ${look.color} 14%, transparent)` }}>
      <Icon size={Math.round(size * 0.5)} color={look.color} />
    </span>
  );
}

function _HistoryCard({ record, onTap }: { record: TransactionModel; onTap: () => void }) {
  const status = HISTORY_STATUS_LOOK[record.status];
  const ref = record.referenceId.trim();
  return (
    <button type="button" className="th-card" onClick={onTap} data-testid="history-card">
      <_TypeBadge type={record.type} />
      <span className="ws-row-main">
        <span className="th-card-title">{historyTitle(record)}</span>
        <span className="ws-row-sub th-line">{historyDateTime(record.createdAt)}</span>
        {ref !== '' ? <span className="ws-row-sub th-line th-ref">Ref: {shortReference(ref, 14, 7)}</span> : null}
      </span>
      <span className="ws-row-end">
        <span className={`ws-row-amount th-line ${record.amount >= 0 ? 'ws-plus' : 'th-white'}`}>{historyAmountText(record)}</span>
        <span className="ws-badge" style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 14%, transparent)` }}>
          {status.text}
        </span>
      </span>
    </button>
  );
}

function _showDetails(context: ScreenContext, record: TransactionModel): void {
  const ref = record.referenceId.trim() !== '' ? record.referenceId : record.id;
  const rows: Array<[string, string]> = [
    ['Amount', historyAmountText(record)],
    ['Status', HISTORY_STATUS_LOOK[record.status].text],
    ['Type', HISTORY_TYPE_LOOK[record.type].label],
    ['Date & Time', historyDateTime(record.createdAt)],
    ['Reference', ref],
  ];
  const route = context.navigator.showSheet(
    (self: RouteHandle<unknown>) => (
      <WalletSheet route={self} testId="history-sheet">
        <div className="th-sheet-icon">
          <_TypeBadge type={record.type} size={52} />
        </div>
        <div className="ws-sheet-title">{historyTitle(record)}</div>
        <div className="ws-sheet-rows">
          {rows.map(([label, value]) => (
            <div key={label} className="ws-sheet-row">
              <span className="ws-sheet-label">{label}</span>
              <span className="ws-sheet-value">{value}</span>
            </div>
          ))}
        </div>
        <button type="button" className="ws-button" onClick={() => route.close()}>
          Close
        </button>
      </WalletSheet>
    ),
    { label: historyTitle(record) },
  );
  context.own(route);
}
