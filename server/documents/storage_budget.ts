import type Database from 'better-sqlite3';
import { BackendError } from '../../src/backend/errors';

/**
 * What one account may keep on the server's disk, so that no member, nor a few accounts together, can fill it:
 * the documents its members' writes left (by what they take in the database) and its uploaded images (by
 * their disk blocks) share one budget of bytes; uploads are bounded by number as well, in all and per day.
 * Beyond a bound a write is refused with `resource-exhausted` and nothing of it is kept.
 */
export interface StorageLimits {
  /** Bytes of documents and uploads one account may hold. */
  bytesPerAccount: number;
  /** Uploaded images one account may hold. */
  uploadsPerAccount: number;
  /** Images one account may upload in a day (UTC). */
  uploadsPerAccountPerDay: number;
}

export const DEFAULT_STORAGE_LIMITS: Readonly<StorageLimits> = {
  // A member's own records take a few kilobytes a month; the rest is room for years of payment screenshots.
  bytesPerAccount: 64 * 1024 * 1024,
  // A screenshot for each deposit and order and a few profile pictures, for many years.
  uploadsPerAccount: 1000,
  // A member files a few requests on a busy day, with a retry or two each.
  uploadsPerAccountPerDay: 20,
};

export function storageLimits(overrides: Partial<StorageLimits> = {}): StorageLimits {
  return { ...DEFAULT_STORAGE_LIMITS, ...overrides };
}

/**
 * A stored document holds its path many times over: its row keeps it whole and in its parent and id, the
 * primary key and the parent index copy them, every query index row keeps it again beside the id in two-byte
 * form, and once more in that table's path index. Measured on documents with the longest paths, the database
 * grows by at most about 16 bytes for every byte of path.
 */
const PATH_COPIES = 16;
const DOCUMENT_OVERHEAD_BYTES = 256;
/** A file takes whole disk blocks, one at least, whatever few bytes it holds. */
const BLOCK_BYTES = 4096;

/** What a stored document costs its account: its data's bytes, its path's copies and a row's overhead. */
export function documentCost(path: string, dataBytes: number): number {
  return dataBytes + PATH_COPIES * Buffer.byteLength(path, 'utf8') + DOCUMENT_OVERHEAD_BYTES;
}

/** What an uploaded file costs its account: its size in whole disk blocks. */
export function uploadCost(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / BLOCK_BYTES)) * BLOCK_BYTES;
}

/** Whom a stored document is charged to, and how much; kept in the document's own row. */
export interface DocumentCharge {
  owner: string;
  bytes: number;
}

/** One document a commit changes: its path, its new size (null once deleted) and what it was charged so far. */
export interface ChargedChange {
  path: string;
  /** documentCost of its new state; null for a delete. */
  cost: number | null;
  prior: DocumentCharge | null;
}

/** A commit's charges, worked out before its rows are written and booked once it is durable. */
export interface CommitCharge {
  /** What each changed document is charged from now on; null for nobody. */
  readonly documents: ReadonlyMap<string, DocumentCharge | null>;
  readonly delta: ReadonlyMap<string, number>;
}

export interface AccountUsage {
  bytes: number;
  uploads: number;
}

const MIB = 1024 * 1024;
const mib = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

/**
 * Each account's holdings. A document's charge is kept in its own row (the `charged_to` and `charged_bytes`
 * columns the commit writes anyway) and an account's uploads in a row of their own, written only by uploads;
 * the sums per account are held in memory, derived again from those rows when the store opens, and moved
 * only once a commit or an upload is durable, so a refused or failed one leaves them as they were.
 * A document is charged to the member whose write left it (a write by another member moves the charge to that
 * member); the administrator's writes are charged to nobody and leave a member's charge as it was, except
 * that a delete frees it.
 */
export class StorageBudget {
  readonly limits: StorageLimits;
  private readonly held = new Map<string, AccountUsage>();
  private readonly stmt: {
    addUploads: Database.Statement;
    dayCount: Database.Statement;
    addDay: Database.Statement;
    dropOldDays: Database.Statement;
  };

  /** `db` holds the documents table; its charge columns are added here when an older data folder lacks them. */
  constructor(private readonly db: Database.Database, limits: Partial<StorageLimits> = {}) {
    this.limits = storageLimits(limits);
    db.exec(`
      CREATE TABLE IF NOT EXISTS upload_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL, uploads INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS upload_days (owner TEXT NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (owner, day));
    `);
    db.transaction(() => migrateChargeRows(db)).immediate();
    this.stmt = {
      addUploads: db.prepare(`INSERT INTO upload_usage(owner, bytes, uploads) VALUES (@owner, @bytes, @uploads)
        ON CONFLICT(owner) DO UPDATE SET bytes = bytes + excluded.bytes, uploads = uploads + excluded.uploads`),
      dayCount: db.prepare('SELECT count FROM upload_days WHERE owner = ? AND day = ?'),
      addDay: db.prepare(`INSERT INTO upload_days(owner, day, count) VALUES (?, ?, ?)
        ON CONFLICT(owner, day) DO UPDATE SET count = count + excluded.count`),
      dropOldDays: db.prepare('DELETE FROM upload_days WHERE owner = ? AND day < ?'),
    };
    this.derive();
  }

  /** The sums per account from the stored rows: one pass over the documents table and the uploads' rows. */
  private derive(): void {
    const documents = this.db.prepare('SELECT charged_to AS owner, SUM(charged_bytes) AS bytes FROM documents WHERE charged_to IS NOT NULL GROUP BY charged_to');
    for (const { owner, bytes } of documents.iterate() as Iterable<{ owner: string; bytes: number }>) this.add(owner, bytes, 0);
    const uploads = this.db.prepare('SELECT owner, bytes, uploads FROM upload_usage');
    for (const u of uploads.iterate() as Iterable<{ owner: string } & AccountUsage>) this.add(u.owner, u.bytes, u.uploads);
  }

