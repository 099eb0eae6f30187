// The dialogs of a lottery purchase: the quantity before the numbers are picked, the last check with its
// non-refundable acknowledgement, and the report of a completed purchase. Each answers when it closes; the
// screen's state decides what follows.
import { useState, type ReactNode } from 'react';
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import { formatMoney } from '../../models/model_reading';
import type { ScreenContext } from '../../platform/index';
import { CheckIcon, CloseIcon } from '../../widgets/icons';
import { clampQuantity, drawStatusAfterPurchase, maxAllowedQuantity, maxPerUserText, prizePoolText, purchasedNumbersText } from './lottery_logic';
import { GradientButton, StepButton, accentVars, isShort, purchaseCost } from './lottery_parts';

/** The purchased dialog's answer. */
export type PurchaseDialogAction = 'backToLottery' | 'viewTickets';

/**
 * Builds the three dialog bodies of a purchase and the helper that shows one and turns its closing
 * into a promise. A body keeps in state just what the user edits there, the quantity or the tick,
 * and works out cost, shortfall and remaining balance from its props on each render. Its answer
 * leaves through `onClose`, which the opener is expected to join to the `close` it receives in
 * `build`. Nothing here charges the wallet or changes the page; the awaiting caller acts on the
 * answer.
 */
const _BARRIER = 'rgba(0, 0, 0, 0.78)';
const _YELLOW = '#FFD84D';
const _AMBER = '#FFB020';

/** Opens one of the purchase dialogs over the dimmed barrier that a tap does not close. */
export function openPurchaseDialog<T>(context: ScreenContext, label: string, backDismissible: boolean, build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  // Taps on the barrier are refused for all dialogs opened here, while the back action is the
  // caller's choice through `backDismissible`. Binding `close` to `self` ties the answer to this
  // dialog.
  const route = context.navigator.showDialog<T>((self) => build((value) => self.close(value)), { barrierColor: _BARRIER, barrierDismissible: false, backDismissible, label });
  context.own(route);
  // Settles with the value given to `close`. It can also be undefined, as when the quantity
  // dialog's cross closes it, so a caller must read undefined as "no answer" and go no further.
  return route.result;
}

/**
 * `color` decides two things at once: the stronger value class and the inline colour. Without it
 * the row falls back to the plain class and sets no inline style.
 */
function _ConfirmRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <div className="lt-confirm-row">
      <span className="lt-confirm-label">{label}</span>
      <span className={color ? 'lt-confirm-value-strong' : 'lt-confirm-value'} style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

export function QuantitySelectionDialog({ plan, balance, initialQuantity, onClose }: { plan: LotteryPlanModel; balance: number; initialQuantity: number; onClose: (q?: number) => void }) {
  const max = maxAllowedQuantity(plan);
  // The initializer runs on the first render alone, so a later change of `initialQuantity` does
  // not overwrite what the user has stepped to. Clamping here keeps a remembered quantity from
  // opening above the plan's limit.
  const [quantity, setQuantity] = useState(() => clampQuantity(initialQuantity, plan));
  // The updater form lets quick taps build on each other instead of on a stale quantity. With a
  // max of 5, a step up from 5 gives 6 and is cut to 5; a step down from 1 gives 0 and is lifted
  // to 1. The upper limit is applied last, so it wins over the 1.
  const step = (d: number) => setQuantity((q) => Math.min(max, Math.max(1, q + d)));
  const cost = purchaseCost(plan, quantity);
  // Being short warns but does not block: the buy button still answers with the quantity. With a
  // balance of 10 and three tickets at 5, the cost is 15, so the note shows and "Balance after"
  // reads 0 in amber rather than -5. A balance equal to the cost is not short.
  const short = isShort(balance, cost);
  const total = LotteryPlanModel.totalPriceLabel(plan, quantity);
  return (
    <div className="lt-dialog" style={{ ...accentVars(plan), maxWidth: 390 }}>
      <div className="lt-row">
        <h2 className="lt-dialog-title">Quantity Selection</h2>
        <button type="button" className="lt-dialog-close" aria-label="Close" onClick={() => onClose(undefined)}>
          <CloseIcon size={18} />
        </button>
      </div>
      <div className="lt-dialog-panel">
        <span className="lt-strong">{plan.name}</span>
        <span className="lt-muted">{prizePoolText(plan)}</span>
      </div>
      <div className="lt-dialog-stepper">
        <StepButton label="−" name="Fewer tickets" onTap={() => step(-1)} />
        <span className="lt-dialog-quantity" aria-label="Quantity">
          {quantity}
        </span>
        <StepButton label="+" name="More tickets" highlighted onTap={() => step(1)} />
      </div>
      <p className="lt-muted lt-center-text">{maxPerUserText(max)}</p>
      <div className="lt-confirm-box">
        <_ConfirmRow label="Ticket price" value={plan.ticketPriceLabel} />
        <_ConfirmRow label="Quantity" value={String(quantity)} />
        <div className="lt-divider" />
        <_ConfirmRow label="Total payment" value={total} color={_YELLOW} />
        <_ConfirmRow label="Wallet balance" value={`${formatMoney(balance)} ${plan.currency}`} />
        <_ConfirmRow label="Balance after" value={`${formatMoney(Math.max(0, balance - cost))} ${plan.currency}`} color={short ? _AMBER : undefined} />
      </div>
      {short ? <p className="lt-amber-note">Your balance is low. Deposit funds before continuing.</p> : null}
      <GradientButton label={`Buy Ticket  •  ${total}`} onTap={() => onClose(quantity)} />
      <p className="lt-small-note">Button continues to ticket-number selection. Your wallet is charged only after final confirmation.</p>
    </div>
  );
}

