import { createHash } from 'node:crypto';
import { parentOf } from '../../src/backend/paths';
import type { Query } from '../../src/backend/types';
import { encodeData, encodeValue } from '../../src/backend/values';
import { matchesQuery, resultOrder, type StoredDoc } from '../documents/query_eval';
import type { CommittedChange, DocumentStore } from '../documents/store';

/** How long a turn of the event loop may spend reading live queries before other requests run. */
const READ_BUDGET_MS = 4;

/** A document of a live result, with its entry of the query message serialised once. */
export interface ResultDoc {
  doc: StoredDoc;
  entry: string;
  /** Among the documents its query shows (each belongs to one live query's window). */
  shown?: boolean;
}

/** One document's live value, shared by every listener of it. */
export interface LiveDoc<S> {
  kind: 'doc';
  key: string;
  path: string;
  doc: StoredDoc | null;
  /** The part of a document message after its listener id. */
  body: string;
  /** The commit version its value was read at; older commits still queued have nothing new for it. */
  seen: number;
  /** What the value keeps, in bytes. */
  bytes: number;
  subs: Set<S>;
}

/**
 * One query's live result, shared by every listener of the same query: evaluated once, kept once. A limited
 * query keeps a window of a few documents beyond its limit, so that documents leaving it are replaced
 * without reading the query again.
 */
export interface LiveQuery<S> {
  kind: 'query';
  key: string;
  query: Query;
  /** The first documents of the result in its order; every matching one when not `cut`. */
  window: ResultDoc[];
  /** Whether documents beyond the window may match. */
  cut: boolean;
  seen: number;
  /** Read at least once, and not waiting for a read: its result may be pushed. */
  fresh: boolean;
  queued: boolean;
  /** Whose turn its reads take in the queue of reads. */
  owner: string;
  /** The shown documents, a key of which of their versions they are, and their entries joined (made once per value). */
  shown: ResultDoc[];
  sig: string;
  docs: string | null;
  /** What the window keeps, in bytes. */
  bytes: number;
  subs: Set<S>;
}

export type Live<S> = LiveDoc<S> | LiveQuery<S>;

/** What a listener listens to; a query's key is made once, when first asked for. */
export type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query; key?: string };

const keyOf = (target: Target & { kind: 'query' }) => (target.key ??= queryKey(target.query));

/** The wire forms of one commit's documents, made once however many listeners receive them. */
class CommitWire {
  private readonly entries = new Map<string, string>();
  private readonly bodies = new Map<string, string>();

  constructor(readonly changes: Map<string, StoredDoc | null>) {}

  entry(d: StoredDoc): string {
    const key = `${d.path}@${d.version}`;
    let e = this.entries.get(key);
    if (e === undefined) this.entries.set(key, (e = queryEntry(d)));
    return e;
  }

  /** The part of a document message after its listener id. */
  docBody(path: string): string {
    let b = this.bodies.get(path);
    if (b === undefined) this.bodies.set(path, (b = docBody(this.changes.get(path) ?? null)));
    return b;
  }
}

function queryEntry(d: StoredDoc): string {
  return JSON.stringify({ path: d.path, data: encodeData(d.data, false), version: d.version });
}

function docBody(d: StoredDoc | null): string {
  return `"exists":${d !== null},"data":${d ? JSON.stringify(encodeData(d.data, false)) : 'null'},"version":${d?.version ?? 0}`;
}

/** Who a message is for: one listener's `id`, or the `ids` of several listeners of one connection given the same value. */
const addressed = (ids: readonly string[]) => (ids.length === 1 ? `"id":${JSON.stringify(ids[0])}` : `"ids":${JSON.stringify(ids)}`);
export const docMessage = (ids: readonly string[], body: string) => `{"t":"doc",${addressed(ids)},${body}}`;
export const queryMessage = (ids: readonly string[], docs: string) => `{"t":"query",${addressed(ids)},"docs":[${docs}]}`;

/**
 * The same key for queries that return the same documents in the same order, however their filters are
 * listed: a digest of their wire form with the filters sorted, so that a query with long filter values is
 * neither kept twice over nor costly to key. Equal values written differently (a map's keys in another order)
 * only keep two values where one would do.
 */
function queryKey(q: Query): string {
  const hash = createHash('sha256').update(JSON.stringify([q.collectionPath, q.orderBy?.field ?? null, q.limit ?? null]));
  // JSON holds no bare line break, so each filter's form ends where the next one's break begins.
  for (const f of q.filters.map((f) => JSON.stringify([f.field, encodeValue(f.value, false)])).sort()) hash.update(`\n${f}`);
  return hash.digest('base64');
}

