// The Lottery tab: the plans, the choice of a quantity and of ticket numbers, the purchase details, and
// the purchase with its dialogs. The dashboard reaches the tab's state through a ref (`LotteryScreenState`)
// to step the pages back on a system back press.
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import { formatMoney, readNumber, toCents } from '../../models/model_reading';
import { AppImage, AssetImage, hideCurrentSnackBar, showSnackBar, useLive, useScreenContext, type ScreenContext } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { argb, withOpacity } from '../../theme/color';
import { CheckIcon, CloseIcon, DeleteIcon, InfoOutlineIcon, WalletIcon } from '../../widgets/icons';
import { ArrowCircleIcon, DiceIcon, ReceiptIcon, TicketIcon } from '../../widgets/icons_lottery';
import { Spinner } from '../../widgets/spinner';
import { WalletInsufficientDialog } from '../../widgets/wallet_insufficient_dialog';
import { useElementWidth } from './lottery_layout';
import {
  clampQuantity,
  detailNumbersText,
  drawStatusAfterPurchase,
  fitFontSize,
  invalidPicks,
  maxAllowedQuantity,
  maxPerUserText,
  padNumber,
  pageSideSpacing,
  picksForQuantity,
  planCardScale,
  prizePoolText,
  pseudoRandom,
  purchasedNumbersText,
  quickPick,
  sortedNumbers,
  ticketOutlinePath,
  ticketsLeft,
  visibleNumberCount,
} from './lottery_logic';
import './lottery_screen.css';

/** What the dashboard reaches through its handle on the Lottery tab. */
export interface LotteryScreenState {
  /** Steps the lottery pages back; false on the plans page, where the dashboard goes back itself. */
  handleBack(): boolean;
}

export interface LotteryScreenProps {
  /** The dashboard's back step; the tab's own back handling never calls it. */
  onBack: () => void;
  onOpenTickets: () => void;
  onOpenDeposit: () => void;
  /** The dashboard's handle on this tab's state. */
  ref?: Ref<LotteryScreenState>;
}

type _LotteryPage = 'plans' | 'tickets' | 'details' | 'success';
type _PurchaseDialogAction = 'backToLottery' | 'viewTickets';

interface _Selection {
  readonly page: _LotteryPage;
  readonly selectedPlanId: string | null;
  readonly selectedQuantity: number;
  /** In the order they were chosen. */
  readonly selectedNumbers: readonly number[];
}

const _START: _Selection = { page: 'plans', selectedPlanId: null, selectedQuantity: 1, selectedNumbers: [] };
const _BARRIER = 'rgba(0, 0, 0, 0.78)';
const _LOGIN_AGAIN = 'Please log in again to buy lottery tickets.';
const _DEPOSIT_FIRST = 'Deposit funds before buying these lottery tickets.';
const _NO_LONGER_AVAILABLE = 'This lottery plan is no longer available.';
const _YELLOW = '#FFD84D';
const _AMBER = '#FFB020';

const _exactly = (quantity: number) => `Please select exactly ${quantity} ticket number(s).`;
const _cost = (plan: LotteryPlanModel, quantity: number) => plan.ticketPrice * quantity;
const _short = (balance: number, cost: number) => toCents(balance) < toCents(cost);
const _accentVars = (plan: LotteryPlanModel) => ({ '--lt-accent': argb(plan.accent), '--lt-dark': argb(plan.darkAccent), '--lt-accent-glow': withOpacity(plan.accent, 0.35) }) as CSSProperties;
const _uid = () => AuthService.instance.currentUser?.uid ?? null;

