import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { AuthError } from '../../src/backend/errors';
import { nowSeconds, sha256 } from './signed_tokens';

export interface MailItem {
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string | null;
  createdAt: number;
}

export interface ResetSettings {
  /** Lifetime of a password-reset code in seconds. */
  resetCodeTtlSeconds: number;
  /** Address of the app that reset links open, e.g. http://127.0.0.1:8787/ */
  appUrl: () => string;
}

/** An open reset code: whose account it resets, and its hash to check it again by. */
export interface ResetCode {
  uid: string;
  hash: string;
}

const INVALID = 'The reset link is malformed or has already been used.';

/**
 * One-time password-reset codes and the outbox their mail goes to. A mail is kept only while its link works:
 * spending an account's codes voids the links that carry them, and a mail goes once its code would have expired.
 */
export class ResetMail {
  private readonly q: ReturnType<ResetMail['prepare']>;

  constructor(private readonly db: Database.Database, private readonly settings: ResetSettings) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reset_codes (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, subject TEXT NOT NULL,
        body TEXT NOT NULL, link TEXT, created_at INTEGER NOT NULL
      );
    `);
    this.migrate();
    this.q = this.prepare();
    // Links whose codes were spent before mail and codes were kept in step (older data folders): once, at start.
    this.q.dropStaleLinks.run(nowSeconds());
  }

  /** Columns that older data folders lack: how long a mail is kept and the reset code behind its link. */
  private migrate(): void {
    const columns = (this.db.prepare('PRAGMA table_info(outbox)').all() as Array<{ name: string }>).map((c) => c.name);
    this.db.transaction(() => {
      if (!columns.includes('expires_at')) {
        // A mail is kept as long as its link could work.
        this.db.exec('ALTER TABLE outbox ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
        this.db.prepare('UPDATE outbox SET expires_at = created_at / 1000 + ?').run(this.settings.resetCodeTtlSeconds);
      }
      if (!columns.includes('code_hash')) {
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
      sweepResetCodes: p('DELETE FROM reset_codes WHERE rowid IN (SELECT rowid FROM reset_codes WHERE expires_at <= ? LIMIT ?)'),
      sweepMail: p('DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE expires_at <= ? LIMIT ?)'),
      insertResetCode: p('INSERT INTO reset_codes(hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetCodeByHash: p('SELECT uid, expires_at FROM reset_codes WHERE hash = ?'),
      deleteResetCode: p('DELETE FROM reset_codes WHERE hash = ?'),
      deleteResetCodesOf: p('DELETE FROM reset_codes WHERE uid = ?'),
      outboxFor: p('SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE AND expires_at > ? ORDER BY id'),
      outboxAll: p('SELECT * FROM outbox WHERE expires_at > ? ORDER BY id'),
      insertMail: p('INSERT INTO outbox(recipient, subject, body, link, created_at, code_hash, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      voidLinksOf: p(`UPDATE outbox SET body = replace(body, link, '(this link is no longer valid)'), link = NULL, code_hash = NULL
        WHERE code_hash IN (SELECT hash FROM reset_codes WHERE uid = ?)`),
      deleteMailOfCode: p('DELETE FROM outbox WHERE code_hash = ?'),
      dropStaleLinks: p(`UPDATE outbox SET body = replace(body, link, '(this link is no longer valid)'), link = NULL, code_hash = NULL
        WHERE code_hash IS NOT NULL AND code_hash NOT IN (SELECT hash FROM reset_codes WHERE expires_at > ?)`),
    };
  }

  /** Spends every open reset code of the account; the mail that carried them keeps no working link. */
  spendCodes(uid: string): void {
    this.q.voidLinksOf.run(uid);
    this.q.deleteResetCodesOf.run(uid);
  }

  /** Files a reset mail with a new code for the account in the outbox. */
  file(account: { uid: string; email: string }, continueUrl: unknown): MailItem {
    const code = randomBytes(24).toString('base64url');
    const base = new URL(this.settings.appUrl());
    base.searchParams.set('mode', 'resetPassword');
    base.searchParams.set('oobCode', code);
    if (typeof continueUrl === 'string' && continueUrl.length > 0 && continueUrl.length < 2048) base.searchParams.set('continueUrl', continueUrl);
    const link = base.toString();
    const body = `Hello,\n\nFollow this link to reset your KivoLane password for ${account.email}:\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.`;
    const subject = 'Reset your password for KivoLane';
    const createdAt = Date.now();
    const expiresAt = nowSeconds() + this.settings.resetCodeTtlSeconds;
    const info = this.db.transaction(() => {
      this.q.insertResetCode.run(sha256(code), account.uid, expiresAt);
      return this.q.insertMail.run(account.email, subject, body, link, createdAt, sha256(code), expiresAt);
    })();
    return { id: Number(info.lastInsertRowid), to: account.email, subject, body, link, createdAt };
  }

  /** The open code a reset link carries; an unknown or spent one, or one past its time (then dropped), is refused. */
  openCode(code: unknown): ResetCode {
    if (typeof code !== 'string' || code.length === 0) throw new AuthError('invalid-action-code', INVALID);
    const hash = sha256(code);
    const r = this.q.resetCodeByHash.get(hash) as { uid: string; expires_at: number } | undefined;
    if (!r) throw new AuthError('invalid-action-code', INVALID);
    if (r.expires_at <= nowSeconds()) {
      this.db.transaction(() => {
        this.q.deleteMailOfCode.run(hash);
        this.q.deleteResetCode.run(hash);
      })();
      throw new AuthError('expired-action-code', 'The reset link has expired.');
    }
    return { uid: r.uid, hash };
  }

  /** Refuses a code spent since it was opened (while a new password was hashed, say). */
  checkStillOpen(code: ResetCode): void {
    if (this.q.resetCodeByHash.get(code.hash) === undefined) throw new AuthError('invalid-action-code', INVALID);
  }

  /** The mail whose links have not expired, of one recipient or of all. */
  outbox(to?: string): MailItem[] {
    const now = nowSeconds();
    const rows = (to
      ? this.q.outboxFor.all(to, now)
      : this.q.outboxAll.all(now)) as Array<{ id: number; recipient: string; subject: string; body: string; link: string | null; created_at: number }>;
    return rows.map((r) => ({ id: r.id, to: r.recipient, subject: r.subject, body: r.body, link: r.link, createdAt: r.created_at }));
  }

  /** Deletes up to `batch` expired codes and as many expired mails, through their indexes; whether either came back full. */
  sweep(now: number, batch: number): boolean {
    const codes = this.q.sweepResetCodes.run(now, batch).changes >= batch;
    const mail = this.q.sweepMail.run(now, batch).changes >= batch;
    return codes || mail;
  }
}
