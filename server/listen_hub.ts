import type { WebSocket } from 'ws';
import { BackendError } from '../src/backend/errors';
import { assertCollectionPath, assertDocumentPath, parentOf } from '../src/backend/paths';
import { decodeQuery } from '../src/backend/protocol';
import type { Query } from '../src/backend/types';
import { encodeData } from '../src/backend/values';
import { matchesQuery, resultOrder, type StoredDoc } from './query_eval';
import type { Identity } from './rules/types';
import type { TokenClaims } from './auth';
import type { Caller, CommittedChange, DocumentStore } from './store';

/** Why a listener is refused once its connection's sign-in has ended. */
const IDENTITY_ENDED = 'The sign-in of this connection has ended. Renew the ID token and listen again.';

/** Most listeners that one connection may hold at once. */
export const MAX_LISTENERS_PER_CONNECTION = 500;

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
}

interface Sub {
  conn: Connection;
  id: string;
  target: Target;
  /** Key of the last pushed value; a re-evaluation that gives the same key sends nothing. */
  last: string | null;
  /** A query's current result, in its order. */
  result: ResultDoc[];
  /** The commit version its value was last read at; older commits still queued have nothing new for it. */
  seen: number;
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
const queryMessage = (id: string, result: ResultDoc[]) => `{"t":"query","id":${JSON.stringify(id)},"docs":[${result.map((r) => r.entry).join(',')}]}`;
const resultKey = (result: ResultDoc[]) => result.map((r) => `${r.doc.path}@${r.doc.version}`).join('|');

interface Connection {
  socket: WebSocket;
  caller: Caller;
  /** The member token the connection signed in with; null when anonymous or the administrator. */
  claims: TokenClaims | null;
  /** The identity the connection signed in with has ended (token expired, session or account gone). */
  ended: boolean;
  expiry: ReturnType<typeof setTimeout> | null;
  subs: Map<string, Sub>;
}

/**
 * Live listeners: one WebSocket per client. A commit reaches only the listeners of the documents and
 * collections it touched, after it has been answered, and each live result is updated from what changed.
 */
export class ListenHub {
  private readonly byDoc = new Map<string, Set<Sub>>();
  private readonly byCollection = new Map<string, Set<Sub>>();
  private readonly connections = new Set<Connection>();
  private readonly pending: CommittedChange[][] = [];
  private flushing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly authenticate: (token: unknown, adminKey: unknown) => Authenticated,
    private readonly sessions: SessionAuthority,
  ) {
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
    for (const set of this.byDoc.values()) n += set.size;
    for (const set of this.byCollection.values()) n += set.size;
    return n;
  }

