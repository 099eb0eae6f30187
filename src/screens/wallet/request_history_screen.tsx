// The member's deposit and withdrawal requests in two tabs, each a live list with a status filter, a card
// per request, a detail sheet and, for completed requests, a receipt. It reads only.
import { useRef, useState, type ReactNode } from 'react';
import { useLive, useScreenContext, type RouteHandle, type ScreenContext } from '../../platform/index';
import { DepositRequestModel } from '../../models/deposit_request_model';
import { COMPLETED_STATUSES, PENDING_STATUSES, PROCESSING_STATUSES, REJECTED_STATUSES, requestStatus } from '../../models/request_status';
import { WithdrawalRequestModel } from '../../models/withdrawal_request_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import type { LiveStream } from '../../services/live_stream';
import { CheckCircleOutlineIcon, ChevronRightIcon, WalletIcon } from '../../widgets/icons';
import { ArrowNorthEastIcon, ArrowSouthWestIcon, CloudOffIcon, FlaskIcon, OutboxIcon, ReceiptIcon } from '../../widgets/icons_wallet';
import { Spinner } from '../../widgets/spinner';
import { WalletSheet } from './wallet_sheet';
import { historyDateTime as _dateTime, historyMoney as _money, shortReference } from './wallet_formatting';
import './wallet_screens.css';
import './request_history_screen.css';

