// The administrator's side of deposits and withdrawals: each decision is one transaction that writes the
// request, the member's wallet and the pending transaction record together.
import { doc } from '../../src/backend/refs';
import type { Database, DocumentReference, Transaction } from '../../src/backend/types';
import { serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values';
import { fromCents, readNumber, readText, toCents } from '../../src/models/model_reading';
import type { AdminCommand } from './types';

/** Request statuses that still await the administrator's decision. */
const UNDECIDED = new Set(['pending', 'processing', 'under_review', 'unreviewed']);

export interface WalletDecision {
  requestId: string;
  uid: string;
  status: string;
  /** The member's money fields after the decision. */
  walletBalance: number;
  lockedWithdrawalBalance: number;
  totalDeposited: number;
  totalWithdrawn: number;
}

const cents = (v: unknown): number => {
  const n = readNumber(v, 0);
  return Number.isFinite(n) ? toCents(n) : 0;
};

interface Loaded {
  request: DocumentData;
  uid: string;
  userRef: DocumentReference;
  user: DocumentData | null;
  rowRef: DocumentReference;
  row: DocumentData | null;
}

/** Reads a request that still awaits a decision, its member's user document and its transaction record. */
async function load(tx: Transaction, collection: 'deposit_requests' | 'withdrawal_requests', requestId: string): Promise<Loaded> {
  if (!requestId) throw new Error('Missing request id');
  const snap = await tx.get(doc(`${collection}/${requestId}`));
  const request = snap.data();
  if (!snap.exists || !request) throw new Error(`No ${collection} document "${requestId}".`);
  const status = readText(request.status);
  if (!UNDECIDED.has(status.toLowerCase())) throw new Error(`${collection}/${requestId} is already decided (status "${status}").`);
  const uid = readText(request.uid);
  if (!uid) throw new Error(`${collection}/${requestId} names no member (uid).`);
  const userRef = doc(`users/${uid}`);
  const rowRef = doc(`users/${uid}/transactions/${requestId}`);
  const user = (await tx.get(userRef)).data() ?? null;
  const row = (await tx.get(rowRef)).data() ?? null;
  return { request, uid, userRef, user, rowRef, row };
}

function needUser(l: Loaded): DocumentData {
  if (!l.user) throw new Error(`The member's user document users/${l.uid} does not exist.`);
  return l.user;
}

function decision(l: Loaded, status: string, user: DocumentData | null, changes: WriteData): WalletDecision {
  const after = { ...(user ?? {}), ...changes } as DocumentData;
  return {
    requestId: l.rowRef.id,
    uid: l.uid,
    status,
    walletBalance: fromCents(cents(after.walletBalance)),
    lockedWithdrawalBalance: fromCents(cents(after.lockedWithdrawalBalance)),
    totalDeposited: fromCents(cents(after.totalDeposited)),
    totalWithdrawn: fromCents(cents(after.totalWithdrawn)),
  };
}

const noteField = (note: string | undefined): WriteData => (note !== undefined && note.trim() !== '' ? { adminNote: note.trim() } : {});

/** Sets the status of the request's transaction record, when the member has one. */
function settleRow(tx: Transaction, l: Loaded, status: string, extra: WriteData = {}): void {
  if (l.row) tx.update(l.rowRef, { status, ...extra });
}

/**
 * Approves a deposit: the request becomes "approved" with its `approvedAmount` (the requested amount unless
 * another is given), the amount is credited to the wallet and to `totalDeposited`, and the pending record
 * becomes "completed" with the credited amount.
 */
export function approveDeposit(db: Database, requestId: string, options: { amount?: number; note?: string } = {}): Promise<WalletDecision> {
  return db.runTransaction(async (tx) => {
    const l = await load(tx, 'deposit_requests', requestId);
    const user = needUser(l);
    const credit = options.amount === undefined ? cents(l.request.amount) : Number.isFinite(options.amount) ? toCents(options.amount) : 0;
    if (credit <= 0) throw new Error('The approved amount must be a number above 0.');
    const approvedAmount = fromCents(credit);
    const now = serverTimestamp();
    tx.update(doc(`deposit_requests/${requestId}`), {
      status: 'approved',
      approvedAmount,
      settlementStatus: 'credited',
      ...noteField(options.note),
      updatedAt: now,
    });
    const changes = {
      walletBalance: fromCents(cents(user.walletBalance) + credit),
      totalDeposited: fromCents(cents(user.totalDeposited) + credit),
      lastWalletActionType: 'deposit',
      lastWalletActionId: requestId,
    };
    tx.update(l.userRef, changes);
    if (l.row) settleRow(tx, l, 'completed', { amount: approvedAmount });
    else {
      tx.set(l.rowRef, {
        type: 'deposit',
        title: 'USDT Deposit',
        amount: approvedAmount,
        currency: readText(l.request.currency, 'USDT'),
        status: 'completed',
        referenceId: requestId,
        createdAt: l.request.createdAt ?? now,
      });
    }
    return decision(l, 'approved', user, changes);
  });
}

/** Rejects a deposit: the request and its pending record are marked rejected; no balance changes. */
export function rejectDeposit(db: Database, requestId: string, options: { note?: string } = {}): Promise<WalletDecision> {
  return db.runTransaction(async (tx) => {
    const l = await load(tx, 'deposit_requests', requestId);
    tx.update(doc(`deposit_requests/${requestId}`), {
      status: 'rejected',
      settlementStatus: 'rejected',
      ...noteField(options.note),
      updatedAt: serverTimestamp(),
    });
    settleRow(tx, l, 'rejected');
    return decision(l, 'rejected', l.user, {});
  });
}

/** The reserved amount of a withdrawal that still holds its reservation, in cents. */
function reservation(l: Loaded, user: DocumentData): number {
  if (l.request.fundsReserved !== true) throw new Error(`withdrawal_requests/${l.rowRef.id} holds no reserved funds.`);
  const amount = cents(l.request.amount);
  if (amount <= 0) throw new Error(`withdrawal_requests/${l.rowRef.id} has no amount above 0.`);
  if (cents(user.lockedWithdrawalBalance) < amount) {
    throw new Error(`users/${l.uid} has less reserved (lockedWithdrawalBalance) than the request's amount; fix the wallet first.`);
  }
  return amount;
}

/** Clears the member's pending withdrawal when it is this one. */
const clearPending = (l: Loaded, user: DocumentData): WriteData => (readText(user.pendingWithdrawalId) === l.rowRef.id ? { pendingWithdrawalId: '' } : {});

/**
 * Settles a withdrawal as paid: the request becomes "completed", the reserved amount leaves
 * `lockedWithdrawalBalance` and joins `totalWithdrawn`, the member may ask again, and the record is completed.
 */
export function approveWithdrawal(db: Database, requestId: string, options: { note?: string } = {}): Promise<WalletDecision> {
  return db.runTransaction(async (tx) => {
    const l = await load(tx, 'withdrawal_requests', requestId);
    const user = needUser(l);
    const amount = reservation(l, user);
    tx.update(doc(`withdrawal_requests/${requestId}`), { status: 'completed', fundsReserved: false, ...noteField(options.note), updatedAt: serverTimestamp() });
    const changes = {
      lockedWithdrawalBalance: fromCents(cents(user.lockedWithdrawalBalance) - amount),
      totalWithdrawn: fromCents(cents(user.totalWithdrawn) + amount),
      ...clearPending(l, user),
    };
    tx.update(l.userRef, changes);
    settleRow(tx, l, 'completed');
    return decision(l, 'completed', user, changes);
  });
}

/**
 * Rejects a withdrawal: the request becomes "rejected" (with the reason, when given), the reserved amount
 * returns to the spendable balance, the member may ask again, and the record is marked rejected.
 */
export function rejectWithdrawal(db: Database, requestId: string, options: { reason?: string; note?: string } = {}): Promise<WalletDecision> {
  return db.runTransaction(async (tx) => {
    const l = await load(tx, 'withdrawal_requests', requestId);
    const user = needUser(l);
    const amount = reservation(l, user);
    const reason = options.reason?.trim();
    tx.update(doc(`withdrawal_requests/${requestId}`), {
      status: 'rejected',
      fundsReserved: false,
      ...(reason ? { failureReason: reason } : {}),
      ...noteField(options.note),
      updatedAt: serverTimestamp(),
    });
    const changes = {
      walletBalance: fromCents(cents(user.walletBalance) + amount),
      lockedWithdrawalBalance: fromCents(cents(user.lockedWithdrawalBalance) - amount),
      lastWalletActionType: 'withdrawal_refund',
      lastWalletActionId: requestId,
      ...clearPending(l, user),
    };
    tx.update(l.userRef, changes);
    settleRow(tx, l, 'rejected');
    return decision(l, 'rejected', user, changes);
  });
}

/** Positional arguments and `--name value` options. */
function parseArgs(args: string[], allowed: readonly string[]): { positional: string[]; options: Record<string, string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (!allowed.includes(name)) throw new Error(`Unknown option ${a}; this command takes ${allowed.map((n) => `--${n}`).join(', ') || 'no options'}.`);
    const value = args[++i];
    if (value === undefined) throw new Error(`Option ${a} needs a value.`);
    options[name] = value;
  }
  return { positional, options };
}

