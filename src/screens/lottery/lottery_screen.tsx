// The Lottery tab: the plans, the choice of a quantity and of ticket numbers, the purchase details, and
// the purchase with its dialogs. The dashboard reaches the tab's state through a ref (`LotteryScreenState`)
// to step the pages back on a system back press. This module holds the tab's state, its page machine and
// the purchase flow; the pages it draws (plans_page, tickets_page, ticket_details_page) and the dialogs it
// opens (lottery_purchase_dialogs) sit beside it, with the parts they share in lottery_parts.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import type { LotteryPlanModel } from '../../models/lottery_plan_model';
import { readNumber } from '../../models/model_reading';
import { hideCurrentSnackBar, showSnackBar, useLive, useScreenContext } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { WalletInsufficientDialog } from '../../widgets/wallet_insufficient_dialog';
import { clampQuantity, invalidPicks, padNumber, picksForQuantity, pseudoRandom, quickPick, sortedNumbers, visibleNumberCount } from './lottery_logic';
import { LoadingPage, MessagePage, isShort, purchaseCost } from './lottery_parts';
import { ConfirmPurchaseDialog, QuantitySelectionDialog, TicketPurchasedDialog, openPurchaseDialog, type PurchaseDialogAction } from './lottery_purchase_dialogs';
import { PlansPage } from './plans_page';
import { TicketDetailsPage } from './ticket_details_page';
import { TicketsPage } from './tickets_page';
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

interface _Selection {
  readonly page: _LotteryPage;
  readonly selectedPlanId: string | null;
  readonly selectedQuantity: number;
  /** In the order they were chosen. */
  readonly selectedNumbers: readonly number[];
}

const _START: _Selection = { page: 'plans', selectedPlanId: null, selectedQuantity: 1, selectedNumbers: [] };
const _LOGIN_AGAIN = 'Please log in again to buy lottery tickets.';
const _DEPOSIT_FIRST = 'Deposit funds before buying these lottery tickets.';
const _EMPTY: ReadonlySet<number> = new Set();

const _exactly = (quantity: number) => `Please select exactly ${quantity} ticket number(s).`;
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
      const quantity = await openPurchaseDialog<number>(context, 'Quantity Selection', false, (close) => (
        <QuantitySelectionDialog plan={plan} balance={balance} initialQuantity={1} onClose={close} />
      ));
      if (!context.mounted || quantity === undefined) return;
      const cost = purchaseCost(plan, quantity);
      if (isShort(balance, cost)) {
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
    const cost = purchaseCost(plan, s.selectedQuantity);
    if (isShort(balance, cost)) {
      _showInsufficient(plan, _DEPOSIT_FIRST, balance, cost);
      return;
    }
    opening.current = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await openPurchaseDialog<boolean>(context, 'Confirm ticket purchase', true, (close) => (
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
    const cost = purchaseCost(plan, s.selectedQuantity);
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
      const action = await openPurchaseDialog<PurchaseDialogAction>(context, 'Ticket Purchased', false, (close) => (
        <TicketPurchasedDialog plan={plan} numbers={numbers} totalPaid={paid} onClose={close} />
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
    body = <LoadingPage />;
    bodyKey = 'loading';
  } else if (!plan) {
    body = <MessagePage />;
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
      <TicketsPage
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
