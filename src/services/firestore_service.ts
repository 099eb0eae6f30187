// The single gateway between the app and the document database. Every screen and service calls it; the
// work of each domain lives in its own module under ./firestore, with that domain's collections, readers
// and transactions.
import type { CollectionReference } from '../backend/index';
import type { LiveStream } from './live_stream';
import type { DocReader } from './referral_code';
import { notificationId } from './notification_sync';
import { requestReference } from '../models/request_reference';
import { channelHandleOf } from '../models/uri_reference';
import { firebaseMessage, guard, type FirestoreResult } from './firestore/shared';
import * as accounts from './firestore/accounts';
import * as wallet from './firestore/wallet';
import * as lottery from './firestore/lottery';
import * as investments from './firestore/investments';
import * as socialOrders from './firestore/social_orders';
import * as notifications from './firestore/notifications';
import * as support from './firestore/support';
import type { AppNotificationModel } from '../models/app_notification_model';
import type { DashboardContentModel } from '../models/dashboard_content_model';
import type { SocialOrderModel } from '../models/social_order_model';
import type { SocialPlanModel } from '../models/social_plan_model';
import type { SupportSettingsModel } from '../models/support_settings_model';
import type { SupportTicketModel } from '../models/support_ticket_model';
import type { DepositRequestModel } from '../models/deposit_request_model';
import type { LegalSettingsModel } from '../models/legal_settings_model';
import type { TransactionModel } from '../models/transaction_model';
import type { WalletSettingsModel } from '../models/wallet_settings_model';
import type { WithdrawalRequestModel } from '../models/withdrawal_request_model';
import type { ReferralClaimModel } from '../models/referral_claim_model';
import type { ReferralSettingsModel } from '../models/referral_settings_model';
import type { UserModel } from '../models/user_model';
import type { InvestmentPlanModel } from '../models/investment_plan_model';
import type { LotteryPlanModel } from '../models/lottery_plan_model';
import type { LotteryResultModel } from '../models/lottery_result_model';
import type { LotteryTicketModel } from '../models/lottery_ticket_model';
import type { UserInvestmentModel } from '../models/user_investment_model';
export { FirestoreResult } from './firestore/shared';

