import { assertCollectionPath, assertDocumentPath, lastSegment, newId, parentOf } from './paths';
import type { CollectionReference, DocumentReference, Query, WhereFilter } from './types';
import type { Value } from './values';

export function doc(path: string): DocumentReference;
export function doc(collection: CollectionReference, id?: string): DocumentReference;
export function doc(a: string | CollectionReference, id?: string): DocumentReference {
  const path = typeof a === 'string' ? a : `${a.path}/${id ?? newId()}`;
  assertDocumentPath(path);
  return { type: 'document', path, id: lastSegment(path), parentPath: parentOf(path) };
}

export function collection(path: string): CollectionReference {
  assertCollectionPath(path);
  return { type: 'collection', path, id: lastSegment(path) };
}

export function where(field: string, op: '==', value: Value): WhereFilter {
  if (op !== '==') throw new TypeError('Only equality filters are supported');
  return { field, op, value };
}

type Constraint = { kind: 'where'; filter: WhereFilter } | { kind: 'orderBy'; field: string } | { kind: 'limit'; n: number };

export function whereEq(field: string, value: Value): Constraint {
  return { kind: 'where', filter: where(field, '==', value) };
}

export function orderByDesc(field: string): Constraint {
  return { kind: 'orderBy', field };
}

export function limit(n: number): Constraint {
  if (!Number.isInteger(n) || n <= 0) throw new TypeError('limit must be a positive whole number');
  return { kind: 'limit', n };
}

export function query(base: CollectionReference | Query, ...constraints: Constraint[]): Query {
  let q: Query = base.type === 'collection' ? { type: 'query', collectionPath: base.path, filters: [] } : base;
  for (const c of constraints) {
    if (c.kind === 'where') q = { ...q, filters: [...q.filters, c.filter] };
    else if (c.kind === 'orderBy') {
      if (q.orderBy) throw new TypeError('Only one ordering is supported');
      q = { ...q, orderBy: { field: c.field, direction: 'desc' } };
    } else q = { ...q, limit: c.n };
  }
  return q;
}

export function asQuery(q: Query | CollectionReference): Query {
  return q.type === 'collection' ? { type: 'query', collectionPath: q.path, filters: [] } : q;
}
