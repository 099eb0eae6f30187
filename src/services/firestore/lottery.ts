// Lottery: lottery_plans and their sold numbers, the members' tickets, lottery_results, lottery_plan_stats.
import { collection, doc, query, newId, serverTimestamp, whereEq } from '../../backend/index';
import { formatMoney, fromCents, readNumber, readWhole, toCents } from '../../models/model_reading';
import { FirestoreResult, FlowException, sortNewestFirst, streamOrError, confirmedPriceHolds, database, guard, fail, newestFirst, docStream, listStream, activePlans, publishedPlan } from './shared';
import { mapStream, type LiveStream } from '../live_stream';
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import { LotteryResultModel } from '../../models/lottery_result_model';
import { LotteryTicketModel, readTicketNumbers, ticketDocumentId } from '../../models/lottery_ticket_model';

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
  priceChanged: 'The ticket price has changed. Please review your order.',
} as const;

const _PRIZE = {
  fallback: 'Lottery prize could not be credited. It will be retried automatically.',
  resultNotFound: 'Lottery result is not available yet.',
  userNotFound: 'Your wallet profile could not be found.',
  notWinner: 'This prize belongs to another winner.',
  invalidResult: 'The lottery result is incomplete.',
  ticketNotFound: 'The winning ticket could not be found.',
  ticketMismatch: 'The winning ticket does not match the draw result.',
  rewardRecorded: 'This prize already has a reward record in your wallet history. Please contact support to settle it.',
} as const;

/** Active lottery plans by `order`, then by name. */
export function lotteryPlans(): LiveStream<LotteryPlanModel[]> {
  return activePlans('lottery_plans', LotteryPlanModel.fromMap, LotteryPlanModel.sortForDisplay);
}

/** One plan, active or not; null while it does not exist. */
export function lotteryPlan(planId: string): LiveStream<LotteryPlanModel | null> {
  return publishedPlan(`lottery_plans/${planId}`, LotteryPlanModel.fromMap);
}

/** The sold numbers of a plan, one per sold-number document. */
export function soldLotteryTicketNumbers(planId: string): LiveStream<ReadonlySet<number>> {
  return streamOrError(() =>
    mapStream(
      listStream(collection(`lottery_plans/${planId}/tickets`), (snap) => {
        const stored = snap.get('ticketNumber');
        const n = typeof stored === 'number' ? readWhole(stored, NaN) : readWhole(snap.id, NaN);
        return Number.isFinite(n) ? n : null;
      }),
      (numbers) => new Set(numbers) as ReadonlySet<number>,
    ),
  );
}

/** The member's ticket purchases, newest first. */
export function lotteryTickets(uid: string): LiveStream<LotteryTicketModel[]> {
  return streamOrError(() =>
    listStream(collection(`users/${uid}/lottery_tickets`), LotteryTicketModel.fromDoc, (items) => sortNewestFirst(items, (t) => t.createdAt)),
  );
}

/** One purchase of the member; null while it does not exist. */
export function lotteryTicket(uid: string, purchaseId: string): LiveStream<LotteryTicketModel | null> {
  return streamOrError(() => docStream(doc(`users/${uid}/lottery_tickets/${purchaseId}`), (_data, snap) => LotteryTicketModel.fromDoc(snap), () => null));
}

/**
 * Buys the chosen numbers of a plan from the wallet, in one transaction. Only the plan's id is used; the
 * plan is read afresh. A purchase id is made per call (or given, so that a retried call buys once); a
 * run that finds its purchase already recorded succeeds without writing again. With the ticket price the
 * member confirmed, a plan whose stored price differs is refused and nothing is charged.
 */
/** A purchase id that makes a retried call buy once; the ticket price the member confirmed. */
export interface TicketPurchaseOptions {
  purchaseId?: string;
  confirmedTicketPrice?: number;
}

