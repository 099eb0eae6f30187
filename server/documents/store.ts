import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BackendError } from '../../src/backend/errors';
import { assertCollectionPath, assertDocumentPath, fieldPathSegments, lastSegment, parentOf } from '../../src/backend/paths';
import { Timestamp } from '../../src/backend/timestamp';
import type { Query } from '../../src/backend/types';
import { decodeData, decodeWriteData, encodeData, isPlainMap, ownValue, ServerTimestampValue, setOwn, valuesEqual, type DocumentData, type Value, type WriteData } from '../../src/backend/values';
import { openPrivateDatabase, privateDataDir } from './data_dir';
import { evaluateQuery, type StoredDoc } from './query_eval';
import { QueryIndex, type IndexedRow } from './query_index';
import { APP_QUERY_SHAPES } from './query_shapes';
import { RuleSet } from '../rules/engine';
import { documentCost, StorageBudget, type CommitCharge, type DocumentCharge, type StorageLimits } from './storage_budget';
import { CAPPED_FIELDS } from '../rules/text_caps';
import type { Identity, WriteContext } from '../rules/types';

export const MAX_DOCUMENT_BYTES = 1_048_576;

/** Who is asking: a member (or nobody) bound by the rules, or the administrator, who is not. */
export type Caller = { kind: 'member'; identity: Identity | null } | { kind: 'admin' };

export type WireWrite =
  | { op: 'set'; path: string; data: unknown; merge?: boolean }
  | { op: 'update'; path: string; data: unknown }
  | { op: 'delete'; path: string };

export type LiveWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface ReadPrecondition {
  path: string;
  /** Version seen by the reader; 0 for a document that did not exist. */
  version: number;
}

/** One document a commit changed: its new stored state, or null once deleted. */
export interface CommittedChange {
  path: string;
  doc: StoredDoc | null;
  /** The commit's version (every document it writes gets it). */
  version: number;
}

type CommitListener = (changes: CommittedChange[]) => void;

/** A write of a commit with its data decoded and its server timestamps resolved (null for a delete). */
type DecodedWrite = WireWrite & { patch: DocumentData | null };

/** What a commit changed, and what it charges, once its SQLite transaction has run. */
interface AppliedCommit {
  touched: CommittedChange[];
  charge: CommitCharge;
}

function nowMicros(last: number): number {
  const t = Date.now() * 1000;
  return t > last ? t : last + 1;
}

function timestampFromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}

function resolveSentinels(v: unknown, time: Timestamp): Value {
  if (v instanceof ServerTimestampValue) return time;
  if (Array.isArray(v)) return v.map((x) => resolveSentinels(x, time));
  if (isPlainMap(v)) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, resolveSentinels(x, time));
    return out;
  }
  return v as Value;
}

/** Merges `patch` into `out` in place: nested maps of both are merged, anything else the patch gives replaces. */
function mergeInto(out: DocumentData, patch: DocumentData): DocumentData {
  for (const [k, v] of Object.entries(patch)) {
    const cur = ownValue(out, k);
    if (isPlainMap(v) && isPlainMap(cur)) mergeInto(cur as DocumentData, v as DocumentData);
    else setOwn(out, k, v);
  }
  return out;
}

/** Texts a member writes stay within their caps; a text the write leaves as it was is not judged again. */
function checkTextCaps(path: string, caps: Readonly<Record<string, number>> | undefined, before: DocumentData | null, after: DocumentData): void {
  for (const [field, max] of Object.entries(caps ?? {})) {
    const v = ownValue(after, field);
    if (typeof v === 'string' && v.length > max && !valuesEqual(v, before === null ? undefined : ownValue(before, field))) {
      throw new BackendError('invalid-argument', `Field "${field}" of ${path} is longer than ${max} characters.`);
    }
  }
}

const sameDocument = (a: DocumentData | null, b: DocumentData | null): boolean => (a === null || b === null ? a === b : valuesEqual(a, b));

/** A deep copy of stored values that keeps timestamps as timestamps (structuredClone would not). */
function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isPlainMap(v)) {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, cloneValue(x as Value));
    return out;
  }
  return v;
}

