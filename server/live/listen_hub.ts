import type { WebSocket } from 'ws';
import { BackendError } from '../../src/backend/errors';
import { assertCollectionPath, assertDocumentPath } from '../../src/backend/paths';
import type { Query } from '../../src/backend/types';
import { fairShareLimits, readQuery, type FairShareLimits } from '../traffic/fair_share';
import { ListenShares, targetBytes, type Holding } from './listen_budget';
import { ListenInbox } from './listen_inbox';
import { ReadGate, type Gated, type GatedSocket } from './read_gate';
import { docMessage, LiveValues, queryMessage, type Live, type Target } from './live_values';
import type { StoredDoc } from '../documents/query_eval';
import type { Identity } from '../rules/types';
import type { TokenClaims } from '../accounts/sessions';
import type { Caller, DocumentStore } from '../documents/store';

/** Why a listener is refused once its connection's sign-in has ended. */
const IDENTITY_ENDED = 'The sign-in of this connection has ended. Renew the ID token and listen again.';

/** How long one turn of the event loop may spend sending a change to its listeners before other requests run. */
const DELIVERY_BUDGET_MS = 0.5;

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

interface Sub {
  conn: Connection;
  id: string;
  target: Target;
  /** Key of the last pushed value; a change that gives the same key sends nothing. */
  last: string | number | null;
  live: Live<Sub>;
  /** What it keeps before any value reaches it, and with the last value it was sent. */
  base: number;
  bytes: number;
}

/** A change on its way to the listeners of one value, a connection at a time, a turn at a time. */
interface Delivery {
  conns: Connection[];
  at: number;
  /** The documents newly shown, the only ones to judge again; every shown one when undefined. */
  checked: readonly StoredDoc[] | undefined;
}

interface Connection extends Holding, Gated {
  socket: WebSocket;
  reads: { pause(): void; resume(): void };
  caller: Caller;
  /** The member token the connection signed in with; null when anonymous or the administrator. */
  claims: TokenClaims | null;
  /** The identity the connection signed in with has ended (token expired, session or account gone). */
  ended: boolean;
  /** Why every listener is refused until the connection signs in within its share; null when it may listen. */
  crowded: string | null;
  closed: boolean;
  expiry: ReturnType<typeof setTimeout> | null;
  grace: ReturnType<typeof setTimeout> | null;
  subs: Map<string, Sub>;
  /** Its listeners by the value they share: a change reaches them all in one frame. */
  byValue: Map<Live<Sub>, Set<Sub>>;
}

/**
 * Live listeners: one WebSocket per client. A commit reaches only the listeners of the documents and
 * collections it touched, after it has been answered, and each live result is updated from what changed.
 * Listeners of the same document or query share one value; the reads that remain wait their turn, one
 * owner after another, between other requests; a change reaches many listeners, and a flood of listen
 * messages is handled, a turn at a time. Connections, listeners and the bytes they keep count against their
 * account (or their address while anonymous), their address and the server, and a connection that stops
 * reading is closed.
 */