/** How many documents a limited query keeps: its limit and a few more to replace those that leave. */
const windowSize = (limit: number) => limit + Math.min(limit, 25);

/** The documents a live query shows: the first `limit` of its window (a copy; the window changes in place). */
function shown<S>(lq: LiveQuery<S>): ResultDoc[] {
  return lq.window.slice(0, lq.query.limit);
}

/** A document's value is kept twice: as stored and as its message. */
const docBytes = (body: string) => 2 * body.length;
const windowBytes = (window: readonly ResultDoc[]) => 2 * window.reduce((n, r) => n + r.entry.length, 0);

/** What the values tell their listeners: a value changed (with the documents newly shown, when known), or failed. */
export interface ValueEvents<S> {
  changed(live: Live<S>, checked?: readonly StoredDoc[]): void;
  failed(live: Live<S>, e: unknown): void;
  /** A turn of reads or of a commit's changes is over. */
  settled(): void;
}

/**
 * The live values of documents and queries that listeners share, kept up to date from each commit's changes
 * after the commit has been answered. The reads that remain wait their turn, one owner after another,
 * between other requests.
 */
export class LiveValues<S> {
  readonly docs = new Map<string, LiveDoc<S>>();
  readonly queries = new Map<string, LiveQuery<S>>();
  private readonly byCollection = new Map<string, Set<LiveQuery<S>>>();
  private readonly pending: CommittedChange[][] = [];
  private flushing = false;
  /** Queries waiting to be read, per owner, in the order owners take turns. */
  private readonly readQueue = new Map<string, LiveQuery<S>[]>();
  queuedReads = 0;
  private reading = false;
  /** Live queries read from the store so far. */
  reads = 0;
  /** Documents read for new shared document values. */
  docReads = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly events: ValueEvents<S>,
  ) {
    store.onCommit((changes) => this.onCommit(changes));
  }

  /** The value a target's listener would share, if one is live. */
  find(target: Target): Live<S> | undefined {
    return target.kind === 'doc' ? this.docs.get(target.path) : this.queries.get(keyOf(target));
  }

  /** The shared value a new listener joins: an existing one, or a new one (read now for a document, queued for a query). */
  join(target: Target, owner: string): Live<S> {
    if (target.kind === 'doc') {
      let ld = this.docs.get(target.path);
      if (!ld) {
        const seen = this.store.committedVersion();
        const doc = this.store.peek(target.path);
        this.docReads++;
        const body = docBody(doc);
        ld = { kind: 'doc', key: target.path, path: target.path, doc, body, seen, bytes: docBytes(body), subs: new Set() };
        this.docs.set(target.path, ld);
      }
      return ld;
    }
    const key = keyOf(target);
    let lq = this.queries.get(key);
    if (!lq) {
      lq = { kind: 'query', key, query: target.query, window: [], cut: false, seen: 0, fresh: false, queued: false, owner, shown: [], sig: '', docs: null, bytes: 0, subs: new Set() };
      this.queries.set(key, lq);
      const col = target.query.collectionPath;
      let set = this.byCollection.get(col);
      if (!set) this.byCollection.set(col, (set = new Set()));
      set.add(lq);
      this.queueRead(lq);
    }
    return lq;
  }

  /** Drops a value nobody listens to any more. */
  drop(live: Live<S>): void {
    if (live.subs.size > 0) return;
    if (live.kind === 'doc') {
      if (this.docs.get(live.key) === live) this.docs.delete(live.key);
      return;
    }
    if (this.queries.get(live.key) === live) this.queries.delete(live.key);
    const set = this.byCollection.get(live.query.collectionPath);
    set?.delete(live);
    if (set?.size === 0) this.byCollection.delete(live.query.collectionPath);
  }

  // ---- reads, fairly ----

  private queueRead(lq: LiveQuery<S>): void {
    lq.fresh = false;
    if (lq.queued) return;
    lq.queued = true;
    const list = this.readQueue.get(lq.owner);
    if (list) list.push(lq);
    else this.readQueue.set(lq.owner, [lq]);
    this.queuedReads++;
    this.scheduleReads();
  }

  private scheduleReads(): void {
    if (this.reading || this.queuedReads === 0) return;
    this.reading = true;
    setImmediate(() => this.readSome());
  }

  /** Reads queued queries for a short while, one owner after another, then lets other work run. */
  private readSome(): void {
    this.reading = false;
    const until = performance.now() + READ_BUDGET_MS;
    do {
      const [owner, list] = this.readQueue.entries().next().value as [string, LiveQuery<S>[]];
      const lq = list.shift()!;
      this.queuedReads--;
      // The owner goes to the back of the line.
      this.readQueue.delete(owner);
      if (list.length > 0) this.readQueue.set(owner, list);
      lq.queued = false;
      if (lq.subs.size > 0 && this.queries.get(lq.key) === lq) this.read(lq);
    } while (this.queuedReads > 0 && performance.now() < until);
    this.scheduleReads();
    this.events.settled();
  }

  /** Reads a query's window afresh from the store and shows it to its listeners. */
  private read(lq: LiveQuery<S>): void {
    const limit = lq.query.limit;
    const size = limit === undefined ? undefined : windowSize(limit);
    lq.seen = this.store.committedVersion();
    this.reads++;
    let docs: StoredDoc[];
    try {
      docs = this.store.queryRaw(size === undefined ? lq.query : { ...lq.query, limit: size });
    } catch (e) {
      this.events.failed(lq, e);
      return;
    }
    lq.window = docs.map((d) => ({ doc: d, entry: queryEntry(d) }));
    lq.cut = size !== undefined && docs.length >= size;
    this.shownChanged(lq);
    lq.fresh = true;
    this.events.changed(lq);
  }

  /** Renews the shown result's key, message and size; gives the documents newly shown. */
  private shownChanged(lq: LiveQuery<S>): StoredDoc[] {
    const before = lq.shown;
    const now = shown(lq);
    const added: StoredDoc[] = [];
    for (const r of now) if (!r.shown) added.push(r.doc);
    for (const r of before) r.shown = false;
    for (const r of now) r.shown = true;
    const same = (a: ResultDoc, b: ResultDoc) => a.doc.path === b.doc.path && a.doc.version === b.doc.version;
    if (now.length !== before.length || now.some((r, i) => !same(r, before[i]))) {
      // Several changes may come between two sends: one that ends where the last one sent began sends nothing.
      lq.sig = now.map((r) => `${r.doc.path}@${r.doc.version}`).join('\n');
      lq.docs = null;
    }
    lq.shown = now;
    lq.bytes = windowBytes(lq.window);
    return added;
  }

  // ---- commits ----

  /** Queued as the commit ends; delivered once its reply is on its way. */
  private onCommit(changes: CommittedChange[]): void {
    this.pending.push(changes);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      for (const commit of this.pending.splice(0)) this.deliver(commit);
      this.events.settled();
    });
  }

  private deliver(changes: CommittedChange[]): void {
    const wire = new CommitWire(new Map(changes.map((c) => [c.path, c.doc])));
    const docsDue = new Set<LiveDoc<S>>();
    const queriesDue = new Map<LiveQuery<S>, CommittedChange[]>();
    for (const c of changes) {
      const ld = this.docs.get(c.path);
      if (ld && c.version > ld.seen) docsDue.add(ld);
      for (const lq of this.byCollection.get(parentOf(c.path)) ?? []) {
        if (c.version <= lq.seen || lq.queued) continue;
        const list = queriesDue.get(lq);
        if (list) list.push(c);
        else queriesDue.set(lq, [c]);
      }
    }
    for (const ld of docsDue) {
      ld.doc = wire.changes.get(ld.path) ?? null;
      ld.body = wire.docBody(ld.path);
      ld.bytes = docBytes(ld.body);
      this.events.changed(ld);
    }
    for (const [lq, list] of queriesDue) this.update(lq, list, wire);
  }

  /**
   * Brings one live query up to date with a commit's changes to its collection, from what changed. Its window
   * stays the exact start of the result: a document placed after the whole of a cut window is left out, as
   * documents beyond it may come first. Only a cut window that shrinks below the limit is read again.
   */
  private update(lq: LiveQuery<S>, changes: CommittedChange[], wire: CommitWire): void {
    const q = lq.query;
    const order = resultOrder(q);
    const size = q.limit === undefined ? undefined : windowSize(q.limit);
    const window = lq.window;
    for (const { path, doc } of changes) {
      const at = window.findIndex((r) => r.doc.path === path);
      if (at >= 0) window.splice(at, 1);
      if (doc === null || !matchesQuery(q, doc.data)) continue;
      let pos = window.findIndex((r) => order(doc, r.doc) < 0);
      if (pos < 0) {
        if (lq.cut) continue;
        pos = window.length;
      }
      window.splice(pos, 0, { doc, entry: wire.entry(doc) });
      if (size !== undefined && window.length > size) {
        window.length = size;
        lq.cut = true;
      }
    }
    if (lq.cut && window.length < q.limit!) {
      this.queueRead(lq);
      return;
    }
    this.events.changed(lq, this.shownChanged(lq));
  }
}
