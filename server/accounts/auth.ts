import type Database from 'better-sqlite3';
import { AuthError } from '../../src/backend/errors';
import { newId } from '../../src/backend/paths';
import { cooldownTable, DEFAULT_THROTTLE, LoginThrottle, type AttemptKind, type ThrottleLimits } from './login_throttle';
import { HashingBusy, HashingGone, hashPasswordInPlace, PasswordHashing, type HashingLimits } from './password_hashing';
import { ResetMail, type MailItem } from './password_reset';
import { DEFAULT_SESSIONS, SessionStore, type SessionLimits, type SessionsEndedListener, type SessionTokens, type TokenClaims } from './sessions';
import { nowSeconds, sha256, signed, signedBody, STAND_IN_CREDENTIAL } from './signed_tokens';

export interface AccountView {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  providerIds: string[];
}

export interface SessionReply extends SessionTokens {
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

/** What an outside-provider sign-in to an account with a password is told, in the app's own words. */
const passwordAccountRefused = () =>
  new AuthError('account-exists-with-different-credential', 'An account already exists with this email. Sign in with your email and password.');

/**
 * Accounts of the embedded backend: their passwords and profiles, sign-in, sign-up and the outside-provider
 * stand-in, under the sign-in throttle and the hashing turns. Sessions and their tokens (sessions.ts) and
 * reset codes with their mail (password_reset.ts) are kept beside the accounts, in the same database.
 */
export class AuthStore {
  private readonly throttle: LoginThrottle;
  /** Where every password of a member's request is hashed or checked, in turns. */
  readonly hashing: PasswordHashing;
  private readonly sessions: SessionStore;
  private readonly reset: ResetMail;
  private readonly q: ReturnType<AuthStore['prepare']>;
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
    `);
    this.throttle = new LoginThrottle({ ...DEFAULT_THROTTLE, ...settings.throttle }, settings.clock, cooldownTable(db));
    this.hashing = new PasswordHashing(settings.hashing);
    const limits = { ...DEFAULT_SESSIONS, ...settings.sessions };
    this.sessions = new SessionStore(
      db,
      settings,
      { perAccount: Math.max(1, limits.perAccount), sweepSeconds: Math.max(1, limits.sweepSeconds), sweepBatch: Math.max(1, limits.sweepBatch) },
      (uid) => this.accountRow(uid) !== undefined,
    );
    this.reset = new ResetMail(db, settings);
    this.q = this.prepare();
    this.sweepAll();
    this.sweepTimer = setInterval(() => this.sweepAll(), this.sessions.limits.sweepSeconds * 1000);
    this.sweepTimer.unref();
  }

  /**
   * Deletes idle sessions, expired reset codes and mail whose link has expired, a batch of each at a time, each
   * batch found through its index; while a batch comes back full, the next one runs on a later turn of the loop.
   * Returns whether a batch came back full.
   */
  sweep(now = nowSeconds()): boolean {
    const n = this.sessions.limits.sweepBatch;
    const sessions = this.sessions.sweep(now, n);
    const reset = this.reset.sweep(now, n);
    return sessions || reset;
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
    };
  }

  // ---- sessions ----

  /** Called whenever sessions of an account end (sign-out of others, password change or reset, deletion). */
  onSessionsEnded(listener: SessionsEndedListener): () => void {
    return this.sessions.onSessionsEnded(listener);
  }

  /** Checks an ID token's signature, expiry, account and session; throws an AuthError otherwise. */
  verifyIdToken(token: string | undefined | null): TokenClaims {
    return this.sessions.verifyIdToken(token);
  }

  /** Whether the session a token belongs to still stands (tokens made before sessions were kept carry none). */
  sessionAlive(claims: Pick<TokenClaims, 'uid' | 'sid'>): boolean {
    return this.sessions.sessionAlive(claims);
  }

  /** A new refresh token for the session `sid`; without one, a new session, which may end the account's oldest. */
  private session(row: AccountRow, authTime: number, isNewUser: boolean, sid?: string): SessionReply {
    return { ...this.sessions.start(row, authTime, sid), user: this.view(row), isNewUser };
  }

  refresh(refreshToken: unknown): SessionReply {
    const { account, tokens } = this.sessions.refresh(refreshToken, (uid) => this.accountRow(uid));
    return { ...tokens, user: this.view(account), isNewUser: false };
  }

  /** Ends the session of a refresh token; an unknown or ended one changes nothing. */
  signOut(refreshToken: unknown): void {
    this.sessions.signOut(refreshToken);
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
        if (claims.sid) this.sessions.spendSession(claims.sid);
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
      this.sessions.endSessions(uid, keepSid);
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
      this.reset.spendCodes(claims.uid);
      this.q.deleteAccount.run(claims.uid);
      this.sessions.endSessions(claims.uid, null);
    })();
  }

  // ---- password reset ----

  /** Files a reset mail for the account in the outbox. Unknown addresses fail as the hosted service does. */
  async sendPasswordReset(emailIn: unknown, continueUrl: unknown, client?: ClientInfo): Promise<MailItem> {
    return this.throttled('reset', emailIn, client, () => this.fileResetMail(emailIn, continueUrl));
  }

  /** The reset mail itself, without the throttle (the administrator's tools and tests file it directly). */
  fileResetMail(emailIn: unknown, continueUrl: unknown): MailItem {
    const email = this.checkEmail(emailIn);
    const row = this.accountByEmail(email);
    if (!row) throw new AuthError('user-not-found', 'There is no account with this email address.');
    return this.reset.file({ uid: row.uid, email: row.email! }, continueUrl);
  }

  async confirmPasswordReset(code: unknown, newPassword: unknown, client?: ClientInfo): Promise<void> {
    const open = this.reset.openCode(code);
    const pwHash = await this.hashing.hash(this.checkNewPassword(newPassword), 'account', client?.address ?? null, client?.gone);
    this.db.transaction(() => {
      // Checked again: the code may have been spent while the password was hashed.
      this.reset.checkStillOpen(open);
      // A completed reset spends every open code of the account, and ends all its sessions.
      this.reset.spendCodes(open.uid);
      this.replacePassword(open.uid, pwHash, null);
    })();
  }

  /** The mail whose links have not expired, of one recipient or of all. */
  outbox(to?: string): MailItem[] {
    return this.reset.outbox(to);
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