export class FirestoreService {
  private static _instance: FirestoreService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): FirestoreService {
    return (FirestoreService._instance ??= new FirestoreService());
  }

  // ---- shared machinery ----

  /** The member-facing text of a database error. */
  _firebaseMessage(error: unknown): string {
    return firebaseMessage(error);
  }

  /** Runs a write's database work and turns every failure into a result. */
  private _guard(fallback: string, work: () => Promise<FirestoreResult>, failedId?: string): Promise<FirestoreResult> {
    return guard(fallback, work, failedId);
  }

  /** A new code for a name, free in referral_codes (candidates looked up with `read`, plain reads by default). */
  _generateReferralCode(name: string, read?: DocReader): Promise<string> {
    return accounts.freeReferralCode(name, read);
  }

  /** The readable reference of a request ("DP" for deposits, "WD" for withdrawals). */
  _reference(prefix: string, documentId: string): string {
    return requestReference(prefix, documentId);
  }

  /** The orders collection; the notification synchronisation queries it by `uid` too. */
  get _socialOrders(): CollectionReference {
    return socialOrders.socialOrdersCollection();
  }

  /** The member's inbox; every notification operation goes through it. */
  _notifications(uid: string): CollectionReference {
    return notifications.inbox(uid);
  }

  /** Accepted channel links: http(s) on the platform's web domain or a subdomain of it (or YouTube's short link). */
  _isValidSocialChannel(url: string, platform: string): boolean {
    return socialOrders.isValidSocialChannel(url, platform);
  }

  /** The handle stored with an order: the link's last path segment with "@" in front, or the link itself. */
  _channelHandle(url: string): string {
    return channelHandleOf(url);
  }

  /** The id rule of notification entries. */
  _notificationId(raw: string): string {
    return notificationId(raw);
  }

  // ---- accounts and referral codes ----

  userStream(uid: string): LiveStream<UserModel | null> {
    return accounts.userStream(uid);
  }

  getUser(uid: string): Promise<UserModel | null> {
    return accounts.getUser(uid);
  }

  ensureReferralCode(uid: string): Promise<string> {
    return accounts.ensureReferralCode(uid);
  }

  referralClaimsStream(uid: string): LiveStream<ReferralClaimModel[]> {
    return accounts.referralClaimsStream(uid);
  }

  referralSettingsStream(): LiveStream<ReferralSettingsModel> {
    return accounts.referralSettingsStream();
  }

  teamTargetProgress(uid: string): LiveStream<Record<string, unknown>[]> {
    return accounts.teamTargetProgress(uid);
  }

  // ---- wallet and requests ----

  recentTransactions(uid: string, options: { limit?: number } = {}): LiveStream<TransactionModel[]> {
    return wallet.recentTransactions(uid, options);
  }

  transactionHistory(uid: string): LiveStream<TransactionModel[]> {
    return wallet.transactionHistory(uid);
  }

  walletSettingsStream(): LiveStream<WalletSettingsModel> {
    return wallet.walletSettingsStream();
  }

  getWalletSettings(): Promise<WalletSettingsModel> {
    return wallet.getWalletSettings();
  }

  createDepositRequest(request: wallet.DepositRequestInput): Promise<FirestoreResult> {
    return wallet.createDepositRequest(request);
  }

  depositRequests(uid: string): LiveStream<DepositRequestModel[]> {
    return wallet.depositRequests(uid);
  }

  requestWithdrawal(uid: string, walletAddress: string, amount: number): Promise<FirestoreResult> {
    return wallet.requestWithdrawal(uid, walletAddress, amount);
  }

  getWithdrawalRequest(requestId: string): Promise<WithdrawalRequestModel | null> {
    return wallet.getWithdrawalRequest(requestId);
  }

  withdrawalRequests(uid: string): LiveStream<WithdrawalRequestModel[]> {
    return wallet.withdrawalRequests(uid);
  }

  legalSettingsStream(): LiveStream<LegalSettingsModel> {
    return wallet.legalSettingsStream();
  }

  // ---- lottery ----

  lotteryPlans(): LiveStream<LotteryPlanModel[]> {
    return lottery.lotteryPlans();
  }

  lotteryPlan(planId: string): LiveStream<LotteryPlanModel | null> {
    return lottery.lotteryPlan(planId);
  }

  soldLotteryTicketNumbers(planId: string): LiveStream<ReadonlySet<number>> {
    return lottery.soldLotteryTicketNumbers(planId);
  }

  lotteryTickets(uid: string): LiveStream<LotteryTicketModel[]> {
    return lottery.lotteryTickets(uid);
  }

  lotteryTicket(uid: string, purchaseId: string): LiveStream<LotteryTicketModel | null> {
    return lottery.lotteryTicket(uid, purchaseId);
  }

  buyLotteryTickets(plan: Pick<LotteryPlanModel, 'id'>, quantity: number, ticketNumbers: readonly number[], uid: string, options: lottery.TicketPurchaseOptions = {}): Promise<FirestoreResult> {
    return lottery.buyLotteryTickets(plan, quantity, ticketNumbers, uid, options);
  }

  lotteryResult(resultId: string): LiveStream<LotteryResultModel | null> {
    return lottery.lotteryResult(resultId);
  }

  latestLotteryResult(): LiveStream<LotteryResultModel | null> {
    return lottery.latestLotteryResult();
  }

  lotteryResults(): LiveStream<LotteryResultModel[]> {
    return lottery.lotteryResults();
  }

  claimLotteryPrize(resultId: string, uid: string): Promise<FirestoreResult> {
    return lottery.claimLotteryPrize(resultId, uid);
  }

  claimPendingLotteryRewards(uid: string): Promise<void> {
    return lottery.claimPendingLotteryRewards(uid);
  }

  // ---- investment plans ----

  investmentPlans(): LiveStream<InvestmentPlanModel[]> {
    return investments.investmentPlans();
  }

  investmentPlan(planId: string): LiveStream<InvestmentPlanModel | null> {
    return investments.investmentPlan(planId);
  }

  userInvestments(uid: string): LiveStream<UserInvestmentModel[]> {
    return investments.userInvestments(uid);
  }

  investInPlan(plan: Pick<InvestmentPlanModel, 'id'>, uid: string, options: { confirmedAmount?: number } = {}): Promise<FirestoreResult> {
    return investments.investInPlan(plan, uid, options);
  }

  // ---- subscriber orders ----

  socialPlans(platform: string): LiveStream<SocialPlanModel[]> {
    return socialOrders.socialPlans(platform);
  }

  socialOrders(uid: string, platform: string): LiveStream<SocialOrderModel[]> {
    return socialOrders.socialOrders(uid, platform);
  }

  latestSocialOrder(uid: string, platform: string): LiveStream<SocialOrderModel | null> {
    return socialOrders.latestSocialOrder(uid, platform);
  }

  socialOrder(orderId: string): LiveStream<SocialOrderModel | null> {
    return socialOrders.socialOrder(orderId);
  }

  createSocialOrder(args: socialOrders.SocialOrderInput): Promise<FirestoreResult> {
    return socialOrders.createSocialOrder(args);
  }

  // ---- notifications ----

  notificationsStream(uid: string): LiveStream<AppNotificationModel[]> {
    return notifications.notificationsStream(uid);
  }

  unreadNotificationCountStream(uid: string): LiveStream<number> {
    return notifications.unreadNotificationCountStream(uid);
  }

  markNotificationRead(notificationId: string, uid: string): Promise<FirestoreResult> {
    return notifications.markNotificationRead(notificationId, uid);
  }

  markAllNotificationsRead(uid: string): Promise<FirestoreResult> {
    return notifications.markAllNotificationsRead(uid);
  }

  syncUserNotifications(uid: string): Promise<void> {
    return notifications.syncUserNotifications(uid);
  }

  // ---- support and dashboard content ----

  createSupportTicket(args: { category: string; message: string; subject: string; uid: string }): Promise<FirestoreResult> {
    return support.createSupportTicket(args);
  }

  supportTickets(uid: string): LiveStream<SupportTicketModel[]> {
    return support.supportTickets(uid);
  }

  supportSettingsStream(): LiveStream<SupportSettingsModel> {
    return support.supportSettingsStream();
  }

  dashboardContentStream(): LiveStream<DashboardContentModel> {
    return support.dashboardContentStream();
  }
}