export function LotteryScreen({ onOpenTickets, onOpenDeposit, ref }: LotteryScreenProps) {
  const service = FirestoreService.instance;
  const context = useScreenContext();
  const random = useRef<(() => number) | null>(null);
  if (!random.current) random.current = pseudoRandom();

  const [selection, setSelection] = useState<_Selection>(_START);
  const current = useRef(selection);
  const update = useCallback((change: (s: _Selection) => _Selection) => {
    current.current = change(current.current);
    setSelection(current.current);
  }, []);
  const [purchasing, setPurchasingState] = useState(false);
  const purchasingRef = useRef(false);
  const setPurchasing = (v: boolean) => {
    purchasingRef.current = v;
    if (context.mounted) setPurchasingState(v);
  };
  // One dialog road at a time: a second tap while the member is read would open a second dialog.
  const opening = useRef(false);

  const { page, selectedPlanId } = selection;
  const planId = page !== 'plans' ? selectedPlanId : null;
  const planLive = useLive(planId ? service.lotteryPlan(planId) : null, [planId]);
  const soldLive = useLive(planId ? service.soldLotteryTicketNumbers(planId) : null, [planId]);
  const uid = _uid();
  const userLive = useLive(planId && page === 'details' && uid ? service.userStream(uid) : null, [planId, page === 'details', uid]);

  const plan = planLive.status === 'data' && planLive.data && planLive.data.isActive ? planLive.data : null;
  const sold: ReadonlySet<number> = soldLive.status === 'data' ? soldLive.data : _EMPTY;
  const live = useRef<{ plan: LotteryPlanModel | null; sold: ReadonlySet<number> }>({ plan, sold });
  live.current = { plan, sold };

  // Picks that the live plan no longer allows leave the selection after the frame.
  useEffect(() => {
    if (!plan || (page !== 'tickets' && page !== 'details')) return;
    const bad = invalidPicks(selection.selectedNumbers, sold, plan.totalTickets);
    if (bad.length > 0) update((s) => ({ ...s, selectedNumbers: s.selectedNumbers.filter((n) => !bad.includes(n)) }));
  }, [plan, sold, page, selection.selectedNumbers, update]);

  const _showSnack = (message: string) => {
    if (!context.mounted) return;
    hideCurrentSnackBar();
    showSnackBar({ message, floating: true });
  };

  const _resetToPlans = () => update(() => _START);

  useImperativeHandle(
    ref,
    () => ({
      handleBack() {
        const s = current.current;
        if (s.page === 'plans') return false;
        if (s.page === 'details') update((x) => ({ ...x, page: 'tickets' }));
        else update((x) => ({ ...x, page: 'plans', selectedPlanId: null, selectedNumbers: [] }));
        return true;
      },
    }),
    [update],
  );

  const _showInsufficient = (plan: LotteryPlanModel, message: string, balance: number, required: number) => {
    void WalletInsufficientDialog.show(context, {
      currency: plan.currency,
      message,
      balance,
      requiredAmount: required,
      onCancel: () => context.navigator.pop(),
      onDeposit: () => {
        context.navigator.pop();
        onOpenDeposit();
      },
    });
  };

  const _openTickets = async (plan: LotteryPlanModel) => {
    if (purchasingRef.current || opening.current) return;
    const uid = _uid();
    if (!uid) {
      _showSnack(_LOGIN_AGAIN);
      return;
    }
    opening.current = true;
    try {
      let balance: number;
      try {
        balance = (await service.getUser(uid))?.walletBalance ?? 0;
      } catch {
        return;
      }
      if (!context.mounted) return;
      const quantity = await _openDialog<number>(context, 'Quantity Selection', false, (close) => (
        <QuantitySelectionDialog plan={plan} balance={balance} initialQuantity={1} onClose={close} />
      ));
      if (!context.mounted || quantity === undefined) return;
      const cost = _cost(plan, quantity);
      if (_short(balance, cost)) {
        _showInsufficient(plan, _DEPOSIT_FIRST, balance, cost);
        return;
      }
      update(() => ({ page: 'tickets', selectedPlanId: plan.id, selectedQuantity: quantity, selectedNumbers: [] }));
    } finally {
      opening.current = false;
    }
  };

  const _changeQuantity = (delta: number) => {
    const { plan, sold } = live.current;
    if (!plan) return;
    update((s) => {
      const quantity = clampQuantity(s.selectedQuantity + delta, plan);
      return { ...s, selectedQuantity: quantity, selectedNumbers: picksForQuantity(s.selectedNumbers, quantity, sold) };
    });
  };

  const _toggleTicket = useCallback(
    (n: number) => {
      if (live.current.sold.has(n)) {
        _showSnack(`Ticket ${padNumber(n)} is already sold.`);
        return;
      }
      const s = current.current;
      if (s.selectedNumbers.includes(n)) update((x) => ({ ...x, selectedNumbers: x.selectedNumbers.filter((m) => m !== n) }));
      else if (s.selectedNumbers.length < s.selectedQuantity) update((x) => ({ ...x, selectedNumbers: [...x.selectedNumbers, n] }));
      else _showSnack(`You can select ${s.selectedQuantity} ticket number(s).`);
    },
    // The snack helper reads only the screen context, which stays the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [update],
  );

  const _quickPick = () => {
    const { plan, sold } = live.current;
    if (!plan) return;
    const quantity = current.current.selectedQuantity;
    const picks = quickPick(visibleNumberCount(plan), sold, quantity, random.current!);
    if (!picks) {
      _showSnack('Not enough available ticket numbers are visible.');
      return;
    }
    update((s) => ({ ...s, selectedNumbers: picks }));
  };

  const _openDetails = () => {
    const s = current.current;
    if (s.selectedNumbers.length === s.selectedQuantity) update((x) => ({ ...x, page: 'details' }));
    else _showSnack(_exactly(s.selectedQuantity));
  };

  const _confirmPurchase = async (plan: LotteryPlanModel, balance: number) => {
    if (purchasingRef.current || opening.current) return;
    const s = current.current;
    if (s.selectedNumbers.length !== s.selectedQuantity) {
      _showSnack(_exactly(s.selectedQuantity));
      return;
    }
    const cost = _cost(plan, s.selectedQuantity);
    if (_short(balance, cost)) {
      _showInsufficient(plan, _DEPOSIT_FIRST, balance, cost);
      return;
    }
    opening.current = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await _openDialog<boolean>(context, 'Confirm ticket purchase', true, (close) => (
        <ConfirmPurchaseDialog plan={plan} quantity={s.selectedQuantity} balance={balance} onClose={close} />
      ));
    } finally {
      opening.current = false;
    }
    if (!context.mounted || confirmed !== true) return;
    await _submitPurchase(plan);
  };

  const _submitPurchase = async (plan: LotteryPlanModel) => {
    if (purchasingRef.current) return;
    const uid = _uid();
    if (!uid) {
      _showSnack(_LOGIN_AGAIN);
      return;
    }
    const s = current.current;
    if (s.selectedNumbers.length !== s.selectedQuantity) {
      _showSnack(_exactly(s.selectedQuantity));
      return;
    }
    const numbers = sortedNumbers(s.selectedNumbers);
    const cost = _cost(plan, s.selectedQuantity);
    setPurchasing(true);
    // The price the member confirmed: a price changed since is refused rather than charged.
    const result = await service.buyLotteryTickets(plan, s.selectedQuantity, numbers, uid, { confirmedTicketPrice: plan.ticketPrice });
    if (!context.mounted) {
      purchasingRef.current = false;
      return;
    }
    setPurchasing(false);
    if (result.success) {
      const paid = readNumber(result.data?.amountPaid, cost);
      const action = await _openDialog<_PurchaseDialogAction>(context, 'Ticket Purchased', false, (close) => (
        <_TicketPurchasedDialog plan={plan} numbers={numbers} totalPaid={paid} onClose={close} />
      ));
      if (!context.mounted || action === undefined) return;
      _resetToPlans();
      if (action === 'viewTickets') onOpenTickets();
      return;
    }
    if (result.code === 'insufficient_balance') {
      let balance: number;
      try {
        balance = (await service.getUser(uid))?.walletBalance ?? 0;
      } catch {
        return;
      }
      if (!context.mounted) return;
      _showInsufficient(plan, 'Your wallet balance changed before this purchase completed.', balance, cost);
      return;
    }
    _showSnack(result.message || 'Ticket purchase failed.');
  };

  let body: ReactNode;
  let bodyKey: string;
  if (!planId) {
    body = <PlansPage onBuy={(p) => void _openTickets(p)} />;
    bodyKey = 'plans';
  } else if (planLive.status === 'waiting') {
    body = <_LoadingPage />;
    bodyKey = 'loading';
  } else if (!plan) {
    body = <_MessagePage />;
    bodyKey = 'message';
  } else if (page === 'details') {
    const balance = userLive.status === 'data' ? (userLive.data?.walletBalance ?? 0) : 0;
    body = (
      <TicketDetailsPage
        plan={plan}
        quantity={selection.selectedQuantity}
        chosen={selection.selectedNumbers}
        balance={balance}
        purchasing={purchasing}
        onConfirm={() => void _confirmPurchase(plan, balance)}
      />
    );
    bodyKey = 'details';
  } else {
    body = (
      <_TicketsPage
        plan={plan}
        quantity={selection.selectedQuantity}
        chosen={selection.selectedNumbers}
        sold={sold}
        onStep={_changeQuantity}
        onToggle={_toggleTicket}
        onQuickPick={_quickPick}
        onClear={() => update((x) => ({ ...x, selectedNumbers: [] }))}
        onContinue={_openDetails}
      />
    );
    bodyKey = 'tickets';
  }

  return (
    <div className="lt-screen">
      <div key={bodyKey} className="lt-fade">
        {body}
      </div>
    </div>
  );
}

