import { AuthError, BackendError, type BackendErrorCode } from '../errors';
import { ADMIN_KEY_HEADER, encodeQuery, type WireError } from '../protocol';
import { asQuery } from '../refs';
import { DocSnap, QuerySnap } from '../snapshot';
import type {
  ActionCodeSettings,
  Auth,
  AuthUser,
  Backend,
  CollectionReference,
  Database,
  DocumentSnapshot,
  ProviderCredential,
  Query,
  QuerySnapshot,
  Unsubscribe,
  UserCredential,
  WriteBatch,
} from '../types';
import { decodeData } from '../values';
import { encodeWrite, releasingPost, runLocalTransaction, writeCollector, type WireWrite } from './local_commits';
import { withoutTrailingSlashes } from '../text_ends';

interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type WebSocketCtor = new (url: string) => WebSocketLike;

/** Where the signed-in session is kept between launches (the hosted SDK keeps it the same way). */
export interface SessionStorage {
  load(): string | null;
  save(value: string | null): void;
}

export interface LocalBackendOptions {
  /** The embedded server, e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  /** WebSocket class; the browser's by default (Node passes the `ws` package's). */
  WebSocket?: WebSocketCtor;
  /** Session persistence; browsers default to localStorage, elsewhere the session lives in memory. */
  sessionStorage?: SessionStorage | null;
  /** Plays the administrator: every call carries the admin key instead of a member token. */
  adminKey?: string;
  /** Time limit of one HTTP call, in milliseconds. */
  requestTimeoutMs?: number;
}

interface Session {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the ID token stops being accepted. */
  expiresAt: number;
  /** How long the ID token was given for, in milliseconds. */
  lifetimeMs?: number;
  user: AuthUser;
}

const SESSION_KEY = 'kivolane.session';

function browserSessionStorage(): SessionStorage | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    return { load: () => ls.getItem(SESSION_KEY), save: (v) => (v === null ? ls.removeItem(SESSION_KEY) : ls.setItem(SESSION_KEY, v)) };
  } catch {
    return null;
  }
}

function toUser(u: { uid: string; email: string | null; displayName: string | null; phoneNumber: string | null; photoURL: string | null; providerIds: string[] }): AuthUser {
  return Object.freeze({ uid: u.uid, email: u.email, displayName: u.displayName, phoneNumber: u.phoneNumber, photoURL: u.photoURL, providerIds: Object.freeze([...u.providerIds]) });
}

/** The failure of a request that never reached the backend (nothing listening, no network). */
export function backendUnreachable(): BackendError {
  return new BackendError('unavailable', 'The backend could not be reached.');
}

