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
} from '../backend/index';
import { mapStream, type LiveStream } from './live_stream';
import { serverTimestamp, where, whereEq, type Transaction, type WriteData } from '../backend/index';
import { formatMoney, fromCents, readFlag, readNumber, readRawText, readText, readWhole, toCents, type DataMap } from '../models/model_reading';
import { AppNotificationModel } from '../models/app_notification_model';
import { DashboardContentModel } from '../models/dashboard_content_model';
import { SOCIAL_ORDER_FIRST_STATE, SocialOrderModel, socialOrderHistoryKind } from '../models/social_order_model';
import { SocialPlanModel } from '../models/social_plan_model';
import { SupportSettingsModel } from '../models/support_settings_model';
import { SupportTicketModel } from '../models/support_ticket_model';
import { notificationCandidates, notificationId, type RawDoc } from './notification_sync';
import { DepositRequestModel } from '../models/deposit_request_model';
import { LegalSettingsModel } from '../models/legal_settings_model';
import { requestReference } from '../models/request_reference';
import { TransactionModel } from '../models/transaction_model';
import { WalletSettingsModel } from '../models/wallet_settings_model';
import { WithdrawalRequestModel } from '../models/withdrawal_request_model';
import { ReferralClaimModel } from '../models/referral_claim_model';
import { ReferralSettingsModel } from '../models/referral_settings_model';
import { UserModel } from '../models/user_model';
import { generateReferralCode, referralCodeFields, referralCodeRef, type DocReader } from './referral_code';
import { InvestmentPlanModel } from '../models/investment_plan_model';
import { LotteryPlanModel } from '../models/lottery_plan_model';
import { LotteryResultModel } from '../models/lottery_result_model';
import { LotteryTicketModel, readTicketNumbers, ticketDocumentId } from '../models/lottery_ticket_model';
import { UserInvestmentModel } from '../models/user_investment_model';
import { channelHandleOf, parseUriReference as _parseUriReference } from '../models/uri_reference';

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

// ---- subscriber orders, notifications, support, dashboard: file-private helpers ----

/** A caller's id that becomes one path segment: not empty and without "/", so it cannot reach another path. */
function _isPathSegment(id: string): boolean {
  return id !== '' && !id.includes('/');
}

function _rawDocs(snaps: readonly DocumentSnapshot[]): RawDoc[] {
  return snaps.map((d) => ({ id: d.id, data: d.data() ?? {} }));
}

/** Most entries one synchronisation adds (one batch; a commit holds at most 500 writes). */
const _NOTIFICATION_BATCH_CAP = 420;
/** The newest entries of the inbox that the list shows and the unread badge counts. */
const _INBOX_WINDOW = 150;

// ---- wallet: transactions, settings, deposits, withdrawals, legal texts ----

/** How long a one-shot read of the wallet settings may take before the built-in default stands in. */
const _WALLET_SETTINGS_WAIT_MS = 12_000;

/** The most a member may ask for in one request: far above any real balance, well inside exact cents. */
const _MAX_REQUEST_CENTS = toCents(1_000_000_000);

/**
 * An amount a member typed, in cents; null when it is not a finite number above 0 once rounded to cents, or
 * when it is above the ceiling.
 */
function _requestedCents(amount: unknown): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  const cents = toCents(amount);
  return cents > 0 && cents <= _MAX_REQUEST_CENTS ? cents : null;
}

/** A stored money field read by the number rule, in cents; anything that is not a finite number counts as 0. */
function _storedCents(value: unknown): number {
  const n = readNumber(value, 0);
  return Number.isFinite(n) ? toCents(n) : 0;
}

/** The work's value, or the fallback when it takes longer than `ms`; a late answer is ignored. */
function _valueWithin<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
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

const _INVEST = {
  fallback: 'Investment could not be completed. Please try again.',
  userNotFound: 'Your wallet profile could not be found. Please sign in again.',
  planNotFound: 'This investment plan is no longer available.',
  planUnavailable: 'This investment plan is currently unavailable.',
  alreadyInvested: 'You have already purchased this investment plan. Each plan can only be purchased once.',
  amountChanged: 'The plan amount has changed. Please review your order.',
} as const;

