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

  // ==== end of lottery and investment plans ====

  // ==== subscriber orders, notifications, support, dashboard ====
  // social_plans, social_orders, notifications, support_tickets, app_settings/support, app_settings/dashboard

  // ==== end of subscriber orders, notifications, support, dashboard ====
}
