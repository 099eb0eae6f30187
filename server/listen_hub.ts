import type { WebSocket } from 'ws';
import { BackendError } from '../src/backend/errors';
import { assertCollectionPath, assertDocumentPath, parentOf } from '../src/backend/paths';
import { decodeQuery } from '../src/backend/protocol';
import type { Query } from '../src/backend/types';
import { encodeData } from '../src/backend/values';
import { matchesQuery, resultOrder, type StoredDoc } from './query_eval';
import type { Identity } from './rules/types';
import type { Caller, CommittedChange, DocumentStore } from './store';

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

  constructor(private readonly store: DocumentStore, private readonly resolveCaller: (token: unknown, adminKey: unknown) => Caller) {
    store.onCommit((changes) => this.onCommit(changes));
  }

  get listenerCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, caller: { kind: 'member', identity: null }, subs: new Map() };
    this.connections.add(conn);
    socket.on('message', (raw) => this.onMessage(conn, raw.toString()));
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  closeAll(): void {
    for (const c of this.connections) c.socket.close();
  }

  private detach(conn: Connection): void {
    for (const sub of conn.subs.values()) this.unindex(sub);
    conn.subs.clear();
    this.connections.delete(conn);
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
      try {
        conn.caller = this.resolveCaller(msg.token, msg.adminKey);
      } catch (e) {
        conn.caller = { kind: 'member', identity: null };
        this.send(conn, { t: 'authError', code: (e as { code?: string }).code ?? 'invalid-id-token', message: (e as Error).message });
      }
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
    const code = e instanceof BackendError ? e.code : 'internal';
    this.send(sub.conn, { t: 'error', id: sub.id, code, message: (e as Error).message });
    this.unindex(sub);
    sub.conn.subs.delete(sub.id);
  }
}

export type { Identity };
