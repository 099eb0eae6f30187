import type { WebSocket } from 'ws';
import { BackendError } from '../src/backend/errors';
import { assertCollectionPath, assertDocumentPath, parentOf } from '../src/backend/paths';
import type { Query } from '../src/backend/types';
import { encodeData } from '../src/backend/values';
import { fairShareLimits, readQuery, type FairShareLimits } from './fair_share';
import { matchesQuery, resultOrder, type StoredDoc } from './query_eval';
import { equalityKey } from './query_index';
import type { Identity } from './rules/types';
import type { TokenClaims } from './auth';
import type { Caller, CommittedChange, DocumentStore } from './store';

/** Why a listener is refused once its connection's sign-in has ended. */
const IDENTITY_ENDED = 'The sign-in of this connection has ended. Renew the ID token and listen again.';

/** How long a turn of the event loop may spend reading live queries before other requests run. */
const READ_BUDGET_MS = 4;

/** A connection from a crowded address that has not signed in by then is closed. */
const CROWDED_GRACE_MS = 10_000;

/** Who a connection's `auth` message made it, with the token's claims when a member signed in. */
export interface Authenticated {
  caller: Caller;
  claims: TokenClaims | null;
}

/** What the hub asks of the accounts: whether an identity still stands, and when sessions end. */
export interface SessionAuthority {
  getAccount(uid: string): unknown;
  sessionAlive(claims: Pick<TokenClaims, 'uid' | 'sid'>): boolean;
  /** Tells the account whose sessions just ended (signed out, revoked by a password change, deleted). */
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

/** A document of a live result, with its entry of the query message serialised once. */
interface ResultDoc {
  doc: StoredDoc;
  entry: string;
  /** Among the documents its query shows (each belongs to one live query's window). */
  shown?: boolean;
}

/** One document's live value, shared by every listener of it. */
interface LiveDoc {
  kind: 'doc';
  key: string;
  path: string;
  doc: StoredDoc | null;
  /** The part of a document message after its listener id. */
  body: string;
  /** The commit version its value was read at; older commits still queued have nothing new for it. */
  seen: number;
  subs: Set<Sub>;
}

/**
 * One query's live result, shared by every listener of the same query: evaluated once, kept once. A limited
 * query keeps a window of a few documents beyond its limit, so that documents leaving it are replaced
 * without reading the query again.
 */
interface LiveQuery {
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
  /** The shown documents, a number that changes whenever they do, and their entries joined (made once per value). */
  shown: ResultDoc[];
  sig: number;
  docs: string | null;
  subs: Set<Sub>;
}

type Live = LiveDoc | LiveQuery;

interface Sub {
  conn: Connection;
  id: string;
  target: Target;
  /** Key of the last pushed value; a change that gives the same key sends nothing. */
  last: string | number | null;
  live: Live;
}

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

const docMessage = (id: string, body: string) => `{"t":"doc","id":${JSON.stringify(id)},${body}}`;
const queryMessage = (id: string, docs: string) => `{"t":"query","id":${JSON.stringify(id)},"docs":[${docs}]}`;

/** The same key for queries that return the same documents in the same order, however their filters are listed. */
function queryKey(q: Query): string {
  const filters = q.filters.map((f) => `${f.field}\u0000${equalityKey([f.value]).toString('base64')}`).sort();
  return JSON.stringify([q.collectionPath, filters, q.orderBy?.field ?? null, q.limit ?? null]);
}

/** How many documents a limited query keeps: its limit and a few more to replace those that leave. */
const windowSize = (limit: number) => limit + Math.min(limit, 25);

/** The documents a live query shows: the first `limit` of its window (a copy; the window changes in place). */
function shown(lq: LiveQuery): ResultDoc[] {
  return lq.window.slice(0, lq.query.limit);
}

interface Connection {
  socket: WebSocket;
  /** The address the connection comes from; its anonymous connections and listeners count against it. */
  address: string;
  caller: Caller;
  /** The member token the connection signed in with; null when anonymous or the administrator. */
  claims: TokenClaims | null;
  /** Whose share the connection and its listeners count against; null for the administrator. */
  holder: string | null;
  /** The identity the connection signed in with has ended (token expired, session or account gone). */
  ended: boolean;
  /** Why every listener is refused until the connection signs in within its share; null when it may listen. */
  crowded: string | null;
  closed: boolean;
  expiry: ReturnType<typeof setTimeout> | null;
  grace: ReturnType<typeof setTimeout> | null;
  subs: Map<string, Sub>;
}

interface Share {
  connections: number;
  listeners: number;
}

/**
 * Live listeners: one WebSocket per client. A commit reaches only the listeners of the documents and
 * collections it touched, after it has been answered, and each live result is updated from what changed.
 * Listeners of the same document or query share one value; the reads that remain wait their turn, one
 * owner after another, between other requests. Connections and listeners count against their account,
 * or their address while anonymous, and a connection that stops reading is closed.
 */
export class ListenHub {
  private readonly docs = new Map<string, LiveDoc>();
  private readonly queries = new Map<string, LiveQuery>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly connections = new Set<Connection>();
  private readonly shares = new Map<string, Share>();
  private readonly pending: CommittedChange[][] = [];
  private flushing = false;
  /** Queries waiting to be read, per owner, in the order owners take turns. */
  private readonly readQueue = new Map<string, LiveQuery[]>();
  private queuedReads = 0;
  private reading = false;
  private readonly limits: FairShareLimits;
  /** Live queries read from the store so far. */
  private reads = 0;
  /** Documents read for new shared document values. */
  private docReads = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly authenticate: (token: unknown, adminKey: unknown) => Authenticated,
    private readonly sessions: SessionAuthority,
    limits: Partial<FairShareLimits> = {},
  ) {
    this.limits = fairShareLimits(limits);
    store.onCommit((changes) => this.onCommit(changes));
    sessions.onSessionsEnded((uid) => {
      // A token from before sessions were kept names none: any end of the account's sessions ends it.
      for (const c of this.connections) {
        if (c.claims?.uid === uid && (typeof c.claims.sid !== 'string' || !this.identityStands(c))) this.endIdentity(c);
      }
    });
  }

