import { readTicketNumbers } from '../../src/models/lottery_ticket_model';
import { readText, readWhole } from '../../src/models/model_reading';
import { isCommitTime, isUpdate, onlyChanges, signedIn } from './helpers';
import type { CollectionRule, WriteContext } from './types';
import { isWalletAction, prizeClaimIn } from './wallet_events';

const CLAIM_FIELDS = ['prizeClaimed', 'claimTransactionId', 'claimedAt', 'updatedAt'];

/** The winner's claim: marks the result claimed once, with the reward record and the winning ticket. */
function claim(ctx: WriteContext): boolean {
  if (!isUpdate(ctx) || ctx.auth === null || !onlyChanges(ctx, CLAIM_FIELDS)) return false;
  const { planId } = ctx.params;
  const uid = ctx.auth.uid;
  const before = ctx.before!;
  const after = ctx.after!;
  const rewardId = `lottery_reward_${planId}`;
  if (readText(before.winnerUid) !== uid || before.prizeClaimed === true || after.prizeClaimed !== true || after.claimTransactionId !== rewardId) return false;
  if (!isCommitTime(ctx, after.claimedAt) || !isCommitTime(ctx, after.updatedAt)) return false;
  // The credit of this prize is the commit's wallet action, and its reward record is written with it.
  const credited = prizeClaimIn(ctx, uid, planId);
  if (credited === null || !isWalletAction(ctx, uid, 'lottery_reward', credited.result.planId)) return false;
  const reward = ctx.getAfter(`users/${uid}/transactions/${rewardId}`);
  const ticket = ctx.getAfter(`users/${uid}/lottery_tickets/${readText(before.winnerPurchaseId)}`);
  return (
    reward?.type === 'lottery_reward' &&
    ticket?.resultStatus === 'winner' &&
    readTicketNumbers(ticket.ticketNumbers).includes(readWhole(before.winnerTicketNumber))
  );
}

/** Published draw results: read-only to members, except the winner's claim. */
export const lotteryResultsRule: CollectionRule = {
  match: 'lottery_results/{planId}',
  get: signedIn,
  list: signedIn,
  write: claim,
};
