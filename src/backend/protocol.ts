// Wire forms shared by the local adapter and the embedded server.
import type { Query } from './types';
import { decodeValue, encodeValue, type Value, type Wire } from './values';

export interface WireQuery {
  collectionPath: string;
  filters: Array<{ field: string; op: '=='; value: Wire }>;
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
}

export function encodeQuery(q: Query): WireQuery {
  return {
    collectionPath: q.collectionPath,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, false) })),
    ...(q.orderBy ? { orderBy: { field: q.orderBy.field, direction: q.orderBy.direction } } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

/** A filter compares with values only: the server-time marker stands for no value a document holds. */
const notAValue = (): never => {
  throw new TypeError('A filter value must be a value, not the server time');
};

export function decodeQuery(w: unknown): Query {
  const q = w as WireQuery;
  if (!q || typeof q !== 'object' || typeof q.collectionPath !== 'string' || !Array.isArray(q.filters)) {
    throw new TypeError('Malformed query');
  }
  return {
    type: 'query',
    collectionPath: q.collectionPath,
    filters: q.filters.map((f) => {
      if (!f || typeof f.field !== 'string' || f.op !== '==') throw new TypeError('Only equality filters are supported');
      return { field: f.field, op: '==' as const, value: decodeValue(f.value, notAValue) as Value };
    }),
    ...(q.orderBy ? { orderBy: { field: String(q.orderBy.field), direction: q.orderBy.direction } } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

/** Error body of every failed request of the embedded server. */
export interface WireError {
  error: { kind: 'db' | 'auth'; code: string; message: string };
}

export const ADMIN_KEY_HEADER = 'x-admin-key';
