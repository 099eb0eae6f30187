import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** The data folder holds secrets, sessions and reset links: it is its owner's alone. */
export function privateDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Opens a database of the data folder in WAL mode, readable by its owner only. SQLite gives the -wal and -shm
 * files the database file's own mode; older folders' files are narrowed as well.
 */
export function openPrivateDatabase(path: string): Database.Database {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const p of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(p)) chmodSync(p, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return db;
}
