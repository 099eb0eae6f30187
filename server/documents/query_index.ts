import type Database from 'better-sqlite3';
import { lastSegment } from '../../src/backend/paths';
import { Timestamp } from '../../src/backend/timestamp';
import type { Query } from '../../src/backend/types';
import { isPlainMap, type DocumentData, type Value } from '../../src/backend/values';
import { fieldValue, matchesQuery } from './query_eval';
import { statementCache } from './statements';

/*
 * Index rows for queries. A query's shape is its collection id, the fields of its equality filters and the
 * field it orders on. The app's own shapes are declared up front, and each gets one row per document of
 * collections with that id: the filtered fields' values as an equality key and the ordered field's value as an
 * ordering key, both encoded so that SQLite compares them as bytes exactly as the query semantics compare the
 * values. A query of a declared shape then reads what it returns from one index range. The rows are written in
 * the commit's own transaction.
 *
 * A query of any other shape makes no index: each shape would hold every document of its collection id again,
 * its values with it, and its first query would have to read them all. Such a query reads the narrowest range
 * of a declared shape whose filters are among its own (for the collections members list, the asker's own
 * documents), or else its collection, and the caller applies the rest of its filters and its order.
 */

/** A query shape: its collection id, the fields of its equality filters (sorted) and its order field. */
export interface ShapeSpec {
  collection: string;
  fields: readonly string[];
  order: string | null;
}

interface Shape extends ShapeSpec {
  id: number;
  fields: string[];
}

// Kind bytes in the order of the query semantics' value kinds; 0x00 ends an array.
const K_NULL = 0x05;
const K_BOOL = 0x10;
const K_NUMBER = 0x20;
const K_TIMESTAMP = 0x30;
const K_STRING = 0x40;
const K_ARRAY = 0x60;
const K_MAP = 0x70;

function orderedDouble(x: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(x === 0 ? 0 : x);
  if (b[0] & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
  else b[0] |= 0x80;
  return b;
}

/** UTF-16 code units, big-endian, with 0x00 escaped and a terminator: bytes compare as JavaScript strings do. */
function orderedString(s: string, out: number[]): void {
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    const hi = u >> 8;
    const lo = u & 0xff;
    if (hi === 0) out.push(0, 0xff);
    else out.push(hi);
    if (lo === 0) out.push(0, 0xff);
    else out.push(lo);
  }
  out.push(0, 0x01);
}

function encodeInto(v: Value, out: number[], forEquality: boolean): void {
  if (v === null) out.push(K_NULL);
  else if (typeof v === 'boolean') out.push(K_BOOL, v ? 1 : 0);
  else if (typeof v === 'number') {
    if (Number.isNaN(v)) out.push(K_NUMBER, 0);
    else out.push(K_NUMBER, 1, ...orderedDouble(v));
  } else if (v instanceof Timestamp) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(v.nanoseconds);
    out.push(K_TIMESTAMP, ...orderedDouble(v.seconds), ...nanos);
  } else if (typeof v === 'string') {
    out.push(K_STRING);
    orderedString(v, out);
  } else if (Array.isArray(v)) {
    out.push(K_ARRAY);
    for (const x of v) encodeInto(x, out, forEquality);
    out.push(0);
  } else if (isPlainMap(v)) {
    out.push(K_MAP);
    if (forEquality) {
      // Equal maps hold the same keys with equal values, in any order.
      for (const k of Object.keys(v).sort()) {
        out.push(K_STRING);
        orderedString(k, out);
        encodeInto((v as Record<string, Value>)[k], out, true);
      }
      out.push(0);
    } else orderedString(JSON.stringify(v), out);
  } else throw new TypeError('Unknown value kind');
}

/** Bytes equal exactly when the values are equal as equality filters judge them. */
export function equalityKey(values: readonly Value[]): Buffer {
  const out: number[] = [];
  for (const v of values) encodeInto(v, out, true);
  return Buffer.from(out);
}

