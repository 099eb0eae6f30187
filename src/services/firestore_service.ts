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
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type WhereFilter,
} from '../backend/index';
import { mapStream, type LiveStream } from './live_stream';
// the wallet section
import { serverTimestamp, whereEq } from '../backend/index';
import { DepositRequestModel } from '../models/deposit_request_model';
import { LegalSettingsModel } from '../models/legal_settings_model';
import { formatMoney, fromCents, readNumber, readText, toCents } from '../models/model_reading';
import { requestReference } from '../models/request_reference';
import { TransactionModel } from '../models/transaction_model';
import { WalletSettingsModel } from '../models/wallet_settings_model';
import { WithdrawalRequestModel } from '../models/withdrawal_request_model';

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

// ---- wallet: transactions, settings, deposits, withdrawals, legal texts ----

/** How long a one-shot read of the wallet settings may take before the built-in default stands in. */
const _WALLET_SETTINGS_WAIT_MS = 12_000;

/** An amount a member typed, in cents; null when it is not a finite number above 0 once rounded to cents. */
function _requestedCents(amount: unknown): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  const cents = toCents(amount);
  return cents > 0 ? cents : null;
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

  // ==== end of lottery and investment plans ====

  // ==== subscriber orders, notifications, support, dashboard ====
  // social_plans, social_orders, notifications, support_tickets, app_settings/support, app_settings/dashboard

  // ==== end of subscriber orders, notifications, support, dashboard ====
}
