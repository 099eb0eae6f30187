import type { Query } from '../../src/backend/types';
import type { DocumentData, Value } from '../../src/backend/values';
import type { Timestamp } from '../../src/backend/timestamp';

export interface Identity {
  uid: string;
  email: string | null;
}

interface RuleEnv {
  /** The signed-in member, or null for a caller without a token. */
  auth: Identity | null;
  /** Values of the pattern's {placeholders}. */
  params: Record<string, string>;
  path: string;
}

export interface GetContext extends RuleEnv {
  /** The stored document, or null when it does not exist. */
  data: DocumentData | null;
}

export interface ListContext extends RuleEnv {
  query: Query;
  /** The value an equality filter of the query pins the field to, if any. */
  filterValue(field: string): Value | undefined;
}

export interface WriteContext extends RuleEnv {
  before: DocumentData | null;
  after: DocumentData | null;
  /** Another document as it is before the commit. */
  getBefore(path: string): DocumentData | null;
  /** Another document as it will be after the commit. */
  getAfter(path: string): DocumentData | null;
  /** Every document path the commit writes. */
  readonly commitPaths: readonly string[];
  /** The commit's server time, the value every serverTimestamp() of it became. */
  readonly time: Timestamp;
}

/** Access rule for the documents that match one path pattern; an absent check denies. */
export interface CollectionRule {
  match: string;
  get?(ctx: GetContext): boolean;
  list?(ctx: ListContext): boolean;
  write?(ctx: WriteContext): boolean;
}