export type StatusFilter = 'all' | 'pending' | 'approved' | 'rejected';
const _FILTERS: ReadonlyArray<[StatusFilter, string]> = [
  ['all', 'All'],
  ['pending', 'Pending'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
];

/** Whether a request with this status shows under the filter (compared trimmed and lower-cased). */
export function statusFilterAccepts(filter: StatusFilter, status: string): boolean {
  const s = requestStatus(status);
  switch (filter) {
    case 'all':
      return true;
    case 'pending':
      return PENDING_STATUSES.has(s);
    case 'approved':
      return COMPLETED_STATUSES.has(s);
    case 'rejected':
      return REJECTED_STATUSES.has(s);
  }
}

export interface StatusInfo {
  readonly label: string;
  readonly color: string;
}

export function statusInfo(status: string): StatusInfo {
  const s = requestStatus(status);
  if (COMPLETED_STATUSES.has(s)) return { label: 'Approved', color: '#16E96B' };
  if (REJECTED_STATUSES.has(s)) return { label: 'Rejected', color: '#FF626B' };
  if (PROCESSING_STATUSES.has(s)) return { label: 'Processing', color: '#58C8FF' };
  return { label: 'Pending', color: '#FFC857' };
}

/** A reference on a card: whole up to 16 characters, else its first 8, "..." and its last 5. */
export const requestShortId = (value: string): string => shortReference(value, 16, 8);

interface _Card {
  icon: ReactNode;
  color: string;
  title: string;
  amountText: string;
  dateText: string;
  status: StatusInfo;
  reference: string;
  network: string;
  note: string;
  demoNote: string | null;
  onTap: () => void;
  isCompleted: boolean;
  onReceipt: (() => void) | null;
}

interface _Sheet {
  title: string;
  rows: Array<[string, string]>;
}

export function depositCard(r: DepositRequestModel) {
  const reference = r.referenceId !== '' ? r.referenceId : r.id;
  const currency = r.currency;
  const completed = DepositRequestModel.isCompleted(r);
  const destination = r.depositAddressSnapshot !== '' ? r.depositAddressSnapshot : 'Admin deposit wallet';
  const note = r.adminNote.trim();
  const detail: _Sheet = {
    title: 'Deposit Request',
    rows: [
      ['Amount', `${_money(r.amount)} ${currency}`],
      ['Status', statusInfo(r.status).label],
      ['Network', r.network],
      ['Destination', destination],
      ['Date & Time', _dateTime(r.createdAt)],
      ['Reference', reference],
      ['Payment Proof', r.proofIsDummy ? 'Demo URL sent for client testing' : 'Uploaded payment screenshot'],
      ...(note !== '' ? ([['Admin Note', r.adminNote]] as Array<[string, string]>) : []),
    ],
  };
  const receipt: _Sheet = {
    title: 'Deposit Receipt',
    rows: [
      ['Status', statusInfo(r.status).label],
      ['Network', r.network],
      ['Reference', reference],
      ['Date & Time', _dateTime(r.updatedAt ?? r.createdAt)],
      ['Wallet', destination],
      ...(note !== '' ? ([['Admin Note', r.adminNote]] as Array<[string, string]>) : []),
    ],
  };
  return {
    card: {
      color: '#16E96B',
      title: 'Deposit Request',
      amountText: `+${_money(DepositRequestModel.shownAmount(r))} ${currency}`,
      dateText: _dateTime(r.createdAt),
      status: statusInfo(r.status),
      reference,
      network: r.network,
      note: r.adminNote,
      demoNote: r.proofIsDummy ? 'Demo proof mode' : null,
      isCompleted: completed,
    },
    detail,
    receipt,
    receiptAmount: `${_money(DepositRequestModel.shownAmount(r))} ${currency}`,
  };
}

export function withdrawalCard(r: WithdrawalRequestModel) {
  const currency = r.currency;
  const note = r.adminNote !== '' ? r.adminNote : r.failureReason;
  const hasNote = note.trim() !== '';
  const detail: _Sheet = {
    title: 'Withdrawal Request',
    rows: [
      ['Amount', `${_money(r.amount)} ${currency}`],
      ['Status', statusInfo(r.status).label],
      ['Network', r.network],
      ['Destination', r.walletAddress],
      ['Date & Time', _dateTime(r.createdAt)],
      ['Reference', r.referenceId],
      ...(hasNote ? ([['Admin Note', note]] as Array<[string, string]>) : []),
    ],
  };
  const receipt: _Sheet = {
    title: 'Withdrawal Receipt',
    rows: [
      ['Status', statusInfo(r.status).label],
      ['Network', r.network],
      ['Reference', r.referenceId !== '' ? r.referenceId : r.id],
      ['Date & Time', _dateTime(r.updatedAt ?? r.createdAt)],
      ['Wallet', r.walletAddress],
      ...(hasNote ? ([['Admin Note', note]] as Array<[string, string]>) : []),
    ],
  };
  return {
    card: {
      color: '#FF737C',
      title: 'Withdrawal Request',
      amountText: `-${_money(r.amount)} ${currency}`,
      dateText: _dateTime(r.createdAt),
      status: statusInfo(r.status),
      reference: r.referenceId,
      network: r.network,
      note,
      demoNote: null,
      isCompleted: WithdrawalRequestModel.isCompleted(r),
    },
    detail,
    receipt,
    receiptAmount: `${_money(r.amount)} ${currency}`,
  };
}

export function RequestHistoryScreen() {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The tab a tap is scrolling to: while its smooth scroll runs, the pages passing under the tab bar select
  // nothing, so the bar does not flicker back to the tab being left.
  const scrollingTo = useRef<number | null>(null);
  if (!uid) return <div className="ws-page ws-center">Please sign in again to view request status.</div>;
  const select = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (el && typeof el.scrollTo === 'function') {
      scrollingTo.current = Math.abs(el.scrollLeft - index * el.clientWidth) < 1 ? null : index;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    }
  };
  const followScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== tab) setTab(index);
  };
  const onScroll = () => {
    const el = pager.current;
    if (scrollingTo.current !== null && el) {
      if (Math.abs(el.scrollLeft - scrollingTo.current * el.clientWidth) >= 1) return;
      scrollingTo.current = null;
    }
    followScroll();
  };
  // A scroll that ends short of the tapped tab (the member stopped it) leaves the page it shows selected.
  const onScrollEnd = () => {
    scrollingTo.current = null;
    followScroll();
  };
  return (
    <div className="rh-screen">
      <div className="rh-tabs" role="tablist">
        {['Deposits', 'Withdrawals'].map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} className="rh-tab" onClick={() => select(i)}>
            {label}
          </button>
        ))}
      </div>
      <div className="rh-pager" ref={pager} onScroll={onScroll} onScrollEnd={onScrollEnd}>
        <div className="rh-page" role="tabpanel" aria-label="Deposits">
          <_DepositRequests uid={uid} />
        </div>
        <div className="rh-page" role="tabpanel" aria-label="Withdrawals">
          <_WithdrawalRequests uid={uid} />
        </div>
      </div>
    </div>
  );
}

