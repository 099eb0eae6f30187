// The Lottery tab's first page: the live list of lottery plans, a card for each with its buy button.
import type { CSSProperties, ReactNode } from 'react';
import type { LotteryPlanModel } from '../../models/lottery_plan_model';
import { formatMoney } from '../../models/model_reading';
import { useLive } from '../../platform/index';
import { FirestoreService } from '../../services/firestore_service';
import { Spinner } from '../../widgets/spinner';
import { useElementWidth } from './lottery_layout';
import { fitFontSize, planCardScale, ticketsLeft } from './lottery_logic';
import { GradientButton, PlanImage, ProgressBar, ResponsivePage, accentVars } from './lottery_parts';

/**
 * The page only reports which plan was tapped. The sign-in, wallet and quantity checks belong to
 * the handler behind `onBuy`, so a tap here does not yet commit the member to anything.
 */
export function PlansPage({ onBuy }: { onBuy: (plan: LotteryPlanModel) => void }) {
  // The empty dependency list keeps one subscription for as long as the page is shown; changes to
  // stock or price arrive through it and redraw the cards.
  const plans = useLive(FirestoreService.instance.lotteryPlans(), []);
  let content: ReactNode;
  // Waiting and error are ruled out first because only the remaining status carries `data`. An
  // empty list gets its own text, so it cannot be mistaken for a failed read.
  if (plans.status === 'waiting') content = <div className="lt-centered lt-pad"><Spinner label="Loading lottery plans" /></div>;
  else if (plans.status === 'error') content = <p className="lt-inline-message">Lottery plans could not be loaded.</p>;
  else if (plans.data.length === 0) content = <p className="lt-inline-message lt-center-text">No active lottery plans are available.</p>;
  else content = plans.data.map((p) => <PlanCard key={p.id} plan={p} onBuy={onBuy} />);
  return (
    <ResponsivePage>
      <div className="lt-plan-list">{content}</div>
    </ResponsivePage>
  );
}

/**
 * The layout follows the card's own measured width and not the window's, so it fits whatever
 * column it is placed in. The factor also goes to the stylesheet as `--lt-s`, which lets rules
 * there scale along with the sizes set here.
 */
function PlanCard({ plan, onBuy }: { plan: LotteryPlanModel; onBuy: (plan: LotteryPlanModel) => void }) {
  // 358 is the width assumed until the element has been measured.
  const [ref, width] = useElementWidth<HTMLElement>(358);
  // One factor scales height, picture, spacing and the prize's font size together. At a factor of
  // 1 and a width of 358, the prize has 358 - 28 - 125 - 12 - 4 = 189 to fit into, starting from
  // size 38. A change to the picture's width or the spacing has to be repeated in that sum, or
  // long prizes stop fitting.
  const s = planCardScale(width);
  // Zero or less gives the "Sold Out" button, which is passed no tap handler, so a plan without
  // stock cannot start the purchase flow from its card.
  const left = ticketsLeft(plan);
  // The card's spacing (14 each side), the picture and the gap leave this much for the prize.
  const prizeSize = fitFontSize(38 * s, width - 28 * s - 125 * s - 12 * s - 4, plan.prizeLabel);
  return (
    <article ref={ref} className="lt-card" style={{ ...accentVars(plan), '--lt-s': s } as CSSProperties} aria-label={plan.name}>
      <div className="lt-card-top" style={{ height: 180 * s }}>
        <div className="lt-card-image" style={{ width: 125 * s }}>
          <PlanImage plan={plan} fit="contain" drawnWidth={120 * s} />
        </div>
        <div className="lt-card-side">
          <span className="lt-pill">Win up to</span>
          <span className="lt-card-prize" style={{ fontSize: prizeSize }}>
            {plan.prizeLabel}
          </span>
          <span className="lt-tag">CASH PRIZE</span>
          <div className="lt-mini-stats">
            <_MiniStat label="Per Ticket" value={formatMoney(plan.ticketPrice)} />
            <_MiniStat label="Total Ticket" value={String(plan.totalTickets)} />
            <_MiniStat label="Winners" value={String(plan.winners)} />
          </div>
        </div>
      </div>
      <div className="lt-sold-card">
        <div className="lt-row">
          <div>
            <div className="lt-muted">Tickets Sold</div>
            <div className="lt-strong">
              {plan.soldTickets} / {plan.totalTickets}
            </div>
          </div>
          <div>
            <span className="lt-accent lt-strong">{plan.soldPercentage}%</span>
            <span className="lt-muted"> Sold</span>
          </div>
        </div>
        <ProgressBar value={plan.soldFraction} label="Tickets sold" />
      </div>
      <p className="lt-condition">◉ {plan.drawCondition}</p>
      {left > 0 ? <GradientButton label={`Buy Ticket • ${plan.ticketPriceLabel}  ➜`} onTap={() => onBuy(plan)} /> : <GradientButton label="Sold Out" />}
    </article>
  );
}

/**
 * Takes finished text, so the caller decides the format: the price goes through formatMoney, the
 * counts are plain numbers.
 */
function _MiniStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="lt-mini-stat">
      <span className="lt-mini-label">{label}</span>
      <span className="lt-mini-value">{value}</span>
    </div>
  );
}