  /** Listeners indexed for commits, over all connections (equals `listenerCount` unless one leaked). */
  get indexedCount(): number {
    let n = 0;
    for (const live of [...this.docs.values(), ...this.queries.values()]) n += live.subs.size;
    return n;
  }

  get listenerCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  /** What live listening costs now: shared values held, reads done, reads waiting. */
  get stats(): { liveDocs: number; liveQueries: number; queryReads: number; docReads: number; queuedReads: number } {
    return { liveDocs: this.docs.size, liveQueries: this.queries.size, queryReads: this.reads, docReads: this.docReads, queuedReads: this.queuedReads };
  }

  attach(socket: WebSocket, address = 'unknown'): void {
    const conn: Connection = {
      socket,
      address,
      caller: { kind: 'member', identity: null },
      claims: null,
      holder: null,
      ended: false,
      crowded: null,
      closed: false,
      expiry: null,
      grace: null,
      subs: new Map(),
    };
    this.connections.add(conn);
    this.place(conn);
    socket.on('message', (raw) => this.onMessage(conn, raw.toString()));
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  closeAll(): void {
    for (const c of this.connections) {
      this.setIdentity(c, { kind: 'member', identity: null }, null);
      c.socket.close();
    }
  }

  private detach(conn: Connection): void {
    conn.closed = true;
    if (!this.connections.has(conn)) return;
    this.moveTo(conn, null);
    this.connections.delete(conn);
    this.setIdentity(conn, { kind: 'member', identity: null }, null);
    if (conn.grace) clearTimeout(conn.grace);
    for (const sub of conn.subs.values()) this.leave(sub);
    conn.subs.clear();
  }

  // ---- shares ----

  private anonymousHolder(conn: Connection): string {
    return `address:${conn.address}`;
  }

  private share(holder: string): Share {
    let s = this.shares.get(holder);
    if (!s) this.shares.set(holder, (s = { connections: 0, listeners: 0 }));
    return s;
  }

  /** Counts the connection and its listeners against another holder (null: against none). */
  private moveTo(conn: Connection, holder: string | null): void {
    if (conn.holder === holder) return;
    if (conn.holder !== null) {
      const s = this.share(conn.holder);
      s.connections--;
      s.listeners -= conn.subs.size;
      if (s.connections === 0 && s.listeners === 0) this.shares.delete(conn.holder);
    }
    conn.holder = holder;
    if (holder !== null) {
      const s = this.share(holder);
      s.connections++;
      s.listeners += conn.subs.size;
    }
  }

  private isAnonymous(conn: Connection): boolean {
    return conn.holder !== null && conn.holder === this.anonymousHolder(conn);
  }

  private listenerLimit(conn: Connection): number {
    return this.isAnonymous(conn) ? this.limits.anonymousListenersPerAddress : this.limits.listenersPerAccount;
  }

  /** Why the connection may not hold one more listener, or null when it may. */
  private overShare(conn: Connection): string | null {
    if (conn.crowded) return conn.crowded;
    if (conn.subs.size >= this.limits.listenersPerConnection) return `A connection holds at most ${this.limits.listenersPerConnection} listeners.`;
    if (conn.holder !== null && this.share(conn.holder).listeners >= this.listenerLimit(conn)) {
      return this.isAnonymous(conn)
        ? `The connections from one address that are not signed in hold at most ${this.limits.anonymousListenersPerAddress} listeners.`
        : `An account holds at most ${this.limits.listenersPerAccount} listeners.`;
    }
    return null;
  }

  /**
   * Counts the connection against the share its identity names: its account, or its address while anonymous.
   * A connection beyond its account's share counts against its address instead, and, like one beyond its
   * address's share, has every listener refused until it signs in within a share, and is closed after a grace.
   */
  private place(conn: Connection): void {
    if (conn.grace) clearTimeout(conn.grace);
    conn.grace = null;
    conn.crowded = null;
    let holder = conn.caller.kind === 'admin' ? null : conn.claims ? `account:${conn.claims.uid}` : this.anonymousHolder(conn);
    if (holder !== null && holder !== conn.holder && holder !== this.anonymousHolder(conn) && this.share(holder).connections >= this.limits.connectionsPerAccount) {
      conn.crowded = `An account may hold at most ${this.limits.connectionsPerAccount} live connections.`;
      holder = this.anonymousHolder(conn);
    }
    this.moveTo(conn, holder);
    if (!conn.crowded && this.isAnonymous(conn) && this.share(holder!).connections > this.limits.anonymousConnectionsPerAddress) {
      conn.crowded = `At most ${this.limits.anonymousConnectionsPerAddress} connections from one address may listen without signing in.`;
    }
    if (!conn.crowded) return;
    conn.grace = setTimeout(() => (conn.crowded ? this.terminate(conn) : undefined), CROWDED_GRACE_MS);
    conn.grace.unref?.();
    for (const sub of [...conn.subs.values()]) this.refuse(sub, 'resource-exhausted', conn.crowded);
  }

  /** Listeners a connection brought to a share that is already full end there. */
  private trimToShare(conn: Connection): void {
    if (conn.holder === null) return;
    const share = this.share(conn.holder);
    const limit = this.listenerLimit(conn);
    for (const sub of [...conn.subs.values()].reverse()) {
      if (share.listeners <= limit) return;
      this.refuse(sub, 'resource-exhausted', `This connection's listeners would pass the ${limit} listeners of its share.`);
    }
  }

  // ---- identity ----

  private setIdentity(conn: Connection, caller: Caller, claims: TokenClaims | null): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    conn.caller = caller;
    conn.claims = claims;
    conn.ended = false;
    if (claims) {
      conn.expiry = setTimeout(() => this.endIdentity(conn), Math.max(0, claims.exp * 1000 - Date.now()));
      conn.expiry.unref?.();
    }
    if (this.connections.has(conn)) {
      this.place(conn);
      this.trimToShare(conn);
    }
  }

