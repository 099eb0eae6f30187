import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { AuthError } from '../src/backend/errors';
import { newId } from '../src/backend/paths';
import { cooldownTable, DEFAULT_THROTTLE, LoginThrottle, type AttemptKind, type ThrottleLimits } from './login_throttle';
import { HashingBusy, HashingGone, hashPasswordInPlace, PasswordHashing, type HashingLimits } from './password_hashing';

export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  providerIds: string[];
}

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

export interface SessionReply {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AccountView;
  isNewUser: boolean;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  phone: string | null;
  photo_url: string | null;
  providers: string;
  created_at: number;
}

export interface MailItem {
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string | null;
  createdAt: number;
}

export interface AuthSettings {
  tokenSecret: string;
  /** Lifetime of an ID token in seconds. */
  tokenTtlSeconds: number;
  /** Lifetime of a password-reset code in seconds. */
  resetCodeTtlSeconds: number;
  /** Address of the app that reset links open, e.g. http://127.0.0.1:8787/ */
  appUrl: () => string;
  /** A refresh token unused for this many seconds no longer renews the session. */
  refreshIdleSeconds: number;
  /** Whether the development sign-in stand-in for Google and Apple is on. */
  idpStandIn: boolean;
  throttle?: Partial<ThrottleLimits>;
  /** How password-hashing work is shared out; each one left out is the built-in one. */
  hashing?: Partial<HashingLimits>;
  /** The clock the throttle counts by, in milliseconds; Date.now when absent. */
  clock?: () => number;
  /** How many sessions an account keeps and how ended ones are swept; each one left out is the built-in one. */
  sessions?: Partial<SessionLimits>;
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

/** Who an outside-provider credential vouches for: an e-mail, and the account it was issued for (null: a new one). */
export interface ProviderIdentity {
  providerId: 'google.com' | 'apple.com';
  email: string;
  uid: string | null;
  name: string | null;
}

/** Who sent an attempt, for throttling. */
export interface ClientInfo {
  address: string | null;
  /** Aborts when the request has ended without its answer (the client closed it): its hash is given up unrun. */
  gone?: AbortSignal;
}

/** Sessions of an account came to an end (one signed out, all, or all but one); which ones stand is asked anew. */
export type SessionsEndedListener = (uid: string) => void;

/** The longest e-mail address there is; a longer text is refused before any pattern reads it. */
export const EMAIL_MAX_LENGTH = 254;
/** One `@` between two runs of anything but blanks and `@`: linear, since neither run can take the other's characters. */
const _EMAIL_PARTS = /^[^\s@]+@([^\s@]+)$/;

/**
 * An e-mail address as this server takes it: no blanks, one `@` with text before it, and a domain with a
 * dot that is neither its first nor its last character. At most 254 characters, checked first.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX_LENGTH) return false;
  const domain = _EMAIL_PARTS.exec(text)?.[1];
  if (domain === undefined) return false;
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}
const RECENT_LOGIN_SECONDS = 300;

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

/**
 * The two kinds of signed text the server hands out. Each has a header of its own and a key of its own drawn
 * from the token secret, and each is checked for both: neither can pass for the other, whatever its body says.
 * (Refresh tokens are random texts known only by their hash, never signed.)
 */
interface SignedKind {
  header: string;
  /** What the token secret is bound to before it signs this kind; empty: the secret itself. */
  purpose: string;
}
const ID_TOKEN: SignedKind = { header: b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })), purpose: '' };
/** What an outside-provider sign-in to an account with a password is told, in the app's own words. */
const passwordAccountRefused = () =>
  new AuthError('account-exists-with-different-credential', 'An account already exists with this email. Sign in with your email and password.');

const STAND_IN_CREDENTIAL: SignedKind = { header: b64url(JSON.stringify({ alg: 'HS256', typ: 'kivo-idp' })), purpose: 'kivo stand-in credential' };