  usage(owner: string): AccountUsage {
    const u = this.held.get(owner);
    return u ? { ...u } : { bytes: 0, uploads: 0 };
  }

  private add(owner: string, bytes: number, uploads: number): void {
    if (bytes === 0 && uploads === 0) return;
    const u = this.held.get(owner) ?? { bytes: 0, uploads: 0 };
    u.bytes += bytes;
    u.uploads += uploads;
    if (u.bytes === 0 && u.uploads === 0) this.held.delete(owner);
    else this.held.set(owner, u);
  }

  /**
   * A commit's charges for its changed documents, to be written with their rows; nothing is booked until
   * `settle`. `payer`: the member who commits (their uid, "" for a caller without an account), or null for the
   * administrator. Throws resource-exhausted when the commit would take the payer beyond the budget.
   */
  chargeCommit(payer: string | null, changes: readonly ChargedChange[]): CommitCharge {
    const documents = new Map<string, DocumentCharge | null>();
    const delta = new Map<string, number>();
    for (const { path, cost, prior } of changes) {
      if (payer === null && cost !== null) {
        documents.set(path, prior);
        continue;
      }
      if (prior) delta.set(prior.owner, (delta.get(prior.owner) ?? 0) - prior.bytes);
      if (payer === null || cost === null) documents.set(path, null);
      else {
        documents.set(path, { owner: payer, bytes: cost });
        delta.set(payer, (delta.get(payer) ?? 0) + cost);
      }
    }
    const added = payer === null ? 0 : (delta.get(payer) ?? 0);
    if (added > 0) {
      const before = this.held.get(payer!)?.bytes ?? 0;
      if (before + added > this.limits.bytesPerAccount) throw this.full(before, added);
    }
    return { documents, delta };
  }

  /** Books a commit's charges; to be called once its SQLite transaction has committed. */
  settle(charge: CommitCharge): void {
    for (const [owner, bytes] of charge.delta) this.add(owner, bytes, 0);
  }

  private full(held: number, needed: number): BackendError {
    return new BackendError(
      'resource-exhausted',
      `This account's storage is full: it holds ${mib(held)} of its ${mib(this.limits.bytesPerAccount)}, and this needs ${mib(needed)} more. Nothing was stored.`,
    );
  }

  /** Throws resource-exhausted when the account could not store even the smallest image today; reads nothing else. */
  checkUploadRoom(owner: string, day: number): void {
    this.uploadRefusal(owner, day, uploadCost(1));
  }

  private uploadRefusal(owner: string, day: number, cost: number): void {
    const today = (this.stmt.dayCount.get(owner, day) as { count: number } | undefined)?.count ?? 0;
    if (today >= this.limits.uploadsPerAccountPerDay) {
      throw new BackendError('resource-exhausted', `This account may upload at most ${this.limits.uploadsPerAccountPerDay} images a day. Please try again tomorrow.`);
    }
    const held = this.usage(owner);
    if (held.uploads >= this.limits.uploadsPerAccount) {
      throw new BackendError('resource-exhausted', `This account holds its most uploaded images (${this.limits.uploadsPerAccount}). Nothing was stored.`);
    }
    if (held.bytes + cost > this.limits.bytesPerAccount) throw this.full(held.bytes, cost);
  }

  /** Books one upload of `bytes` for the account on `day` (days since the epoch), or throws resource-exhausted. */
  reserveUpload(owner: string, bytes: number, day: number): void {
    this.db.transaction(() => {
      this.uploadRefusal(owner, day, uploadCost(bytes));
      this.stmt.dropOldDays.run(owner, day);
      this.stmt.addDay.run(owner, day, 1);
      this.stmt.addUploads.run({ owner, bytes: uploadCost(bytes), uploads: 1 });
    }).immediate();
    this.add(owner, uploadCost(bytes), 1);
  }

  /** Gives back an upload booked by reserveUpload whose file could not be stored. */
  releaseUpload(owner: string, bytes: number, day: number): void {
    this.db.transaction(() => {
      this.stmt.addDay.run(owner, day, -1);
      this.stmt.addUploads.run({ owner, bytes: -uploadCost(bytes), uploads: -1 });
    }).immediate();
    this.add(owner, -uploadCost(bytes), -1);
  }
}

const hasTable = (db: Database.Database, name: string): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Gives the documents table its charge columns when it lacks them, and moves into them the charges an older
 * data folder kept in tables of their own (one row per document and a running sum per account, which held
 * the account's uploads as well).
 */
function migrateChargeRows(db: Database.Database): void {
  const columns = new Set((db.prepare("SELECT name FROM pragma_table_info('documents')").all() as Array<{ name: string }>).map((c) => c.name));
  if (!columns.has('charged_to')) db.exec('ALTER TABLE documents ADD COLUMN charged_to TEXT');
  if (!columns.has('charged_bytes')) db.exec('ALTER TABLE documents ADD COLUMN charged_bytes INTEGER');
  if (!hasTable(db, 'storage_charges')) return;
  db.exec(`
    UPDATE documents SET charged_to = c.owner, charged_bytes = c.bytes FROM storage_charges c WHERE c.path = documents.path;
    INSERT INTO upload_usage(owner, bytes, uploads)
      SELECT u.owner, u.bytes - COALESCE(d.bytes, 0), u.uploads FROM storage_usage u
      LEFT JOIN (SELECT owner, SUM(bytes) AS bytes FROM storage_charges GROUP BY owner) d ON d.owner = u.owner
      WHERE u.uploads > 0;
    DROP TABLE storage_charges;
    DROP TABLE storage_usage;
  `);
}