function amountArg(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0) throw new Error(`The amount "${text}" is not a number above 0.`);
  return n;
}

export const walletCommands: Record<string, AdminCommand> = {
  'deposit-approve': {
    usage: 'deposit-approve <requestId> [amount] [--note <text>]',
    describe: 'approve a deposit and credit the wallet (the requested amount unless one is given)',
    async run(args, { client, print }) {
      const { positional: [id, amount], options } = parseArgs(args, ['note']);
      print(await approveDeposit(client.db, id, { amount: amountArg(amount), note: options.note }));
    },
  },
  'deposit-reject': {
    usage: 'deposit-reject <requestId> [--note <text>]',
    describe: 'reject a deposit',
    async run(args, { client, print }) {
      const { positional: [id], options } = parseArgs(args, ['note']);
      print(await rejectDeposit(client.db, id, { note: options.note }));
    },
  },
  'withdrawal-approve': {
    usage: 'withdrawal-approve <requestId> [--note <text>]',
    describe: 'settle a withdrawal as paid out (the reserved amount is finalised)',
    async run(args, { client, print }) {
      const { positional: [id], options } = parseArgs(args, ['note']);
      print(await approveWithdrawal(client.db, id, { note: options.note }));
    },
  },
  'withdrawal-reject': {
    usage: 'withdrawal-reject <requestId> [--reason <text>] [--note <text>]',
    describe: 'reject a withdrawal and return the reserved amount to the wallet',
    async run(args, { client, print }) {
      const { positional: [id], options } = parseArgs(args, ['reason', 'note']);
      print(await rejectWithdrawal(client.db, id, { reason: options.reason, note: options.note }));
    },
  },
};
