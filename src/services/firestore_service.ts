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
// accounts and referrals
import { serverTimestamp, whereEq } from '../backend/index';
import { readRawText } from '../models/model_reading';
import { ReferralClaimModel } from '../models/referral_claim_model';
import { ReferralSettingsModel } from '../models/referral_settings_model';
import { UserModel } from '../models/user_model';
import { generateReferralCode, referralCodeFields, referralCodeRef, type DocReader } from './referral_code';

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

  // ==== end of wallet ====

  // ==== lottery and investment plans ====
  // lottery_plans, tickets, lottery_results, lottery_plan_stats, investment_plans, investments

  // ==== end of lottery and investment plans ====

  // ==== subscriber orders, notifications, support, dashboard ====
  // social_plans, social_orders, notifications, support_tickets, app_settings/support, app_settings/dashboard

  // ==== end of subscriber orders, notifications, support, dashboard ====
}
