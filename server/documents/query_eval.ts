import { Timestamp } from '../../src/backend/timestamp';
import { isPlainMap, ownValue, valuesEqual, type DocumentData, type Value } from '../../src/backend/values';
import type { Query } from '../../src/backend/types';

export interface StoredDoc {
  path: string;
  id: string;
  data: DocumentData;
  version: number;
  createTime: number;
  updateTime: number;
}

/** Reads a possibly dotted field path out of document data; only the maps' own entries count, nothing inherited. */
export function fieldValue(data: DocumentData, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(cur)) return undefined;
    cur = ownValue(cur, part) as Value | undefined;
    if (cur === undefined) return undefined;
  }
  return cur;
}

// Cross-type ordering as the hosted database orders values.
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') {
    const nb = b as number;
    if (Number.isNaN(a)) return Number.isNaN(nb) ? 0 : -1;
    if (Number.isNaN(nb)) return 1;
    return a < nb ? -1 : a > nb ? 1 : 0;
  }
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const bb = b as Value[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  return JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a document belongs in a query's result, before its limit. */
export function matchesQuery(q: Query, data: DocumentData): boolean {
  for (const f of q.filters) {
    const v = fieldValue(data, f.field);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  return !q.orderBy || fieldValue(data, q.orderBy.field) !== undefined;
}

/** The order of a query's results: its ordered field descending, then ids descending; else ids ascending. */
export function resultOrder(q: Query): (a: Pick<StoredDoc, 'id' | 'data'>, b: Pick<StoredDoc, 'id' | 'data'>) => number {
  if (!q.orderBy) return (a, b) => compareIds(a.id, b.id);
  const field = q.orderBy.field;
  return (a, b) => {
    const c = compareValues(fieldValue(b.data, field)!, fieldValue(a.data, field)!);
    return c !== 0 ? c : compareIds(b.id, a.id);
  };
}

/** Applies filters, ordering and limit to the documents of one collection. */
export function evaluateQuery(q: Query, docs: StoredDoc[]): StoredDoc[] {
  let out = docs.filter((d) => matchesQuery(q, d.data)).sort(resultOrder(q));
  if (q.limit !== undefined) out = out.slice(0, q.limit);
  return out;
}