function kindKey(kind: SignedKind, secret: string): Buffer | string {
  return kind.purpose === '' ? secret : createHmac('sha256', secret).update(kind.purpose).digest();
}

function signed(kind: SignedKind, secret: string, claims: object): string {
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', kindKey(kind, secret)).update(`${kind.header}.${body}`).digest('base64url');
  return `${kind.header}.${body}.${sig}`;
}

/** The body of a text signed as this kind, or null when its header or signature is not this kind's. */
function signedBody(kind: SignedKind, secret: string, token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  const want = createHmac('sha256', kindKey(kind, secret)).update(`${kind.header}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  return head === kind.header && got.length === want.length && timingSafeEqual(got, want) ? body : null;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Accounts, sessions, reset codes and the mail outbox of the embedded backend. */
export class AuthStore {
  private readonly throttle: LoginThrottle;
  /** Where every password of a member's request is hashed or checked, in turns. */
  readonly hashing: PasswordHashing;
  private readonly sessionsEnded = new Set<SessionsEndedListener>();
  private readonly q: ReturnType<AuthStore['prepare']>;
  private readonly limits: SessionLimits;
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweepTurn: NodeJS.Immediate | null = null;

  constructor(private readonly db: Database.Database, private readonly settings: AuthSettings) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        display_name TEXT,
        phone TEXT,
        photo_url TEXT,
        providers TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_codes (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, subject TEXT NOT NULL,
        body TEXT NOT NULL, link TEXT, created_at INTEGER NOT NULL
      );
    `);
    this.migrate();
    this.throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, ...settings.throttle }, settings.clock, cooldownTable(db));
    this.hashing = new PasswordHashing(settings.hashing);
    const limits = { ...DEFAULT_SESSIONS, ...settings.sessions };
    this.limits = { perAccount: Math.max(1, limits.perAccount), sweepSeconds: Math.max(1, limits.sweepSeconds), sweepBatch: Math.max(1, limits.sweepBatch) };
    this.q = this.prepare();
    // Links whose codes were spent before mail and codes were kept in step (older data folders): once, at start.
    this.q.dropStaleLinks.run(nowSeconds());
    this.sweepAll();
    this.sweepTimer = setInterval(() => this.sweepAll(), this.limits.sweepSeconds * 1000);
    this.sweepTimer.unref();
  }

  /**
   * Deletes idle sessions, expired reset codes and mail whose link has expired, a batch of each at a time, each
   * batch found through its index; while a batch comes back full, the next one runs on a later turn of the loop.
   * Returns whether a batch came back full.
   */
  sweep(now = nowSeconds()): boolean {
    const n = this.limits.sweepBatch;
    let full = false;
    for (const [statement, before] of [
      [this.q.sweepSessions, now - this.settings.refreshIdleSeconds],
      [this.q.sweepResetCodes, now],
      [this.q.sweepMail, now],
    ] as const) {
      if (statement.run(before, n).changes >= n) full = true;
    }
    return full;
  }

  private sweepAll(): void {
    if (this.sweepTurn || !this.db.open) return;
    if (this.sweep()) this.sweepTurn = setImmediate(() => {
      this.sweepTurn = null;
      this.sweepAll();
    });
  }

  /** Stops the sweep; the database stays open for its owner to close. */
  close(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.sweepTurn) clearImmediate(this.sweepTurn);
    this.sweepTimer = null;
    this.sweepTurn = null;
  }

  /** Columns that older data folders lack: sessions, idle times and the reset code behind each mailed link. */
  private migrate(): void {
    const columns = (table: string) => (this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    const now = nowSeconds();
    this.db.transaction(() => {
      const rt = columns('refresh_tokens');
      if (!rt.includes('sid')) {
        this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
        this.db.exec('UPDATE refresh_tokens SET sid = hash WHERE sid IS NULL');
      }
      if (!rt.includes('used_at')) {
        this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE used_at = 0').run(now);
      }
      const outbox = columns('outbox');
      if (!outbox.includes('expires_at')) {
        // A mail is kept as long as its link could work.
        this.db.exec('ALTER TABLE outbox ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare('UPDATE outbox SET expires_at = created_at / 1000 + ?').run(this.settings.resetCodeTtlSeconds);
      }
      if (!outbox.includes('code_hash')) {
        this.db.exec('ALTER TABLE outbox ADD COLUMN code_hash TEXT');
        const rows = this.db.prepare('SELECT id, link FROM outbox WHERE link IS NOT NULL').all() as Array<{ id: number; link: string }>;
        const set = this.db.prepare('UPDATE outbox SET code_hash = ? WHERE id = ?');
        for (const r of rows) {
          let code: string | null = null;
          try {
            code = new URL(r.link).searchParams.get('oobCode');
          } catch {
            code = null;
          }
          // A link whose code cannot be told is treated as spent.
          set.run(code ? sha256(code) : '', r.id);
        }
      }
      this.db.exec(`
        CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
        CREATE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens(sid);
        CREATE INDEX IF NOT EXISTS refresh_tokens_used ON refresh_tokens(used_at);
        CREATE INDEX IF NOT EXISTS refresh_tokens_uid_used ON refresh_tokens(uid, used_at);
        CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
        CREATE INDEX IF NOT EXISTS reset_codes_expires ON reset_codes(expires_at);
        CREATE INDEX IF NOT EXISTS outbox_recipient ON outbox(recipient COLLATE NOCASE);
        CREATE INDEX IF NOT EXISTS outbox_code ON outbox(code_hash);
        CREATE INDEX IF NOT EXISTS outbox_expires ON outbox(expires_at);
      `);
    })();
  }

  private prepare() {
    const p = (sql: string) => this.db.prepare(sql);
    return {
      accountByUid: p('SELECT * FROM accounts WHERE uid = ?'),
      accountByEmail: p('SELECT * FROM accounts WHERE email = ?'),
      insertAccount: p('INSERT INTO accounts(uid, email, password_hash, display_name, phone, photo_url, providers, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)'),
      setPasswordHash: p('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setProviders: p('UPDATE accounts SET providers = ? WHERE uid = ?'),
      setDisplayName: p('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      setPhotoUrl: p('UPDATE accounts SET photo_url = ? WHERE uid = ?'),
      setPhone: p('UPDATE accounts SET phone = ? WHERE uid = ?'),
      deleteAccount: p('DELETE FROM accounts WHERE uid = ?'),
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
      sweepResetCodes: p('DELETE FROM reset_codes WHERE rowid IN (SELECT rowid FROM reset_codes WHERE expires_at <= ? LIMIT ?)'),
      sweepMail: p('DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE expires_at <= ? LIMIT ?)'),
      insertResetCode: p('INSERT INTO reset_codes(hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetCodeByHash: p('SELECT uid, expires_at FROM reset_codes WHERE hash = ?'),
      deleteResetCode: p('DELETE FROM reset_codes WHERE hash = ?'),
      deleteResetCodesOf: p('DELETE FROM reset_codes WHERE uid = ?'),
      outboxFor: p('SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE AND expires_at > ? ORDER BY id'),
      outboxAll: p('SELECT * FROM outbox WHERE expires_at > ? ORDER BY id'),
      insertMail: p('INSERT INTO outbox(recipient, subject, body, link, created_at, code_hash, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      // A mailed link is kept only while its code still resets the password: spending an account's codes voids
      // the links that carry them, and a mail goes once its code would have expired.
      voidLinksOf: p(`UPDATE outbox SET body = replace(body, link, '(this link is no longer valid)'), link = NULL, code_hash = NULL
        WHERE code_hash IN (SELECT hash FROM reset_codes WHERE uid = ?)`),
      deleteMailOfCode: p('DELETE FROM outbox WHERE code_hash = ?'),
      dropStaleLinks: p(`UPDATE outbox SET body = replace(body, link, '(this link is no longer valid)'), link = NULL, code_hash = NULL
        WHERE code_hash IS NOT NULL AND code_hash NOT IN (SELECT hash FROM reset_codes WHERE expires_at > ?)`),
    };
  }

  /** Called whenever sessions of an account end (sign-out of others, password change or reset, deletion). */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    this.sessionsEnded.add(listener);
    return () => this.sessionsEnded.delete(listener);
  }

  private endSessions(uid: string, keepSid: string | null): void {
    if (keepSid === null) this.q.deleteSessionsOf.run(uid);
    else this.q.deleteOtherSessions.run(uid, keepSid);
    this.announceEnded(uid);
  }

  private announceEnded(uid: string): void {
    for (const l of [...this.sessionsEnded]) l(uid);
  }

  // ---- tokens ----

  private sign(claims: TokenClaims): string {
    return signed(ID_TOKEN, this.settings.tokenSecret, claims);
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
    if (!this.accountRow(claims.uid)) throw new AuthError('user-not-found', 'The account no longer exists.');
    if (!this.sessionAlive(claims)) throw new AuthError('user-token-expired', 'The session has ended. Sign in again.');
    return claims;
  }

  /** Whether the session a token belongs to still stands (tokens made before sessions were kept carry none). */
  sessionAlive(claims: Pick<TokenClaims, 'uid' | 'sid'>): boolean {
    return typeof claims.sid !== 'string' || this.q.sessionAlive.get(claims.sid, claims.uid) !== undefined;
  }

  /** A new refresh token for the session `sid`; without one, a new session, which may end the account's oldest. */
  private session(row: AccountRow, authTime: number, isNewUser: boolean, sid?: string): SessionReply {
    const iat = nowSeconds();
    const fresh = sid === undefined;
    const id = sid ?? randomBytes(16).toString('base64url');
    const idToken = this.sign({ uid: row.uid, email: row.email, authTime, sid: id, iat, exp: iat + this.settings.tokenTtlSeconds });
    const refreshToken = randomBytes(32).toString('base64url');
    const ended = this.db.transaction(() => {
      this.q.insertRefresh.run(sha256(refreshToken), row.uid, authTime, id, iat);
      if (!fresh) return 0;
      const beyond = this.q.sessionsBeyond.all(row.uid, this.limits.perAccount) as Array<{ sid: string }>;
      for (const s of beyond) this.q.deleteSession.run(s.sid);
      return beyond.length;
    })();
    if (ended > 0) this.announceEnded(row.uid);
    return { idToken, refreshToken, expiresIn: this.settings.tokenTtlSeconds, user: this.view(row), isNewUser };
  }

  refresh(refreshToken: unknown): SessionReply {
    if (typeof refreshToken !== 'string') throw new AuthError('invalid-refresh-token');
    const hash = sha256(refreshToken);
    const r = this.q.refreshByHash.get(hash) as { uid: string; auth_time: number; sid: string; used_at: number } | undefined;
    const row = r ? this.accountRow(r.uid) : undefined;
    const idle = r !== undefined && r.used_at + this.settings.refreshIdleSeconds <= nowSeconds();
    if (r && (idle || !row)) this.q.deleteRefresh.run(hash);
    if (!r || !row || idle) throw new AuthError('invalid-refresh-token', 'The session has ended. Sign in again.');
    return this.db.transaction(() => {
      this.q.deleteRefresh.run(hash);
      return this.session(row, r.auth_time, false, r.sid);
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

  // ---- accounts ----

  private accountRow(uid: string): AccountRow | undefined {
    return this.q.accountByUid.get(uid) as AccountRow | undefined;
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.q.accountByEmail.get(email) as AccountRow | undefined;
  }

  view(row: AccountRow): AccountView {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      phoneNumber: row.phone,
      photoURL: row.photo_url,
      providerIds: JSON.parse(row.providers) as string[],
    };
  }

  getAccount(uid: string): AccountView | null {
    const row = this.accountRow(uid);
    return row ? this.view(row) : null;
  }

  findByEmail(email: string): AccountView | null {
    const row = this.accountByEmail(email.trim());
    return row ? this.view(row) : null;
  }

  private checkEmail(email: unknown): string {
    const text = typeof email === 'string' ? email.trim() : null;
    if (text === null || !isEmailAddress(text)) throw new AuthError('invalid-email', 'The email address is badly formatted.');
    return text;
  }

  private checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('missing-password', 'A password is required.');
    if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters.');
    if (password.length > 4096) throw new AuthError('weak-password', 'Password should be at most 4096 characters.');
    return password;
  }

  /**
   * Runs an attempt under the throttle: held while it runs, counted when it fails (a sign-up counts either way);
   * one turned away because its address has too many hashes waiting, or given up because its request ended
   * before its hash ran, was never tried, and counts not at all.
   */
  private async throttled<T>(kind: AttemptKind, account: unknown, client: ClientInfo | undefined, run: () => Promise<T> | T): Promise<T> {
    const key = typeof account === 'string' && account.trim() !== '' ? account.trim().slice(0, 320) : null;
    const attempt = this.throttle.begin(kind, key, client?.address ?? null);
    let result: T;
    try {
      result = await run();
    } catch (e) {
      if (e instanceof HashingBusy || e instanceof HashingGone) attempt.released();
      else attempt.failed();
      throw e;
    }
    attempt.succeeded();
    return result;
  }

  private insertPasswordAccount(email: string, hash: string): AccountRow {
    if (this.accountByEmail(email)) throw new AuthError('email-already-in-use', 'The email address is already in use by another account.');
    const uid = newId() + newId().slice(0, 8);
    this.q.insertAccount.run(uid, email, hash, null, JSON.stringify(['password']), Date.now());
    return this.accountRow(uid)!;
  }

  async signUp(emailIn: unknown, passwordIn: unknown, client?: ClientInfo): Promise<SessionReply> {
    return this.throttled('signUp', emailIn, client, async () => {
      const email = this.checkEmail(emailIn);
      const password = this.checkNewPassword(passwordIn);
      if (this.accountByEmail(email)) throw new AuthError('email-already-in-use', 'The email address is already in use by another account.');
      const hash = await this.hashing.hash(password, 'signUp', client?.address ?? null, client?.gone);
      return this.session(this.insertPasswordAccount(email, hash), nowSeconds(), true);
    });
  }

  /** An e-mail account made by the administrator's own tools (seeding, tests); returns its uid. */
  createAccount(emailIn: unknown, passwordIn: unknown): string {
    const email = this.checkEmail(emailIn);
    return this.insertPasswordAccount(email, hashPasswordInPlace(this.checkNewPassword(passwordIn))).uid;
  }

  async signIn(emailIn: unknown, password: unknown, client?: ClientInfo): Promise<SessionReply> {
    return this.throttled('signIn', emailIn, client, async () => this.session(await this.checkPassword(emailIn, password, client), nowSeconds(), false));
  }

  /** The account of an e-mail whose password matches; no account (or no password) costs a hash all the same and reads as a wrong password. */
  private async checkPassword(emailIn: unknown, password: unknown, client: ClientInfo | undefined): Promise<AccountRow> {
    const email = this.checkEmail(emailIn);
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('missing-password', 'A password is required.');
    if (password.length > 4096) throw new AuthError('wrong-password', 'The password is incorrect.');
    const row = this.accountByEmail(email);
    const matches = await this.hashing.verify(password, row?.password_hash ?? null, client?.address ?? null, client?.gone);
    if (!row || !matches) throw new AuthError('wrong-password', 'The password is incorrect.');
    return row;
  }

  /** Re-authentication: a fresh sign-in of the same account, which renews the sign-in time of the session. */
  async reauthenticate(claims: TokenClaims, emailIn: unknown, password: unknown, client?: ClientInfo): Promise<SessionReply> {
    return this.throttled('signIn', emailIn, client, async () => {
      const row = await this.checkPassword(emailIn, password, client);
      if (row.uid !== claims.uid) throw new AuthError('user-mismatch', 'The credential does not belong to the signed-in account.');
      // The device's session goes on under a new refresh token; the one it held before is spent.
      return this.db.transaction(() => {
        if (claims.sid) this.q.deleteSession.run(claims.sid);
        return this.session(row, nowSeconds(), false, claims.sid);
      })();
    });
  }

  /**
   * Sign-in with a verified outside-provider identity; creates the account on first use, which is a sign-up of
   * the client's address like a password sign-up and counts against the same bound.
   */
  signInWithProvider({ providerId, email, uid: vouchedUid, name: displayName }: ProviderIdentity, client?: ClientInfo): SessionReply {
    const existing = this.accountByEmail(email);
    if (existing) {
      // Knowing an e-mail address proves nothing: an account with a password is reached only with it.
      if (existing.password_hash) throw passwordAccountRefused();
      if (vouchedUid !== existing.uid) throw new AuthError('invalid-credential', 'The sign-in credential was not issued for this account. Sign in again.');
      const providers = JSON.parse(existing.providers) as string[];
      if (!providers.includes(providerId)) {
        providers.push(providerId);
        this.q.setProviders.run(JSON.stringify(providers), existing.uid);
      }
      if (!existing.display_name && displayName) this.q.setDisplayName.run(displayName, existing.uid);
      return this.session(this.accountRow(existing.uid)!, nowSeconds(), false);
    }
    const attempt = this.throttle.begin('signUp', email, client?.address ?? null);
    const uid = newId() + newId().slice(0, 8);
    try {
      this.q.insertAccount.run(uid, email, null, displayName, JSON.stringify([providerId]), Date.now());
    } catch (e) {
      attempt.failed();
      throw e;
    }
    attempt.succeeded();
    return this.session(this.accountRow(uid)!, nowSeconds(), true);
  }

  private requireRecentLogin(claims: TokenClaims): void {
    if (nowSeconds() - claims.authTime > RECENT_LOGIN_SECONDS) {
      throw new AuthError('requires-recent-login', 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.');
    }
  }

  updateProfile(claims: TokenClaims, patch: { displayName?: unknown; photoURL?: unknown }): AccountView {
    const row = this.accountRow(claims.uid);
    if (!row) throw new AuthError('user-not-found');
    const text = (v: unknown, field: string): string | null => {
      if (v === null) return null;
      if (typeof v !== 'string' || v.length > 2048) throw new AuthError('invalid-profile-attribute', `${field} must be a text of at most 2048 characters.`);
      return v === '' ? null : v;
    };
    if (patch.displayName !== undefined) this.q.setDisplayName.run(text(patch.displayName, 'displayName'), row.uid);
    if (patch.photoURL !== undefined) this.q.setPhotoUrl.run(text(patch.photoURL, 'photoURL'), row.uid);
    return this.view(this.accountRow(row.uid)!);
  }

  /** Sets a phone number; the admin tool's way of filling the field that the hosted service verifies by SMS. */
  setPhone(uid: string, phone: string | null): void {
    this.q.setPhone.run(phone, uid);
  }

  /** Stores a new password hash and the password provider; every other session of the account ends. */
  private replacePassword(uid: string, hash: string, keepSid: string | null): void {
    this.db.transaction(() => {
      this.q.setPasswordHash.run(hash, uid);
      const row = this.accountRow(uid);
      const providers = row ? (JSON.parse(row.providers) as string[]) : [];
      if (row && !providers.includes('password')) {
        providers.push('password');
        this.q.setProviders.run(JSON.stringify(providers), uid);
      }
      this.endSessions(uid, keepSid);
    })();
  }

  async updatePassword(claims: TokenClaims, password: unknown, client?: ClientInfo): Promise<void> {
    this.requireRecentLogin(claims);
    const pw = this.checkNewPassword(password);
    const hash = await this.hashing.hash(pw, 'account', client?.address ?? null, client?.gone);
    if (!this.accountRow(claims.uid)) throw new AuthError('user-not-found', 'The account no longer exists.');
    this.replacePassword(claims.uid, hash, claims.sid ?? null);
  }

  deleteAccount(claims: TokenClaims): void {
    this.requireRecentLogin(claims);
    this.db.transaction(() => {
      this.spendResetCodes(claims.uid);
      this.q.deleteAccount.run(claims.uid);
      this.endSessions(claims.uid, null);
    })();
  }

  // ---- password reset ----

  /** Spends every open reset code of the account; the mail that carried them keeps no working link. */
  private spendResetCodes(uid: string): void {
    this.q.voidLinksOf.run(uid);
    this.q.deleteResetCodesOf.run(uid);
  }

  /** Files a reset mail for the account in the outbox. Unknown addresses fail as the hosted service does. */
  async sendPasswordReset(emailIn: unknown, continueUrl: unknown, client?: ClientInfo): Promise<MailItem> {
    return this.throttled('reset', emailIn, client, () => this.fileResetMail(emailIn, continueUrl));
  }

  /** The reset mail itself, without the throttle (the administrator's tools and tests file it directly). */
  fileResetMail(emailIn: unknown, continueUrl: unknown): MailItem {
    const email = this.checkEmail(emailIn);
    const row = this.accountByEmail(email);
    if (!row) throw new AuthError('user-not-found', 'There is no account with this email address.');
    const code = randomBytes(24).toString('base64url');
    const base = new URL(this.settings.appUrl());
    base.searchParams.set('mode', 'resetPassword');
    base.searchParams.set('oobCode', code);
    if (typeof continueUrl === 'string' && continueUrl.length > 0 && continueUrl.length < 2048) base.searchParams.set('continueUrl', continueUrl);
    const link = base.toString();
    const body = `Hello,\n\nFollow this link to reset your KivoLane password for ${row.email}:\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.`;
    const subject = 'Reset your password for KivoLane';
    const createdAt = Date.now();
    const expiresAt = nowSeconds() + this.settings.resetCodeTtlSeconds;
    const info = this.db.transaction(() => {
      this.q.insertResetCode.run(sha256(code), row.uid, expiresAt);
      return this.q.insertMail.run(row.email, subject, body, link, createdAt, sha256(code), expiresAt);
    })();
    return { id: Number(info.lastInsertRowid), to: row.email!, subject, body, link, createdAt };
  }

  async confirmPasswordReset(code: unknown, newPassword: unknown, client?: ClientInfo): Promise<void> {
    if (typeof code !== 'string' || code.length === 0) throw new AuthError('invalid-action-code', 'The reset link is malformed or has already been used.');
    const hash = sha256(code);
    const found = () => this.q.resetCodeByHash.get(hash) as { uid: string; expires_at: number } | undefined;
    const r = found();
    if (!r) throw new AuthError('invalid-action-code', 'The reset link is malformed or has already been used.');
    if (r.expires_at <= nowSeconds()) {
      this.db.transaction(() => {
        this.q.deleteMailOfCode.run(hash);
        this.q.deleteResetCode.run(hash);
      })();
      throw new AuthError('expired-action-code', 'The reset link has expired.');
    }
    const pwHash = await this.hashing.hash(this.checkNewPassword(newPassword), 'account', client?.address ?? null, client?.gone);
    this.db.transaction(() => {
      // Checked again: the code may have been spent while the password was hashed.
      if (!found()) throw new AuthError('invalid-action-code', 'The reset link is malformed or has already been used.');
      // A completed reset spends every open code of the account, and ends all its sessions.
      this.spendResetCodes(r.uid);
      this.replacePassword(r.uid, pwHash, null);
    })();
  }

  /** The mail whose links have not expired, of one recipient or of all. */
  outbox(to?: string): MailItem[] {
    const now = nowSeconds();
    const rows = (to
      ? this.q.outboxFor.all(to, now)
      : this.q.outboxAll.all(now)) as Array<{ id: number; recipient: string; subject: string; body: string; link: string | null; created_at: number }>;
    return rows.map((r) => ({ id: r.id, to: r.recipient, subject: r.subject, body: r.body, link: r.link, createdAt: r.created_at }));
  }

  // ---- outside-provider stand-in ----

  /**
   * A signed development credential for an e-mail, standing in for Google's or Apple's ID token. For an e-mail
   * that already has an account, `openExisting` decides (it throws to refuse) and the credential names that
   * account: it opens no other, nor an account made for the e-mail after it was issued. An account with a
   * password is refused here already, as the sign-in would refuse it, once `openExisting` has been told so.
   */
  issueProviderCredential(
    providerId: 'google.com' | 'apple.com',
    emailIn: unknown,
    name: unknown,
    nonce: unknown,
    openExisting: (withPassword: boolean) => void,
  ): string {
    const email = this.checkEmail(emailIn);
    const existing = this.accountByEmail(email);
    if (existing) openExisting(existing.password_hash !== null);
    if (existing?.password_hash) throw passwordAccountRefused();
    const claims = {
      kind: 'idp',
      providerId,
      email,
      uid: existing?.uid ?? null,
      name: typeof name === 'string' && name.trim() ? name.trim().slice(0, 200) : null,
      nonce: typeof nonce === 'string' ? nonce : null,
      exp: nowSeconds() + 600,
    };
    return signed(STAND_IN_CREDENTIAL, this.settings.tokenSecret, claims);
  }

  /** Checks a stand-in credential; `answered` false: the stand-in does not answer this request, as if it were off. */
  verifyProviderCredential(providerId: unknown, idToken: unknown, rawNonce: unknown, answered = true): ProviderIdentity {
    if (!this.settings.idpStandIn || !answered) throw new AuthError('operation-not-allowed', 'Google and Apple sign-in are turned off on this server.');
    if (providerId !== 'google.com' && providerId !== 'apple.com') throw new AuthError('invalid-provider-id', 'Unknown sign-in provider.');
    if (typeof idToken !== 'string' || idToken.split('.').length !== 3) throw new AuthError('invalid-credential', 'The sign-in credential is malformed.');
    const body = signedBody(STAND_IN_CREDENTIAL, this.settings.tokenSecret, idToken);
    if (body === null) throw new AuthError('invalid-credential', 'The sign-in credential is invalid.');
    let c: { kind?: unknown; providerId: string; email: string; uid?: unknown; name: string | null; nonce: string | null; exp: number };
    try {
      c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof c;
    } catch {
      throw new AuthError('invalid-credential', 'The sign-in credential is malformed.');
    }
    if (c.kind !== 'idp' || typeof c.email !== 'string' || typeof c.exp !== 'number') throw new AuthError('invalid-credential', 'The sign-in credential is malformed.');
    if (c.providerId !== providerId) throw new AuthError('invalid-credential', 'The credential belongs to another provider.');
    if (c.exp <= nowSeconds()) throw new AuthError('invalid-credential', 'The sign-in credential has expired.');
    if (providerId === 'apple.com') {
      if (typeof rawNonce !== 'string' || c.nonce === null || sha256(rawNonce) !== c.nonce) {
        throw new AuthError('missing-or-invalid-nonce', 'The nonce does not match the credential.');
      }
    }
    return { providerId, email: c.email, uid: typeof c.uid === 'string' ? c.uid : null, name: c.name };
  }
}
