import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { AuthError } from '../../src/backend/errors';
import { ID_TOKEN, nowSeconds, sha256, signed, signedBody } from './signed_tokens';

export interface TokenClaims {
  uid: string;
  email: string | null;
  /** Seconds since the epoch of the sign-in that started this session. */
  authTime: number;
  /** The session (one sign-in and the refresh tokens that follow it) the token belongs to. */
  sid?: string;
  iat: number;
  exp: number;
}

/** What a sign-in or a refresh hands the device: an ID token and the refresh token that renews it. */
export interface SessionTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface SessionLimits {
  /** Live sessions one account keeps; a new sign-in beyond them ends the one unused the longest. */
  perAccount: number;
  /** How often idle sessions, expired reset codes and their mail are swept while the server runs. */
  sweepSeconds: number;
  /** Rows of each kind one turn of the sweep deletes before it lets other work run. */
  sweepBatch: number;
}

export const DEFAULT_SESSIONS: Readonly<SessionLimits> = { perAccount: 100, sweepSeconds: 60, sweepBatch: 500 };

/** Sessions of an account came to an end (one signed out, all, or all but one); which ones stand is asked anew. */
export type SessionsEndedListener = (uid: string) => void;

export interface SessionSettings {
  tokenSecret: string;
  /** Lifetime of an ID token in seconds. */
  tokenTtlSeconds: number;
  /** A refresh token unused for this many seconds no longer renews the session. */
  refreshIdleSeconds: number;
}

/**
 * Sessions and the tokens that carry them: a session is one sign-in and the refresh tokens that follow it; an
 * ID token names its session, and stops verifying once the session ends. An account keeps a bounded number of
 * sessions, and sessions left unused end.
 */