export class ListenHub {
  private readonly values: LiveValues<Sub>;
  private readonly connections = new Set<Connection>();
  private readonly shares: ListenShares;
  private readonly inbox: ListenInbox<Connection, Buffer>;
  private readonly limits: FairShareLimits;
  private readonly gate: ReadGate;
  /** Changes waiting to reach listeners, one value after another. */
  private readonly deliveries = new Map<Live<Sub>, Delivery>();
  /** The connections listening to each value. */
  private readonly listening = new Map<Live<Sub>, Set<Connection>>();
  private delivering = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly authenticate: (token: unknown, adminKey: unknown) => Authenticated,
    private readonly sessions: SessionAuthority,
    limits: Partial<FairShareLimits> = {},
  ) {
    this.limits = fairShareLimits(limits);
    this.shares = new ListenShares(this.limits);
    this.inbox = new ListenInbox<Connection, Buffer>(this.limits.messageBytesPerTurn, {
      handle: (conn, raw) => {
        this.gate.handled(conn, raw.length);
        this.onMessage(conn, raw.toString());
      },
      waiting: (conn, bytes) => {
        this.shares.wait(conn, bytes);
        return this.shares.hasRoom(conn);
      },
    });
    this.gate = new ReadGate(this.limits.waitingListenBytesTotal, this.limits.queryBytes, () => this.inbox.bytes > 0);
    this.values = new LiveValues<Sub>(store, {
      changed: (live, checked) => this.fanOut(live, checked),
      failed: (live, e) => {
        for (const sub of [...live.subs]) this.fail(sub, e);
      },
      settled: () => {
        if (!this.delivering) this.deliverSome();
      },
    });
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
    for (const live of [...this.values.docs.values(), ...this.values.queries.values()]) n += live.subs.size;
    return n;
  }

  get listenerCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  /**
   * What live listening costs now: shared values held, reads done, reads and deliveries waiting, bytes kept
   * (with the messages waiting), the bytes of the messages waiting, the connections not read meanwhile, and
   * the bytes read from every connection and not handled yet.
   */
  get stats(): { liveDocs: number; liveQueries: number; queryReads: number; docReads: number; queuedReads: number; queuedDeliveries: number; bytes: number; waitingBytes: number; pausedConnections: number; unhandledBytes: number } {
    const v = this.values;
    return {
      liveDocs: v.docs.size, liveQueries: v.queries.size, queryReads: v.reads, docReads: v.docReads, queuedReads: v.queuedReads, queuedDeliveries: this.deliveries.size,
      bytes: this.shares.totalBytes, waitingBytes: this.inbox.bytes, pausedConnections: this.inbox.pausedCount,
      unhandledBytes: this.gate.total,
    };
  }

  /** Serves a live connection; `stream` is the socket under it, whose reads the hub stops when too much waits. */
  attach(socket: WebSocket, address = 'unknown', stream: GatedSocket | null = null): void {
    const conn: Connection = {
      socket,
      // Without the socket under it, its own messages waiting stop the WebSocket's reads instead.
      reads: {
        pause: () => (stream ? this.gate.hold(conn) : socket.pause()),
        resume: () => (stream ? this.gate.release(conn) : socket.resume()),
      },
      stream,
      unread: 0,
      held: false,
      stopped: false,
      address,
      caller: { kind: 'member', identity: null },
      claims: null,
      holder: null,
      bytes: 0,
      unsent: 0,
      waiting: 0,
      ended: false,
      crowded: null,
      closed: false,
      expiry: null,
      grace: null,
      subs: new Map(),
      byValue: new Map(),
    };
    this.connections.add(conn);
    this.gate.add(conn);
    this.place(conn);
    // A text message comes as one buffer.
    socket.on('message', (raw) => this.inbox.receive(conn, raw as Buffer));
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
    this.shares.moveTo(conn, null);
    this.inbox.forget(conn);
    this.gate.remove(conn);
    this.connections.delete(conn);
    this.setIdentity(conn, { kind: 'member', identity: null }, null);
    if (conn.grace) clearTimeout(conn.grace);
    for (const sub of conn.subs.values()) this.leave(sub);
    conn.subs.clear();
  }

  // ---- shares ----

  /**
   * Counts the connection against the share its identity names: its account, or its address while anonymous.
   * A connection beyond its account's share counts against its address instead, and, like one beyond its
   * address's share, has every listener refused until it signs in within a share, and is closed after a grace.
   */
  private place(conn: Connection): void {
    if (conn.grace) clearTimeout(conn.grace);
    conn.grace = null;
    conn.crowded = null;
    const anonymous = this.shares.anonymousHolder(conn);
    let holder = conn.caller.kind === 'admin' ? null : conn.claims ? `account:${conn.claims.uid}` : anonymous;
    if (holder !== null && holder !== conn.holder && holder !== anonymous && this.shares.connectionsOf(holder) >= this.limits.connectionsPerAccount) {
      conn.crowded = `An account may hold at most ${this.limits.connectionsPerAccount} live connections.`;
      holder = anonymous;
    }
    this.shares.moveTo(conn, holder);
    if (!conn.crowded && holder === anonymous && this.shares.connectionsOf(holder) > this.limits.anonymousConnectionsPerAddress) {
      conn.crowded = `At most ${this.limits.anonymousConnectionsPerAddress} connections from one address may listen without signing in.`;
    }
    if (!conn.crowded) return;
    conn.grace = setTimeout(() => (conn.crowded ? this.terminate(conn) : undefined), CROWDED_GRACE_MS);
    conn.grace.unref?.();
    for (const sub of [...conn.subs.values()]) this.refuse(sub, 'resource-exhausted', conn.crowded);
  }

  /** Listeners a connection brought to a share that is already full end there, the latest first. */
  private trimToShare(conn: Connection): void {
    for (const sub of [...conn.subs.values()].reverse()) {
      const over = this.shares.overflow(conn);
      if (over === null) return;
      this.refuse(sub, 'resource-exhausted', over);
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
    this.shares.noteUnsent(conn);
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
    if (msg.t === 'sub') this.subscribe(conn, msg.id, msg.target, raw);
  }

  /** A new listener beyond its share: refused, and the connection's next messages wait a little. */
  private refuseForShare(conn: Connection, id: string, message: string): void {
    this.send(conn, { t: 'error', id, code: 'resource-exhausted', message });
    this.inbox.holdBack(conn, this.limits.refusedListenerPauseMs);
  }

  private subscribe(conn: Connection, id: string, rawTarget: unknown, raw: string): void {
    if (!this.identityStands(conn)) {
      this.endIdentity(conn);
      this.send(conn, { t: 'error', id, code: 'unauthenticated', message: IDENTITY_ENDED });
      return;
    }
    // A new listener its share could not keep even for its message alone is refused before its target is
    // decoded: a flood of refused listeners builds nothing that outlives its message.
    const least = conn.subs.has(id) ? null : (conn.crowded ?? this.shares.refusal(conn, targetBytes(raw, 0)));
    if (least) {
      this.refuseForShare(conn, id, least);
      return;
    }
    let target: Target;
    try {
      target = this.parseTarget(rawTarget);
    } catch (e) {
      this.send(conn, { t: 'error', id, code: 'invalid-argument', message: (e as Error).message });
      return;
    }
    // A listener id names one listener: listening again under it replaces the earlier one.
    const earlier = conn.subs.get(id);
    if (earlier) this.remove(earlier);
    const base = targetBytes(raw, target.kind === 'query' ? target.query.filters.length : 0);
    // A listener refused for what its target alone keeps costs nothing more; one that shares a value counts it too.
    let over = conn.crowded ?? this.shares.refusal(conn, base);
    const shared = over === null ? (this.values.find(target)?.bytes ?? 0) : 0;
    if (shared > 0) over = this.shares.refusal(conn, base + shared);
    if (over) {
      this.refuseForShare(conn, id, over);
      return;
    }
    try {
      // A query the caller may not list is refused before it costs a read.
      if (target.kind === 'query') this.store.checkList(conn.caller, target.query);
    } catch (e) {
      this.send(conn, { t: 'error', id, code: e instanceof BackendError ? e.code : 'internal', message: (e as Error).message });
      return;
    }
    const sub: Sub = { conn, id, target, last: null, live: this.values.join(target, conn.holder ?? 'admin'), base, bytes: base };
    sub.live.subs.add(sub);
    this.group(sub, true);
    conn.subs.set(id, sub);
    this.shares.listen(conn, 1, base);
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

  /** Takes a listener off its connection and its shared value. */
  private remove(sub: Sub): void {
    const { conn } = sub;
    if (conn.subs.get(sub.id) !== sub) return;
    conn.subs.delete(sub.id);
    this.shares.listen(conn, -1, -sub.bytes);
    this.leave(sub);
  }

  /** Drops a listener from its shared value, and the value once nobody listens to it. */
  private leave(sub: Sub): void {
    sub.live.subs.delete(sub);
    this.group(sub, false);
    this.values.drop(sub.live);
  }

  /** Adds the listener to (or takes it from) its connection's listeners of the same value, and the value's connections. */
  private group(sub: Sub, join: boolean): void {
    const { conn, live } = sub;
    let same = conn.byValue.get(live);
    if (join) {
      if (!same) {
        conn.byValue.set(live, (same = new Set()));
        let conns = this.listening.get(live);
        if (!conns) this.listening.set(live, (conns = new Set()));
        conns.add(conn);
      }
      same.add(sub);
      return;
    }
    if (!same?.delete(sub) || same.size > 0) return;
    conn.byValue.delete(live);
    const conns = this.listening.get(live);
    conns?.delete(conn);
    if (conns?.size === 0) this.listening.delete(live);
  }

  /**
   * Sends a listener its shared value when the caller may read it (always, when forced). Every document
   * shown is judged under the caller's rules unless `checked` names the only ones new to it.
   */
  private present(sub: Sub, force: boolean, checked?: readonly StoredDoc[]): void {
    this.presentAll(sub.conn, [sub], force, checked);
  }

  /**
   * Sends listeners of one connection and one shared value that value, in one frame for all of them that have
   * not been sent it yet: the caller's rules judge it once, and the value is written out once.
   */
  private presentAll(conn: Connection, subs: Iterable<Sub>, force: boolean, checked?: readonly StoredDoc[]): void {
    let live: Live<Sub> | null = null;
    const due: Sub[] = [];
    for (const sub of subs) {
      if (conn.subs.get(sub.id) !== sub) continue;
      live = sub.live;
      due.push(sub);
    }
    if (!live) return;
    try {
      if (live.kind === 'doc') {
        // A value it was already sent was already judged.
        const sig = live.doc ? `${live.doc.version}` : '0';
        const fresh = force ? due : due.filter((sub) => sub.last !== sig);
        if (fresh.length === 0) return;
        this.store.checkGet(conn.caller, live.path, live.doc?.data ?? null);
        const body = live.body;
        this.sendTo(conn, fresh, sig, (ids) => docMessage(ids, body));
        return;
      }
      if (force) {
        this.store.checkList(conn.caller, (due[0].target as { query: Query }).query);
        for (const sub of due) sub.last = null;
      }
      const sig = live.sig;
      const fresh = live.fresh ? due.filter((sub) => sub.last !== sig) : [];
      if (fresh.length === 0) return;
      if (conn.caller.kind !== 'admin') {
        for (const d of checked ?? live.shown.map((r) => r.doc)) this.store.checkGet(conn.caller, d.path, d.data);
      }
      live.docs ??= live.shown
        .map((r) => r.entry)
        .join(',');
      const docs = live.docs;
      this.sendTo(conn, fresh, sig, (ids) => queryMessage(ids, docs));
    } catch (e) {
      for (const sub of due) this.fail(sub, e);
    }
  }

  /** Marks the listeners as sent the value of key `sig`, counts what they keep with it, and sends them its frame. */
  private sendTo(conn: Connection, subs: readonly Sub[], sig: string, frame: (ids: readonly string[]) => string): void {
    for (const sub of subs) {
      sub.last = sig;
      this.keeps(sub);
    }
    this.sendText(conn, frame(subs.map((sub) => sub.id)));
  }

  /** Counts what the listener keeps with the value it is about to be sent. */
  private keeps(sub: Sub): void {
    const bytes = sub.base + sub.live.bytes;
    this.shares.resize(sub.conn, bytes - sub.bytes);
    sub.bytes = bytes;
  }

  // ---- delivering, a turn at a time ----

  /**
   * A value changed: the connections listening to it are sent it a turn at a time, each in one frame for all its
   * listeners of it. A value that changes again before all were reached goes on from where it stopped, and then
   * comes round to those already reached, so that every listener is sent the newest value once within a round
   * of the value's connections, however often it changes; it judges every shown document then.
   */
  private fanOut(live: Live<Sub>, checked?: readonly StoredDoc[]): void {
    const conns = this.listening.get(live);
    if (!conns) return;
    const earlier = this.deliveries.get(live);
    if (!earlier) {
      this.deliveries.set(live, { conns: [...conns], at: 0, checked });
      return;
    }
    const ahead = earlier.conns.slice(earlier.at);
    const due = new Set(ahead);
    for (const conn of conns) if (!due.has(conn)) ahead.push(conn);
    earlier.conns = ahead;
    earlier.at = 0;
    earlier.checked = undefined;
  }

  /**
   * Presents waiting changes to a few listeners, one value after another, then lets other work run. A turn
   * reaches at least one connection's listeners of a value, and no more connections once it has reached
   * `listenersPerTurn` listeners.
   */
  private deliverSome(): void {
    this.delivering = false;
    const until = performance.now() + DELIVERY_BUDGET_MS;
    let turn = Math.max(1, this.limits.listenersPerTurn);
    while (turn > 0 && this.deliveries.size > 0 && performance.now() < until) {
      const [live, d] = this.deliveries.entries().next().value as [Live<Sub>, Delivery];
      this.deliveries.delete(live);
      while (d.at < d.conns.length && turn > 0 && performance.now() < until) {
        const conn = d.conns[d.at++];
        const subs = conn.byValue.get(live);
        if (!subs) continue;
        turn -= subs.size;
        this.presentAll(conn, subs, false, d.checked);
      }
      // The value goes to the back of the line, unless it changed again meanwhile (it is queued afresh then).
      if (d.at < d.conns.length && !this.deliveries.has(live)) this.deliveries.set(live, d);
    }
    if (this.deliveries.size > 0) {
      this.delivering = true;
      setImmediate(() => this.deliverSome());
    }
  }

  /** An error ends the listener. */
  private fail(sub: Sub, e: unknown): void {
    this.refuse(sub, e instanceof BackendError ? e.code : 'internal', (e as Error).message);
  }
}

export type { Identity };
