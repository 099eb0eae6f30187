import type Database from 'better-sqlite3';

/** Prepares each SQL text once for the database and hands back the same statement after that. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const made = new Map<string, Database.Statement>();
  return (sql) => {
    let s = made.get(sql);
    if (!s) made.set(sql, (s = db.prepare(sql)));
    return s;
  };
}
