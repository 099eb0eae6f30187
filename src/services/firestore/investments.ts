// Investment plans: investment_plans and the members' investments.
import { collection, doc, serverTimestamp } from '../../backend/index';
import { formatMoney, fromCents, readNumber, readWhole, toCents } from '../../models/model_reading';
import { FirestoreResult, FlowException, sortNewestFirst, streamOrError, confirmedPriceHolds, database, guard, listStream, activePlans, publishedPlan } from './shared';
import type { LiveStream } from '../live_stream';
import { InvestmentPlanModel } from '../../models/investment_plan_model';
import { UserInvestmentModel } from '../../models/user_investment_model';

/**
 * Streams the investment plans and a member's purchases, and carries out a purchase. The plan
 * streams and the purchase both read plan documents through InvestmentPlanModel, so they share one
 * parsing. A purchase runs in one transaction that reads the member, the plan and any earlier
 * purchase, refuses by throwing a FlowException, and otherwise writes the wallet, the purchase
 * record and the transaction row together.
 */
const _INVEST = {
  fallback: 'Investment could not be completed. Please try again.',
  userNotFound: 'Your wallet profile could not be found. Please sign in again.',
  planNotFound: 'This investment plan is no longer available.',
  planUnavailable: 'This investment plan is currently unavailable.',
  alreadyInvested: 'You have already purchased this investment plan. Each plan can only be purchased once.',
  amountChanged: 'The plan amount has changed. Please review your order.',
} as const;

/** Active investment plans by `order`, then by `level`. */
export function investmentPlans(): LiveStream<InvestmentPlanModel[]> {
  return activePlans('investment_plans', InvestmentPlanModel.fromMap, InvestmentPlanModel.sortForDisplay);
}

/** One plan, active or not; null while it does not exist. */
export function investmentPlan(planId: string): LiveStream<InvestmentPlanModel | null> {
  return publishedPlan(`investment_plans/${planId}`, InvestmentPlanModel.fromMap);
}

/** The plans the member bought, whatever their status, newest first. */
export function userInvestments(uid: string): LiveStream<UserInvestmentModel[]> {
  // No order is asked of the collection; the rows are sorted after they arrive.
  return streamOrError(() =>
    listStream(collection(`users/${uid}/investments`), UserInvestmentModel.fromDoc, (items) => sortNewestFirst(items, (i) => i.createdAt)),
  );
}

/**
 * Buys a plan once, from the wallet, in one transaction. Only the plan's id is used; the plan is read
 * afresh. With the amount the member confirmed, a plan whose stored amount differs is refused.
 */
export async function investInPlan(plan: Pick<InvestmentPlanModel, 'id'>, uid: string, options: { confirmedAmount?: number } = {}): Promise<FirestoreResult> {
  return guard(_INVEST.fallback, () => {
    const userRef = doc(`users/${uid}`);
    const planRef = doc(`investment_plans/${plan.id}`);
    // The plan id doubles as the id of the purchase record, which is what limits a member to one
    // purchase per plan.
    const boughtRef = doc(`users/${uid}/investments/${plan.id}`);
    const recordRef = doc(`users/${uid}/transactions/investment_${plan.id}`);

    return database().runTransaction(async (tx) => {
      // All reads come before the writes, as Firestore transactions require. Reading the purchase
      // record here, even when it is absent, lets simultaneous calls for the same plan collide
      // instead of both charging.
      const userSnap = await tx.get(userRef);
      const planSnap = await tx.get(planRef);
      const boughtSnap = await tx.get(boughtRef);

      if (!userSnap.exists) throw new FlowException('user_not_found', _INVEST.userNotFound);
      const planData = planSnap.data();
      if (!planSnap.exists || !planData) throw new FlowException('plan_not_found', _INVEST.planNotFound);
      const p = InvestmentPlanModel.fromMap(planSnap.id, planData);
      // Amounts are compared and subtracted in cents, so 12.5 is handled as 1250; the negated test
      // below also refuses NaN.
      const amountCents = toCents(p.amount);
      if (!p.isActive || !(amountCents > 0)) throw new FlowException('plan_unavailable', _INVEST.planUnavailable);
      if (boughtSnap.exists) throw new FlowException('already_invested', _INVEST.alreadyInvested);
      // Comes before the balance check: a plan raised from a confirmed 25 to 500 is reported as a
      // changed price, not as a shortfall.
      if (!confirmedPriceHolds(options.confirmedAmount, amountCents)) throw new FlowException('price_changed', _INVEST.amountChanged);
      const user = userSnap.data() ?? {};
      const balanceCents = toCents(readNumber(user.walletBalance));
      // Equality passes: at a price of 2500 cents a balance of 2500 ends at 0, while 2499 is
      // refused.
      if (amountCents > balanceCents) throw new FlowException('insufficient_balance', `You need ${formatMoney(p.amount)} ${p.currency} to activate this plan.`);

      const ts = serverTimestamp();
      const amount = fromCents(amountCents);
      const walletBalanceAfter = fromCents(balanceCents - amountCents);
      // The new figures are absolute values computed from the snapshot, not increments, so they
      // hold only because the member was read in this same transaction.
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
      // Copies the plan's name, level, amount and targets, so later edits to the plan do not alter
      // this record. It was found absent above, so nothing is overwritten.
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
      // A debit is stored as a negative amount: a purchase of 25 gives -25.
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
