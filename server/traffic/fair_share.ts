import { BackendError } from '../../src/backend/errors';
import { decodeQuery } from '../../src/backend/protocol';
import type { Query } from '../../src/backend/types';

/**
 * What one member or address may hold of the server at once, so that nobody can starve the others.
 * Beyond a bound, queries are refused with `invalid-argument`, listeners and connections with
 * `resource-exhausted`, and a connection that stops reading is closed.
 */
export interface FairShareLimits {
  /** Equality filters of one query or query listener. */
  maxQueryFilters: number;
  /** Listeners of one live connection. */
  listenersPerConnection: number;
  /** Listeners of one account over all its connections. */
  listenersPerAccount: number;
  /** Live connections signed in to one account. */
  connectionsPerAccount: number;
  /** Live connections from one address that are not signed in to an account. */
  anonymousConnectionsPerAddress: number;
  /** Listeners of the connections from one address that are not signed in to an account. */
  anonymousListenersPerAddress: number;
  /** Bytes a connection may leave unread before it is closed. */
  unsentBytesPerConnection: number;
  /**
   * Bytes of one query request's body or one listen message: a larger one is refused before it is read, so
   * that no one holds the server parsing it.
   */
  queryBytes: number;
  /**
   * Bytes the listeners of one account may keep on the server: their targets, the values they were sent, a
   * reserve for their records, and what their connections have left unread.
   */
  listenBytesPerAccount: number;
  /** Bytes the listeners of every connection from one address may keep together, signed in or not. */
  listenBytesPerAddress: number;
  /** Bytes every listener of the server may keep together. */
  listenBytesTotal: number;
  /** Listeners one change reaches in one turn before other work runs. */
  listenersPerTurn: number;
  /**
   * Bytes of listen messages, from all connections, handled in one turn before other work runs (a message
   * counts at least 4 KiB); the rest wait.
   */
  messageBytesPerTurn: number;
  /**
   * Bytes read from every live connection and not yet handled, over the whole server: beyond it no live
   * connection is read (what they send waits in the kernel) until what was read is handled.
   */
  waitingListenBytesTotal: number;
  /**
   * After a listener is refused for its share, the connection's next messages wait this long (milliseconds):
   * one that keeps asking beyond its share is read at the pace of a few messages a second.
   */
  refusedListenerPauseMs: number;
}

export const DEFAULT_FAIR_SHARE: Readonly<FairShareLimits> = {
  // The hosted database refuses a query of more than 30 disjunctions; the app's own queries hold one or two.
  maxQueryFilters: 30,
  listenersPerConnection: 500,
  // The app holds a few dozen listeners per signed-in screen set; this leaves room for many devices.
  listenersPerAccount: 2000,
  // Phones, tabs and reconnects of one member; with the unsent bound, at most 160 MiB queued per account.
  connectionsPerAccount: 20,
  // Every connection is anonymous until its first message signs it in; many visitors may share one address.
  anonymousConnectionsPerAddress: 100,
  anonymousListenersPerAddress: 2000,
  // Eight of the largest documents: more than the app's listeners send at once, even all re-sent on a token renewal.
  unsentBytesPerConnection: 8 * 1024 * 1024,
  // Thirty filters with values of any size the app writes, and a sign-in message with its token, fit many times over.
  queryBytes: 64 * 1024,
  // A member's screens hold a few dozen listeners of a few KiB each; this is room for thousands.
  listenBytesPerAccount: 16 * 1024 * 1024,
  // Members behind one shared address, such as a phone network's: hundreds of them with what the app's screens hold.
  listenBytesPerAddress: 64 * 1024 * 1024,
  // Well under the heap the server runs with, whatever mix of accounts and addresses fills it.
  listenBytesTotal: 512 * 1024 * 1024,
  // A turn also ends after half a millisecond of sending, however few it reached.
  listenersPerTurn: 100,
  // One of the largest listen messages, or 16 of the app's own.
  messageBytesPerTurn: 64 * 1024,
  // Two hundred and fifty of the largest listen messages, or thousands of the app's own, on their way in at once.
  waitingListenBytesTotal: 16 * 1024 * 1024,
  // The app asks again only when a screen opens; ten refusals a second answer it well within a glance.
  refusedListenerPauseMs: 100,
};

export function fairShareLimits(overrides: Partial<FairShareLimits> = {}): FairShareLimits {
  return { ...DEFAULT_FAIR_SHARE, ...overrides };
}

/**
 * A query as a caller sent it, judged before any work: its number of filters first, then its form; a filter
 * value must be a value (never the server-time marker).
 */
export function readQuery(wire: unknown, limits: Pick<FairShareLimits, 'maxQueryFilters'>): Query {
  const filters = (wire as { filters?: unknown } | null)?.filters;
  if (Array.isArray(filters) && filters.length > limits.maxQueryFilters) {
    throw new BackendError('invalid-argument', `A query may hold at most ${limits.maxQueryFilters} filters.`);
  }
  try {
    return decodeQuery(wire);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
}
