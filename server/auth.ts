import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { AuthError } from '../src/backend/errors';
import { newId } from '../src/backend/paths';
import { statementCache } from './statements';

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
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RECENT_LOGIN_SECONDS = 300;

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const key = Buffer.from(keyB64, 'base64');
  const got = scryptSync(password, Buffer.from(saltB64, 'base64'), key.length, { N: 16384, r: 8, p: 1 });
  return timingSafeEqual(key, got);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Accounts, sessions, reset codes and the mail outbox of the embedded backend. */
export class AuthStore {
  /** Statements are prepared once, on first use. */
  private readonly sql: (text: string) => Database.Statement;

  constructor(private readonly db: Database.Database, private readonly settings: AuthSettings) {
    this.sql = statementCache(db);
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
  }

  // ---- tokens ----

  private sign(claims: TokenClaims): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    const sig = createHmac('sha256', this.settings.tokenSecret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${sig}`;
  }

  /** Checks an ID token's signature and expiry; throws an AuthError otherwise. */
  verifyIdToken(token: string | undefined | null): TokenClaims {
    if (typeof token !== 'string' || token.split('.').length !== 3) throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    const [head, body, sig] = token.split('.');
    const want = createHmac('sha256', this.settings.tokenSecret).update(`${head}.${body}`).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) throw new AuthError('invalid-id-token', 'The ID token is invalid.');
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    }
    if (typeof claims.uid !== 'string' || typeof claims.exp !== 'number') throw new AuthError('invalid-id-token', 'The ID token is malformed.');
    if (claims.exp <= nowSeconds()) throw new AuthError('id-token-expired', 'The ID token has expired.');
    if (!this.accountRow(claims.uid)) throw new AuthError('user-not-found', 'The account no longer exists.');
    return claims;
  }

  private session(row: AccountRow, authTime: number, isNewUser: boolean): SessionReply {
    const iat = nowSeconds();
    const idToken = this.sign({ uid: row.uid, email: row.email, authTime, iat, exp: iat + this.settings.tokenTtlSeconds });
    const refreshToken = randomBytes(32).toString('base64url');
    this.sql('INSERT INTO refresh_tokens(hash, uid, auth_time) VALUES (?, ?, ?)').run(sha256(refreshToken), row.uid, authTime);
    return { idToken, refreshToken, expiresIn: this.settings.tokenTtlSeconds, user: this.view(row), isNewUser };
  }

  refresh(refreshToken: unknown): SessionReply {
    if (typeof refreshToken !== 'string') throw new AuthError('invalid-refresh-token');
    const hash = sha256(refreshToken);
    const r = this.sql('SELECT uid, auth_time FROM refresh_tokens WHERE hash = ?').get(hash) as { uid: string; auth_time: number } | undefined;
    const row = r ? this.accountRow(r.uid) : undefined;
    if (!r || !row) throw new AuthError('invalid-refresh-token', 'The session has ended. Sign in again.');
    this.sql('DELETE FROM refresh_tokens WHERE hash = ?').run(hash);
    return this.session(row, r.auth_time, false);
  }

  // ---- accounts ----

  private accountRow(uid: string): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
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
    if (typeof email !== 'string' || !EMAIL_RE.test(email.trim())) throw new AuthError('invalid-email', 'The email address is badly formatted.');
    return email.trim();
  }

  private checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('missing-password', 'A password is required.');
    if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters.');
    return password;
  }

  signUp(emailIn: unknown, passwordIn: unknown): SessionReply {
    const email = this.checkEmail(emailIn);
    const password = this.checkNewPassword(passwordIn);
    if (this.accountByEmail(email)) throw new AuthError('email-already-in-use', 'The email address is already in use by another account.');
    const uid = newId() + newId().slice(0, 8);
    this.sql('INSERT INTO accounts(uid, email, password_hash, display_name, phone, photo_url, providers, created_at) VALUES (?, ?, ?, NULL, NULL, NULL, ?, ?)')
      .run(uid, email, hashPassword(password), JSON.stringify(['password']), Date.now());
    return this.session(this.accountRow(uid)!, nowSeconds(), true);
  }

  signIn(emailIn: unknown, password: unknown): SessionReply {
    const row = this.checkPassword(emailIn, password);
    return this.session(row, nowSeconds(), false);
  }

  private checkPassword(emailIn: unknown, password: unknown): AccountRow {
    const email = this.checkEmail(emailIn);
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('missing-password', 'A password is required.');
    const row = this.accountByEmail(email);
    if (!row) throw new AuthError('user-not-found', 'There is no account with this email address.');
    if (!row.password_hash || !verifyPassword(password, row.password_hash)) throw new AuthError('wrong-password', 'The password is incorrect.');
    return row;
  }

  /** Re-authentication: a fresh sign-in of the same account, which renews the sign-in time. */
  reauthenticate(claims: TokenClaims, emailIn: unknown, password: unknown): SessionReply {
    const row = this.checkPassword(emailIn, password);
    if (row.uid !== claims.uid) throw new AuthError('user-mismatch', 'The credential does not belong to the signed-in account.');
    return this.session(row, nowSeconds(), false);
  }

  /** Sign-in with a verified outside-provider identity; creates the account on first use. */
  signInWithProvider(providerId: 'google.com' | 'apple.com', email: string, displayName: string | null): SessionReply {
    const existing = this.accountByEmail(email);
    if (existing) {
      const providers = JSON.parse(existing.providers) as string[];
      if (!providers.includes(providerId)) {
        providers.push(providerId);
        this.sql('UPDATE accounts SET providers = ? WHERE uid = ?').run(JSON.stringify(providers), existing.uid);
      }
      if (!existing.display_name && displayName) this.sql('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, existing.uid);
      return this.session(this.accountRow(existing.uid)!, nowSeconds(), false);
    }
    const uid = newId() + newId().slice(0, 8);
    this.sql('INSERT INTO accounts(uid, email, password_hash, display_name, phone, photo_url, providers, created_at) VALUES (?, ?, NULL, ?, NULL, NULL, ?, ?)')
      .run(uid, email, displayName, JSON.stringify([providerId]), Date.now());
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
    if (patch.displayName !== undefined) this.sql('UPDATE accounts SET display_name = ? WHERE uid = ?').run(text(patch.displayName, 'displayName'), row.uid);
    if (patch.photoURL !== undefined) this.sql('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(text(patch.photoURL, 'photoURL'), row.uid);
    return this.view(this.accountRow(row.uid)!);
  }

  /** Sets a phone number; the admin tool's way of filling the field that the hosted service verifies by SMS. */
  setPhone(uid: string, phone: string | null): void {
    this.sql('UPDATE accounts SET phone = ? WHERE uid = ?').run(phone, uid);
  }

  updatePassword(claims: TokenClaims, password: unknown): void {
    this.requireRecentLogin(claims);
    const pw = this.checkNewPassword(password);
    this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hashPassword(pw), claims.uid);
    const providers = JSON.parse(this.accountRow(claims.uid)!.providers) as string[];
    if (!providers.includes('password')) {
      providers.push('password');
      this.sql('UPDATE accounts SET providers = ? WHERE uid = ?').run(JSON.stringify(providers), claims.uid);
    }
  }

  deleteAccount(claims: TokenClaims): void {
    this.requireRecentLogin(claims);
    this.sql('DELETE FROM refresh_tokens WHERE uid = ?').run(claims.uid);
    this.sql('DELETE FROM reset_codes WHERE uid = ?').run(claims.uid);
    this.sql('DELETE FROM accounts WHERE uid = ?').run(claims.uid);
  }

  // ---- password reset ----

  /** Files a reset mail for the account in the outbox. Unknown addresses fail as the hosted service does. */
  sendPasswordReset(emailIn: unknown, continueUrl: unknown): MailItem {
    const email = this.checkEmail(emailIn);
    const row = this.accountByEmail(email);
    if (!row) throw new AuthError('user-not-found', 'There is no account with this email address.');
    const code = randomBytes(24).toString('base64url');
    this.sql('INSERT INTO reset_codes(hash, uid, expires_at) VALUES (?, ?, ?)').run(sha256(code), row.uid, nowSeconds() + this.settings.resetCodeTtlSeconds);
    const base = new URL(this.settings.appUrl());
    base.searchParams.set('mode', 'resetPassword');
    base.searchParams.set('oobCode', code);
    if (typeof continueUrl === 'string' && continueUrl.length > 0 && continueUrl.length < 2048) base.searchParams.set('continueUrl', continueUrl);
    const link = base.toString();
    const body = `Hello,\n\nFollow this link to reset your KivoLane password for ${row.email}:\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.`;
    const info = this.sql('INSERT INTO outbox(recipient, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.email, 'Reset your password for KivoLane', body, link, Date.now());
    return { id: Number(info.lastInsertRowid), to: row.email!, subject: 'Reset your password for KivoLane', body, link, createdAt: Date.now() };
  }

  confirmPasswordReset(code: unknown, newPassword: unknown): void {
    if (typeof code !== 'string' || code.length === 0) throw new AuthError('invalid-action-code', 'The reset link is malformed or has already been used.');
    const hash = sha256(code);
    const r = this.sql('SELECT uid, expires_at FROM reset_codes WHERE hash = ?').get(hash) as { uid: string; expires_at: number } | undefined;
    if (!r) throw new AuthError('invalid-action-code', 'The reset link is malformed or has already been used.');
    if (r.expires_at <= nowSeconds()) {
      this.sql('DELETE FROM reset_codes WHERE hash = ?').run(hash);
      throw new AuthError('expired-action-code', 'The reset link has expired.');
    }
    const pw = this.checkNewPassword(newPassword);
    const tx = this.db.transaction(() => {
      this.sql('DELETE FROM reset_codes WHERE hash = ?').run(hash);
      this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hashPassword(pw), r.uid);
      const row = this.accountRow(r.uid);
      const providers = row ? (JSON.parse(row.providers) as string[]) : [];
      if (row && !providers.includes('password')) {
        providers.push('password');
        this.sql('UPDATE accounts SET providers = ? WHERE uid = ?').run(JSON.stringify(providers), r.uid);
      }
    });
    tx();
  }

  outbox(to?: string): MailItem[] {
    const rows = (to
      ? this.sql('SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id').all(to)
      : this.sql('SELECT * FROM outbox ORDER BY id').all()) as Array<{ id: number; recipient: string; subject: string; body: string; link: string | null; created_at: number }>;
    return rows.map((r) => ({ id: r.id, to: r.recipient, subject: r.subject, body: r.body, link: r.link, createdAt: r.created_at }));
  }

  // ---- outside-provider stand-in ----

  /** A signed development credential for an e-mail, standing in for Google's or Apple's ID token. */
  issueProviderCredential(providerId: 'google.com' | 'apple.com', emailIn: unknown, name: unknown, nonce: unknown): string {
    const email = this.checkEmail(emailIn);
    const claims = {
      kind: 'idp',
      providerId,
      email,
      name: typeof name === 'string' && name.trim() ? name.trim().slice(0, 200) : null,
      nonce: typeof nonce === 'string' ? nonce : null,
      exp: nowSeconds() + 600,
    };
    const body = b64url(JSON.stringify(claims));
    const sig = createHmac('sha256', this.settings.tokenSecret).update(`idp.${body}`).digest('base64url');
    return `idp.${body}.${sig}`;
  }

  verifyProviderCredential(providerId: unknown, idToken: unknown, rawNonce: unknown): { providerId: 'google.com' | 'apple.com'; email: string; name: string | null } {
    if (providerId !== 'google.com' && providerId !== 'apple.com') throw new AuthError('invalid-provider-id', 'Unknown sign-in provider.');
    if (typeof idToken !== 'string' || idToken.split('.').length !== 3) throw new AuthError('invalid-credential', 'The sign-in credential is malformed.');
    const [, body, sig] = idToken.split('.');
    const want = createHmac('sha256', this.settings.tokenSecret).update(`idp.${body}`).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) throw new AuthError('invalid-credential', 'The sign-in credential is invalid.');
    const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { providerId: string; email: string; name: string | null; nonce: string | null; exp: number };
    if (c.providerId !== providerId) throw new AuthError('invalid-credential', 'The credential belongs to another provider.');
    if (c.exp <= nowSeconds()) throw new AuthError('invalid-credential', 'The sign-in credential has expired.');
    if (providerId === 'apple.com') {
      if (typeof rawNonce !== 'string' || c.nonce === null || sha256(rawNonce) !== c.nonce) {
        throw new AuthError('missing-or-invalid-nonce', 'The nonce does not match the credential.');
      }
    }
    return { providerId, email: c.email, name: c.name };
  }
}