const _TEXTS = {
  deposit: {
    loading: 'Loading deposit requests...',
    failed: 'Deposits could not be loaded',
    none: ['No deposit requests yet', 'Submit a deposit and its approval status will appear here.'],
    noMatch: 'No matching deposit requests',
  },
  withdrawal: {
    loading: 'Loading withdrawal requests...',
    failed: 'Withdrawals could not be loaded',
    none: ['No withdrawal requests yet', 'Your submitted withdrawal requests will appear here.'],
    noMatch: 'No matching withdrawal requests',
  },
} as const;

function _DepositRequests({ uid }: { uid: string }) {
  return <RequestList kind="deposit" stream={FirestoreService.instance.depositRequests(uid)} uid={uid} make={depositCard} icon={<ArrowSouthWestIcon size={22} />} emptyIcon={<WalletIcon size={40} color="#8FA79A" />} />;
}

function _WithdrawalRequests({ uid }: { uid: string }) {
  return (
    <RequestList kind="withdrawal" stream={FirestoreService.instance.withdrawalRequests(uid)} uid={uid} make={withdrawalCard} icon={<ArrowNorthEastIcon size={22} />} emptyIcon={<OutboxIcon size={40} color="#8FA79A" />} />
  );
}

type _Made = ReturnType<typeof depositCard>;

function RequestList<T extends { id: string; status: string }>({
  kind,
  stream,
  uid,
  make,
  icon,
  emptyIcon,
}: {
  kind: 'deposit' | 'withdrawal';
  stream: LiveStream<T[]>;
  uid: string;
  make: (r: T) => _Made;
  icon: ReactNode;
  emptyIcon: ReactNode;
}) {
  const context = useScreenContext();
  const list = useLive(stream, [uid, kind]);
  const [_filter, setFilter] = useState<StatusFilter>('all');
  const texts = _TEXTS[kind];
  if (list.status === 'waiting') {
    return (
      <div className="ws-center">
        <Spinner label={texts.loading} />
        <span>{texts.loading}</span>
      </div>
    );
  }
  if (list.status === 'error') {
    return (
      <div className="ws-empty">
        <CloudOffIcon size={40} color="#8FA79A" />
        <div className="ws-empty-title">{texts.failed}</div>
        <div className="ws-empty-text">Check your connection and try again.</div>
      </div>
    );
  }
  const kept = list.data.filter((r) => statusFilterAccepts(_filter, r.status));
  return (
    <div className="rh-list">
      <div className="ws-chips" role="toolbar" aria-label="Status filter">
        {_FILTERS.map(([f, label]) => (
          <button key={f} type="button" className="ws-chip" aria-pressed={_filter === f} onClick={() => setFilter(f)}>
            {label}
          </button>
        ))}
      </div>
      {kept.length > 0 ? (
        <div className="rh-cards">
          {kept.map((r) => {
            const made = make(r);
            return (
              <_RequestCard
                key={r.id}
                {...made.card}
                icon={icon}
                onTap={() => _showRequestDetails(context, made.detail)}
                onReceipt={made.card.isCompleted ? () => _showReceipt(context, made.receipt, made.receiptAmount) : null}
              />
            );
          })}
        </div>
      ) : (
        <div className="ws-empty">
          {emptyIcon}
          {list.data.length === 0 ? (
            <>
              <div className="ws-empty-title">{texts.none[0]}</div>
              <div className="ws-empty-text">{texts.none[1]}</div>
            </>
          ) : (
            <>
              <div className="ws-empty-title">{texts.noMatch}</div>
              <div className="ws-empty-text">Choose another status filter.</div>
            </>
          )}
        </div>
      )}
    </div>
  );
}