/**
 * Answers true from the confirm button and false from Cancel. The confirm button gets a null
 * `onTap` until the tick is on and the balance covers the cost, and `GradientButton` turns that
 * null into a disabled button, so neither condition alone can confirm.
 */
export function ConfirmPurchaseDialog({ plan, quantity, balance, onClose }: { plan: LotteryPlanModel; quantity: number; balance: number; onClose: (ok: boolean) => void }) {
  // Starts unticked whenever the dialog is mounted, so an acknowledgement given in an earlier
  // confirmation does not carry over to the next one.
  const [understood, setUnderstood] = useState(false);
  const cost = purchaseCost(plan, quantity);
  const short = isShort(balance, cost);
  // Two tickets at 5 from a balance of 100 leave 90. A short balance shows 0, never a negative
  // amount.
  const remaining = short ? 0 : balance - cost;
  return (
    <div className="lt-dialog" style={{ ...accentVars(plan), maxWidth: 430 }}>
      <div className="lt-grab" aria-hidden="true" />
      <h2 className="lt-dialog-title">Confirm ticket purchase</h2>
      <div className="lt-confirm-box">
        <_ConfirmRow label="Plan" value={plan.name} />
        <_ConfirmRow label="Price" value={`${formatMoney(plan.prize)} ${plan.currency}`} />
        <_ConfirmRow label="Ticket price" value={plan.ticketPriceLabel} />
        <_ConfirmRow label="Quantity" value={String(quantity)} />
        <div className="lt-divider" />
        <_ConfirmRow label="Total" value={LotteryPlanModel.totalPriceLabel(plan, quantity)} color={_YELLOW} />
        <_ConfirmRow label="You will have" value={`${formatMoney(remaining)} ${plan.currency}`} />
        <_ConfirmRow label="Draw condition" value={plan.drawCondition} />
      </div>
      {short ? <p className="lt-amber-note">Insufficient wallet balance for this purchase.</p> : null}
      <button type="button" role="checkbox" aria-checked={understood} className="lt-ack" onClick={() => setUnderstood((v) => !v)}>
        <span className={`lt-ack-box${understood ? ' lt-ack-on' : ''}`}>{understood ? <CheckIcon size={14} weight={3} /> : null}</span>
        <span>I understand that purchased lottery tickets are non-refundable.</span>
      </button>
      <div className="lt-dialog-buttons">
        <button type="button" className="lt-outline-wide" onClick={() => onClose(false)}>
          Cancel
        </button>
        <GradientButton label="Confirm Purchase" onTap={understood && !short ? () => onClose(true) : null} />
      </div>
    </div>
  );
}

/**
 * Shows `totalPaid` as handed in instead of multiplying by the plan's ticket price, so the report
 * does not shift if that price is different by now. It has no cross: its two buttons are the ways
 * to give an answer.
 */
export function TicketPurchasedDialog({ plan, numbers, totalPaid, onClose }: { plan: LotteryPlanModel; numbers: readonly number[]; totalPaid: number; onClose: (a: PurchaseDialogAction) => void }) {
  // The count comes from the bought numbers themselves, so the "ticket" or "tickets" wording and
  // the draw status agree with the list shown below them.
  const n = numbers.length;
  return (
    <div className="lt-dialog lt-dialog-centered" style={{ ...accentVars(plan), maxWidth: 430 }}>
      <div className="lt-badge">
        <CheckIcon size={34} weight={3} />
      </div>
      <h2 className="lt-dialog-title">Ticket Purchased</h2>
      <p className="lt-muted">
        {plan.name} · {n} {n === 1 ? 'ticket' : 'tickets'}
      </p>
      <div className="lt-confirm-box">
        <_ConfirmRow label="Total paid" value={`${formatMoney(totalPaid)} ${plan.currency}`} color={_YELLOW} />
        <_ConfirmRow label="Prize amount" value={plan.prizeLabel} />
        <_ConfirmRow label="Draw status" value={drawStatusAfterPurchase(plan, n)} />
        <div className="lt-divider" />
        <div className="lt-numbers-label">Your ticket numbers</div>
        <div className="lt-numbers">{purchasedNumbersText(numbers)}</div>
      </div>
      <div className="lt-dialog-buttons">
        <button type="button" className="lt-outline-wide" onClick={() => onClose('backToLottery')}>
          Back to Lottery
        </button>
        <GradientButton label="View My Tickets" onTap={() => onClose('viewTickets')} />
      </div>
    </div>
  );
}
