// The single gateway between the app and the document database.
import {
  backend,
  BackendError,
  collection,
  doc,
  limit,
  orderByDesc,
  query,
  type CollectionReference,
  type Database,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  newId,
  type Query,
  type WhereFilter,
  serverTimestamp,
  whereEq,
} from '../backend/index';
import { mapStream, type LiveStream } from './live_stream';
import { InvestmentPlanModel } from '../models/investment_plan_model';
import { LotteryPlanModel } from '../models/lottery_plan_model';
import { LotteryResultModel } from '../models/lottery_result_model';
import { LotteryTicketModel, readTicketNumbers, ticketDocumentId } from '../models/lottery_ticket_model';
import { formatMoney, fromCents, readNumber, readWhole, toCents } from '../models/model_reading';
import { UserInvestmentModel } from '../models/user_investment_model';

/** Outcome of every write of the service. */
export interface FirestoreResult {
  readonly success: boolean;
  readonly message?: string;
  readonly code?: string;
  readonly id?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export function FirestoreResult(r: FirestoreResult): FirestoreResult {
  return Object.freeze({ ...r, ...(r.data ? { data: Object.freeze({ ...r.data }) } : {}) });
}

/** A coded rule failure raised inside a transaction body; it never leaves this file. */
class _FlowException extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = '_FlowException';
  }
}

const _DEFAULT_DB_MESSAGE = 'Firebase request failed. Please try again.';

/** The document's data with its id under the given key, as the models read it. */
function _withId(snap: DocumentSnapshot, key = 'id'): Record<string, unknown> {
  return { ...(snap.data() ?? {}), [key]: snap.id };
}

/** Newest first by a time; equal times keep no defined order. */
function _sortNewestFirst<T>(items: T[], time: (t: T) => Date): T[] {
  return items.sort((a, b) => time(b).getTime() - time(a).getTime());
}

// ---- lottery and investment plans: file-private helpers ----

/** A stream that could not be built (an id that makes no document path) reports that as its error. */
function _streamOrError<T>(make: () => LiveStream<T>): LiveStream<T> {
  try {
    return make();
  } catch (e) {
    return (_next, error) => {
      let live = true;
      queueMicrotask(() => live && error?.(e));
      return () => {
        live = false;
      };
    };
  }
}

const _LOTTERY = {
  fallback: 'Ticket purchase could not be completed. Please try again.',
  invalidQuantity: 'Please select the exact number of tickets you want to buy.',
  invalidNumber: 'One or more selected ticket numbers are invalid.',
  userNotFound: 'Your wallet profile could not be found. Please sign in again.',
  planNotFound: 'This lottery plan is no longer available.',
  planUnavailable: 'This lottery plan is currently unavailable.',
  soldOut: 'All tickets for this lottery plan have been sold.',
  notEnough: 'There are not enough tickets left for this purchase.',
  unavailableNumber: 'One or more selected ticket numbers were just purchased. Please choose again.',
  limitReached: 'You have reached the ticket limit for this plan.',
} as const;

const _PRIZE = {
  fallback: 'Lottery prize could not be credited. It will be retried automatically.',
  resultNotFound: 'Lottery result is not available yet.',
  userNotFound: 'Your wallet profile could not be found.',
  notWinner: 'This prize belongs to another winner.',
  invalidResult: 'The lottery result is incomplete.',
  ticketNotFound: 'The winning ticket could not be found.',
  ticketMismatch: 'The winning ticket does not match the draw result.',
} as const;

const _INVEST = {
  fallback: 'Investment could not be completed. Please try again.',
  userNotFound: 'Your wallet profile could not be found. Please sign in again.',
  planNotFound: 'This investment plan is no longer available.',
  planUnavailable: 'This investment plan is currently unavailable.',
  alreadyInvested: 'You have already purchased this investment plan. Each plan can only be purchased once.',
} as const;

