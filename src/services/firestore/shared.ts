// What every collection module of the gateway shares: results, failure conversion, the ordering rule, live streams.
import { backend, BackendError, collection, doc, limit, orderByDesc, query, type CollectionReference, type Database, type DocumentData, type DocumentReference, type DocumentSnapshot, type Query, type WhereFilter } from '../../backend/index';
import { readNumber, toCents } from '../../models/model_reading';
import { mapStream, type LiveStream } from '../live_stream';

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

/** A coded rule failure raised inside a transaction body; `guard` turns it into a result, so it never leaves the gateway. */
export class FlowException extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = '_FlowException';
  }
}

const _DEFAULT_DB_MESSAGE = 'Firebase request failed. Please try again.';

/** The document's data with its id under the given key, as the models read it. */
export function withId(snap: DocumentSnapshot, key = 'id'): Record<string, unknown> {
  return { ...(snap.data() ?? {}), [key]: snap.id };
}

/** Newest first by a time; equal times keep no defined order. */
export function sortNewestFirst<T>(items: T[], time: (t: T) => Date): T[] {
  return items.sort((a, b) => time(b).getTime() - time(a).getTime());
}

/** A caller's id that becomes one path segment: not empty and without "/", so it cannot reach another path. */
export function isPathSegment(id: string): boolean {
  return id !== '' && !id.includes('/');
}

/** A stored money field read by the number rule, in cents; anything that is not a finite number counts as 0. */
export function storedCents(value: unknown): number {
  const n = readNumber(value, 0);
  return Number.isFinite(n) ? toCents(n) : 0;
}

/** A stream that could not be built (an id that makes no document path) reports that as its error. */
export function streamOrError<T>(make: () => LiveStream<T>): LiveStream<T> {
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

/** Whether a price the member confirmed (when one is given) is still the stored one, to the cent. */
export function confirmedPriceHolds(confirmed: number | undefined, storedCents: number): boolean {
  return confirmed === undefined || (typeof confirmed === 'number' && Number.isFinite(confirmed) && toCents(confirmed) === storedCents);
}

/** The database of the backend chosen at start-up. */
export function database(): Database {
  return backend().db;
}

export function users(): CollectionReference {
  return collection('users');
}

// ---- shared machinery ----

/** The member-facing text of a database error. */
export function firebaseMessage(error: unknown): string {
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
export async function guard(fallback: string, work: () => Promise<FirestoreResult>, failedId?: string): Promise<FirestoreResult> {
  try {
    return await work();
  } catch (e) {
    const id = failedId !== undefined ? { id: failedId } : {};
    if (e instanceof FlowException) return FirestoreResult({ success: false, message: e.message, code: e.code, ...id });
    if (e instanceof BackendError) return FirestoreResult({ success: false, message: firebaseMessage(e), code: e.code, ...id });
    return FirestoreResult({ success: false, message: fallback, ...id });
  }
}

/** An input check's failure, before any document is touched. */
export function fail(code: string, message: string, id?: string): FirestoreResult {
  return FirestoreResult({ success: false, message, code, ...(id !== undefined ? { id } : {}) });
}

/** The only ordering queries use: createdAt descending, with a limit. */
export function newestFirst(ref: CollectionReference, n: number, ...filters: WhereFilter[]): Query {
  return query(ref, ...filters.map((f) => ({ kind: 'where' as const, filter: f })), orderByDesc('createdAt'), limit(n));
}

/** A live document as a model; nothing while it does not exist (or a default, when given). */
export function docStream<T>(ref: DocumentReference, read: (data: Record<string, unknown>, snap: DocumentSnapshot) => T, missing?: () => T): LiveStream<T> {
  return (next, error) => {
    const source: LiveStream<DocumentSnapshot> = (n, e) => database().onDocSnapshot(ref, n, e);
    return mapStream(source, (snap) => {
      const data = snap.data();
      if (!snap.exists || data === undefined) return missing ? missing() : undefined;
      return read({ ...data }, snap);
    })((v) => v !== undefined && next(v as T), error);
  };
}

/** A live list of models, mapped document by document; a document a model cannot read ends it with an error. */
export function listStream<T>(q: Query | CollectionReference, read: (snap: DocumentSnapshot) => T | null, sort?: (items: T[]) => T[]): LiveStream<T[]> {
  const source: LiveStream<readonly DocumentSnapshot[]> = (n, e) => database().onQuerySnapshot(q, (s) => n(s.docs), e);
  return mapStream(source, (docs) => {
    const items = docs.map(read).filter((x): x is T => x !== null);
    return sort ? sort(items) : items;
  });
}

/** Every published plan of a kind, read with its id, the active ones only, in display order. */
export function activePlans<T extends { readonly isActive: boolean }>(path: string, fromMap: (id: string, data: DocumentData | undefined) => T, sort: (plans: T[]) => T[]): LiveStream<T[]> {
  return listStream(
    collection(path),
    (snap) => {
      const plan = fromMap(snap.id, snap.data());
      return plan.isActive ? plan : null;
    },
    sort,
  );
}

/** One published plan, active or not; null while it does not exist. */
export function publishedPlan<T>(path: string, fromMap: (id: string, data: Record<string, unknown>) => T): LiveStream<T | null> {
  return streamOrError(() => docStream<T | null>(doc(path), (data, snap) => fromMap(snap.id, data), () => null));
}
