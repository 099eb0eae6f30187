// One ticket purchase as a stub: its numbers, amount, date, a barcode drawn from the purchase id and the
// draw status from its plan's published result.
import { useMemo } from 'react';
import type { LotteryResultModel } from '../../models/lottery_result_model';
import type { LotteryTicketModel } from '../../models/lottery_ticket_model';
import { AssetImage, useLive } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { argb, withOpacity } from '../../theme/color';
import { TrophyIcon } from '../../widgets/icons_lottery';
import { Spinner } from '../../widgets/spinner';
import { barcodeBars, barcodeBits, lotteryLongDate, stubNumbersText, stubStatus } from './lottery_formatting';
import { useElementWidth } from './lottery_layout';
import { fixedTwoWithCurrency } from '../common/plan_formatting';
import './my_tickets_screen.css';

export interface TicketDetailScreenProps {
  /** The purchase document id. */
  ticketId: string;
  /** The dashboard's back step; the screen has no control that calls it. */
  onBack: () => void;
  onOpenResult: (resultId?: string) => void;
}

export function TicketDetailScreen({ ticketId, onOpenResult }: TicketDetailScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  if (!uid) return <_Centered text="Please sign in to view this ticket." />;
  return <TicketDetailBody uid={uid} ticketId={ticketId} onOpenResult={onOpenResult} />;
}

function _Centered({ text }: { text: string }) {
  return (
    <div className="mt-screen mt-fill">
      <p className="mt-center-text">{text}</p>
    </div>
  );
}

function TicketDetailBody({ uid, ticketId, onOpenResult }: { uid: string; ticketId: string; onOpenResult: (resultId?: string) => void }) {
  const service = FirestoreService.instance;
  // An id that names no document ("" included) makes the stream fail, which reads as not found.
  const ticket = useLive(service.lotteryTicket(uid, ticketId), [uid, ticketId]);
  const planId = ticket.status === 'data' && ticket.data ? ticket.data.planId : null;
  const result = useLive(planId !== null ? service.lotteryResult(planId) : null, [planId]);
  if (ticket.status === 'waiting') {
    return (
      <div className="mt-screen mt-fill">
        <Spinner label="Loading ticket" />
      </div>
    );
  }
  if (ticket.status === 'error' || !ticket.data) return <_Centered text="Ticket not found." />;
  return (
    <div className="mt-screen">
      <div className="mt-column">
        <div className="mt-hero">
          <AssetImage path="assets/images/tickets/ticket_hero.png" alt="" fit="cover" className="mt-hero-image" />
        </div>
        <_TicketStub ticket={ticket.data} result={result.status === 'data' ? result.data : null} uid={uid} onOpenResult={onOpenResult} />
      </div>
    </div>
  );
}

function _TicketStub({ ticket, result, uid, onOpenResult }: { ticket: LotteryTicketModel; result: LotteryResultModel | null; uid: string; onOpenResult: (resultId?: string) => void }) {
  const pill = stubStatus(ticket, result, uid);
  return (
    <section className="mt-stub" aria-label="Ticket stub">
      <div className="mt-stub-row">
        <_TicketField label="Ticket Number" value={`#${ticket.displayId}`} />
        <_TicketField label="Date" value={lotteryLongDate(ticket.createdAt)} right />
      </div>
      <div className="mt-stub-divider" />
      <div className="mt-stub-row">
        <_TicketField label="Numbers" value={stubNumbersText(ticket.ticketNumbers)} />
        <_TicketField label="Bet Amount" value={fixedTwoWithCurrency(ticket.amountPaid, ticket.currency)} right />
      </div>
      <div className="mt-stub-divider" />
      <DynamicBarcode purchaseId={ticket.id} />
      <span className="mt-pill" style={{ color: argb(pill.color), background: withOpacity(pill.color, 0.12), borderColor: withOpacity(pill.color, 0.65) }}>
        {pill.text}
      </span>
      {result ? (
        <button type="button" className="mt-result-button" onClick={() => onOpenResult(result.planId)}>
          <TrophyIcon size={18} />
          View Lottery Result
        </button>
      ) : null}
    </section>
  );
}

function _TicketField({ label, value, right = false }: { label: string; value: string; right?: boolean }) {
  return (
    <div className={`mt-field${right ? ' mt-field-right' : ''}`}>
      <span className="mt-field-label">{label}</span>
      <span className="mt-field-value">{value}</span>
    </div>
  );
}

const _BARCODE_HEIGHT = 58;

function DynamicBarcode({ purchaseId }: { purchaseId: string }) {
  const [ref, width] = useElementWidth<HTMLDivElement>(300);
  const bits = useMemo(() => barcodeBits(purchaseId), [purchaseId]);
  return (
    <div ref={ref} className="mt-barcode" role="img" aria-label={`Barcode for ticket ${purchaseId}`}>
      <BarcodePainter bits={bits} width={width} />
    </div>
  );
}

function BarcodePainter({ bits, width }: { bits: readonly number[]; width: number }) {
  const bars = useMemo(() => barcodeBars(bits, width, _BARCODE_HEIGHT), [bits, width]);
  return (
    <svg width={width} height={_BARCODE_HEIGHT} viewBox={`0 0 ${width} ${_BARCODE_HEIGHT}`} aria-hidden="true">
      <rect x={0} y={0} width={width} height={_BARCODE_HEIGHT} rx={4} fill="#FFFFFF" />
      {bars.map((b, i) => (
        <rect key={i} x={b.x} y={b.y} width={b.width} height={b.height} fill="#06100A" />
      ))}
    </svg>
  );
}
