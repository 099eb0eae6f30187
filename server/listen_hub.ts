import type { WebSocket } from 'ws';
import { BackendError } from '../src/backend/errors';
import { assertCollectionPath, assertDocumentPath, parentOf } from '../src/backend/paths';
import { decodeQuery } from '../src/backend/protocol';
import type { Query } from '../src/backend/types';
import { encodeData } from '../src/backend/values';
import type { Identity } from './rules/types';
import type { Caller, DocumentStore } from './store';

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

interface Sub {
  conn: Connection;
  id: string;
  target: Target;
  /** Key of the last pushed value; a re-evaluation that gives the same key sends nothing. */
  last: string | null;
}

interface Connection {
  socket: WebSocket;
  caller: Caller;
  subs: Map<string, Sub>;
}

/** Live listeners: one WebSocket per client, re-evaluated only for the paths that a commit touched. */
export class ListenHub {
  private readonly byDoc = new Map<string, Set<Sub>>();
  private readonly byCollection = new Map<string, Set<Sub>>();
  private readonly connections = new Set<Connection>();

  constructor(private readonly store: DocumentStore, private readonly resolveCaller: (token: unknown, adminKey: unknown) => Caller) {
    store.onCommit((paths) => this.onCommit(paths));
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
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(msg));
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
      const sub: Sub = { conn, id: msg.id, target, last: null };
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

  private onCommit(paths: string[]): void {
    const due = new Set<Sub>();
    for (const p of paths) {
      for (const s of this.byDoc.get(p) ?? []) due.add(s);
      for (const s of this.byCollection.get(parentOf(p)) ?? []) due.add(s);
    }
    for (const s of due) this.evaluate(s, false);
  }

  private evaluate(sub: Sub, force: boolean): void {
    const { conn } = sub;
    try {
      if (sub.target.kind === 'doc') {
        const d = this.store.get(conn.caller, sub.target.path);
        const sig = d ? `${d.version}` : '0';
        if (!force && sig === sub.last) return;
        sub.last = sig;
        this.send(conn, { t: 'doc', id: sub.id, exists: d !== null, data: d ? encodeData(d.data, false) : null, version: d?.version ?? 0 });
      } else {
        const docs = this.store.query(conn.caller, sub.target.query);
        const sig = docs.map((d) => `${d.path}@${d.version}`).join('|');
        if (!force && sig === sub.last) return;
        sub.last = sig;
        this.send(conn, { t: 'query', id: sub.id, docs: docs.map((d) => ({ path: d.path, data: encodeData(d.data, false), version: d.version })) });
      }
    } catch (e) {
      const code = e instanceof BackendError ? e.code : 'internal';
      this.send(conn, { t: 'error', id: sub.id, code, message: (e as Error).message });
      this.unindex(sub);
      conn.subs.delete(sub.id);
    }
  }
}

export type { Identity };