/** Applies an update's field paths to `out` in place. */
function applyUpdate(out: DocumentData, patch: DocumentData): DocumentData {
  for (const [key, v] of Object.entries(patch)) {
    let parts: string[];
    try {
      parts = fieldPathSegments(key);
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
    let cur: Record<string, Value> = out;
    for (const p of parts.slice(0, -1)) {
      if (!isPlainMap(ownValue(cur, p))) setOwn(cur, p, {});
      cur = cur[p] as Record<string, Value>;
    }
    setOwn(cur, parts[parts.length - 1], v);
  }
  return out;
}

/**
 * The document store: one SQLite table of documents keyed by path. Every commit (a single write, a batch
 * or a transaction) is one SQLite transaction, checked against the access rules before it is applied.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<CommitListener>();
  private readonly index: QueryIndex;
  private lastMicros = 0;
  /** What each account holds; a commit writes its documents' charges with their rows. */
  readonly storage: StorageBudget;
  /** `apply` as one SQLite transaction, made once for every commit. */
  private readonly applyCommit: Database.Transaction<DocumentStore['apply']>;
  private readonly stmt: {
    get: Database.Statement;
    charged: Database.Statement;
    list: Database.Statement;
    upsert: Database.Statement;
    del: Database.Statement;
    seq: Database.Statement;
    bump: Database.Statement;
    count: Database.Statement;
  };

  constructor(dataDir: string, private readonly rules: RuleSet, storage: Partial<StorageLimits> = {}) {
    privateDataDir(dataDir);
    this.db = openPrivateDatabase(join(dataDir, 'documents.sqlite'));
    // An answered commit must survive a power loss, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta(key, value) VALUES ('commit_seq', 0);
    `);
    // Before the statements: an older data folder's documents table gets its charge columns here.
    this.storage = new StorageBudget(this.db, storage);
    this.stmt = {
      get: this.db.prepare('SELECT path, id, data, version, create_time, update_time FROM documents WHERE path = ?'),
      charged: this.db.prepare('SELECT path, id, data, version, create_time, update_time, charged_to, charged_bytes FROM documents WHERE path = ?'),
      list: this.db.prepare('SELECT path, id, data, version, create_time, update_time FROM documents WHERE parent = ?'),
      upsert: this.db.prepare(`INSERT INTO documents(path, parent, id, data, version, create_time, update_time, charged_to, charged_bytes)
        VALUES (@path, @parent, @id, @data, @version, @time, @time, @chargedTo, @chargedBytes)
        ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time,
          charged_to = excluded.charged_to, charged_bytes = excluded.charged_bytes`),
      del: this.db.prepare('DELETE FROM documents WHERE path = ?'),
      seq: this.db.prepare("SELECT value FROM meta WHERE key = 'commit_seq'"),
      bump: this.db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'commit_seq'"),
      count: this.db.prepare('SELECT COUNT(*) AS n FROM documents'),
    };
    this.applyCommit = this.db.transaction((caller: Caller, decoded: readonly DecodedWrite[], preconditions: readonly ReadPrecondition[], time: Timestamp, micros: number) =>
      this.apply(caller, decoded, preconditions, time, micros),
    );
    this.index = new QueryIndex(this.db, APP_QUERY_SHAPES);
    this.index.prepareDeclared(parseData);
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    return (this.stmt.count.get() as { n: number }).n === 0;
  }

  /** The version of the latest commit: every read now reflects it and all before it. */
  committedVersion(): number {
    return (this.stmt.seq.get() as { value: number }).value;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private row(path: string): StoredDoc | null {
    const r = this.stmt.get.get(path) as IndexedRow | undefined;
    return r ? storedDoc(r) : null;
  }

  /** A document with what it is charged to whom, for a commit that changes it. */
  private chargedRow(path: string): { doc: StoredDoc | null; charge: DocumentCharge | null } {
    const r = this.stmt.charged.get(path) as (IndexedRow & { charged_to: string | null; charged_bytes: number | null }) | undefined;
    if (!r) return { doc: null, charge: null };
    return { doc: storedDoc(r), charge: r.charged_to === null ? null : { owner: r.charged_to, bytes: r.charged_bytes ?? 0 } };
  }

  private rows(collectionPath: string): StoredDoc[] {
    return (this.stmt.list.all(collectionPath) as IndexedRow[]).map(storedDoc);
  }

  /** A query's documents: from its index range when one serves it, else from the whole collection. */
  private evaluate(q: Query): StoredDoc[] {
    const indexed = this.index.rows(q, parseData);
    return evaluateQuery(q, indexed ? indexed.map(storedDoc) : this.rows(q.collectionPath));
  }

  /** Reads one document; throws permission-denied when the caller may not. */
  get(caller: Caller, path: string): StoredDoc | null {
    return this.getWire(caller, path)?.doc ?? null;
  }

  /**
   * Reads one document with its data in the wire form it is stored in (what `encodeData` makes of it, as JSON
   * text), for an answer that sends it on as it is; throws permission-denied when the caller may not.
   */
  getWire(caller: Caller, path: string): { doc: StoredDoc; wire: string } | null {
    this.validDocPath(path);
    const r = this.stmt.get.get(path) as IndexedRow | undefined;
    const doc = r ? storedDoc(r) : null;
    this.checkGet(caller, path, doc?.data ?? null);
    return doc ? { doc, wire: r!.data } : null;
  }

  /** Reads without any rule check; for the server's own code. */
  peek(path: string): StoredDoc | null {
    return this.row(path);
  }

  checkGet(caller: Caller, path: string, data: DocumentData | null): void {
    if (!this.mayRead(caller, path, data)) throw new BackendError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
  }

  private mayRead(caller: Caller, path: string, data: DocumentData | null): boolean {
    if (caller.kind === 'admin') return true;
    const found = this.rules.find(path);
    return found?.rule.get?.({ auth: caller.identity, params: found.params, path, data }) ?? false;
  }

  query(caller: Caller, q: Query): StoredDoc[] {
    this.validateQuery(q);
    this.checkList(caller, q);
    const result = this.evaluate(q);
    if (caller.kind !== 'admin') for (const d of result) this.checkGet(caller, d.path, d.data);
    return result;
  }

  /** Throws permission-denied unless the rule accepts the query itself; every result must be readable as well. */
  checkList(caller: Caller, q: Query): void {
    if (caller.kind === 'admin') return;
    const probe = `${q.collectionPath}/-`;
    const found = this.rules.find(probe);
    const filterValue = (field: string) => q.filters.find((f) => f.field === field)?.value;
    const ok = found?.rule.list?.({ auth: caller.identity, params: found.params, path: q.collectionPath, query: q, filterValue }) ?? false;
    if (!ok) throw new BackendError('permission-denied', `Missing or insufficient permissions to list ${q.collectionPath}.`);
  }

  /** A valid query's documents without rule checks: a caller checks the query and each document it hands on. */
  queryRaw(q: Query): StoredDoc[] {
    return this.evaluate(q);
  }

  /** Documents of one collection, without rule checks; for the server's own code. */
  listRaw(collectionPath: string): StoredDoc[] {
    return this.rows(collectionPath);
  }

  private validDocPath(path: string): void {
    try {
      assertDocumentPath(path);
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
  }

  /** Throws invalid-argument for a query this store cannot answer. */
  validateQuery(q: Query): void {
    try {
      if (!q || typeof q !== 'object') throw new Error('Malformed query');
      assertCollectionPath(q.collectionPath);
      if (!Array.isArray(q.filters)) throw new Error('Malformed query filters');
      for (const f of q.filters) if (typeof f.field !== 'string' || f.field === '' || f.op !== '==') throw new Error('Only equality filters are supported');
      if (q.orderBy && (typeof q.orderBy.field !== 'string' || q.orderBy.direction !== 'desc')) throw new Error('Only descending order on one field is supported');
      if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0)) throw new Error('limit must be a positive whole number');
    } catch (e) {
      throw new BackendError('invalid-argument', (e as Error).message);
    }
  }

  /**
   * Applies writes atomically. Preconditions carry the versions a transaction read; if any document
   * changed since, nothing is written and the commit fails with "aborted".
   * Returns the commit time.
   */
  commit(caller: Caller, writes: WireWrite[], preconditions: ReadPrecondition[] = []): Timestamp {
    if (!Array.isArray(writes) || !Array.isArray(preconditions)) throw new BackendError('invalid-argument', 'Malformed commit');
    if (writes.length > 500) throw new BackendError('invalid-argument', 'A commit may hold at most 500 writes');
    const micros = nowMicros(this.lastMicros);
    const time = timestampFromMicros(micros);
    // Decode and resolve outside the SQLite transaction; any malformed input ends here, before a write.
    const decoded = writes.map((w) => {
      if (!w || typeof w !== 'object' || !['set', 'update', 'delete'].includes(w.op)) throw new BackendError('invalid-argument', 'Malformed write');
      this.validDocPath(w.path);
      if (w.op === 'delete') return { ...w, patch: null as DocumentData | null };
      let patch: DocumentData;
      try {
        patch = resolveSentinels(decodeWriteData(w.data), time) as DocumentData;
      } catch (e) {
        throw new BackendError('invalid-argument', `Malformed document data for ${w.path}: ${(e as Error).message}`);
      }
      return { ...w, patch };
    });

    const applied = this.applyCommit.immediate(caller, decoded, preconditions, time, micros);
    // Booked only now that the commit is durable: a refused or failed one leaves every account's charge as it was.
    if (applied) this.storage.settle(applied.charge);
    this.lastMicros = micros;
    if (applied) for (const l of this.listeners) l(applied.touched);
    return time;
  }

  /**
   * The part of a commit inside its SQLite transaction: checks its read versions and its writes, and writes
   * what changes. Null when nothing does.
   */
  private apply(caller: Caller, decoded: readonly DecodedWrite[], preconditions: readonly ReadPrecondition[], time: Timestamp, micros: number): AppliedCommit | null {
    // What the commit finds of each document it names, looked up once: a transaction's reads are mostly
    // the documents it writes.
    const before = new Map<string, StoredDoc | null>();
    const priorCharges = new Map<string, DocumentCharge | null>();
    for (const p of preconditions) {
      if (!p || typeof p !== 'object') throw new BackendError('invalid-argument', 'Malformed read version');
      this.validDocPath(p.path);
      if (!before.has(p.path)) {
        const { doc, charge: prior } = this.chargedRow(p.path);
        before.set(p.path, doc);
        priorCharges.set(p.path, prior);
        // Only a document the caller may read can have its version compared: the answer for any other one
        // is the same whether it exists or not. A document named by several read versions is judged once.
        this.checkGet(caller, p.path, doc?.data ?? null);
      }
      if ((before.get(p.path)?.version ?? 0) !== p.version) throw new BackendError('aborted', 'The documents read by the transaction changed; it was refused.');
    }
    const after = new Map<string, DocumentData | null>();
    // The commit's own copy of each document it has written so far: later writes of the same document
    // change that copy in place, so a document is copied once per commit, not once per write. A write's
    // decoded data is its own, and becomes the copy of a document it sets whole.
    const owned = new Set<string>();
    const ownCopy = (path: string, cur: DocumentData): DocumentData => {
      if (owned.has(path)) return cur;
      owned.add(path);
      return cloneValue(cur) as DocumentData;
    };
    for (const w of decoded) {
      if (!before.has(w.path)) {
        const { doc, charge: prior } = this.chargedRow(w.path);
        before.set(w.path, doc);
        priorCharges.set(w.path, prior);
      }
      const cur = after.has(w.path) ? after.get(w.path)! : before.get(w.path)?.data ?? null;
      let next: DocumentData | null;
      if (w.op === 'delete') {
        next = null;
        owned.delete(w.path);
      } else if (w.op === 'update') {
        if (cur === null) {
          // Only a caller who may read the document learns that it is missing.
          if (!this.mayRead(caller, w.path, null)) throw writeDenied(w.path);
          throw new BackendError('not-found', `No document to update: ${w.path}`);
        }
        next = applyUpdate(ownCopy(w.path, cur), w.patch!);
      } else if (w.op === 'set' && w.merge) next = mergeInto(cur === null ? {} : ownCopy(w.path, cur), w.patch!);
      else next = w.patch!;
      if (next !== null) owned.add(w.path);
      after.set(w.path, next);
    }
    if (caller.kind !== 'admin') this.checkWrites(caller.identity, before, after, time);
    // Sizes are judged after the rules: a refused write must not tell how large a stored document is.
    // Each document's stored text is made once: its size is judged and charged by it, and it is what is written.
    const texts = new Map<string, { text: string; size: number }>();
    for (const [path, next] of after) {
      if (next === null) continue;
      const text = JSON.stringify(encodeData(next, false));
      const size = Buffer.byteLength(text, 'utf8');
      if (size > MAX_DOCUMENT_BYTES) throw new BackendError('invalid-argument', `Document ${path} is larger than 1 MiB`);
      texts.set(path, { text, size });
    }
    // A document the commit leaves as it was keeps its version and wakes no listener.
    const changed = [...after].filter(([path, data]) => !sameDocument(before.get(path)?.data ?? null, data));
    if (changed.length === 0) return null;
    const payer = caller.kind === 'admin' ? null : (caller.identity?.uid ?? '');
    const charges = this.storage.chargeCommit(
      payer,
      changed.map(([path, data]) => ({ path, cost: data === null ? null : documentCost(path, texts.get(path)!.size), prior: priorCharges.get(path) ?? null })),
    );
    this.stmt.bump.run();
    const version = (this.stmt.seq.get() as { value: number }).value;
    const touched: CommittedChange[] = [];
    // Each changed document existed before or exists after (a delete of a missing one changes nothing).
    for (const [path, data] of changed) {
      const prev = before.get(path) ?? null;
      const parent = parentOf(path);
      const id = lastSegment(path);
      if (data === null) this.stmt.del.run(path);
      else {
        const owed = charges.documents.get(path) ?? null;
        this.stmt.upsert.run({ path, parent, id, data: texts.get(path)!.text, version, time: micros, chargedTo: owed?.owner ?? null, chargedBytes: owed?.bytes ?? null });
      }
      this.index.write(path, parent, id, data);
      touched.push({ path, version, doc: data === null ? null : { path, id, data, version, createTime: prev?.createTime ?? micros, updateTime: micros } });
    }
    return { touched, charge: charges };
  }

  /** Like commit, with live values (Timestamp, serverTimestamp()) instead of their wire form. */
  commitValues(caller: Caller, writes: LiveWrite[], preconditions: ReadPrecondition[] = []): Timestamp {
    return this.commit(
      caller,
      writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) })),
      preconditions,
    );
  }

  private checkWrites(identity: Identity | null, before: Map<string, StoredDoc | null>, after: Map<string, DocumentData | null>, time: Timestamp): void {
    const commitPaths = [...after.keys()];
    const getBefore = (p: string): DocumentData | null => {
      if (before.has(p)) return before.get(p)?.data ?? null;
      try {
        assertDocumentPath(p);
      } catch {
        return null;
      }
      return this.row(p)?.data ?? null;
    };
    const getAfter = (p: string): DocumentData | null => (after.has(p) ? after.get(p)! : getBefore(p));
    // Every write is judged, also one that leaves its document as it was.
    for (const path of commitPaths) {
      const b = before.get(path)?.data ?? null;
      const a = after.get(path) ?? null;
      const found = this.rules.find(path);
      const ctx: WriteContext = { auth: identity, params: found?.params ?? {}, path, before: b, after: a, getBefore, getAfter, commitPaths, time };
      if (!(found?.rule.write?.(ctx) ?? false)) throw writeDenied(path);
      if (found && a !== null) checkTextCaps(path, CAPPED_FIELDS[found.rule.match], b, a);
    }
  }
}

function writeDenied(path: string): BackendError {
  return new BackendError('permission-denied', `Missing or insufficient permissions to write ${path}.`);
}

function parseData(data: string): DocumentData {
  return decodeData(JSON.parse(data));
}

function storedDoc(r: IndexedRow): StoredDoc {
  return { path: r.path, id: r.id, data: parseData(r.data), version: r.version, createTime: r.create_time, updateTime: r.update_time };
}