  /** Whether the member identity of the connection still stands: its token unexpired, its account and session there. */
  private identityStands(conn: Connection): boolean {
    if (conn.ended) return false;
    const c = conn.claims;
    if (!c) return true;
    return c.exp * 1000 > Date.now() && this.sessions.getAccount(c.uid) !== null && this.sessions.sessionAlive(c);
  }

  /** The connection's identity is over: its listeners end with `unauthenticated` until it signs in again. */
  private endIdentity(conn: Connection): void {
    for (const sub of [...conn.subs.values()]) this.refuse(sub, 'unauthenticated', IDENTITY_ENDED);
    this.setIdentity(conn, { kind: 'member', identity: null }, null);
    conn.ended = true;
  }

  // ---- sending ----

  /** Ends one listener with an error. */
  private refuse(sub: Sub, code: string, message: string): void {
    if (sub.conn.subs.get(sub.id) !== sub) return;
    this.send(sub.conn, { t: 'error', id: sub.id, code, message });
    this.remove(sub);
  }

  private send(conn: Connection, msg: unknown): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  /** Sends unless the client has left too much unread: then the connection is closed instead of buffered. */
  private sendText(conn: Connection, text: string): void {
    const { socket } = conn;
    if (conn.closed || socket.readyState !== socket.OPEN) return;
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + text.length > this.limits.unsentBytesPerConnection) {
      this.terminate(conn);
      return;
    }
    socket.send(text);
  }

  private terminate(conn: Connection): void {
    conn.closed = true;
    conn.socket.terminate();
    this.detach(conn);
  }

  // ---- messages ----

  private onMessage(conn: Connection, raw: string): void {
    // A connection already cut off may still have the rest of a burst buffered: none of it is served.
    if (conn.closed) return;
    let msg: { t?: string; id?: unknown; token?: unknown; adminKey?: unknown; target?: unknown };
    try {
      msg = JSON.parse(raw);
    } catch {
      this.send(conn, { t: 'fatal', code: 'invalid-argument', message: 'Malformed message' });
      return;
    }
    if (msg.t === 'auth') {
      let who: Authenticated;
      try {
        who = this.authenticate(msg.token, msg.adminKey);
      } catch (e) {
        this.endIdentity(conn);
        this.send(conn, { t: 'authError', code: (e as { code?: string }).code ?? 'invalid-id-token', message: (e as Error).message });
        return;
      }
      this.setIdentity(conn, who.caller, who.claims);
      if (conn.crowded) {
        this.send(conn, { t: 'authError', code: 'resource-exhausted', message: conn.crowded });
        return;
      }
      // Every listener is checked again under the new identity, and counts against its share.
      for (const sub of [...conn.subs.values()]) this.present(sub, true);
      this.send(conn, { t: 'authOk' });
      return;
    }
    if (typeof msg.id !== 'string' || msg.id.length === 0 || msg.id.length > 64) {
      this.send(conn, { t: 'fatal', code: 'invalid-argument', message: 'Missing listener id' });
      return;
    }
    if (msg.t === 'unsub') {
      const sub = conn.subs.get(msg.id);
      if (sub) this.remove(sub);
      return;
    }
    if (msg.t === 'sub') this.subscribe(conn, msg.id, msg.target);
  }

  private subscribe(conn: Connection, id: string, rawTarget: unknown): void {
    let target: Target;
    try {
      target = this.parseTarget(rawTarget);
    } catch (e) {
      this.send(conn, { t: 'error', id, code: 'invalid-argument', message: (e as Error).message });
      return;
    }
    if (!this.identityStands(conn)) {
      this.endIdentity(conn);
      this.send(conn, { t: 'error', id, code: 'unauthenticated', message: IDENTITY_ENDED });
      return;
    }
    // A listener id names one listener: listening again under it replaces the earlier one.
    const earlier = conn.subs.get(id);
    if (earlier) this.remove(earlier);
    const over = this.overShare(conn);
    if (over) {
      this.send(conn, { t: 'error', id, code: 'resource-exhausted', message: over });
      return;
    }
    try {
      // A query the caller may not list is refused before it costs a read.
      if (target.kind === 'query') this.store.checkList(conn.caller, target.query);
    } catch (e) {
      this.send(conn, { t: 'error', id, code: e instanceof BackendError ? e.code : 'internal', message: (e as Error).message });
      return;
    }
    const sub: Sub = { conn, id, target, last: null, live: this.join(conn, target) };
    sub.live.subs.add(sub);
    conn.subs.set(id, sub);
    if (conn.holder !== null) this.share(conn.holder).listeners++;
    this.present(sub, true);
  }

  private parseTarget(t: unknown): Target {
    const target = t as { kind?: string; path?: unknown; query?: unknown };
    if (target?.kind === 'doc' && typeof target.path === 'string') {
      assertDocumentPath(target.path);
      return { kind: 'doc', path: target.path };
    }
    if (target?.kind === 'query' && target.query) {
      const query = readQuery(target.query, this.limits);
      assertCollectionPath(query.collectionPath);
      this.store.validateQuery(query);
      return { kind: 'query', query };
    }
    throw new Error('Malformed listen target');
  }

  // ---- shared values ----

  /** The shared value a new listener joins: an existing one, or a new one (read now for a document, queued for a query). */
  private join(conn: Connection, target: Target): Live {
    if (target.kind === 'doc') {
      let ld = this.docs.get(target.path);
      if (!ld) {
        const seen = this.store.committedVersion();
        const doc = this.store.peek(target.path);
        this.docReads++;
        ld = { kind: 'doc', key: target.path, path: target.path, doc, body: docBody(doc), seen, subs: new Set() };
        this.docs.set(target.path, ld);
      }
      return ld;
    }
    const key = queryKey(target.query);
    let lq = this.queries.get(key);
    if (!lq) {
      lq = { kind: 'query', key, query: target.query, window: [], cut: false, seen: 0, fresh: false, queued: false, owner: conn.holder ?? 'admin', shown: [], sig: 0, docs: null, subs: new Set() };
      this.queries.set(key, lq);
      const col = target.query.collectionPath;
      let set = this.byCollection.get(col);
      if (!set) this.byCollection.set(col, (set = new Set()));
      set.add(lq);
      this.queueRead(lq);
    }
    return lq;
  }

  /** Takes a listener off its connection and its shared value. */
  private remove(sub: Sub): void {
    const { conn } = sub;
    if (conn.subs.get(sub.id) !== sub) return;
    conn.subs.delete(sub.id);
    if (conn.holder !== null) this.share(conn.holder).listeners--;
    this.leave(sub);
  }

  /** Drops a listener from its shared value, and the value once nobody listens to it. */
  private leave(sub: Sub): void {
    const live = sub.live;
    live.subs.delete(sub);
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

  /**
   * Sends a listener its shared value when the caller may read it (always, when forced). Every document
   * shown is judged under the caller's rules unless `checked` names the only ones new to it.
   */
  private present(sub: Sub, force: boolean, checked?: readonly StoredDoc[]): void {
    const { conn, live } = sub;
    if (conn.subs.get(sub.id) !== sub) return;
    try {
      if (live.kind === 'doc') {
        this.store.checkGet(conn.caller, live.path, live.doc?.data ?? null);
        const sig = live.doc ? `${live.doc.version}` : '0';
        if (!force && sig === sub.last) return;
        sub.last = sig;
        this.sendText(conn, docMessage(sub.id, live.body));
        return;
      }
      if (force) {
        this.store.checkList(conn.caller, (sub.target as { query: Query }).query);
        sub.last = null;
      }
      if (!live.fresh) return;
      if (conn.caller.kind !== 'admin') {
        for (const d of checked ?? live.shown.map((r) => r.doc)) this.store.checkGet(conn.caller, d.path, d.data);
      }
      if (live.sig === sub.last) return;
      sub.last = live.sig;
      live.docs ??= live.shown
        .map((r) => r.entry)
        .join(',');
      this.sendText(conn, queryMessage(sub.id, live.docs));
    } catch (e) {
      this.fail(sub, e);
    }
  }

  // ---- reads, fairly ----

  private queueRead(lq: LiveQuery): void {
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
      const [owner, list] = this.readQueue.entries().next().value as [string, LiveQuery[]];
      const lq = list.shift()!;
      this.queuedReads--;
      // The owner goes to the back of the line.
      this.readQueue.delete(owner);
      if (list.length > 0) this.readQueue.set(owner, list);
      lq.queued = false;
      if (lq.subs.size > 0 && this.queries.get(lq.key) === lq) this.read(lq);
    } while (this.queuedReads > 0 && performance.now() < until);
    this.scheduleReads();
  }

  /** Reads a query's window afresh from the store and shows it to its listeners. */
  private read(lq: LiveQuery): void {
    const limit = lq.query.limit;
    const size = limit === undefined ? undefined : windowSize(limit);
    lq.seen = this.store.committedVersion();
    this.reads++;
    let docs: StoredDoc[];
    try {
      docs = this.store.queryRaw(size === undefined ? lq.query : { ...lq.query, limit: size });
    } catch (e) {
      for (const sub of [...lq.subs]) this.fail(sub, e);
      return;
    }
    lq.window = docs.map((d) => ({ doc: d, entry: queryEntry(d) }));
    lq.cut = size !== undefined && docs.length >= size;
    this.shownChanged(lq);
    lq.fresh = true;
    for (const sub of [...lq.subs]) this.present(sub, false);
  }

  /** Renews the shown result's key and message; gives the documents newly shown. */
  private shownChanged(lq: LiveQuery): StoredDoc[] {
    const before = lq.shown;
    const now = shown(lq);
    const added: StoredDoc[] = [];
    for (const r of now) if (!r.shown) added.push(r.doc);
    for (const r of before) r.shown = false;
    for (const r of now) r.shown = true;
    const same = (a: ResultDoc, b: ResultDoc) => a.doc.path === b.doc.path && a.doc.version === b.doc.version;
    if (now.length !== before.length || now.some((r, i) => !same(r, before[i]))) {
      lq.sig++;
      lq.docs = null;
    }
    lq.shown = now;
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
    });
  }

  private deliver(changes: CommittedChange[]): void {
    const wire = new CommitWire(new Map(changes.map((c) => [c.path, c.doc])));
    const docsDue = new Set<LiveDoc>();
    const queriesDue = new Map<LiveQuery, CommittedChange[]>();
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
      for (const sub of [...ld.subs]) this.present(sub, false);
    }
    for (const [lq, list] of queriesDue) this.update(lq, list, wire);
  }

  /**
   * Brings one live query up to date with a commit's changes to its collection, from what changed. Its window
   * stays the exact start of the result: a document placed after the whole of a cut window is left out, as
   * documents beyond it may come first. Only a cut window that shrinks below the limit is read again.
   */
  private update(lq: LiveQuery, changes: CommittedChange[], wire: CommitWire): void {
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
    const added = this.shownChanged(lq);
    for (const sub of [...lq.subs]) this.present(sub, false, added);
  }

  /** An error ends the listener. */
  private fail(sub: Sub, e: unknown): void {
    this.refuse(sub, e instanceof BackendError ? e.code : 'internal', (e as Error).message);
  }
}

export type { Identity };