export async function buyLotteryTickets(
  plan: Pick<LotteryPlanModel, 'id'>,
  quantity: number,
  ticketNumbers: readonly number[],
  uid: string,
  options: TicketPurchaseOptions = {},
): Promise<FirestoreResult> {
  const numbers = [...new Set(ticketNumbers)].sort((a, b) => a - b);
  if (!Number.isInteger(quantity) || quantity < 1 || quantity !== numbers.length) return fail('invalid_quantity', _LOTTERY.invalidQuantity);
  if (numbers.some((n) => !Number.isSafeInteger(n) || n < 1)) return fail('invalid_ticket_number', _LOTTERY.invalidNumber);
  const purchaseId = options.purchaseId ?? newId();

  return guard(
    _LOTTERY.fallback,
    () => {
      const userRef = doc(`users/${uid}`);
      const planRef = doc(`lottery_plans/${plan.id}`);
      const purchaseRef = doc(`users/${uid}/lottery_tickets/${purchaseId}`);
      const statsRef = doc(`users/${uid}/lottery_plan_stats/${plan.id}`);
      const recordRef = doc(`users/${uid}/transactions/${purchaseId}`);
      const numberRefs = numbers.map((n) => doc(`lottery_plans/${plan.id}/tickets/${ticketDocumentId(n)}`));

      return database().runTransaction(async (tx) => {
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

        if (!userSnap.exists) throw new FlowException('user_not_found', _LOTTERY.userNotFound);
        const planData = planSnap.data();
        if (!planSnap.exists || !planData) throw new FlowException('plan_not_found', _LOTTERY.planNotFound);
        const p = LotteryPlanModel.fromMap(planSnap.id, planData);
        const priceCents = toCents(p.ticketPrice);
        if (!p.isActive || !(priceCents > 0)) throw new FlowException('plan_unavailable', _LOTTERY.planUnavailable);
        if (p.totalTickets <= 0 || p.isSoldOut) throw new FlowException('sold_out', _LOTTERY.soldOut);
        const max = p.maxTicketsPerUser;
        if (quantity > max) throw new FlowException('ticket_limit', `You can buy a maximum of ${max} tickets for this plan.`);
        const sold = p.soldTickets;
        if (sold + quantity > p.totalTickets) throw new FlowException('not_enough_tickets', _LOTTERY.notEnough);
        if (numbers.some((n) => n > p.totalTickets)) throw new FlowException('invalid_ticket_number', _LOTTERY.invalidNumber);
        if (numberSnaps.some((s) => s.exists)) throw new FlowException('ticket_unavailable', _LOTTERY.unavailableNumber);
        const stats = statsSnap.data() ?? {};
        const purchasedCount = readWhole(stats.purchasedCount);
        if (purchasedCount + quantity > max) {
          const left = max - purchasedCount;
          throw new FlowException('ticket_limit', left > 0 ? `You can purchase only ${left} more ticket(s) for this plan.` : _LOTTERY.limitReached);
        }
        // The price is judged last: every other refusal holds whatever the price, and the charge follows it.
        if (!confirmedPriceHolds(options.confirmedTicketPrice, priceCents)) throw new FlowException('price_changed', _LOTTERY.priceChanged);
        const user = userSnap.data() ?? {};
        const balanceCents = toCents(readNumber(user.walletBalance));
        const costCents = priceCents * quantity;
        const cost = fromCents(costCents);
        if (balanceCents < costCents) throw new FlowException('insufficient_balance', `You need ${formatMoney(cost)} ${p.currency} to buy these tickets.`);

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
export function lotteryResult(resultId: string): LiveStream<LotteryResultModel | null> {
  return streamOrError(() => docStream(doc(`lottery_results/${resultId}`), (_data, snap) => LotteryResultModel.fromDoc(snap), () => null));
}

/** The most recently published result; null when there is none. */
export function latestLotteryResult(): LiveStream<LotteryResultModel | null> {
  return mapStream(listStream(newestFirst(collection('lottery_results'), 1), LotteryResultModel.fromDoc), (results) => results[0] ?? null);
}

/** Every published result, newest first. */
export function lotteryResults(): LiveStream<LotteryResultModel[]> {
  return listStream(collection('lottery_results'), LotteryResultModel.fromDoc, (items) => sortNewestFirst(items, (r) => r.createdAt));
}

/**
 * Credits a published prize to its winner, once: in one transaction it checks the winner and the winning
 * ticket, credits the wallet together with the reward record, marks the result claimed and the ticket a
 * winner. The result id is the plan's id. An unclaimed result whose reward record exists already is left
 * to support: the record may stand for a credit made before, so neither paying nor marking it paid is safe.
 */
export async function claimLotteryPrize(resultId: string, uid: string): Promise<FirestoreResult> {
  return guard(_PRIZE.fallback, () => {
    const resultRef = doc(`lottery_results/${resultId}`);
    const userRef = doc(`users/${uid}`);
    const rewardId = `lottery_reward_${resultId}`;
    const rewardRef = doc(`users/${uid}/transactions/${rewardId}`);

    return database().runTransaction(async (tx) => {
      const resultSnap = await tx.get(resultRef);
      const userSnap = await tx.get(userRef);
      const rewardSnap = await tx.get(rewardRef);

      const resultData = resultSnap.data();
      if (!resultSnap.exists || !resultData) throw new FlowException('result_not_found', _PRIZE.resultNotFound);
      const userData = userSnap.data();
      if (!userSnap.exists || !userData) throw new FlowException('user_not_found', _PRIZE.userNotFound);
      const r = LotteryResultModel.fromMap(resultSnap.id, resultData);
      if (r.winnerUid !== uid) throw new FlowException('not_winner', _PRIZE.notWinner);
      if (r.prizeClaimed) {
        return FirestoreResult({ success: true, id: resultSnap.id, data: { status: 'already_claimed', transactionId: r.claimTransactionId } });
      }
      const prizeCents = toCents(r.prizeAmount);
      if (!(prizeCents > 0) || r.winnerPurchaseId === '') throw new FlowException('invalid_result', _PRIZE.invalidResult);
      const ticketRef = doc(`users/${uid}/lottery_tickets/${r.winnerPurchaseId}`);
      const ticketSnap = await tx.get(ticketRef);
      const ticketData = ticketSnap.data();
      if (!ticketSnap.exists || !ticketData) throw new FlowException('ticket_not_found', _PRIZE.ticketNotFound);
      if (!readTicketNumbers(ticketData.ticketNumbers).includes(r.winnerTicketNumber)) throw new FlowException('ticket_mismatch', _PRIZE.ticketMismatch);

      // The reward record is written only together with a credit: while it exists, this prize may have
      // been paid already (the claimed flag cleared since), so it is neither paid again nor marked paid.
      if (rewardSnap.exists) throw new FlowException('reward_record_exists', _PRIZE.rewardRecorded);

      const ts = serverTimestamp();
      const prize = fromCents(prizeCents);
      tx.update(userRef, {
        walletBalance: fromCents(toCents(readNumber(userData.walletBalance)) + prizeCents),
        lotteryRewards: fromCents(toCents(readNumber(userData.lotteryRewards)) + prizeCents),
        totalEarned: fromCents(toCents(readNumber(userData.totalEarned)) + prizeCents),
        lastWalletActionType: 'lottery_reward',
        lastWalletActionId: r.planId,
        updatedAt: ts,
      });
      tx.update(resultRef, { prizeClaimed: true, claimTransactionId: rewardId, claimedAt: ts, updatedAt: ts });
      tx.update(ticketRef, { resultStatus: 'winner', isWinner: true, prizeAmount: prize, resultId: r.planId, updatedAt: ts });
      tx.set(rewardRef, { type: 'lottery_reward', title: `${r.planName} Prize`, amount: prize, currency: r.currency, status: 'completed', referenceId: r.planId, createdAt: ts });
      return FirestoreResult({ success: true, id: resultSnap.id, data: { status: 'claimed', transactionId: rewardId, amount: prize } });
    });
  });
}

/** Claims, one after another, every unclaimed prize the member won; never fails. */
export async function claimPendingLotteryRewards(uid: string): Promise<void> {
  try {
    const snap = await database().getDocs(query(collection('lottery_results'), whereEq('winnerUid', uid)));
    for (const d of snap.docs) {
      // One result per plan, keyed by the plan's id: the document id is what a claim needs.
      if (!LotteryResultModel.fromDoc(d).prizeClaimed) await claimLotteryPrize(d.id, uid);
    }
  } catch {
    // The next refresh tries again.
  }
}
