import type Database from 'better-sqlite3';
import { BackendError } from '../src/backend/errors';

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
 * form, once more in that table's path index, and this budget's record of the charge once more. Measured on
 * documents with the longest paths, the database grows by about 16 bytes for every byte of path.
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

/** One document a commit changes: its path and its new size, or null once deleted. */
export interface ChargedChange {
  path: string;
  /** documentCost of its new state; null for a delete. */
  cost: number | null;
}

export interface AccountUsage {
  bytes: number;
  uploads: number;
}

const MIB = 1024 * 1024;
const mib = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

/**
 * Each account's holdings, kept in the document database itself: a commit's documents are charged in the
 * commit's own SQLite transaction, so the count never drifts from what is stored. A document is charged to the
 * member whose write left it (a write by another member moves the charge to that member); the administrator's
 * writes are charged to nobody and leave a member's charge as it was, except that a delete frees it.
 */
export class StorageBudget {
  readonly limits: StorageLimits;
  private readonly stmt: {
    charge: Database.Statement;
    setCharge: Database.Statement;
    dropCharge: Database.Statement;
    usage: Database.Statement;
    addUsage: Database.Statement;
    dayCount: Database.Statement;
    addDay: Database.Statement;
    dropOldDays: Database.Statement;
  };

  constructor(private readonly db: Database.Database, limits: Partial<StorageLimits> = {}) {
    this.limits = storageLimits(limits);
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_charges (path TEXT PRIMARY KEY, owner TEXT NOT NULL, bytes INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS storage_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL, uploads INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS upload_days (owner TEXT NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (owner, day));
    `);
    this.stmt = {
      charge: db.prepare('SELECT owner, bytes FROM storage_charges WHERE path = ?'),
      setCharge: db.prepare('INSERT INTO storage_charges(path, owner, bytes) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET owner = excluded.owner, bytes = excluded.bytes'),
      dropCharge: db.prepare('DELETE FROM storage_charges WHERE path = ?'),
      usage: db.prepare('SELECT bytes, uploads FROM storage_usage WHERE owner = ?'),
      addUsage: db.prepare(`INSERT INTO storage_usage(owner, bytes, uploads) VALUES (@owner, @bytes, @uploads)
        ON CONFLICT(owner) DO UPDATE SET bytes = bytes + excluded.bytes, uploads = uploads + excluded.uploads`),
      dayCount: db.prepare('SELECT count FROM upload_days WHERE owner = ? AND day = ?'),
      addDay: db.prepare(`INSERT INTO upload_days(owner, day, count) VALUES (?, ?, ?)
        ON CONFLICT(owner, day) DO UPDATE SET count = count + excluded.count`),
      dropOldDays: db.prepare('DELETE FROM upload_days WHERE owner = ? AND day < ?'),
    };
  }

  usage(owner: string): AccountUsage {
    return (this.stmt.usage.get(owner) as AccountUsage | undefined) ?? { bytes: 0, uploads: 0 };
  }

  private add(owner: string, bytes: number, uploads = 0): void {
    if (bytes !== 0 || uploads !== 0) this.stmt.addUsage.run({ owner, bytes, uploads });
  }

  /**
   * Charges a commit's changed documents; to be called inside the commit's SQLite transaction, before its rows
   * are written. `payer`: the member who commits (their uid, "" for a caller without an account), or null for
   * the administrator. Throws resource-exhausted when the commit would take the payer beyond the budget; the
   * transaction then keeps nothing of it.
   */
  chargeCommit(payer: string | null, changes: readonly ChargedChange[]): void {
    const delta = new Map<string, number>();
    const move = (owner: string, bytes: number) => delta.set(owner, (delta.get(owner) ?? 0) + bytes);
    for (const { path, cost } of changes) {
      const prior = this.stmt.charge.get(path) as { owner: string; bytes: number } | undefined;
      if (payer === null && cost !== null) continue;
      if (prior) move(prior.owner, -prior.bytes);
      if (payer === null || cost === null) {
        if (prior) this.stmt.dropCharge.run(path);
      } else {
        this.stmt.setCharge.run(path, payer, cost);
        move(payer, cost);
      }
    }
    for (const [owner, bytes] of delta) this.add(owner, bytes);
    const added = payer === null ? 0 : (delta.get(payer) ?? 0);
    if (added > 0) {
      const held = this.usage(payer!).bytes;
      if (held > this.limits.bytesPerAccount) throw this.full(held - added, added);
    }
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
      this.add(owner, uploadCost(bytes), 1);
    }).immediate();
  }

  /** Gives back an upload booked by reserveUpload whose file could not be stored. */
  releaseUpload(owner: string, bytes: number, day: number): void {
    this.db.transaction(() => {
      this.stmt.addDay.run(owner, day, -1);
      this.add(owner, -uploadCost(bytes), -1);
    }).immediate();
  }
}