export class FirestoreService {
  private static _instance: FirestoreService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): FirestoreService {
    return (FirestoreService._instance ??= new FirestoreService());
  }

  /** The database of the backend chosen at start-up. */
  private get _db(): Database {
    return backend().db;
  }

  private get _users(): CollectionReference {
    return collection('users');
  }

  // ---- shared machinery ----

  /** The member-facing text of a database error. */
  _firebaseMessage(error: unknown): string {
    const code = (error as { code?: unknown })?.code;
    switch (code) {
      case 'permission-denied':
        return 'Firebase access was denied for this action. Your session may have expired or this action is restricted. Sign out, sign in again, and retry.';
      case 'unavailable':
        return 'Firebase is temporarily unavailable. Check your connection and try again.';
      case 'aborted':
        return 'The wallet changed while processing. Please try again.';
      default: {
        const m = (error as { message?: unknown })?.message;
        return typeof m === 'string' && m.trim() !== '' && m !== code ? m : _DEFAULT_DB_MESSAGE;
      }
    }
  }

  /**
   * Runs the database work of a write operation and turns every failure into a result: a rule failure keeps
   * its code and message, a database error gets its fixed text and code, anything else the fallback text.
   */
  private async _guard(fallback: string, work: () => Promise<FirestoreResult>, failedId?: string): Promise<FirestoreResult> {
    try {
      return await work();
    } catch (e) {
      const id = failedId !== undefined ? { id: failedId } : {};
      if (e instanceof _FlowException) return FirestoreResult({ success: false, message: e.message, code: e.code, ...id });
      if (e instanceof BackendError) return FirestoreResult({ success: false, message: this._firebaseMessage(e), code: e.code, ...id });
      return FirestoreResult({ success: false, message: fallback, ...id });
    }
  }

  /** An input check's failure, before any document is touched. */
  private _fail(code: string, message: string, id?: string): FirestoreResult {
    return FirestoreResult({ success: false, message, code, ...(id !== undefined ? { id } : {}) });
  }

  /** The only ordering queries use: createdAt descending, with a limit. */
  private _newestFirst(ref: CollectionReference, n: number, ...filters: WhereFilter[]): Query {
    return query(ref, ...filters.map((f) => ({ kind: 'where' as const, filter: f })), orderByDesc('createdAt'), limit(n));
  }

  /** A live document as a model; nothing while it does not exist (or a default, when given). */
  private _docStream<T>(ref: DocumentReference, read: (data: Record<string, unknown>, snap: DocumentSnapshot) => T, missing?: () => T): LiveStream<T> {
    return (next, error) => {
      const source: LiveStream<DocumentSnapshot> = (n, e) => this._db.onDocSnapshot(ref, n, e);
      return mapStream(source, (snap) => {
        const data = snap.data();
        if (!snap.exists || data === undefined) return missing ? missing() : undefined;
        return read({ ...data }, snap);
      })((v) => v !== undefined && next(v as T), error);
    };
  }

  /** A live list of models, mapped document by document; a document a model cannot read ends it with an error. */
  private _listStream<T>(q: Query | CollectionReference, read: (snap: DocumentSnapshot) => T | null, sort?: (items: T[]) => T[]): LiveStream<T[]> {
    const source: LiveStream<readonly DocumentSnapshot[]> = (n, e) => this._db.onQuerySnapshot(q, (s) => n(s.docs), e);
    return mapStream(source, (docs) => {
      const items = docs.map(read).filter((x): x is T => x !== null);
      return sort ? sort(items) : items;
    });
  }

  // ==== accounts and referrals ====
  // users, referral_codes, referral_claims, team_target_progress, app_settings/referral

  // ==== end of accounts and referrals ====

  // ==== wallet ====
  // transactions, app_settings/wallet, deposit_requests, withdrawal_requests, app_settings/legal

  // ==== end of wallet ====

  // ==== lottery and investment plans ====
  // lottery_plans, tickets, lottery_results, lottery_plan_stats, investment_plans, investments

  /** Every published plan of a kind, read with its id, the active ones only, in display order. */
  private _activePlans<T extends { readonly isActive: boolean }>(path: string, fromMap: (id: string, data: DocumentData | undefined) => T, sort: (plans: T[]) => T[]): LiveStream<T[]> {
    return this._listStream(
      collection(path),
      (snap) => {
        const plan = fromMap(snap.id, snap.data());
        return plan.isActive ? plan : null;
      },
      sort,
    );
  }

  /** One published plan, active or not; null while it does not exist. */
  private _plan<T>(path: string, fromMap: (id: string, data: Record<string, unknown>) => T): LiveStream<T | null> {
    return _streamOrError(() => this._docStream<T | null>(doc(path), (data, snap) => fromMap(snap.id, data), () => null));
  }

  /** Active lottery plans by `order`, then by name. */
  lotteryPlans(): LiveStream<LotteryPlanModel[]> {
    return this._activePlans('lottery_plans', LotteryPlanModel.fromMap, LotteryPlanModel.sortForDisplay);
  }

  /** One plan, active or not; null while it does not exist. */
  lotteryPlan(planId: string): LiveStream<LotteryPlanModel | null> {
    return this._plan(`lottery_plans/${planId}`, LotteryPlanModel.fromMap);
  }

  /** The sold numbers of a plan, one per sold-number document. */
  soldLotteryTicketNumbers(planId: string): LiveStream<ReadonlySet<number>> {
    return _streamOrError(() =>
      mapStream(
        this._listStream(collection(`lottery_plans/${planId}/tickets`), (snap) => {
          const stored = snap.get('ticketNumber');
          const n = typeof stored === 'number' ? readWhole(stored, NaN) : readWhole(snap.id, NaN);
          return Number.isFinite(n) ? n : null;
        }),
        (numbers) => new Set(numbers) as ReadonlySet<number>,
      ),
    );
  }

  /** The member's ticket purchases, newest first. */
  lotteryTickets(uid: string): LiveStream<LotteryTicketModel[]> {
    return _streamOrError(() =>
      this._listStream(collection(`users/${uid}/lottery_tickets`), LotteryTicketModel.fromDoc, (items) => _sortNewestFirst(items, (t) => t.createdAt)),
    );
  }

  /** One purchase of the member; null while it does not exist. */
  lotteryTicket(uid: string, purchaseId: string): LiveStream<LotteryTicketModel | null> {
    return _streamOrError(() => this._docStream(doc(`users/${uid}/lottery_tickets/${purchaseId}`), (_data, snap) => LotteryTicketModel.fromDoc(snap), () => null));
  }

  /**
   * Buys the chosen numbers of a plan from the wallet, in one transaction. Only the plan's id is used; the
   * plan is read afresh. A purchase id is made per call (or given, so that a retried call buys once); a
   * run that finds its purchase already recorded succeeds without writing again.
   */
  async buyLotteryTickets(
    plan: Pick<LotteryPlanModel, 'id'>,
    quantity: number,
    ticketNumbers: readonly number[],
    uid: string,
    options: { purchaseId?: string } = {},
  ): Promise<FirestoreResult> {
    const numbers = [...new Set(ticketNumbers)].sort((a, b) => a - b);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity !== numbers.length) return this._fail('invalid_quantity', _LOTTERY.invalidQuantity);
    if (numbers.some((n) => !Number.isSafeInteger(n) || n < 1)) return this._fail('invalid_ticket_number', _LOTTERY.invalidNumber);
    const purchaseId = options.purchaseId ?? newId();

    return this._guard(
      _LOTTERY.fallback,
      () => {
        const userRef = doc(`users/${uid}`);
        const planRef = doc(`lottery_plans/${plan.id}`);
        const purchaseRef = doc(`users/${uid}/lottery_tickets/${purchaseId}`);
        const statsRef = doc(`users/${uid}/lottery_plan_stats/${plan.id}`);
        const recordRef = doc(`users/${uid}/transactions/${purchaseId}`);
        const numberRefs = numbers.map((n) => doc(`lottery_plans/${plan.id}/tickets/${ticketDocumentId(n)}`));

        return this._db.runTransaction(async (tx) => {
          // Every read goes out at once, so the window in which a competing purchase can change them is short.
          const [earlier, userSnap, planSnap, statsSnap, ...numberSnaps] = await Promise.all([
            tx.get(purchaseRef),
            tx.get(userRef),
            tx.get(planRef),
            tx.get(statsRef),
            ...numberRefs.map((r) => tx.get(r)),
          ]);
          const recorded = earlier.data();
          if (earlier.exists && recorded) {
            return FirestoreResult({
              success: true,
              id: purchaseId,
              data: { ticketId: purchaseId, ticketNumbers: recorded.ticketNumbers, amountPaid: recorded.amountPaid, status: 'completed', awaitingAdminSelection: false },
            });
          }

          if (!userSnap.exists) throw new _FlowException('user_not_found', _LOTTERY.userNotFound);
          const planData = planSnap.data();
          if (!planSnap.exists || !planData) throw new _FlowException('plan_not_found', _LOTTERY.planNotFound);
          const p = LotteryPlanModel.fromMap(planSnap.id, planData);
          const priceCents = toCents(p.ticketPrice);
          if (!p.isActive || !(priceCents > 0)) throw new _FlowException('plan_unavailable', _LOTTERY.planUnavailable);
          if (p.totalTickets <= 0 || p.isSoldOut) throw new _FlowException('sold_out', _LOTTERY.soldOut);
          const max = p.maxTicketsPerUser;
          if (quantity > max) throw new _FlowException('ticket_limit', `You can buy a maximum of ${max} tickets for this plan.`);
          const sold = p.soldTickets;
          if (sold + quantity > p.totalTickets) throw new _FlowException('not_enough_tickets', _LOTTERY.notEnough);
          if (numbers.some((n) => n > p.totalTickets)) throw new _FlowException('invalid_ticket_number', _LOTTERY.invalidNumber);
          if (numberSnaps.some((s) => s.exists)) throw new _FlowException('ticket_unavailable', _LOTTERY.unavailableNumber);
          const stats = statsSnap.data() ?? {};
          const purchasedCount = readWhole(stats.purchasedCount);
          if (purchasedCount + quantity > max) {
            const left = max - purchasedCount;
            throw new _FlowException('ticket_limit', left > 0 ? `You can purchase only ${left} more ticket(s) for this plan.` : _LOTTERY.limitReached);
          }
          const user = userSnap.data() ?? {};
          const balanceCents = toCents(readNumber(user.walletBalance));
          const costCents = priceCents * quantity;
          const cost = fromCents(costCents);
          if (balanceCents < costCents) throw new _FlowException('insufficient_balance', `You need ${formatMoney(cost)} ${p.currency} to buy these tickets.`);

          const ts = serverTimestamp();
          const walletBalanceAfter = fromCents(balanceCents - costCents);
          const soldOut = sold + quantity === p.totalTickets;
          tx.update(userRef, {
            walletBalance: walletBalanceAfter,
            totalLotterySpent: fromCents(toCents(readNumber(user.totalLotterySpent)) + costCents),
            lastWalletActionType: 'lottery',
            lastWalletActionId: purchaseId,
            updatedAt: ts,
          });
          tx.set(purchaseRef, {
            uid,
            planId: p.id,
            planName: p.name,
            ticketNumbers: numbers,
            quantity,
            ticketPrice: p.ticketPrice,
            amountPaid: cost,
            currency: p.currency,
            status: 'active',
            resultStatus: 'pending',
            planSoldCountBefore: sold,
            planSoldCountAfter: sold + quantity,
            createdAt: ts,
            updatedAt: ts,
          });
          tx.set(statsRef, {
            uid,
            planId: p.id,
            purchasedCount: purchasedCount + quantity,
            amountSpent: fromCents(toCents(readNumber(stats.amountSpent)) + costCents),
            lastPurchaseId: purchaseId,
            updatedAt: ts,
          });
          numbers.forEach((n, i) =>
            tx.set(numberRefs[i], {
              uid,
              planId: p.id,
              purchaseId,
              ticketNumber: n,
              ticketPrice: p.ticketPrice,
              purchaseAmount: cost,
              quantity,
              status: 'sold',
              createdAt: ts,
            }),
          );
          tx.update(planRef, {
            soldTickets: sold + quantity,
            lastPurchaseId: purchaseId,
            lastPurchaseUid: uid,
            lastPurchaseQuantity: quantity,
            updatedAt: ts,
            ...(soldOut ? { drawStatus: 'awaiting_admin', soldOutAt: ts } : {}),
          });
          tx.set(recordRef, { type: 'lottery', title: p.name, amount: -cost, currency: p.currency, status: 'completed', referenceId: purchaseId, createdAt: ts });

          const drawStatus = soldOut ? 'awaiting_admin' : 'waiting_for_sales';
          return FirestoreResult({
            success: true,
            id: purchaseId,
            data: { ticketId: purchaseId, ticketNumbers: numbers, amountPaid: cost, walletBalanceAfter, status: 'completed', drawStatus, awaitingAdminSelection: soldOut },
          });
        });
      },
      purchaseId,
    );
  }

  /** One published result (its id is the plan's id); null while it does not exist. */
  lotteryResult(resultId: string): LiveStream<LotteryResultModel | null> {
    return _streamOrError(() => this._docStream(doc(`lottery_results/${resultId}`), (_data, snap) => LotteryResultModel.fromDoc(snap), () => null));
  }

  /** The most recently published result; null when there is none. */
  latestLotteryResult(): LiveStream<LotteryResultModel | null> {
    return mapStream(this._listStream(this._newestFirst(collection('lottery_results'), 1), LotteryResultModel.fromDoc), (results) => results[0] ?? null);
  }

  /** Every published result, newest first. */
  lotteryResults(): LiveStream<LotteryResultModel[]> {
    return this._listStream(collection('lottery_results'), LotteryResultModel.fromDoc, (items) => _sortNewestFirst(items, (r) => r.createdAt));
  }

  /**
   * Credits a published prize to its winner, once: in one transaction it checks the winner and the winning
   * ticket, credits the wallet together with the reward record (only while that record does not exist yet),
   * marks the result claimed and the ticket a winner. The result id is the plan's id.
   */
  async claimLotteryPrize(resultId: string, uid: string): Promise<FirestoreResult> {
    return this._guard(_PRIZE.fallback, () => {
      const resultRef = doc(`lottery_results/${resultId}`);
      const userRef = doc(`users/${uid}`);
      const rewardId = `lottery_reward_${resultId}`;
      const rewardRef = doc(`users/${uid}/transactions/${rewardId}`);

      return this._db.runTransaction(async (tx) => {
        const resultSnap = await tx.get(resultRef);
        const userSnap = await tx.get(userRef);
        const rewardSnap = await tx.get(rewardRef);

        const resultData = resultSnap.data();
        if (!resultSnap.exists || !resultData) throw new _FlowException('result_not_found', _PRIZE.resultNotFound);
        const userData = userSnap.data();
        if (!userSnap.exists || !userData) throw new _FlowException('user_not_found', _PRIZE.userNotFound);
        const r = LotteryResultModel.fromMap(resultSnap.id, resultData);
        if (r.winnerUid !== uid) throw new _FlowException('not_winner', _PRIZE.notWinner);
        if (r.prizeClaimed) {
          return FirestoreResult({ success: true, id: resultSnap.id, data: { status: 'already_claimed', transactionId: r.claimTransactionId } });
        }
        const prizeCents = toCents(r.prizeAmount);
        if (!(prizeCents > 0) || r.winnerPurchaseId === '') throw new _FlowException('invalid_result', _PRIZE.invalidResult);
        const ticketRef = doc(`users/${uid}/lottery_tickets/${r.winnerPurchaseId}`);
        const ticketSnap = await tx.get(ticketRef);
        const ticketData = ticketSnap.data();
        if (!ticketSnap.exists || !ticketData) throw new _FlowException('ticket_not_found', _PRIZE.ticketNotFound);
        if (!readTicketNumbers(ticketData.ticketNumbers).includes(r.winnerTicketNumber)) throw new _FlowException('ticket_mismatch', _PRIZE.ticketMismatch);

        const ts = serverTimestamp();
        const prize = fromCents(prizeCents);
        // The reward record is the proof of payment: a prize whose record exists was paid already, even if
        // the result's claimed flag was cleared since.
        const alreadyPaid = rewardSnap.exists;
        if (!alreadyPaid) {
          tx.update(userRef, {
            walletBalance: fromCents(toCents(readNumber(userData.walletBalance)) + prizeCents),
            lotteryRewards: fromCents(toCents(readNumber(userData.lotteryRewards)) + prizeCents),
            totalEarned: fromCents(toCents(readNumber(userData.totalEarned)) + prizeCents),
            lastWalletActionType: 'lottery_reward',
            lastWalletActionId: r.planId,
            updatedAt: ts,
          });
        }
        tx.update(resultRef, { prizeClaimed: true, claimTransactionId: rewardId, claimedAt: ts, updatedAt: ts });
        tx.update(ticketRef, { resultStatus: 'winner', isWinner: true, prizeAmount: prize, resultId: r.planId, updatedAt: ts });
        if (!alreadyPaid) {
          tx.set(rewardRef, { type: 'lottery_reward', title: `${r.planName} Prize`, amount: prize, currency: r.currency, status: 'completed', referenceId: r.planId, createdAt: ts });
          return FirestoreResult({ success: true, id: resultSnap.id, data: { status: 'claimed', transactionId: rewardId, amount: prize } });
        }
        return FirestoreResult({ success: true, id: resultSnap.id, data: { status: 'already_claimed', transactionId: rewardId } });
      });
    });
  }

  /** Claims, one after another, every unclaimed prize the member won; never fails. */
  async claimPendingLotteryRewards(uid: string): Promise<void> {
    try {
      const snap = await this._db.getDocs(query(collection('lottery_results'), whereEq('winnerUid', uid)));
      for (const d of snap.docs) {
        // One result per plan, keyed by the plan's id: the document id is what a claim needs.
        if (!LotteryResultModel.fromDoc(d).prizeClaimed) await this.claimLotteryPrize(d.id, uid);
      }
    } catch {
      // The next refresh tries again.
    }
  }

  /** Active investment plans by `order`, then by `level`. */
  investmentPlans(): LiveStream<InvestmentPlanModel[]> {
    return this._activePlans('investment_plans', InvestmentPlanModel.fromMap, InvestmentPlanModel.sortForDisplay);
  }

  /** One plan, active or not; null while it does not exist. */
  investmentPlan(planId: string): LiveStream<InvestmentPlanModel | null> {
    return this._plan(`investment_plans/${planId}`, InvestmentPlanModel.fromMap);
  }

  /** The plans the member bought, whatever their status, newest first. */
  userInvestments(uid: string): LiveStream<UserInvestmentModel[]> {
    return _streamOrError(() =>
      this._listStream(collection(`users/${uid}/investments`), UserInvestmentModel.fromDoc, (items) => _sortNewestFirst(items, (i) => i.createdAt)),
    );
  }

  /** Buys a plan once, from the wallet, in one transaction. Only the plan's id is used; the plan is read afresh. */
  async investInPlan(plan: Pick<InvestmentPlanModel, 'id'>, uid: string): Promise<FirestoreResult> {
    return this._guard(_INVEST.fallback, () => {
      const userRef = doc(`users/${uid}`);
      const planRef = doc(`investment_plans/${plan.id}`);
      const boughtRef = doc(`users/${uid}/investments/${plan.id}`);
      const recordRef = doc(`users/${uid}/transactions/investment_${plan.id}`);

      return this._db.runTransaction(async (tx) => {
        const userSnap = await tx.get(userRef);
        const planSnap = await tx.get(planRef);
        const boughtSnap = await tx.get(boughtRef);

        if (!userSnap.exists) throw new _FlowException('user_not_found', _INVEST.userNotFound);
        const planData = planSnap.data();
        if (!planSnap.exists || !planData) throw new _FlowException('plan_not_found', _INVEST.planNotFound);
        const p = InvestmentPlanModel.fromMap(planSnap.id, planData);
        const amountCents = toCents(p.amount);
        if (!p.isActive || !(amountCents > 0)) throw new _FlowException('plan_unavailable', _INVEST.planUnavailable);
        if (boughtSnap.exists) throw new _FlowException('already_invested', _INVEST.alreadyInvested);
        const user = userSnap.data() ?? {};
        const balanceCents = toCents(readNumber(user.walletBalance));
        if (amountCents > balanceCents) throw new _FlowException('insufficient_balance', `You need ${formatMoney(p.amount)} ${p.currency} to activate this plan.`);

        const ts = serverTimestamp();
        const amount = fromCents(amountCents);
        const walletBalanceAfter = fromCents(balanceCents - amountCents);
        tx.update(userRef, {
          walletBalance: walletBalanceAfter,
          totalInvested: fromCents(toCents(readNumber(user.totalInvested)) + amountCents),
          activePlans: readWhole(user.activePlans) + 1,
          hasInvestment: true,
          activePlanId: p.id,
          investmentActivatedAt: ts,
          lastWalletActionType: 'investment',
          lastWalletActionId: p.id,
          updatedAt: ts,
        });
        tx.set(boughtRef, {
          uid,
          planId: p.id,
          planName: p.name,
          level: p.level,
          amount,
          currency: p.currency,
          investmentType: p.investmentType,
          referralCommission: 50.0,
          teamTarget: p.teamTarget,
          targetReward: p.targetReward,
          status: 'active',
          createdAt: ts,
          updatedAt: ts,
        });
        tx.set(recordRef, {
          type: 'investment',
          title: p.name.trim() === '' ? 'Investment' : p.name,
          amount: -amount,
          currency: p.currency,
          status: 'completed',
          referenceId: p.id,
          createdAt: ts,
        });
        return FirestoreResult({ success: true, id: p.id, data: { planId: p.id, amount, walletBalanceAfter, status: 'active' } });
      });
    });
  }

  // ==== end of lottery and investment plans ====

  // ==== subscriber orders, notifications, support, dashboard ====
  // social_plans, social_orders, notifications, support_tickets, app_settings/support, app_settings/dashboard

  // ==== end of subscriber orders, notifications, support, dashboard ====
}
