// The Lottery tab's purchase details: the plan's prize and stock, its rules, the member's chosen numbers,
// the cost against the wallet, and the buy button that asks for confirmation.
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import { formatMoney } from '../../models/model_reading';
import { WalletIcon } from '../../widgets/icons';
import { ReceiptIcon } from '../../widgets/icons_lottery';
import { useElementWidth } from './lottery_layout';
import { detailNumbersText, fitFontSize, ticketsLeft } from './lottery_logic';
import { GradientButton, Panel, PlanImage, ProgressBar, ResponsivePage, accentVars, isShort, purchaseCost } from './lottery_parts';

/**
 * All of it comes from the Lottery tab, which owns the selection and the purchase; this page
 * changes nothing itself.
 */
interface TicketDetailsPageProps {
  plan: LotteryPlanModel;
  quantity: number;
  /**
   * In the order the member chose them; the purchase sends its own sorted copy.
   */
  chosen: readonly number[];
  /**
   * The live wallet figure, given as 0 until it has been read, so the shortage warning can show
   * briefly on a plan that costs something.
   */
  balance: number;
  /**
   * True while a purchase is being sent. It takes precedence over the stock test, so the button
   * reads "Processing..." even if the last ticket goes in the meantime.
   */
  purchasing: boolean;
  /**
   * Reached only from the buy button, which is drawn with a handler when no purchase is running
   * and tickets are left.
   */
  onConfirm: () => void;
}

/**
 * Redrawn from the live plan, so stock, price and the sold-out state can change while the member
 * is reading; the price shown and the price handed on for confirmation come from the same plan
 * object.
 */
export function TicketDetailsPage({ plan, quantity, chosen, balance, purchasing, onConfirm }: TicketDetailsPageProps) {
  // The number is for the comparison with the balance, the label below for display. A shortage
  // adds a warning but leaves the buy button active: the tab's confirmation step repeats the test
  // and answers with the deposit dialog instead of a purchase.
  const cost = purchaseCost(plan, quantity);
  // Made once and shown twice, in the summary and on the buy button, so the two amounts cannot
  // differ.
  const total = LotteryPlanModel.totalPriceLabel(plan, quantity);
  // The rules are plain texts and two could read alike, so the list below is keyed by position and
  // not by content.
  const rules = plan.participationRules;
  // The hero is measured for the prize size alone. At the assumed 358 the prize has 358 - 28 - 108
  // - 12 - 4 = 206 to fit into, from a size of 36. Unlike the plan card there is no scale factor:
  // picture and spacing keep their size, so a narrower hero takes all the loss from the prize
  // text.
  const [heroRef, heroWidth] = useElementWidth<HTMLElement>(358);
  // The hero's spacing (14 each side), the picture and the gap leave this much for the prize.
  const prizeSize = fitFontSize(36, heroWidth - 28 - 108 - 12 - 4, plan.prizeLabel);
  return (
    <ResponsivePage>
      <div className="lt-stack" style={accentVars(plan)}>
        <section ref={heroRef} className="lt-hero">
          <div className="lt-hero-top">
            <div className="lt-hero-text">
              <span className="lt-hero-kicker">WIN UP TO</span>
              <span className="lt-hero-prize" style={{ fontSize: prizeSize }}>
                {plan.prizeLabel}
              </span>
              <span className="lt-hero-kicker">CASH PRIZE</span>
            </div>
            <div className="lt-hero-thumb">
              <PlanImage plan={plan} fit="cover" drawnWidth={108} />
            </div>
          </div>
          <div className="lt-detail-stats">
            <_DetailStat label="PER TICKET" value={plan.ticketPriceLabel} />
            <_DetailStat label="TOTAL TICKETS" value={String(plan.totalTickets)} />
            <_DetailStat label="WINNER(S)" value={String(plan.winners)} />
          </div>
        </section>
        <Panel>
          <div className="lt-row">
            <span className="lt-strong">
              Tickets Sold — {plan.soldTickets} / {plan.totalTickets}
            </span>
            <span className="lt-accent lt-strong">{plan.soldPercentage}%</span>
          </div>
          <ProgressBar value={plan.soldFraction} label="Tickets sold" />
          <p className="lt-condition">◉ {plan.drawCondition}</p>
        </Panel>
        <Panel className="lt-info">
          <_InfoRow label="Draw Condition" value={plan.drawCondition} />
          <_InfoRow label="Ticket Number(s)" value={detailNumbersText(chosen)} />
          <_InfoRow label="Refund" value={plan.refundPolicy} last />
        </Panel>
        <Panel>
          <h2 className="lt-title lt-accent">Participation Rules</h2>
          <ul className="lt-rules">
            {rules.map((r, i) => (
              <li key={i}>{r}</li>
            ))}
          </ul>
        </Panel>
        <Panel>
          <h2 className="lt-title lt-inline">
            <ReceiptIcon size={18} className="lt-accent" />
            Your Selection Summary
          </h2>
          <_SummaryRow label="Ticket Price" value={plan.ticketPriceLabel} />
          <_SummaryRow label="Quantity" value={String(quantity)} />
          <_SummaryRow label="Total Payment" value={total} emphasis />
          <div className="lt-wallet-box">
            <span className="lt-inline">
              <WalletIcon size={18} />
              Wallet Balance
            </span>
            <span className="lt-yellow lt-strong">
              {formatMoney(balance)} {plan.currency}
            </span>
          </div>
          {isShort(balance, cost) ? <p className="lt-warning">Balance is insufficient. Deposit USDT or use direct payment before purchasing.</p> : null}
        </Panel>
        {purchasing ? (
          <GradientButton label="Processing..." />
        ) : ticketsLeft(plan) > 0 ? (
          <GradientButton label={`Buy Ticket  •  ${total}`} arrow onTap={onConfirm} />
        ) : (
          // The plan sold out while its summary was open: it says so, as its card does, and offers no purchase.
          <GradientButton label="Sold Out" />
        )}
      </div>
    </ResponsivePage>
  );
}

/**
 * The value comes ready formatted; unlike the plan card, the ticket price here is the plan's own
 * label.
 */
function _DetailStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="lt-detail-stat">
      <span className="lt-mini-label">{label}</span>
      <span className="lt-detail-value">{value}</span>
    </div>
  );
}

/**
 * Each row draws the line that parts it from the next, so the final row has to pass `last` to end
 * the panel without one. A row added below it must take that flag over.
 */
function _InfoRow({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  return (
    <div className={`lt-info-row${last ? '' : ' lt-info-line'}`}>
      <span className="lt-muted">{label}</span>
      <span className="lt-info-value">{value}</span>
    </div>
  );
}

/**
 * `emphasis` changes only the value's classes, marking the total apart from the price and quantity
 * it comes from.
 */
function _SummaryRow({ label, value, emphasis = false }: { label: string; value: string; emphasis?: boolean }) {
  return (
    <div className="lt-summary-row">
      <span className="lt-muted">{label}</span>
      <span className={emphasis ? 'lt-yellow lt-strong' : 'lt-value'}>{value}</span>
    </div>
  );
}