export function createLocalBackend(options: LocalBackendOptions): Backend {
  const base = withoutTrailingSlashes(options.baseUrl);
  const timeoutMs = options.requestTimeoutMs ?? 20000;
  const storage = options.sessionStorage === undefined ? browserSessionStorage() : options.sessionStorage;
  const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;

  let session: Session | null = null;
  let restored = false;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  let refreshing: Promise<Session | null> | null = null;

  // ---- HTTP ----
  async function post(path: string, body: unknown, token: string | null, kind: 'db' | 'auth'): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.adminKey) headers[ADMIN_KEY_HEADER] = options.adminKey;
    else if (token) headers.authorization = `Bearer ${token}`;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal: ctrl.signal });
    } catch {
      clearTimeout(timer);
      if (kind === 'auth') throw new AuthError('network-request-failed', 'A network error has occurred.');
      throw backendUnreachable();
    }
    let json: unknown = null;
    let readable = true;
    try {
      json = await res.json();
    } catch {
      // A cut connection, a timeout during the body or a page that is not JSON: no answer at all.
      readable = false;
    } finally {
      clearTimeout(timer);
    }
    if (res.ok && (!readable || json === null || typeof json !== 'object' || Array.isArray(json))) {
      if (kind === 'auth') throw new AuthError('network-request-failed', 'The server sent an unreadable reply.');
      throw new BackendError('unavailable', 'The backend sent an unreadable reply.');
    }
    if (!res.ok) {
      const err = (json as WireError | null)?.error;
      if (err?.kind === 'auth' || (kind === 'auth' && !err)) throw new AuthError(err?.code ?? 'internal-error', err?.message);
      throw new BackendError((err?.code as BackendErrorCode) ?? (res.status >= 500 ? 'unavailable' : 'unknown'), err?.message ?? `Request failed with status ${res.status}`);
    }
    return json as Record<string, unknown>;
  }

  // ---- session ----
  function restore(): void {
    if (restored) return;
    restored = true;
    const raw = storage?.load();
    if (!raw) return;
    try {
      const s = JSON.parse(raw) as Session;
      if (s && typeof s.refreshToken === 'string' && s.user?.uid) session = { ...s, user: toUser(s.user as never) };
    } catch {
      storage?.save(null);
    }
  }

  function setSession(next: Session | null): void {
    const before = session?.user.uid ?? null;
    session = next;
    storage?.save(next ? JSON.stringify(next) : null);
    socketAuthChanged();
    if ((next?.user.uid ?? null) !== before) for (const l of [...authListeners]) l(next?.user ?? null);
  }

  function fromReply(r: Record<string, unknown>): Session {
    return {
      idToken: r.idToken as string,
      refreshToken: r.refreshToken as string,
      expiresAt: Date.now() + Number(r.expiresIn) * 1000,
      lifetimeMs: Number(r.expiresIn) * 1000,
      user: toUser(r.user as never),
    };
  }

  /** Whether the ID token is close enough to its end to be renewed now (a minute, or a quarter of a short lifetime). */
  function renewalDue(s: Session): boolean {
    return s.expiresAt - renewalMargin(s) <= Date.now();
  }
  function renewalMargin(s: Session): number {
    return Math.min(60_000, (s.lifetimeMs ?? 3_600_000) / 4);
  }

  async function freshToken(force = false): Promise<string | null> {
    restore();
    if (!session) return null;
    if (!force && !renewalDue(session)) return session.idToken;
    if (!refreshing) {
      const current = session;
      refreshing = (async () => {
        try {
          const r = await post('/auth/refresh', { refreshToken: current.refreshToken }, null, 'auth');
          const s = fromReply(r);
          if (session?.user.uid === current.user.uid) {
            session = { ...s, user: session.user };
            storage?.save(JSON.stringify(session));
            socketAuthChanged();
          }
          return session;
        } catch (e) {
          if (e instanceof AuthError && e.code === 'invalid-refresh-token') {
            setSession(null);
            return null;
          }
          throw e;
        } finally {
          refreshing = null;
        }
      })();
    }
    const s = await refreshing;
    return s?.idToken ?? null;
  }

  const dbCalls = releasingPost(async (path: string, body: unknown) => post(path, body, options.adminKey ? null : await freshToken(), 'db'));
  const dbPost = dbCalls.post;

  // ---- live listeners over one WebSocket ----
  type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: ReturnType<typeof encodeQuery> };
  interface Listener {
    target: Target;
    onMessage(msg: Record<string, unknown>): void;
    onError(e: BackendError): void;
  }
  const listeners = new Map<string, Listener>();
  let nextListenerId = 1;
  let socket: WebSocketLike | null = null;
  let socketOpen = false;
  let closed = false;
  let retryDelay = 250;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  function wsUrl(): string {
    return `${base.replace(/^http/, 'ws')}/db/listen`;
  }

  function sendRaw(msg: unknown): void {
    if (socket && socketOpen) socket.send(JSON.stringify(msg));
  }

  function authMessage(): unknown {
    return options.adminKey ? { t: 'auth', adminKey: options.adminKey } : { t: 'auth', token: session?.idToken ?? null };
  }

  let renewTimer: ReturnType<typeof setTimeout> | null = null;

  function socketAuthChanged(): void {
    sendRaw(authMessage());
    scheduleRenewal();
  }

  /** While listeners are open, the ID token is renewed before it runs out, so the server never sees it expire. */
  function scheduleRenewal(): void {
    if (renewTimer) clearTimeout(renewTimer);
    renewTimer = null;
    if (options.adminKey || closed || !session || listeners.size === 0) return;
    const wait = Math.max(0, session.expiresAt - renewalMargin(session) - Date.now());
    renewTimer = setTimeout(() => {
      renewTimer = null;
      if (listeners.size === 0 || closed) return;
      freshToken().catch(() => {
        // Renewal failed (the network, say): try again shortly; the server ends the listeners if it never succeeds.
        if (!renewTimer && listeners.size > 0 && !closed) renewTimer = setTimeout(() => scheduleRenewal(), 1000);
      });
    }, wait);
    (renewTimer as { unref?: () => void }).unref?.();
  }

  /** The socket's identity, renewed first when the ID token is due: a listener never starts on an expired token. */
  async function renewedForSocket(): Promise<void> {
    if (options.adminKey || !session || !renewalDue(session)) return;
    try {
      await freshToken();
    } catch {
      /* the server decides with what it has; a refusal comes back as an error that is renewed once more */
    }
  }

  /** Listeners refused because the socket's sign-in ended; each is retried once after a renewal. */
  const retriedAfterRenewal = new Set<string>();

  async function renewAndListenAgain(id: string, l: Listener, refusal: BackendError): Promise<void> {
    let token: string | null = null;
    try {
      token = await freshToken(true);
    } catch {
      token = null;
    }
    if (!listeners.has(id)) return;
    if (!token) {
      listeners.delete(id);
      l.onError(refusal);
      return;
    }
    ensureSocket();
    sendRaw({ t: 'sub', id, target: l.target });
  }

  function ensureSocket(): void {
    if (socket || closed) return;
    if (!WS) throw new BackendError('unavailable', 'No WebSocket implementation is available.');
    const ws = new WS(wsUrl());
    socket = ws;
    ws.onopen = async () => {
      retryDelay = 250;
      await renewedForSocket();
      if (socket !== ws) return;
      socketOpen = true;
      sendRaw(authMessage());
      for (const [id, l] of listeners) sendRaw({ t: 'sub', id, target: l.target });
      scheduleRenewal();
    };
    ws.onmessage = (ev) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      // A value for several listeners of this socket names them all at once.
      if (Array.isArray(msg.ids) && msg.t !== 'error') {
        for (const id of msg.ids) {
          const l = typeof id === 'string' ? listeners.get(id) : undefined;
          if (!l) continue;
          retriedAfterRenewal.delete(id as string);
          l.onMessage(msg);
        }
        return;
      }
      const id = typeof msg.id === 'string' ? msg.id : null;
      const l = id !== null ? listeners.get(id) : undefined;
      if (!l || id === null) return;
      if (msg.t === 'error') {
        const refusal = new BackendError(msg.code as BackendErrorCode, msg.message as string);
        // The socket's sign-in ended (its token ran out meanwhile): renew the token and listen again, once.
        if (msg.code === 'unauthenticated' && !options.adminKey && session && !retriedAfterRenewal.has(id)) {
          retriedAfterRenewal.add(id);
          void renewAndListenAgain(id, l, refusal);
          return;
        }
        listeners.delete(id);
        retriedAfterRenewal.delete(id);
        l.onError(refusal);
      } else {
        retriedAfterRenewal.delete(id);
        l.onMessage(msg);
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      socketOpen = false;
      if (closed || listeners.size === 0) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (listeners.size > 0) ensureSocket();
      }, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
    ws.onerror = () => {
      /* the close event follows and schedules the reconnect */
    };
  }

  function listen(target: Target, l: Omit<Listener, 'target'>): Unsubscribe {
    const id = String(nextListenerId++);
    listeners.set(id, { target, ...l });
    restore();
    const start = async () => {
      // An expired token is renewed before the server sees it, so a listener never starts unauthenticated by accident.
      await renewedForSocket();
      if (!listeners.has(id)) return;
      ensureSocket();
      sendRaw({ t: 'sub', id, target });
      scheduleRenewal();
    };
    void start();
    return () => {
      retriedAfterRenewal.delete(id);
      if (listeners.delete(id)) sendRaw({ t: 'unsub', id });
    };
  }

  // ---- database ----
  const toDocSnap = (path: string, data: unknown): DocumentSnapshot => new DocSnap(path, data === null || data === undefined ? null : decodeData(data));
  const toQuerySnap = (docs: Array<{ path: string; data: unknown }>): QuerySnapshot => new QuerySnap(docs.map((d) => toDocSnap(d.path, d.data)));

  const db: Database = {
    async getDoc(ref) {
      const r = await dbPost('/db/get', { path: ref.path });
      return toDocSnap(ref.path, r.exists ? r.data : null);
    },
    async getDocs(q: Query | CollectionReference) {
      const r = await dbPost('/db/query', { query: encodeQuery(asQuery(q)) });
      return toQuerySnap(r.docs as Array<{ path: string; data: unknown }>);
    },
    onDocSnapshot(ref, next, error) {
      return listen({ kind: 'doc', path: ref.path }, {
        onMessage: (m) => next(toDocSnap(ref.path, m.exists ? m.data : null)),
        onError: (e) => error?.(e),
      });
    },
    onQuerySnapshot(q, next, error) {
      return listen({ kind: 'query', query: encodeQuery(asQuery(q)) }, {
        onMessage: (m) => next(toQuerySnap(m.docs as Array<{ path: string; data: unknown }>)),
        onError: (e) => error?.(e),
      });
    },
    async setDoc(ref, data, opts) {
      await dbPost('/db/commit', { writes: [encodeWrite('set', ref, data, opts)] });
    },
    async updateDoc(ref, data) {
      await dbPost('/db/commit', { writes: [encodeWrite('update', ref, data)] });
    },
    async deleteDoc(ref) {
      await dbPost('/db/commit', { writes: [{ op: 'delete', path: ref.path }] });
    },
    writeBatch(): WriteBatch {
      const writes: WireWrite[] = [];
      let committed = false;
      const batch: WriteBatch = {
        ...writeCollector(writes, () => batch),
        async commit() {
          if (committed) throw new BackendError('failed-precondition', 'A batch can be committed once.');
          committed = true;
          if (writes.length > 0) await dbPost('/db/commit', { writes });
        },
      };
      return batch;
    },
    runTransaction: (body) => runLocalTransaction(dbCalls, toDocSnap, body),
  };

  // ---- authentication ----
  async function signedInCall(path: string, body: unknown): Promise<Record<string, unknown>> {
    const token = await freshToken();
    if (!token) throw new AuthError('no-current-user', 'No user is signed in.');
    return post(path, body, token, 'auth');
  }

  const credential = (r: Record<string, unknown>): UserCredential => {
    const s = fromReply(r);
    setSession(s);
    return { user: s.user, isNewUser: Boolean(r.isNewUser) };
  };

  function replaceUser(u: unknown): void {
    if (!session) return;
    session = { ...session, user: toUser(u as never) };
    storage?.save(JSON.stringify(session));
  }

  const auth: Auth = {
    get currentUser() {
      restore();
      return session?.user ?? null;
    },
    onAuthStateChanged(next) {
      authListeners.add(next);
      let live = true;
      queueMicrotask(() => {
        restore();
        if (live) next(session?.user ?? null);
      });
      return () => {
        live = false;
        authListeners.delete(next);
      };
    },
    async createUserWithEmailAndPassword(email, password) {
      return credential(await post('/auth/signUp', { email, password }, null, 'auth'));
    },
    async signInWithEmailAndPassword(email, password) {
      return credential(await post('/auth/signIn', { email, password }, null, 'auth'));
    },
    async signInWithCredential(c: ProviderCredential) {
      return credential(await post('/auth/signInWithIdp', c, null, 'auth'));
    },
    async sendPasswordResetEmail(email, settings?: ActionCodeSettings) {
      await post('/auth/sendPasswordReset', { email, continueUrl: settings?.url ?? null }, null, 'auth');
    },
    async confirmPasswordReset(oobCode, newPassword) {
      await post('/auth/confirmPasswordReset', { oobCode, newPassword }, null, 'auth');
    },
    async reauthenticateWithPassword(email, password) {
      const r = await signedInCall('/auth/reauthenticate', { email, password });
      const s = fromReply(r);
      session = s;
      storage?.save(JSON.stringify(s));
      socketAuthChanged();
    },
    async updatePassword(password) {
      await signedInCall('/auth/updatePassword', { password });
      await auth.reload();
    },
    async updateProfile(profile) {
      const r = await signedInCall('/auth/updateProfile', profile);
      replaceUser(r.user);
    },
    async reload() {
      const r = await signedInCall('/auth/lookup', {});
      if (r.user) replaceUser(r.user);
    },
    async deleteUser() {
      await signedInCall('/auth/delete', {});
      setSession(null);
    },
    async getIdToken(force) {
      const t = await freshToken(force);
      if (!t) throw new AuthError('no-current-user', 'No user is signed in.');
      return t;
    },
    async signOut() {
      restore();
      const ending = session;
      setSession(null);
      // The server forgets the session too, so its refresh token renews nothing any more. Signing out of the
      // device never waits on the network: when the server cannot be told, the token lapses after its idle period.
      if (ending && !options.adminKey) await post('/auth/signOut', { refreshToken: ending.refreshToken }, null, 'auth').catch(() => undefined);
    },
  };

  return {
    kind: 'local',
    db,
    auth,
    endpointBase: base,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (renewTimer) clearTimeout(renewTimer);
      listeners.clear();
      socket?.close();
      socket = null;
    },
  };
}