/** Whether a price the member confirmed (when one is given) is still the stored one, to the cent. */
function _confirmedPriceHolds(confirmed: number | undefined, storedCents: number): boolean {
  return confirmed === undefined || (typeof confirmed === 'number' && Number.isFinite(confirmed) && toCents(confirmed) === storedCents);
}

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

  private get _referralClaims(): CollectionReference {
    return collection('referral_claims');
  }

  private get _referralSettings(): DocumentReference {
    return doc('app_settings/referral');
  }

  private get _teamTargetProgress(): CollectionReference {
    return collection('team_target_progress');
  }

  /** The member's user document, live; null while it does not exist. */
  userStream(uid: string): LiveStream<UserModel | null> {
    return this._docStream<UserModel | null>(doc(this._users, uid), (data, snap) => UserModel.fromMap({ ...data, uid: snap.id }), () => null);
  }

  /** One read of the member's user document; null when it does not exist. Failures reach the caller. */
  async getUser(uid: string): Promise<UserModel | null> {
    const snap = await this._db.getDoc(doc(this._users, uid));
    const data = snap.data();
    return snap.exists && data !== undefined ? UserModel.fromMap({ ...data, uid: snap.id }) : null;
  }

  /**
   * Makes sure the member has a code and that it is registered, and returns it as stored. A code that the
   * administrator deactivated stays inactive and keeps its creation time. Failures reach the caller.
   */
  async ensureReferralCode(uid: string): Promise<string> {
    return this._db.runTransaction(async (tx) => {
      const userRef = doc(this._users, uid);
      const data = (await tx.get(userRef)).data() ?? {};
      let code = readRawText(data.referralCode).trim();
      let registered = false;
      if (code !== '') {
        const codeSnap = await tx.get(referralCodeRef(code));
        registered = codeSnap.exists;
        // A stored code whose document names somebody else is not the member's to keep.
        if (registered && readRawText(codeSnap.get('uid')) !== uid) {
          code = '';
          registered = false;
        }
      }
      if (code === '') code = await this._generateReferralCode(readRawText(data.name), (r) => tx.get(r));
      tx.set(userRef, { referralCode: code, updatedAt: serverTimestamp() }, { merge: true });
      tx.set(referralCodeRef(code), referralCodeFields(code, uid, registered), { merge: true });
      return code;
    });
  }

  /** A new code for a name, free in referral_codes (candidates looked up with `read`, plain reads by default). */
  async _generateReferralCode(name: string, read?: DocReader): Promise<string> {
    return generateReferralCode(name, read ?? ((r) => this._db.getDoc(r)));
  }

  /** Claims of the members the member referred, newest first. */
  referralClaimsStream(uid: string): LiveStream<ReferralClaimModel[]> {
    return this._listStream(
      query(this._referralClaims, whereEq('referrerUid', uid)),
      (snap) => ReferralClaimModel.fromDoc(snap),
      (items) => _sortNewestFirst(items, (c) => c.createdAt),
    );
  }

  /** The referral settings, live; the built-in default while the document is missing. */
  referralSettingsStream(): LiveStream<ReferralSettingsModel> {
    return this._docStream(this._referralSettings, (data) => ReferralSettingsModel.fromMap(data), () => ReferralSettingsModel.defaults);
  }

  /** The member's team-target rows as delivered: each document's data with its `id`. */
  teamTargetProgress(uid: string): LiveStream<Record<string, unknown>[]> {
    return this._listStream(query(this._teamTargetProgress, whereEq('referrerUid', uid)), (snap) => _withId(snap));
  }

  // ==== end of accounts and referrals ====

  // ==== wallet ====
  // transactions, app_settings/wallet, deposit_requests, withdrawal_requests, app_settings/legal

  private _transactions(uid: string): CollectionReference {
    return collection(`${this._users.path}/${uid}/transactions`);
  }

  private get _walletSettings(): DocumentReference {
    return doc('app_settings/wallet');
  }

  private get _legalSettings(): DocumentReference {
    return doc('app_settings/legal');
  }

  private get _depositRequests(): CollectionReference {
    return collection('deposit_requests');
  }

  private get _withdrawalRequests(): CollectionReference {
    return collection('withdrawal_requests');
  }

  /** The readable reference of a request ("DP" for deposits, "WD" for withdrawals). */
  _reference(prefix: string, documentId: string): string {
    return requestReference(prefix, documentId);
  }

  /** The member's newest transaction records, newest first, as ordered by the query. */
  recentTransactions(uid: string, { limit: n = 5 }: { limit?: number } = {}): LiveStream<TransactionModel[]> {
    return this._listStream(this._newestFirst(this._transactions(uid), n), TransactionModel.fromDoc);
  }

  /** The member's transaction history: the newest 200 records. */
  transactionHistory(uid: string): LiveStream<TransactionModel[]> {
    return this.recentTransactions(uid, { limit: 200 });
  }

  /** The live wallet settings; the built-in default while the document is missing. */
  walletSettingsStream(): LiveStream<WalletSettingsModel> {
    return this._docStream(this._walletSettings, (_data, snap) => WalletSettingsModel.fromDoc(snap), () => WalletSettingsModel.defaults);
  }

  /**
   * The wallet settings read once: the built-in default when the document is missing or the read takes more
   * than 12 seconds; a failed read reaches the caller.
   */
  getWalletSettings(): Promise<WalletSettingsModel> {
    const read = this._db.getDoc(this._walletSettings).then(WalletSettingsModel.fromDoc);
    return _valueWithin(read, _WALLET_SETTINGS_WAIT_MS, WalletSettingsModel.defaults);
  }

  /** Files a deposit request with its pending transaction record in one batch; no balance changes. */
  async createDepositRequest(request: {
    amount: number;
    currency: string;
    depositAddressSnapshot: string;
    network: string;
    proofImageUrl: string;
    uid: string;
  }): Promise<FirestoreResult> {
    const cents = _requestedCents(request.amount);
    if (cents === null) return this._fail('invalid_amount', 'Please enter a valid deposit amount.');
    const proofImageUrl = readText(request.proofImageUrl);
    if (proofImageUrl === '') return this._fail('missing_proof', 'Payment screenshot URL is missing.');
    return this._guard('Could not submit the deposit request. Please try again.', async () => {
      const settings = await this.getWalletSettings();
      if (!settings.depositEnabled) return this._fail('deposit_disabled', 'Deposits are temporarily disabled by admin.');
      if (cents < toCents(settings.minimumDeposit)) {
        return this._fail('minimum_deposit', `Minimum deposit is ${formatMoney(settings.minimumDeposit)} ${settings.currency}.`);
      }
      const requestRef = doc(this._depositRequests);
      const id = requestRef.id;
      const referenceId = this._reference('DP', id);
      const amount = fromCents(cents);
      const now = serverTimestamp();
      await this._db
        .writeBatch()
        .set(requestRef, {
          uid: request.uid,
          amount,
          currency: request.currency,
          network: request.network,
          proofImageUrl,
          proofIsDummy: false,
          depositAddressSnapshot: request.depositAddressSnapshot,
          status: 'pending',
          settlementStatus: 'unreviewed',
          referenceId,
          transactionId: id,
          createdAt: now,
          updatedAt: now,
        })
        .set(doc(this._transactions(request.uid), id), {
          type: 'deposit',
          title: 'USDT Deposit',
          amount,
          currency: request.currency,
          status: 'pending',
          referenceId: id,
          createdAt: now,
        })
        .commit();
      return FirestoreResult({ success: true, id, data: { referenceId, status: 'pending' } });
    });
  }

  /** The member's deposit requests, newest first. */
  depositRequests(uid: string): LiveStream<DepositRequestModel[]> {
    return this._listStream(query(this._depositRequests, whereEq('uid', uid)), DepositRequestModel.fromDoc, (items) =>
      _sortNewestFirst(items, (r) => r.createdAt),
    );
  }

  /**
   * Asks for a payout: checks the request against the settings and the user document and reserves the amount
   * (out of `walletBalance`, into `lockedWithdrawalBalance`), writing the request and its pending transaction
   * record, all in one transaction.
   */
  async requestWithdrawal(uid: string, walletAddress: string, amount: number): Promise<FirestoreResult> {
    const address = readText(walletAddress);
    const cents = _requestedCents(amount);
    if (cents === null) return this._fail('invalid_amount', 'Please enter a valid withdrawal amount.');
    if ([...address].length < 12) return this._fail('invalid_wallet_address', 'Please enter a valid wallet address.');
    const requestRef = doc(this._withdrawalRequests);
    const requestId = requestRef.id;
    return this._guard(
      'Could not submit the withdrawal request. Please try again.',
      async () => {
        const userRef = doc(this._users, uid);
        const transactionRef = doc(this._transactions(uid), requestId);
        const result = await this._db.runTransaction(async (tx) => {
          const user = await tx.get(userRef);
          const settingsDoc = await tx.get(this._walletSettings);
          const data = user.data();
          if (!user.exists || data === undefined) {
            throw new _FlowException('user_not_found', 'Your wallet profile could not be found. Please sign in again.');
          }
          const settings = WalletSettingsModel.fromDoc(settingsDoc);
          if (settings.withdrawalEnabled !== true) throw new _FlowException('withdrawal_disabled', 'Withdrawals are temporarily disabled by admin.');
          if (toCents(settings.minimumWithdrawal) > cents) {
            throw new _FlowException('minimum_withdrawal', `Minimum withdrawal is ${formatMoney(settings.minimumWithdrawal)} ${settings.currency}.`);
          }
          if (readText(data.pendingWithdrawalId) !== '') {
            throw new _FlowException('withdrawal_pending', 'You already have a withdrawal awaiting admin review.');
          }
          const balance = _storedCents(data.walletBalance);
          if (balance < cents) throw new _FlowException('insufficient_balance', 'Your wallet balance is insufficient for this withdrawal.');
          const locked = _storedCents(data.lockedWithdrawalBalance);
          const now = serverTimestamp();
          const referenceId = this._reference('WD', requestId);
          const walletBalanceAfter = fromCents(balance - cents);
          const requested = fromCents(cents);
          tx.update(userRef, {
            walletBalance: walletBalanceAfter,
            lockedWithdrawalBalance: fromCents(locked + cents),
            pendingWithdrawalId: requestId,
            lastWalletActionType: 'withdrawal',
            lastWalletActionId: requestId,
            updatedAt: now,
          });
          tx.set(requestRef, {
            uid,
            amount: requested,
            currency: settings.currency,
            network: settings.withdrawalNetwork,
            walletAddress: address,
            status: 'pending',
            fundsReserved: true,
            referenceId,
            transactionId: requestId,
            expectedTime: settings.withdrawalExpectedTime,
            createdAt: now,
            updatedAt: now,
          });
          tx.set(transactionRef, {
            type: 'withdraw',
            title: 'USDT Withdrawal',
            amount: -requested,
            currency: settings.currency,
            status: 'pending',
            referenceId: requestId,
            createdAt: now,
          });
          return { referenceId, expectedTime: settings.withdrawalExpectedTime, walletBalanceAfter, status: 'pending' };
        });
        return FirestoreResult({ success: true, id: requestId, data: result });
      },
      requestId,
    );
  }

  /** One withdrawal request, or null when it does not exist; a failed read reaches the caller. */
  async getWithdrawalRequest(requestId: string): Promise<WithdrawalRequestModel | null> {
    const snap = await this._db.getDoc(doc(this._withdrawalRequests, requestId));
    return snap.exists ? WithdrawalRequestModel.fromDoc(snap) : null;
  }

  /** The member's withdrawal requests, newest first. */
  withdrawalRequests(uid: string): LiveStream<WithdrawalRequestModel[]> {
    return this._listStream(query(this._withdrawalRequests, whereEq('uid', uid)), WithdrawalRequestModel.fromDoc, (items) =>
      _sortNewestFirst(items, (r) => r.createdAt),
    );
  }

  /** The live legal texts; the built-in texts while the document is missing. */
  legalSettingsStream(): LiveStream<LegalSettingsModel> {
    return this._docStream(this._legalSettings, (_data, snap) => LegalSettingsModel.fromDoc(snap), () => LegalSettingsModel.defaults);
  }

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
   * run that finds its purchase already recorded succeeds without writing again. With the ticket price the
   * member confirmed, a plan whose stored price differs is refused and nothing is charged.
   */
  async buyLotteryTickets(
    plan: Pick<LotteryPlanModel, 'id'>,
    quantity: number,
    ticketNumbers: readonly number[],
    uid: string,
    options: { purchaseId?: string; confirmedTicketPrice?: number } = {},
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
          // The price is judged last: every other refusal holds whatever the price, and the charge follows it.
          if (!_confirmedPriceHolds(options.confirmedTicketPrice, priceCents)) throw new _FlowException('price_changed', _LOTTERY.priceChanged);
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
   * ticket, credits the wallet together with the reward record, marks the result claimed and the ticket a
   * winner. The result id is the plan's id. An unclaimed result whose reward record exists already is left
   * to support: the record may stand for a credit made before, so neither paying nor marking it paid is safe.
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

        // The reward record is written only together with a credit: while it exists, this prize may have
        // been paid already (the claimed flag cleared since), so it is neither paid again nor marked paid.
        if (rewardSnap.exists) throw new _FlowException('reward_record_exists', _PRIZE.rewardRecorded);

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

  /**
   * Buys a plan once, from the wallet, in one transaction. Only the plan's id is used; the plan is read
   * afresh. With the amount the member confirmed, a plan whose stored amount differs is refused.
   */
  async investInPlan(plan: Pick<InvestmentPlanModel, 'id'>, uid: string, options: { confirmedAmount?: number } = {}): Promise<FirestoreResult> {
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
        if (!_confirmedPriceHolds(options.confirmedAmount, amountCents)) throw new _FlowException('price_changed', _INVEST.amountChanged);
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

  private get _socialPlans(): CollectionReference {
    return collection('social_plans');
  }

  /** The orders collection; the notification synchronisation queries it by `uid` too. */
  get _socialOrders(): CollectionReference {
    return collection('social_orders');
  }

  /** The member's inbox; every notification operation goes through it. */
  _notifications(uid: string): CollectionReference {
    return collection(`users/${uid}/notifications`);
  }

  private get _supportTickets(): CollectionReference {
    return collection('support_tickets');
  }

  private get _supportSettings(): DocumentReference {
    return doc('app_settings/support');
  }

  /** Live list of the active plans of one platform, by `order`, then by price. */
  socialPlans(platform: string): LiveStream<SocialPlanModel[]> {
    const wanted = platform.trim().toLowerCase();
    return this._listStream(
      this._socialPlans,
      (snap) => {
        const plan = SocialPlanModel.fromDoc(snap);
        return plan.isActive && plan.platform === wanted ? plan : null;
      },
      (plans) => plans.sort((a, b) => a.order - b.order || a.price - b.price),
    );
  }

  /** Live list of the member's orders of one platform, newest first. */
  socialOrders(uid: string, platform: string): LiveStream<SocialOrderModel[]> {
    const wanted = platform.trim().toLowerCase();
    return this._listStream(
      query(this._socialOrders, whereEq('uid', uid)),
      (snap) => {
        const order = SocialOrderModel.fromDoc(snap);
        return order.platform === wanted ? order : null;
      },
      (orders) => _sortNewestFirst(orders, (o) => o.createdAt),
    );
  }

  /** The member's newest order of one platform, or null while there is none. */
  latestSocialOrder(uid: string, platform: string): LiveStream<SocialOrderModel | null> {
    return mapStream(this.socialOrders(uid, platform), (orders) => orders[0] ?? null);
  }

  /** One order, or null while it does not exist. */
  socialOrder(orderId: string): LiveStream<SocialOrderModel | null> {
    return this._docStream<SocialOrderModel | null>(
      doc(this._socialOrders, orderId),
      (_data, snap) => SocialOrderModel.fromDoc(snap),
      () => null,
    );
  }

  /**
   * Records a subscriber order paid outside the app. The request id is the order's id, so a repeated call
   * by the same member succeeds without writing; the same id from another member is a conflict.
   */
  async createSocialOrder(args: {
    channelUrl: string;
    plan: SocialPlanModel;
    proofImageUrl: string;
    requestId: string;
    uid: string;
  }): Promise<FirestoreResult> {
    const { plan, uid } = args;
    const link = args.channelUrl.trim();
    const proof = args.proofImageUrl.trim();
    const channelMessage = (platform: string) => `Please enter a valid public ${SocialPlanModel.platformWord(platform)} channel URL.`;
    if (link === '' || !this._isValidSocialChannel(link, plan.platform)) return this._fail('invalid_channel', channelMessage(plan.platform));
    if (proof === '') return this._fail('missing_proof', 'A payment screenshot reference is required.');
    const requestId = args.requestId.trim();
    if (!_isPathSegment(requestId)) {
      return this._fail('invalid_request_id', 'Could not create a secure order reference. Please try again.');
    }

    return this._guard(
      'Could not submit the order. Please try again.',
      () =>
        this._db.runTransaction(async (tx) => {
          const orderRef = doc(this._socialOrders, requestId);
          const existing = await this._readOrderOrConflict(tx, orderRef, uid);
          if (existing.exists) {
            const status = existing.data()?.orderStatus;
            return FirestoreResult({
              success: true,
              id: requestId,
              data: { orderId: requestId, status: status === undefined ? 'awaiting_payment_verification' : String(status) },
            });
          }
          const userSnap = await tx.get(doc(this._users, uid));
          const planSnap = await tx.get(doc(this._socialPlans, plan.id));
          const walletSnap = await tx.get(doc('app_settings/wallet'));

          if (!userSnap.exists) throw new _FlowException('user_not_found', 'Your account could not be found. Please sign in again.');
          const planData = planSnap.data();
          if (!planSnap.exists || planData === undefined) {
            throw new _FlowException('plan_not_found', 'This subscriber plan is no longer available.');
          }
          const stored = SocialPlanModel.fromMap(planSnap.id, planData);
          if (!stored.isActive || !(stored.price > 0)) {
            throw new _FlowException('plan_unavailable', 'This subscriber plan is currently unavailable.');
          }
          if (stored.platform !== plan.platform.toLowerCase()) {
            throw new _FlowException('plan_mismatch', 'The selected subscriber plan is invalid. Please select it again.');
          }
          if (!this._isValidSocialChannel(link, stored.platform)) throw new _FlowException('invalid_channel', channelMessage(stored.platform));
          const wallet = WalletSettingsModel.fromMap(walletSnap.data() ?? {});
          if (!wallet.depositEnabled || wallet.depositAddress === '') {
            throw new _FlowException('payment_unavailable', 'Payment is temporarily unavailable. Please contact support.');
          }

          const ts = serverTimestamp();
          tx.set(orderRef, {
            uid,
            platform: stored.platform,
            planId: stored.id,
            planName: stored.title,
            channelUrl: link,
            channelHandle: this._channelHandle(link),
            subscriberCount: stored.subscriberCount,
            amount: stored.price,
            currency: stored.currency,
            paymentNetwork: wallet.depositNetwork,
            paymentAddressSnapshot: wallet.depositAddress,
            proofImageUrl: proof,
            ...SOCIAL_ORDER_FIRST_STATE,
            deliveryTime: stored.deliveryTime,
            transactionId: requestId,
            clientRequestId: requestId,
            adminNote: '',
            heroImageUrl: stored.heroImageUrl,
            createdAt: ts,
            updatedAt: ts,
          });
          tx.set(doc(`users/${uid}/transactions/${requestId}`), {
            ...socialOrderHistoryKind(stored.isYoutube),
            amount: -stored.price,
            currency: stored.currency,
            status: 'pending',
            referenceId: requestId,
            createdAt: ts,
          });
          return FirestoreResult({
            success: true,
            id: requestId,
            data: { orderId: requestId, status: 'awaiting_payment_verification' },
          });
        }),
      requestId,
    );
  }

  /**
   * Reads the order under a client-made id. The access rules let a member read a missing order and their
   * own; a refusal for the signed-in member therefore means another member's order, reported as a conflict
   * without its data.
   */
  private async _readOrderOrConflict(tx: Transaction, ref: DocumentReference, uid: string): Promise<DocumentSnapshot> {
    const conflict = () => new _FlowException('request_conflict', 'This order reference is already in use. Please try again.');
    let snap: DocumentSnapshot;
    try {
      snap = await tx.get(ref);
    } catch (e) {
      const refused = (e as { code?: unknown })?.code === 'permission-denied';
      throw refused && backend().auth.currentUser?.uid === uid ? conflict() : e;
    }
    if (snap.exists && String(snap.data()?.uid) !== uid) throw conflict();
    return snap;
  }

  /** Accepted channel links: http(s) on the platform's web domain or a subdomain of it (or YouTube's short link). */
  _isValidSocialChannel(url: string, platform: string): boolean {
    const uri = _parseUriReference(url.trim());
    if (!uri || (uri.scheme !== 'https' && uri.scheme !== 'http') || uri.host === '') return false;
    const host = uri.host.toLowerCase();
    const onDomain = (domain: string) => host === domain || host.endsWith(`.${domain}`);
    switch (platform.trim().toLowerCase()) {
      case 'youtube':
        return host === 'youtu.be' || onDomain('youtube.com');
      case 'tiktok':
        return onDomain('tiktok.com');
      default:
        return false;
    }
  }

  /** The handle stored with an order: the link's last path segment with "@" in front, or the link itself. */
  _channelHandle(url: string): string {
    return channelHandleOf(url);
  }


  /** Live list of the member's newest 150 notifications. */
  notificationsStream(uid: string): LiveStream<AppNotificationModel[]> {
    return this._listStream(this._newestFirst(this._notifications(uid), _INBOX_WINDOW), (snap) => AppNotificationModel.fromDoc(snap));
  }

  /** Live count of the unread entries among the newest 150. */
  unreadNotificationCountStream(uid: string): LiveStream<number> {
    return mapStream(this.notificationsStream(uid), (list) => list.filter((n) => !n.isRead).length);
  }

  async markNotificationRead(notificationId: string, uid: string): Promise<FirestoreResult> {
    const fallback = 'Could not update the notification. Please try again.';
    if (!_isPathSegment(notificationId)) return this._fail('invalid_notification', fallback);
    return this._guard(fallback, async () => {
      await this._db.setDoc(doc(this._notifications(uid), notificationId), { isRead: true, readAt: serverTimestamp() }, { merge: true });
      return FirestoreResult({ success: true });
    });
  }

  /**
   * Marks read every unread entry the member can see: the newest entries that the list shows and the badge
   * counts. Entries only ever join the inbox, so one beyond them never comes into view, and the read stays
   * the same size however long the inbox grows. One batch: no entry is half marked.
   */
  async markAllNotificationsRead(uid: string): Promise<FirestoreResult> {
    return this._guard('Could not mark notifications as read. Please try again.', async () => {
      const shown = await this._db.getDocs(this._newestFirst(this._notifications(uid), _INBOX_WINDOW));
      const unread = shown.docs.filter((d) => d.get('isRead') !== true);
      if (unread.length === 0) return FirestoreResult({ success: true });
      const batch = this._db.writeBatch();
      for (const d of unread) batch.set(d.ref, { isRead: true, readAt: serverTimestamp() }, { merge: true });
      await batch.commit();
      return FirestoreResult({ success: true });
    });
  }

  /** The id rule of notification entries. */
  _notificationId(raw: string): string {
    return notificationId(raw);
  }

  /**
   * Adds an inbox entry for every new status of the member's recent records; entries the inbox already holds
   * are left alone, so a second run adds nothing. Only the entries the records would give are looked up, so
   * a run reads the same amount however long the inbox grows. Errors reach the caller; a failed run writes
   * nothing.
   */
  async syncUserNotifications(uid: string): Promise<void> {
    const db = this._db;

    // The newest records of each source, so a member with many older records still hears of new events.
    const byUid = where('uid', '==', uid);
    const [transactions, deposits, withdrawals, orders, tickets, claims, results] = await Promise.all([
      db.getDocs(this._newestFirst(collection(`users/${uid}/transactions`), 40)),
      db.getDocs(this._newestFirst(collection('deposit_requests'), 30, byUid)),
      db.getDocs(this._newestFirst(collection('withdrawal_requests'), 30, byUid)),
      db.getDocs(this._newestFirst(this._socialOrders, 30, byUid)),
      db.getDocs(this._newestFirst(collection(`users/${uid}/lottery_tickets`), 40)),
      db.getDocs(this._newestFirst(collection('referral_claims'), 30, where('referrerUid', '==', uid))),
      db.getDocs(this._newestFirst(collection('lottery_results'), 40)),
    ]);
    const candidates = notificationCandidates(uid, {
      transactions: _rawDocs(transactions.docs),
      depositRequests: _rawDocs(deposits.docs),
      withdrawalRequests: _rawDocs(withdrawals.docs),
      socialOrders: _rawDocs(orders.docs),
      lotteryTickets: _rawDocs(tickets.docs),
      referralClaims: _rawDocs(claims.docs),
      lotteryResults: _rawDocs(results.docs),
    });

    // Which of these entries the inbox holds already: one read per entry id, not a read of the whole inbox.
    const ids = [...new Set(candidates.map((c) => this._notificationId(c.id)))];
    const held = await Promise.all(ids.map((id) => db.getDoc(doc(this._notifications(uid), id))));
    const known = new Set(held.filter((snap) => snap.exists).map((snap) => snap.id));

    const batch = db.writeBatch();
    let added = 0;
    for (const c of candidates) {
      if (added >= _NOTIFICATION_BATCH_CAP) break;
      const id = this._notificationId(c.id);
      if (known.has(id)) continue;
      const entry: WriteData = {
        uid,
        title: c.title,
        message: c.message,
        type: c.type,
        sourceId: c.sourceId,
        sourceStatus: c.sourceStatus,
        amount: c.amount,
        currency: c.currency,
        createdAt: c.createdAt ?? serverTimestamp(),
        updatedAt: serverTimestamp(),
      };
      batch.set(doc(this._notifications(uid), id), entry, { merge: true });
      known.add(id);
      added += 1;
    }
    if (added > 0) await batch.commit();
  }

  /** Files a support ticket for the administrator with the member's contact details. */
  async createSupportTicket(args: { category: string; message: string; subject: string; uid: string }): Promise<FirestoreResult> {
    const { uid } = args;
    const category = args.category.trim();
    const subject = args.subject.trim();
    const message = args.message.trim();
    if (subject.length < 3) return this._fail('invalid_subject', 'Please enter a short subject for your request.');
    if (message.length < 10) return this._fail('invalid_message', 'Please describe the issue in at least 10 characters.');
    const ref = doc(this._supportTickets);
    return this._guard(
      'Could not submit your support request. Please try again.',
      async () => {
        const user: DataMap = (await this._db.getDoc(doc(this._users, uid))).data() ?? {};
        const contact = (key: string) => readRawText(user[key]);
        const ts = serverTimestamp();
        await this._db.setDoc(ref, {
          uid,
          userName: contact('name'),
          userEmail: contact('email'),
          userPhone: contact('phone'),
          category: category === '' ? 'Other' : category,
          subject,
          message,
          status: 'open',
          priority: 'normal',
          adminReply: '',
          createdAt: ts,
          updatedAt: ts,
        });
        return FirestoreResult({ success: true, id: ref.id, data: { status: 'open' } });
      },
      ref.id,
    );
  }

  /** Live list of the member's tickets, newest first. */
  supportTickets(uid: string): LiveStream<SupportTicketModel[]> {
    return this._listStream(
      query(this._supportTickets, whereEq('uid', uid)),
      (snap) => SupportTicketModel.fromDoc(snap),
      (tickets) => _sortNewestFirst(tickets, (t) => t.createdAt),
    );
  }

  /** Live support settings; the built-in defaults while the document is missing. */
  supportSettingsStream(): LiveStream<SupportSettingsModel> {
    return this._docStream(this._supportSettings, (_d, snap) => SupportSettingsModel.fromDoc(snap), () => SupportSettingsModel.defaults);
  }

  /** Live dashboard pictures; the built-in defaults while the document is missing. */
  dashboardContentStream(): LiveStream<DashboardContentModel> {
    return this._docStream(
      doc('app_settings/dashboard'),
      (_d, snap) => DashboardContentModel.fromDoc(snap),
      () => DashboardContentModel.defaults,
    );
  }

  // ==== end of subscriber orders, notifications, support, dashboard ====
}