  get listenerCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, caller: { kind: 'member', identity: null }, claims: null, ended: false, expiry: null, subs: new Map() };
    this.connections.add(conn);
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
    this.setIdentity(conn, { kind: 'member', identity: null }, null);
    for (const sub of conn.subs.values()) this.unindex(sub);
    conn.subs.clear();
    this.connections.delete(conn);
  }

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
    this.setIdentity(conn, { kind: 'member', identity: null }, null);
    conn.ended = true;
    for (const sub of [...conn.subs.values()]) this.refuse(sub, 'unauthenticated', IDENTITY_ENDED);
  }

  /** Ends one listener with an error. */
  private refuse(sub: Sub, code: string, message: string): void {
    this.send(sub.conn, { t: 'error', id: sub.id, code, message });
    this.unindex(sub);
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
  }

  private send(conn: Connection, msg: unknown): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
  }

  private onMessage(conn: Connection, raw: string): void {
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
      // Every listener is checked again under the new identity.
      for (const sub of [...conn.subs.values()]) this.evaluate(sub, true);
      this.send(conn, { t: 'authOk' });
      return;
    }
    if (typeof msg.id !== 'string' || msg.id.length === 0 || msg.id.length > 64) {
      this.send(conn, { t: 'fatal', code: 'invalid-argument', message: 'Missing listener id' });
      return;
    }
    if (msg.t === 'unsub') {
      const sub = conn.subs.get(msg.id);
      if (sub) {
        this.unindex(sub);
        conn.subs.delete(msg.id);
      }
      return;
    }
    if (msg.t === 'sub') {
      let target: Target;
      try {
        target = this.parseTarget(msg.target);
      } catch (e) {
        this.send(conn, { t: 'error', id: msg.id, code: 'invalid-argument', message: (e as Error).message });
        return;
      }
      if (!this.identityStands(conn)) {
        this.endIdentity(conn);
        this.send(conn, { t: 'error', id: msg.id, code: 'unauthenticated', message: IDENTITY_ENDED });
        return;
      }
      // A listener id names one listener: listening again under it replaces the earlier one.
      const earlier = conn.subs.get(msg.id);
      if (earlier) {
        this.unindex(earlier);
        conn.subs.delete(msg.id);
      } else if (conn.subs.size >= MAX_LISTENERS_PER_CONNECTION) {
        this.send(conn, { t: 'error', id: msg.id, code: 'resource-exhausted', message: `A connection holds at most ${MAX_LISTENERS_PER_CONNECTION} listeners.` });
        return;
      }
      const sub: Sub = { conn, id: msg.id, target, last: null, result: [], seen: 0 };
      conn.subs.set(msg.id, sub);
      this.index(sub);
      this.evaluate(sub, true);
    }
  }

  private parseTarget(t: unknown): Target {
    const target = t as { kind?: string; path?: unknown; query?: Query };
    if (target?.kind === 'doc' && typeof target.path === 'string') {
      assertDocumentPath(target.path);
      return { kind: 'doc', path: target.path };
    }
    if (target?.kind === 'query' && target.query) {
      const query = decodeQuery(target.query);
      assertCollectionPath(query.collectionPath);
      return { kind: 'query', query };
    }
    throw new Error('Malformed listen target');
  }

  private key(sub: Sub): string {
    return sub.target.kind === 'doc' ? `d:${sub.target.path}` : `q:${sub.target.query.collectionPath}`;
  }

  private index(sub: Sub): void {
    const map = sub.target.kind === 'doc' ? this.byDoc : this.byCollection;
    const k = sub.target.kind === 'doc' ? sub.target.path : sub.target.query.collectionPath;
    let set = map.get(k);
    if (!set) map.set(k, (set = new Set()));
    set.add(sub);
  }

  private unindex(sub: Sub): void {
    const map = sub.target.kind === 'doc' ? this.byDoc : this.byCollection;
    const k = sub.target.kind === 'doc' ? sub.target.path : sub.target.query.collectionPath;
    map.get(k)?.delete(sub);
    if (map.get(k)?.size === 0) map.delete(k);
  }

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
    const due = new Map<Sub, CommittedChange[]>();
    const add = (s: Sub, c: CommittedChange) => {
      const list = due.get(s);
      if (list) list.push(c);
      else due.set(s, [c]);
    };
    for (const c of changes) {
      for (const s of this.byDoc.get(c.path) ?? []) if (c.version > s.seen) add(s, c);
      for (const s of this.byCollection.get(parentOf(c.path)) ?? []) if (c.version > s.seen) add(s, c);
    }
    for (const [s, list] of due) this.update(s, list, wire);
  }

  /** Brings one listener up to date with a commit's changes to its document or collection. */
  private update(sub: Sub, changes: CommittedChange[], wire: CommitWire): void {
    const { conn } = sub;
    try {
      if (sub.target.kind === 'doc') {
        const { path } = sub.target;
        const d = wire.changes.get(path) ?? null;
        this.store.checkGet(conn.caller, path, d?.data ?? null);
        const sig = d ? `${d.version}` : '0';
        if (sig === sub.last) return;
        sub.last = sig;
        this.sendText(conn, docMessage(sub.id, wire.docBody(path)));
        return;
      }
      const q = sub.target.query;
      this.store.checkList(conn.caller, q);
      const order = resultOrder(q);
      const result = sub.result;
      // While a limited result is shorter than its limit it holds every matching document.
      let complete = q.limit === undefined || result.length < q.limit;
      let requery = false;
      for (const { path, doc } of changes) {
        const at = result.findIndex((r) => r.doc.path === path);
        if (at >= 0) result.splice(at, 1);
        if (doc === null || !matchesQuery(q, doc.data)) {
          // A document left a cut result: the next one beyond the limit moves up.
          if (at >= 0 && !complete) requery = true;
          continue;
        }
        this.store.checkGet(conn.caller, path, doc.data);
        let pos = result.findIndex((r) => order(doc, r.doc) < 0);
        if (pos < 0) pos = result.length;
        result.splice(pos, 0, { doc, entry: wire.entry(doc) });
        if (q.limit !== undefined && result.length > q.limit) {
          result.length = q.limit;
          complete = false;
        } else if (at >= 0 && !complete && pos === result.length - 1) {
          // Moved to the end of a cut result: documents beyond the limit may now come before it.
          requery = true;
        }
      }
      if (requery) this.read(sub, q, wire);
      const sig = resultKey(sub.result);
      if (sig === sub.last) return;
      sub.last = sig;
      this.sendText(conn, queryMessage(sub.id, sub.result));
    } catch (e) {
      this.fail(sub, e);
    }
  }

  /** Evaluates a listener from the stored documents and pushes its value (always, when forced). */
  private evaluate(sub: Sub, force: boolean): void {
    const { conn } = sub;
    try {
      if (sub.target.kind === 'doc') {
        sub.seen = this.store.committedVersion();
        const d = this.store.get(conn.caller, sub.target.path);
        const sig = d ? `${d.version}` : '0';
        if (!force && sig === sub.last) return;
        sub.last = sig;
        this.sendText(conn, docMessage(sub.id, docBody(d)));
      } else {
        this.read(sub, sub.target.query, null);
        const sig = resultKey(sub.result);
        if (!force && sig === sub.last) return;
        sub.last = sig;
        this.sendText(conn, queryMessage(sub.id, sub.result));
      }
    } catch (e) {
      this.fail(sub, e);
    }
  }

  /** Reads a query's result afresh from the store. */
  private read(sub: Sub, q: Query, wire: CommitWire | null): void {
    sub.seen = this.store.committedVersion();
    sub.result = this.store.query(sub.conn.caller, q).map((d) => ({ doc: d, entry: wire ? wire.entry(d) : queryEntry(d) }));
  }

  /** An error ends the listener. */
  private fail(sub: Sub, e: unknown): void {
    this.refuse(sub, e instanceof BackendError ? e.code : 'internal', (e as Error).message);
  }
}

export type { Identity };
