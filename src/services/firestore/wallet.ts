// Wallet: transactions, app_settings/wallet, deposit_requests, withdrawal_requests, app_settings/legal.
import { collection, doc, query, type CollectionReference, type DocumentReference, serverTimestamp, whereEq } from '../../backend/index';
import { formatMoney, fromCents, readText, toCents } from '../../models/model_reading';
import { FirestoreResult, FlowException, sortNewestFirst, storedCents, database, users, guard, fail, newestFirst, docStream, listStream } from './shared';
import type { LiveStream } from '../live_stream';
import { DepositRequestModel } from '../../models/deposit_request_model';
import { LegalSettingsModel } from '../../models/legal_settings_model';
import { requestReference } from '../../models/request_reference';
import { TransactionModel } from '../../models/transaction_model';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import { WithdrawalRequestModel } from '../../models/withdrawal_request_model';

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

const _transactions = (uid: string): CollectionReference => collection(`${users().path}/${uid}/transactions`);
const _walletSettings = (): DocumentReference => doc('app_settings/wallet');
const _legalSettings = (): DocumentReference => doc('app_settings/legal');
const _depositRequests = (): CollectionReference => collection('deposit_requests');
const _withdrawalRequests = (): CollectionReference => collection('withdrawal_requests');

/** The member's newest transaction records, newest first, as ordered by the query. */
export function recentTransactions(uid: string, { limit: n = 5 }: { limit?: number } = {}): LiveStream<TransactionModel[]> {
  return listStream(newestFirst(_transactions(uid), n), TransactionModel.fromDoc);
}

/** The member's transaction history: the newest 200 records. */
export function transactionHistory(uid: string): LiveStream<TransactionModel[]> {
  return recentTransactions(uid, { limit: 200 });
}

/** The live wallet settings; the built-in default while the document is missing. */
export function walletSettingsStream(): LiveStream<WalletSettingsModel> {
  return docStream(_walletSettings(), (_data, snap) => WalletSettingsModel.fromDoc(snap), () => WalletSettingsModel.defaults);
}

/**
 * The wallet settings read once: the built-in default when the document is missing or the read takes more
 * than 12 seconds; a failed read reaches the caller.
 */
export function getWalletSettings(): Promise<WalletSettingsModel> {
  const read = database().getDoc(_walletSettings()).then(WalletSettingsModel.fromDoc);
  return _valueWithin(read, _WALLET_SETTINGS_WAIT_MS, WalletSettingsModel.defaults);
}

/** Files a deposit request with its pending transaction record in one batch; no balance changes. */
/** What a member sends with a deposit request. */
export interface DepositRequestInput {
  amount: number;
  currency: string;
  depositAddressSnapshot: string;
  network: string;
  proofImageUrl: string;
  uid: string;
}

export async function createDepositRequest(request: DepositRequestInput): Promise<FirestoreResult> {
  const cents = _requestedCents(request.amount);
  if (cents === null) return fail('invalid_amount', 'Please enter a valid deposit amount.');
  const proofImageUrl = readText(request.proofImageUrl);
  if (proofImageUrl === '') return fail('missing_proof', 'Payment screenshot URL is missing.');
  return guard('Could not submit the deposit request. Please try again.', async () => {
    const settings = await getWalletSettings();
    if (!settings.depositEnabled) return fail('deposit_disabled', 'Deposits are temporarily disabled by admin.');
    if (cents < toCents(settings.minimumDeposit)) {
      return fail('minimum_deposit', `Minimum deposit is ${formatMoney(settings.minimumDeposit)} ${settings.currency}.`);
    }
    const requestRef = doc(_depositRequests());
    const id = requestRef.id;
    const referenceId = requestReference('DP', id);
    const amount = fromCents(cents);
    const now = serverTimestamp();
    await database()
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
      .set(doc(_transactions(request.uid), id), {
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
export function depositRequests(uid: string): LiveStream<DepositRequestModel[]> {
  return listStream(query(_depositRequests(), whereEq('uid', uid)), DepositRequestModel.fromDoc, (items) =>
    sortNewestFirst(items, (r) => r.createdAt),
  );
}

/**
 * Asks for a payout: checks the request against the settings and the user document and reserves the amount
 * (out of `walletBalance`, into `lockedWithdrawalBalance`), writing the request and its pending transaction
 * record, all in one transaction.
 */
export async function requestWithdrawal(uid: string, walletAddress: string, amount: number): Promise<FirestoreResult> {
  const address = readText(walletAddress);
  const cents = _requestedCents(amount);
  if (cents === null) return fail('invalid_amount', 'Please enter a valid withdrawal amount.');
  if ([...address].length < 12) return fail('invalid_wallet_address', 'Please enter a valid wallet address.');
  const requestRef = doc(_withdrawalRequests());
  const requestId = requestRef.id;
  return guard(
    'Could not submit the withdrawal request. Please try again.',
    async () => {
      const userRef = doc(users(), uid);
      const transactionRef = doc(_transactions(uid), requestId);
      const result = await database().runTransaction(async (tx) => {
        const user = await tx.get(userRef);
        const settingsDoc = await tx.get(_walletSettings());
        const data = user.data();
        if (!user.exists || data === undefined) {
          throw new FlowException('user_not_found', 'Your wallet profile could not be found. Please sign in again.');
        }
        const settings = WalletSettingsModel.fromDoc(settingsDoc);
        if (settings.withdrawalEnabled !== true) throw new FlowException('withdrawal_disabled', 'Withdrawals are temporarily disabled by admin.');
        if (toCents(settings.minimumWithdrawal) > cents) {
          throw new FlowException('minimum_withdrawal', `Minimum withdrawal is ${formatMoney(settings.minimumWithdrawal)} ${settings.currency}.`);
        }
        if (readText(data.pendingWithdrawalId) !== '') {
          throw new FlowException('withdrawal_pending', 'You already have a withdrawal awaiting admin review.');
        }
        const balance = storedCents(data.walletBalance);
        if (balance < cents) throw new FlowException('insufficient_balance', 'Your wallet balance is insufficient for this withdrawal.');
        const locked = storedCents(data.lockedWithdrawalBalance);
        const now = serverTimestamp();
        const referenceId = requestReference('WD', requestId);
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
export async function getWithdrawalRequest(requestId: string): Promise<WithdrawalRequestModel | null> {
  const snap = await database().getDoc(doc(_withdrawalRequests(), requestId));
  return snap.exists ? WithdrawalRequestModel.fromDoc(snap) : null;
}

/** The member's withdrawal requests, newest first. */
export function withdrawalRequests(uid: string): LiveStream<WithdrawalRequestModel[]> {
  return listStream(query(_withdrawalRequests(), whereEq('uid', uid)), WithdrawalRequestModel.fromDoc, (items) =>
    sortNewestFirst(items, (r) => r.createdAt),
  );
}

/** The live legal texts; the built-in texts while the document is missing. */
export function legalSettingsStream(): LiveStream<LegalSettingsModel> {
  return docStream(_legalSettings(), (_data, snap) => LegalSettingsModel.fromDoc(snap), () => LegalSettingsModel.defaults);
}