const _EMPTY: ReadonlySet<number> = new Set();

/** Opens one of the purchase dialogs over the dimmed barrier that a tap does not close. */
function _openDialog<T>(context: ScreenContext, label: string, backDismissible: boolean, build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const route = context.navigator.showDialog<T>((self) => build((value) => self.close(value)), { barrierColor: _BARRIER, barrierDismissible: false, backDismissible, label });
  context.own(route);
  return route.result;
}

// ---- shared parts ------------------------------------------------------------------------------------------

function ResponsivePage({ children }: { children: ReactNode }) {
  const [ref, width] = useElementWidth<HTMLDivElement>(390);
  const side = pageSideSpacing(width);
  return (
    <div ref={ref} className="lt-page">
      <div className="lt-page-content" style={{ padding: `9px ${side}px 18px` }}>
        {children}
      </div>
    </div>
  );
}

function _LoadingPage() {
  return (
    <div className="lt-page lt-centered">
      <Spinner label="Loading lottery plan" />
    </div>
  );
}

function _MessagePage() {
  return (
    <ResponsivePage>
      <div className="lt-message">
        <TicketIcon size={64} weight={1.4} />
        <p>{_NO_LONGER_AVAILABLE}</p>
      </div>
    </ResponsivePage>
  );
}

function _Panel({ children, className = '', style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <section className={`lt-panel ${className}`} style={style}>
      {children}
    </section>
  );
}