/** Bytes that sort exactly as the values order in a query (kinds first, then within a kind). */
export function orderKey(v: Value): Buffer {
  const out: number[] = [];
  encodeInto(v, out, false);
  return Buffer.from(out);
}

/** A document id as bytes that sort as the ids sort in results. */
function idKey(id: string): Buffer {
  const out: number[] = [];
  orderedString(id, out);
  return Buffer.from(out);
}

export interface IndexedRow {
  path: string;
  id: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

export class QueryIndex {
  private readonly shapes = new Map<string, Shape[]>();
  private readonly sql: (text: string) => Database.Statement;
  private readonly stmt: {
    insertShape: Database.Statement;
    insertRow: Database.Statement;
    deleteRows: Database.Statement;
    collectionDocs: Database.Statement;
  };

  constructor(private readonly db: Database.Database, private readonly declared: readonly ShapeSpec[] = []) {
    this.sql = statementCache(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS query_shapes (
        id INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        fields TEXT NOT NULL,
        order_field TEXT,
        UNIQUE (collection, fields, order_field)
      );
      CREATE TABLE IF NOT EXISTS query_index (
        shape INTEGER NOT NULL,
        parent TEXT NOT NULL,
        eq BLOB NOT NULL,
        ord BLOB NOT NULL,
        idk BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (shape, parent, eq, ord, idk)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS query_index_path ON query_index(path);
    `);
    const isDeclared = (collection: string, fields: readonly string[], order: string | null) =>
      declared.some((d) => d.collection === collection && d.order === order && sameFields([...d.fields].sort(), fields));
    // Shapes a database made for members' queries before only declared ones were indexed: their rows go.
    const dropShape = db.transaction((id: number) => {
      db.prepare('DELETE FROM query_index WHERE shape = ?').run(id);
      db.prepare('DELETE FROM query_shapes WHERE id = ?').run(id);
    });
    for (const r of db.prepare('SELECT id, collection, fields, order_field FROM query_shapes').all() as Array<{ id: number; collection: string; fields: string; order_field: string | null }>) {
      const fields = JSON.parse(r.fields) as string[];
      if (isDeclared(r.collection, fields, r.order_field)) this.remember({ id: r.id, collection: r.collection, fields, order: r.order_field });
      else dropShape.immediate(r.id);
    }
    this.stmt = {
      insertShape: db.prepare('INSERT INTO query_shapes(collection, fields, order_field) VALUES (?, ?, ?)'),
      insertRow: db.prepare('INSERT OR REPLACE INTO query_index(shape, parent, eq, ord, idk, path) VALUES (?, ?, ?, ?, ?, ?)'),
      deleteRows: db.prepare('DELETE FROM query_index WHERE path = ?'),
      // Every document of the collections that share one id (a collection or its subcollection kin).
      collectionDocs: db.prepare(`SELECT path, parent, id, data FROM documents
        WHERE parent = @c OR (length(parent) > length(@c) AND substr(parent, -length(@c) - 1) = '/' || @c)`),
    };
  }

  /** Makes the declared shapes that the database does not hold yet (filled from the stored documents). */
  prepareDeclared(decodeParsed: (data: string) => DocumentData): void {
    for (const d of this.declared) {
      const fields = [...d.fields].sort();
      if (!this.find(d.collection, fields, d.order)) this.build(d.collection, fields, d.order, decodeParsed);
    }
  }

  private find(collection: string, fields: readonly string[], order: string | null): Shape | undefined {
    return this.shapes.get(collection)?.find((s) => s.order === order && sameFields(s.fields, fields));
  }

  private remember(shape: Shape): void {
    const list = this.shapes.get(shape.collection) ?? [];
    list.push(shape);
    this.shapes.set(shape.collection, list);
  }

  /** Brings the index rows of one document in step with its new data (null once deleted). */
  write(path: string, parent: string, id: string, data: DocumentData | null): void {
    const shapes = this.shapes.get(lastSegment(parent));
    if (!shapes) return;
    this.stmt.deleteRows.run(path);
    if (data !== null) for (const s of shapes) this.insert(s, path, parent, id, data);
  }

  private insert(s: Shape, path: string, parent: string, id: string, data: DocumentData): void {
    const values: Value[] = [];
    for (const f of s.fields) {
      const v = fieldValue(data, f);
      if (v === undefined) return;
      values.push(v);
    }
    let ord: Buffer = Buffer.alloc(0);
    if (s.order !== null) {
      const v = fieldValue(data, s.order);
      if (v === undefined) return;
      ord = orderKey(v);
    }
    this.stmt.insertRow.run(s.id, parent, equalityKey(values), ord, idKey(id), path);
  }

  /**
   * Stored rows that hold every document a query returns: exactly its result when a declared shape is the
   * query's own, else a declared shape's range that the caller filters, orders and limits further; null when
   * no declared shape serves it (then the caller reads the collection).
   */
  rows(q: Query, decodeParsed: (data: string) => DocumentData): IndexedRow[] | null {
    if (q.filters.length === 0 && !q.orderBy && q.limit === undefined) return null;
    const order = q.orderBy?.field ?? null;
    const fields = q.filters.map((f) => f.field).sort();
    const shape = this.servingShape(lastSegment(q.collectionPath), fields, order);
    if (!shape) return null;
    // One filter per field of the shape makes its key; any others on the same field are judged on the documents.
    const eq = equalityKey(shape.fields.map((field) => q.filters.find((f) => f.field === field)!.value));
    const own = shape.order === order && sameFields(shape.fields, fields);
    const sql = `SELECT d.path, d.id, d.data, d.version, d.create_time, d.update_time
      FROM query_index q JOIN documents d ON d.path = q.path
      WHERE q.shape = ? AND q.parent = ? AND q.eq = ? ORDER BY ${shape.order === null ? 'q.idk ASC' : 'q.ord DESC, q.idk DESC'} LIMIT ?`;
    const stmt = this.sql(sql);
    if (own || q.limit === undefined || shape.order !== order) {
      return stmt.all(shape.id, q.collectionPath, eq, own ? (q.limit ?? -1) : -1) as IndexedRow[];
    }
    // The range comes in the query's own order: it is read only until the limit's worth of documents match.
    const out: IndexedRow[] = [];
    for (const r of stmt.iterate(shape.id, q.collectionPath, eq, -1) as IterableIterator<IndexedRow>) {
      if (!matchesQuery(q, decodeParsed(r.data))) continue;
      out.push(r);
      if (out.length >= q.limit) break;
    }
    return out;
  }

  /**
   * The declared shape whose range holds every document of a query with these filter fields (sorted) and
   * order, and the fewest others: the query's own shape, else one whose fields are among the query's and which
   * orders as the query does or not at all (an ordered range leaves out documents that lack its field).
   */
  private servingShape(collection: string, fields: readonly string[], order: string | null): Shape | null {
    let best: Shape | null = null;
    for (const s of this.shapes.get(collection) ?? []) {
      if (s.order !== null && s.order !== order) continue;
      if (!s.fields.every((f) => fields.includes(f))) continue;
      const better = !best || s.fields.length > best.fields.length || (s.fields.length === best.fields.length && s.order === order && best.order !== order);
      if (better) best = s;
    }
    return best;
  }

  private build(collection: string, fields: string[], order: string | null, decodeParsed: (data: string) => DocumentData): Shape {
    const make = this.db.transaction(() => {
      const id = Number(this.stmt.insertShape.run(collection, JSON.stringify(fields), order).lastInsertRowid);
      const shape: Shape = { id, collection, fields, order };
      for (const r of this.stmt.collectionDocs.all({ c: collection }) as Array<{ path: string; parent: string; id: string; data: string }>) {
        this.insert(shape, r.path, r.parent, r.id, decodeParsed(r.data));
      }
      return shape;
    });
    const shape = make.immediate();
    this.remember(shape);
    return shape;
  }
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}