export class SessionStore {
  private readonly sessionsEnded = new Set<SessionsEndedListener>();
  private readonly q: ReturnType<SessionStore['prepare']>;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: SessionSettings,
    readonly limits: SessionLimits,
    /** Whether an account still exists; a token of a removed account verifies no more. */
    private readonly accountExists: (uid: string) => boolean,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time INTEGER NOT NULL)');
    this.migrate();
    this.q = this.prepare();
  }

  /** Columns that older data folders lack: sessions and idle times. */
  private migrate(): void {
    const columns = (this.db.prepare('PRAGMA table_info(refresh_tokens)').all() as Array<{ name: string }>).map((c) => c.name);
    this.db.transaction(() => {
      if (!columns.includes('sid')) {
        this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
        this.db.exec('UPDATE refresh_tokens SET sid = hash WHERE sid IS NULL');
      }
      if (!columns.includes('used_at')) {
        this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE used_at = 0').run(nowSeconds());
      }
      this.db.exec(`
        CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
        CREATE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens(sid);
        CREATE INDEX IF NOT EXISTS refresh_tokens_used ON refresh_tokens(used_at);
        CREATE INDEX IF NOT EXISTS refresh_tokens_uid_used ON refresh_tokens(uid, used_at);
      `);
    })();
  }

  private prepare() {
    const p = (sql: string) => this.db.prepare(sql);
    return {
      insertRefresh: p('INSERT INTO refresh_tokens(hash, uid, auth_time, sid, used_at) VALUES (?, ?, ?, ?, ?)'),
      refreshByHash: p('SELECT uid, auth_time, sid, used_at FROM refresh_tokens WHERE hash = ?'),
      deleteRefresh: p('DELETE FROM refresh_tokens WHERE hash = ?'),
      deleteSession: p('DELETE FROM refresh_tokens WHERE sid = ?'),
      sessionAlive: p('SELECT 1 FROM refresh_tokens WHERE sid = ? AND uid = ? LIMIT 1'),
      deleteSessionsOf: p('DELETE FROM refresh_tokens WHERE uid = ?'),
      deleteOtherSessions: p('DELETE FROM refresh_tokens WHERE uid = ? AND sid IS NOT ?'),
      // The sessions of an account beyond the newest ones it may keep, the one unused the longest first.
      sessionsBeyond: p('SELECT sid FROM refresh_tokens WHERE uid = ? ORDER BY used_at DESC, rowid DESC LIMIT -1 OFFSET ?'),
      sweepSessions: p('DELETE FROM refresh_tokens WHERE rowid IN (SELECT rowid FROM refresh_tokens WHERE used_at <= ? LIMIT ?)'),
    };
  }

  /** Called whenever sessions of an account end (sign-out of others, password change or reset, deletion). */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.sessionsEnded.add(listener);
    return () => this.sessionsEnded.delete(listener);
  }

  /** Ends every session of the account, or every one but `keepSid`. */
  endSessions(uid: string, keepSid: string | null): void {
    if (keepSid === null) this.q.deleteSessionsOf.run(uid);
    else this.q.deleteOtherSessions.run(uid, keepSid);
    this.announceEnded(uid);
  }

  /** Spends the refresh tokens of one session, which goes on under the next one `start` hands out for it. */
  spendSession(sid: string): void {
    this.q.deleteSession.run(sid);
  }

  private announceEnded(uid: string): void {
    for (const l of [...this.sessionsEnded]) l(uid);
  }

  /** Checks an ID token's signature, expiry, account and session; throws an AuthError otherwise. */
  verifyIdToken(token: string | undefined | null): TokenClaims {
    if (typeof token !== 'string' || token.split('.').length !== 3) throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    const body = signedBody(ID_TOKEN, this.settings.tokenSecret, token);
    if (body === null) throw new AuthError('invalid-id-token', 'The ID token is invalid.');
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    }
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    if (claims.exp <= nowSeconds()) throw new AuthError('id-token-expired', 'The ID token has expired.');
    if (!this.accountExists(claims.uid)) throw new AuthError('user-not-found', 'The account no longer exists.');
    if (!this.sessionAlive(claims)) throw new AuthError('user-token-expired', 'The session has ended. Sign in again.');
    return claims;
  }

  /** Whether the session a token belongs to still stands (tokens made before sessions were kept carry none). */
  sessionAlive(claims: Pick<TokenClaims, 'uid' | 'sid'>): boolean {
    return typeof claims.sid !== 'string' || this.q.sessionAlive.get(claims.sid, claims.uid) !== undefined;
  }

  /** A new refresh token for the session `sid`; without one, a new session, which may end the account's oldest. */
  start(account: { uid: string; email: string | null }, authTime: number, sid?: string): SessionTokens {
    const iat = nowSeconds();
    const fresh = sid === undefined;
    const id = sid ?? randomBytes(16).toString('base64url');
    const idToken = signed(ID_TOKEN, this.settings.tokenSecret, { uid: account.uid, email: account.email, authTime, sid: id, iat, exp: iat + this.settings.tokenTtlSeconds } satisfies TokenClaims);
    const refreshToken = randomBytes(32).toString('base64url');
    const ended = this.db.transaction(() => {
      this.q.insertRefresh.run(sha256(refreshToken), account.uid, authTime, id, iat);
      if (!fresh) return 0;
      const beyond = this.q.sessionsBeyond.all(account.uid, this.limits.perAccount) as Array<{ sid: string }>;
      for (const s of beyond) this.q.deleteSession.run(s.sid);
      return beyond.length;
    })();
    if (ended > 0) this.announceEnded(account.uid);
    return { idToken, refreshToken, expiresIn: this.settings.tokenTtlSeconds };
  }

  /** Renews a session by its refresh token, which is spent; `accountOf` finds the account it belongs to. */
  refresh<A extends { uid: string; email: string | null }>(refreshToken: unknown, accountOf: (uid: string) => A | undefined): { account: A; tokens: SessionTokens } {
    if (typeof refreshToken !== 'string') throw new AuthError('invalid-refresh-token');
    const hash = sha256(refreshToken);
    const r = this.q.refreshByHash.get(hash) as { uid: string; auth_time: number; sid: string; used_at: number } | undefined;
    const account = r ? accountOf(r.uid) : undefined;
    const idle = r !== undefined && r.used_at + this.settings.refreshIdleSeconds <= nowSeconds();
    if (r && (idle || !account)) this.q.deleteRefresh.run(hash);
    if (!r || !account || idle) throw new AuthError('invalid-refresh-token', 'The session has ended. Sign in again.');
    return this.db.transaction(() => {
      this.q.deleteRefresh.run(hash);
      return { account, tokens: this.start(account, r.auth_time, r.sid) };
    })();
  }

  /** Ends the session of a refresh token; an unknown or ended one changes nothing. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') throw new AuthError('invalid-refresh-token', 'A refresh token is required.');
    const r = this.q.refreshByHash.get(sha256(refreshToken)) as { uid: string; sid: string } | undefined;
    if (!r) return;
    this.q.deleteSession.run(r.sid);
    this.announceEnded(r.uid);
  }

  /** Deletes up to `batch` sessions left unused too long, through their index; whether the batch came back full. */
  sweep(now: number, batch: number): boolean {
    return this.q.sweepSessions.run(now - this.settings.refreshIdleSeconds, batch).changes >= batch;
  }
}