function _ProgressBar({ value, label }: { value: number; label: string }) {
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="lt-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(v * 100)}>
      <div className="lt-progress-fill" style={{ width: `${v * 100}%` }} />
    </div>
  );
}

function _ColorDot() {
  return <span className="lt-dot" aria-hidden="true" />;
}

function _StepButton({ label, onTap, highlighted = false, name }: { label: string; onTap: () => void; highlighted?: boolean; name: string }) {
  return (
    <button type="button" className={`lt-step${highlighted ? ' lt-step-on' : ''}`} aria-label={name} onClick={onTap}>
      {label}
    </button>
  );
}

function _GradientButton({ label, onTap, arrow = false }: { label: string; onTap?: (() => void) | null; arrow?: boolean }) {
  return (
    <button type="button" className={`lt-gradient${onTap ? '' : ' lt-gradient-off'}`} disabled={!onTap} onClick={onTap ?? undefined}>
      <span className="lt-gradient-label">{label}</span>
      {arrow && onTap ? <ArrowCircleIcon size={22} className="lt-gradient-arrow" /> : null}
    </button>
  );
}

/** The plan's asset picture (`drawnWidth` CSS pixels wide, when less than the page), with its network picture on top once that loads. */
function _PlanImage({ plan, fit, drawnWidth }: { plan: LotteryPlanModel; fit: 'contain' | 'cover'; drawnWidth?: number }) {
  const url = plan.imageUrl.trim();
  return (
    <div className="lt-plan-image">
      <AssetImage path={plan.imageAsset} drawnWidth={drawnWidth} fit={fit} alt={plan.name} className="lt-plan-image-layer" />
      {url !== '' ? <AppImage src={url} fit={fit} alt="" className="lt-plan-image-layer" /> : null}
    </div>
  );
}

// ---- plans page --------------------------------------------------------------------------------------------

function PlansPage({ onBuy }: { onBuy: (plan: LotteryPlanModel) => void }) {
  const plans = useLive(FirestoreService.instance.lotteryPlans(), []);
  let content: ReactNode;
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

function PlanCard({ plan, onBuy }: { plan: LotteryPlanModel; onBuy: (plan: LotteryPlanModel) => void }) {
  const [ref, width] = useElementWidth<HTMLElement>(358);
  const s = planCardScale(width);
  const left = ticketsLeft(plan);
  // The card's spacing (14 each side), the picture and the gap leave this much for the prize.
  const prizeSize = fitFontSize(38 * s, width - 28 * s - 125 * s - 12 * s - 4, plan.prizeLabel);
  return (
    <article ref={ref} className="lt-card" style={{ ..._accentVars(plan), '--lt-s': s } as CSSProperties} aria-label={plan.name}>
      <div className="lt-card-top" style={{ height: 180 * s }}>
        <div className="lt-card-image" style={{ width: 125 * s }}>
          <_PlanImage plan={plan} fit="contain" drawnWidth={120 * s} />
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
        <_ProgressBar value={plan.soldFraction} label="Tickets sold" />
      </div>
      <p className="lt-condition">◉ {plan.drawCondition}</p>
      {left > 0 ? <_GradientButton label={`Buy Ticket • ${plan.ticketPriceLabel}  ➜`} onTap={() => onBuy(plan)} /> : <_GradientButton label="Sold Out" />}
    </article>
  );
}

function _MiniStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="lt-mini-stat">
      <span className="lt-mini-label">{label}</span>
      <span className="lt-mini-value">{value}</span>
    </div>
  );
}

