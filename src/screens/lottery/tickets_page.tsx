// The Lottery tab's ticket page: the quantity stepper, the grid of ticket numbers with quick pick, and the
// numbers chosen so far. Every tap goes to the screen's state.
import { memo, type ReactNode } from 'react';
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import { argb, withOpacity } from '../../theme/color';
import { CloseIcon, DeleteIcon, InfoOutlineIcon } from '../../widgets/icons';
import { DiceIcon, TicketIcon } from '../../widgets/icons_lottery';
import { padNumber, sortedNumbers, ticketOutlinePath, ticketsLeft, visibleNumberCount } from './lottery_logic';
import { ColorDot, GradientButton, Panel, PlanImage, ProgressBar, ResponsivePage, StepButton, accentVars } from './lottery_parts';

interface TicketsPageProps {
  plan: LotteryPlanModel;
  quantity: number;
  chosen: readonly number[];
  sold: ReadonlySet<number>;
  onStep: (delta: number) => void;
  onToggle: (n: number) => void;
  onQuickPick: () => void;
  onClear: () => void;
  onContinue: () => void;
}

export function TicketsPage({ plan, quantity, chosen, sold, onStep, onToggle, onQuickPick, onClear, onContinue }: TicketsPageProps) {
  const left = ticketsLeft(plan);
  const n = visibleNumberCount(plan);
  const accent = argb(plan.accent);
  const cells: ReactNode[] = [];
  for (let i = 0; i < n; i++) cells.push(<_TicketNumber key={i} number={i + 1} chosen={chosen.includes(i + 1)} sold={sold.has(i + 1)} accent={accent} onToggle={onToggle} />);
  return (
    <ResponsivePage>
      <div className="lt-stack" style={accentVars(plan)}>
        <div className="lt-hero-image">
          <PlanImage plan={plan} fit="cover" />
        </div>
        <Panel>
          <div className="lt-row">
            <div>
              <h2 className="lt-title">How many tickets?</h2>
              <p className="lt-muted">More tickets, more chances!</p>
            </div>
            <div className="lt-stepper">
              <StepButton label="−" name="Fewer tickets" onTap={() => onStep(-1)} />
              <span className="lt-stepper-value" aria-label="Quantity">
                {quantity}
              </span>
              <StepButton label="+" name="More tickets" highlighted onTap={() => onStep(1)} />
            </div>
          </div>
          <ProgressBar value={quantity / plan.maxTicketsPerUser} label="Share of your ticket limit" />
          <div className="lt-row lt-small">
            <span className="lt-inline">
              <ColorDot />
              {left} tickets left
            </span>
            <span className="lt-muted lt-inline">
              Max {plan.maxTicketsPerUser} tickets
              <InfoOutlineIcon size={14} />
            </span>
          </div>
        </Panel>
        <Panel>
          <div className="lt-row">
            <div>
              <h2 className="lt-title">Select Your Ticket Numbers</h2>
              <p className="lt-muted">Pick your lucky numbers or auto-pick</p>
            </div>
            <button type="button" className="lt-outline-button" onClick={onQuickPick}>
              <DiceIcon size={16} className="lt-accent" />
              Quick Pick
            </button>
          </div>
          {n === 0 ? (
            <p className="lt-inline-message">No ticket numbers are available.</p>
          ) : (
            <div className="lt-grid" role="group" aria-label="Ticket numbers">
              {cells}
            </div>
          )}
          {n > 0 && n < plan.totalTickets ? <p className="lt-hint">Showing the first {n} numbers. Admin can change ticketNumberDisplayCount.</p> : null}
          <div className="lt-divider" />
          <div className="lt-row">
            <span className="lt-inline lt-title">
              <TicketIcon size={18} className="lt-accent" />
              Selected Tickets
            </span>
            <button type="button" className="lt-clear" onClick={onClear}>
              <DeleteIcon size={16} />
              Clear All
            </button>
          </div>
          {chosen.length === 0 ? (
            <p className="lt-muted">No tickets selected</p>
          ) : (
            <div className="lt-chips">
              {sortedNumbers(chosen).map((c) => (
                <span key={c} className="lt-chip">
                  {padNumber(c)}
                  <button type="button" className="lt-chip-remove" aria-label={`Remove ticket ${c}`} onClick={() => onToggle(c)}>
                    <CloseIcon size={12} weight={2.6} />
                  </button>
                </span>
              ))}
            </div>
          )}
        </Panel>
        <GradientButton label={`Buy Ticket  •  ${LotteryPlanModel.totalPriceLabel(plan, quantity)}`} arrow onTap={left > 0 ? onContinue : null} />
      </div>
    </ResponsivePage>
  );
}

const _CELL_W = 64;
const _CELL_H = 40;
const _CELL_PATH = ticketOutlinePath(_CELL_W, _CELL_H);

/** One number of the grid; it repaints only when its chosen or sold state or the accent changes. */
const _TicketNumber = memo(
  function _TicketNumber({ number, chosen, sold, accent, onToggle }: { number: number; chosen: boolean; sold: boolean; accent: string; onToggle: (n: number) => void }) {
    return (
      <button
        type="button"
        className={`lt-cell${chosen ? ' lt-cell-chosen' : ''}${sold ? ' lt-cell-sold' : ''}`}
        aria-label={`Ticket ${number}`}
        aria-pressed={chosen}
        disabled={sold}
        onClick={sold ? undefined : () => onToggle(number)}
      >
        <_TicketPainter chosen={chosen} sold={sold} accent={accent} />
        <span className="lt-cell-label">{padNumber(number)}</span>
      </button>
    );
  },
  (a, b) => a.chosen === b.chosen && a.sold === b.sold && a.accent === b.accent && a.number === b.number && a.onToggle === b.onToggle,
);

function _TicketPainter({ chosen, sold, accent }: { chosen: boolean; sold: boolean; accent: string }) {
  const fill = sold ? '#080A08' : chosen ? withOpacity(accent, 0.58) : '#101510';
  const stroke = sold ? '#3B403C' : chosen ? accent : '#F2F5F3';
  return (
    <svg className="lt-cell-paint" viewBox={`0 0 ${_CELL_W} ${_CELL_H}`} preserveAspectRatio="none" aria-hidden="true">
      <path d={_CELL_PATH} fill={fill} stroke={stroke} strokeWidth={1.8} />
    </svg>
  );
}