function _RequestCard({ icon, color, title, amountText, dateText, status, reference, network, note, demoNote, onTap, isCompleted, onReceipt }: _Card) {
  return (
    <div className="rh-card" role="button" tabIndex={0} onClick={onTap} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()} data-testid="request-card">
      <div className="rh-card-top">
        <span className="rh-card-icon" style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)` }}>
          {icon}
        </span>
        <div className="ws-row-main">
          <div className="rh-card-title">{title}</div>
          <div className="ws-row-sub rh-pre">{dateText}</div>
        </div>
        <div className="rh-card-end">
          <div className="rh-card-amount">{amountText}</div>
          <span className="ws-badge" style={{ color: status.color, background: `color-mix(in srgb, ${status.color} 16%, transparent)` }}>
            {status.label.toUpperCase()}
          </span>
        </div>
      </div>
      <div className="rh-card-bottom">
        <span className="rh-ref">Ref: {requestShortId(reference)}</span>
        <span className="ws-green rh-network">{network}</span>
        {isCompleted && onReceipt ? (
          <button
            type="button"
            className="rh-receipt-button"
            onClick={(e) => {
              e.stopPropagation();
              onReceipt();
            }}
          >
            <ReceiptIcon size={14} />
            Receipt
          </button>
        ) : null}
        <ChevronRightIcon size={18} color="#8FA79A" />
      </div>
      {demoNote ? (
        <div className="rh-demo ws-amber">
          <FlaskIcon size={14} />
          {demoNote}
        </div>
      ) : null}
      {note.trim() !== '' ? <div className="rh-note">Admin: {note}</div> : null}
    </div>
  );
}

function _showRequestDetails(context: ScreenContext, sheet: _Sheet): void {
  const route = context.navigator.showSheet(
    (self: RouteHandle<unknown>) => (
      <WalletSheet route={self} testId="request-details">
        <div className="ws-sheet-title">{sheet.title}</div>
        <_Rows rows={sheet.rows} />
        <button type="button" className="ws-button" onClick={() => route.close()}>
          Close
        </button>
      </WalletSheet>
    ),
    { label: sheet.title },
  );
  context.own(route);
}

function _showReceipt(context: ScreenContext, sheet: _Sheet, amount: string): void {
  const route = context.navigator.showSheet(
    (self: RouteHandle<unknown>) => (
      <WalletSheet route={self} testId="request-receipt" handleClassName="rh-green-handle">
        <div className="rh-receipt-head">
          <ReceiptIcon size={34} color="#16E96B" />
          <div className="ws-sheet-title">{sheet.title}</div>
          <div className="ws-muted">Admin-approved transaction receipt</div>
        </div>
        <div className="rh-receipt-card">
          <div className="rh-receipt-caption">AMOUNT</div>
          <div className="rh-receipt-amount">{amount}</div>
          <_Rows rows={sheet.rows} />
        </div>
        <button type="button" className="ws-button" onClick={() => route.close()}>
          <CheckCircleOutlineIcon size={18} />
          Done
        </button>
      </WalletSheet>
    ),
    { label: sheet.title },
  );
  context.own(route);
}

function _Rows({ rows }: { rows: Array<[string, string]> }) {
  return (
    <div className="ws-sheet-rows">
      {rows.map(([label, value]) => (
        <div key={label} className="ws-sheet-row">
          <span className="ws-sheet-label">{label}</span>
          <span className="ws-sheet-value">{value}</span>
        </div>
      ))}
    </div>
  );
}