// ---- ticket page -------------------------------------------------------------------------------------------

interface _TicketsPageProps {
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

function _TicketsPage({ plan, quantity, chosen, sold, onStep, onToggle, onQuickPick, onClear, onContinue }: _TicketsPageProps) {
  const left = ticketsLeft(plan);
  const n = visibleNumberCount(plan);
  const accent = argb(plan.accent);
  const cells: ReactNode[] = [];
  for (let i = 0; i < n; i++) cells.push(<_TicketNumber key={i} number={i + 1} chosen={chosen.includes(i + 1)} sold={sold.has(i + 1)} accent={accent} onToggle={onToggle} />);
  return (
    <ResponsivePage>
      <div className="lt-stack" style={_accentVars(plan)}>
        <div className="lt-hero-image">
          <_PlanImage plan={plan} fit="cover" />
        </div>
        <_Panel>
          <div className="lt-row">
            <div>
              <h2 className="lt-title">How many tickets?</h2>
              <p className="lt-muted">More tickets, more chances!</p>
            </div>
            <div className="lt-stepper">
              <_StepButton label="−" name="Fewer tickets" onTap={() => onStep(-1)} />
              <span className="lt-stepper-value" aria-label="Quantity">
                {quantity}
              </span>
              <_StepButton label="+" name="More tickets" highlighted onTap={() => onStep(1)} />
            </div>
          </div>
          <_ProgressBar value={quantity / plan.maxTicketsPerUser} label="Share of your ticket limit" />
          <div className="lt-row lt-small">
            <span className="lt-inline">
              <_ColorDot />
              {left} tickets left
            </span>
            <span className="lt-muted lt-inline">
              Max {plan.maxTicketsPerUser} tickets
              <InfoOutlineIcon size={14} />
            </span>
          </div>
        </_Panel>
        <_Panel>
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
        </_Panel>
        <_GradientButton label={`Buy Ticket  •  ${LotteryPlanModel.totalPriceLabel(plan, quantity)}`} arrow onTap={left > 0 ? onContinue : null} />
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

// ---- details page ------------------------------------------------------------------------------------------

interface _TicketDetailsPageProps {
  plan: LotteryPlanModel;
  quantity: number;
  chosen: readonly number[];
  balance: number;
  purchasing: boolean;
  onConfirm: () => void;
}

function TicketDetailsPage({ plan, quantity, chosen, balance, purchasing, onConfirm }: _TicketDetailsPageProps) {
  const cost = _cost(plan, quantity);
  const total = LotteryPlanModel.totalPriceLabel(plan, quantity);
  const rules = plan.participationRules;
  const [heroRef, heroWidth] = useElementWidth<HTMLElement>(358);
  // The hero's spacing (14 each side), the picture and the gap leave this much for the prize.
  const prizeSize = fitFontSize(36, heroWidth - 28 - 108 - 12 - 4, plan.prizeLabel);
  return (
    <ResponsivePage>
      <div className="lt-stack" style={_accentVars(plan)}>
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
              <_PlanImage plan={plan} fit="cover" drawnWidth={108} />
            </div>
          </div>
          <div className="lt-detail-stats">
            <_DetailStat label="PER TICKET" value={plan.ticketPriceLabel} />
            <_DetailStat label="TOTAL TICKETS" value={String(plan.totalTickets)} />
            <_DetailStat label="WINNER(S)" value={String(plan.winners)} />
          </div>
        </section>
        <_Panel>
          <div className="lt-row">
            <span className="lt-strong">
              Tickets Sold — {plan.soldTickets} / {plan.totalTickets}
            </span>
            <span className="lt-accent lt-strong">{plan.soldPercentage}%</span>
          </div>
          <_ProgressBar value={plan.soldFraction} label="Tickets sold" />
          <p className="lt-condition">◉ {plan.drawCondition}</p>
        </_Panel>
        <_Panel className="lt-info">
          <_InfoRow label="Draw Condition" value={plan.drawCondition} />
          <_InfoRow label="Ticket Number(s)" value={detailNumbersText(chosen)} />
          <_InfoRow label="Refund" value={plan.refundPolicy} last />
        </_Panel>
        <_Panel>
          <h2 className="lt-title lt-accent">Participation Rules</h2>
          <ul className="lt-rules">
            {rules.map((r, i) => (
              <li key={i}>{r}</li>
            ))}
          </ul>
        </_Panel>
        <_Panel>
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
          {_short(balance, cost) ? <p className="lt-warning">Balance is insufficient. Deposit USDT or use direct payment before purchasing.</p> : null}
        </_Panel>
        {purchasing ? (
          <_GradientButton label="Processing..." />
        ) : ticketsLeft(plan) > 0 ? (
          <_GradientButton label={`Buy Ticket  •  ${total}`} arrow onTap={onConfirm} />
        ) : (
          // The plan sold out while its summary was open: it says so, as its card does, and offers no purchase.
          <_GradientButton label="Sold Out" />
        )}
      </div>
    </ResponsivePage>
  );
}

function _DetailStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="lt-detail-stat">
      <span className="lt-mini-label">{label}</span>
      <span className="lt-detail-value">{value}</span>
    </div>
  );
}

function _InfoRow({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  return (
    <div className={`lt-info-row${last ? '' : ' lt-info-line'}`}>
      <span className="lt-muted">{label}</span>
      <span className="lt-info-value">{value}</span>
    </div>
  );
}

function _SummaryRow({ label, value, emphasis = false }: { label: string; value: string; emphasis?: boolean }) {
  return (
    <div className="lt-summary-row">
      <span className="lt-muted">{label}</span>
      <span className={emphasis ? 'lt-yellow lt-strong' : 'lt-value'}>{value}</span>
    </div>
  );
}

// ---- purchase dialogs --------------------------------------------------------------------------------------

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

function QuantitySelectionDialog({ plan, balance, initialQuantity, onClose }: { plan: LotteryPlanModel; balance: number; initialQuantity: number; onClose: (q?: number) => void }) {
  const max = maxAllowedQuantity(plan);
  const [quantity, setQuantity] = useState(() => clampQuantity(initialQuantity, plan));
  const step = (d: number) => setQuantity((q) => Math.min(max, Math.max(1, q + d)));
  const cost = _cost(plan, quantity);
  const short = _short(balance, cost);
  const total = LotteryPlanModel.totalPriceLabel(plan, quantity);
  return (
    <div className="lt-dialog" style={{ ..._accentVars(plan), maxWidth: 390 }}>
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
        <_StepButton label="−" name="Fewer tickets" onTap={() => step(-1)} />
        <span className="lt-dialog-quantity" aria-label="Quantity">
          {quantity}
        </span>
        <_StepButton label="+" name="More tickets" highlighted onTap={() => step(1)} />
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
      <_GradientButton label={`Buy Ticket  •  ${total}`} onTap={() => onClose(quantity)} />
      <p className="lt-small-note">Button continues to ticket-number selection. Your wallet is charged only after final confirmation.</p>
    </div>
  );
}

function ConfirmPurchaseDialog({ plan, quantity, balance, onClose }: { plan: LotteryPlanModel; quantity: number; balance: number; onClose: (ok: boolean) => void }) {
  const [understood, setUnderstood] = useState(false);
  const cost = _cost(plan, quantity);
  const short = _short(balance, cost);
  const remaining = short ? 0 : balance - cost;
  return (
    <div className="lt-dialog" style={{ ..._accentVars(plan), maxWidth: 430 }}>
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
        <_GradientButton label="Confirm Purchase" onTap={understood && !short ? () => onClose(true) : null} />
      </div>
    </div>
  );
}

function _TicketPurchasedDialog({ plan, numbers, totalPaid, onClose }: { plan: LotteryPlanModel; numbers: readonly number[]; totalPaid: number; onClose: (a: _PurchaseDialogAction) => void }) {
  const n = numbers.length;
  return (
    <div className="lt-dialog lt-dialog-centered" style={{ ..._accentVars(plan), maxWidth: 430 }}>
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
        <_GradientButton label="View My Tickets" onTap={() => onClose('viewTickets')} />
      </div>
    </div>
  );
}

