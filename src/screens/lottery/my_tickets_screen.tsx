// The member's ticket purchases, newest first, each with its draw status judged against the published
// result of its plan.
import type { ReactNode } from 'react';
import type { LotteryResultModel } from '../../models/lottery_result_model';
import type { LotteryTicketModel } from '../../models/lottery_ticket_model';
import { useLive } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { argb, withOpacity } from '../../theme/color';
import { ChevronRightIcon } from '../../widgets/icons';
import { TicketIcon, TrophyIcon } from '../../widgets/icons_lottery';
import { Spinner } from '../../widgets/spinner';
import { lotteryShortDate, resultsByPlan, statusChip, ticketListStatus } from './lottery_formatting';
import './my_tickets_screen.css';

export interface MyTicketsScreenProps {
  onOpenTicket: (ticketId: string) => void;
  onOpenResult: (resultId?: string) => void;
}

export function MyTicketsScreen({ onOpenTicket, onOpenResult }: MyTicketsScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  return (
    <div className="mt-screen">
      <div className="mt-column">
        <_TicketTabs onOpenResult={() => onOpenResult()} />
        {uid ? <Purchases uid={uid} onOpenTicket={onOpenTicket} /> : <_TicketsMessage text="Please sign in to view your tickets." />}
      </div>
    </div>
  );
}

function Purchases({ uid, onOpenTicket }: { uid: string; onOpenTicket: (id: string) => void }) {
  const service = FirestoreService.instance;
  const tickets = useLive(service.lotteryTickets(uid), [uid]);
  const hasTickets = tickets.status === 'data' && tickets.data.length > 0;
  const results = useLive(hasTickets ? service.lotteryResults() : null, [hasTickets]);
  if (tickets.status === 'waiting') {
    return (
      <div className="mt-centered">
        <Spinner label="Loading your tickets" />
      </div>
    );
  }
  if (tickets.status === 'error') return <_TicketsMessage text="Could not load your tickets. Check your internet connection and retry." />;
  if (tickets.data.length === 0) return <_TicketsMessage text="You have not purchased any lottery tickets yet." />;
  const table = results.status === 'data' ? resultsByPlan(results.data) : new Map<string, LotteryResultModel>();
  return (
    <div className="mt-list">
      {tickets.data.map((ticket) => (
        <_TicketListCard key={ticket.id} ticket={ticket} result={table.get(ticket.planId)} uid={uid} onTap={() => onOpenTicket(ticket.id)} />
      ))}
    </div>
  );
}

function _TicketTabs({ onOpenResult }: { onOpenResult: () => void }) {
  return (
    <div className="mt-tabs" role="tablist">
      <_Tab label="Active Draws" icon={<TicketIcon size={16} />} />
      <_Tab label="My Tickets" selected />
      <_Tab label="Results" icon={<TrophyIcon size={16} />} onTap={onOpenResult} />
    </div>
  );
}

function _Tab({ label, icon, selected = false, onTap }: { label: string; icon?: ReactNode; selected?: boolean; onTap?: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={`mt-tab${selected ? ' mt-tab-on' : ''}`} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

function _TicketListCard({ ticket, result, uid, onTap }: { ticket: LotteryTicketModel; result: LotteryResultModel | undefined; uid: string; onTap: () => void }) {
  const count = ticket.ticketNumbers.length;
  return (
    <button type="button" className="mt-card" onClick={onTap} aria-label={`Ticket #${ticket.displayId}`}>
      <span className="mt-card-icon">
        <TicketIcon size={22} />
      </span>
      <span className="mt-card-text">
        <span className="mt-card-title">Ticket #{ticket.displayId}</span>
        <span className="mt-card-plan">{ticket.planName}</span>
        <span className="mt-card-meta">
          Purchased {lotteryShortDate(ticket.createdAt)} • {count} ticket(s)
        </span>
      </span>
      <_StatusChip status={ticketListStatus(ticket, result, uid)} />
      <ChevronRightIcon size={18} className="mt-card-chevron" />
    </button>
  );
}

function _StatusChip({ status }: { status: string }) {
  const look = statusChip(status);
  return (
    <span className="mt-chip" style={{ color: argb(look.color), background: argb(look.fill ?? 0), borderColor: withOpacity(look.color, 0.65) }}>
      {look.text}
    </span>
  );
}

function _TicketsMessage({ text }: { text: string }) {
  return (
    <div className="mt-message" role="status">
      {text}
    </div>
  );
}
