import type Database from 'better-sqlite3';
import { lastSegment } from '../src/backend/paths';
import { Timestamp } from '../src/backend/timestamp';
import type { Query } from '../src/backend/types';
import { isPlainMap, type DocumentData, type Value } from '../src/backend/values';
import { fieldValue } from './query_eval';
import { statementCache } from './statements';

/*
 * Index rows for queries. A query's shape is its collection id, the fields of its equality filters and the
 * field it orders on. Every shape asked for once gets one row per document of collections with that id:
 * the filtered fields' values as an equality key and the ordered field's value as an ordering key, both
 * encoded so that SQLite compares them as bytes exactly as the query semantics compare the values. A query
 * then reads what it returns from one index range. The rows are written in the commit's own transaction.
 */

/**
 * Shapes made on demand, per collection id and in all; a query beyond them is answered by reading its
 * collection. The app's own shapes are declared up front and count against neither, so queries that members
 * invent cannot use up the room the app's queries need.
 */
const MAX_SHAPES_PER_COLLECTION = 8;
const MAX_SHAPES = 256;
const MAX_SHAPE_FILTERS = 8;
const MAX_SHAPE_TEXT = 1024;

/** A query shape: its collection id, the fields of its equality filters (sorted) and its order field. */
export interface ShapeSpec {
  collection: string;
  fields: readonly string[];
  order: string | null;
}

interface Shape extends ShapeSpec {
  id: number;
  fields: string[];
  declared: boolean;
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
  /** Shapes made on demand (declared ones not counted). */
  private adHocCount = 0;
  private readonly declaredSpecs: readonly ShapeSpec[];
  private readonly sql: (text: string) => Database.Statement;
  private readonly stmt: {
    insertShape: Database.Statement;
    insertRow: Database.Statement;
    deleteRows: Database.Statement;
    collectionDocs: Database.Statement;
  };

  constructor(private readonly db: Database.Database, declared: readonly ShapeSpec[] = []) {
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
    for (const r of db.prepare('SELECT id, collection, fields, order_field FROM query_shapes').all() as Array<{ id: number; collection: string; fields: string; order_field: string | null }>) {
      const fields = JSON.parse(r.fields) as string[];
      this.remember({ id: r.id, collection: r.collection, fields, order: r.order_field, declared: isDeclared(r.collection, fields, r.order_field) });
    }
    this.stmt = {
      insertShape: db.prepare('INSERT INTO query_shapes(collection, fields, order_field) VALUES (?, ?, ?)'),
      insertRow: db.prepare('INSERT OR REPLACE INTO query_index(shape, parent, eq, ord, idk, path) VALUES (?, ?, ?, ?, ?, ?)'),
      deleteRows: db.prepare('DELETE FROM query_index WHERE path = ?'),
      // Every document of the collections that share one id (a collection or its subcollection kin).
      collectionDocs: db.prepare(`SELECT path, parent, id, data FROM documents
        WHERE parent = @c OR (length(parent) > length(@c) AND substr(parent, -length(@c) - 1) = '/' || @c)`),
    };
    this.declaredSpecs = declared;
  }

  /** Makes the declared shapes that the database does not hold yet (filled from the stored documents). */
  prepareDeclared(decodeParsed: (data: string) => DocumentData): void {
    for (const d of this.declaredSpecs) {
      const fields = [...d.fields].sort();
      if (!this.find(d.collection, fields, d.order)) this.build(d.collection, fields, d.order, true, decodeParsed);
    }
  }

  private find(collection: string, fields: readonly string[], order: string | null): Shape | undefined {
    return this.shapes.get(collection)?.find((s) => s.order === order && sameFields(s.fields, fields));
  }

  private remember(shape: Shape): void {
    const list = this.shapes.get(shape.collection) ?? [];
    list.push(shape);
    this.shapes.set(shape.collection, list);
    if (!shape.declared) this.adHocCount++;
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
   * The stored rows a query returns, in its order and within its limit; null when no index serves it
   * (then the caller reads the collection).
   */
  rows(q: Query, decodeParsed: (data: string) => DocumentData): IndexedRow[] | null {
    if (q.filters.length === 0 && !q.orderBy && q.limit === undefined) return null;
    const filters = [...q.filters].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const shape = this.shapeFor(lastSegment(q.collectionPath), filters.map((f) => f.field), q.orderBy?.field ?? null, decodeParsed);
    if (!shape) return null;
    const eq = equalityKey(filters.map((f) => f.value));
    const order = shape.order === null ? 'q.idk ASC' : 'q.ord DESC, q.idk DESC';
    const sql = `SELECT d.path, d.id, d.data, d.version, d.create_time, d.update_time
      FROM query_index q JOIN documents d ON d.path = q.path
      WHERE q.shape = ? AND q.parent = ? AND q.eq = ? ORDER BY ${order} LIMIT ?`;
    return this.sql(sql).all(shape.id, q.collectionPath, eq, q.limit ?? -1) as IndexedRow[];
  }

  /** The shape's index, made (and filled from the stored documents) the first time it is asked for. */
  private shapeFor(collection: string, fields: string[], order: string | null, decodeParsed: (data: string) => DocumentData): Shape | null {
    const found = this.find(collection, fields, order);
    if (found) return found;
    const text = JSON.stringify(fields);
    if (fields.length > MAX_SHAPE_FILTERS || text.length + (order?.length ?? 0) > MAX_SHAPE_TEXT) return null;
    const adHocHere = this.shapes.get(collection)?.filter((s) => !s.declared).length ?? 0;
    if (this.adHocCount >= MAX_SHAPES || adHocHere >= MAX_SHAPES_PER_COLLECTION) return null;
    return this.build(collection, fields, order, false, decodeParsed);
  }

  private build(collection: string, fields: string[], order: string | null, declared: boolean, decodeParsed: (data: string) => DocumentData): Shape {
    const make = this.db.transaction(() => {
      const id = Number(this.stmt.insertShape.run(collection, JSON.stringify(fields), order).lastInsertRowid);
      const shape: Shape = { id, collection, fields, order, declared };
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
