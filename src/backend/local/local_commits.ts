import { BackendError } from '../errors';
import { newId } from '../paths';
import type { DocumentReference, DocumentSnapshot, SetOptions, Transaction } from '../types';
import { encodeData, type WriteData } from '../values';

/** One write of a commit as the server receives it. */
export type WireWrite = { op: 'set'; path: string; data: unknown; merge?: boolean } | { op: 'update'; path: string; data: unknown } | { op: 'delete'; path: string };

/** A call of the server's database routes. */
export type DbPost = (path: string, body: unknown) => Promise<Record<string, unknown>>;

const MAX_TX_ATTEMPTS = 5;

export function encodeWrite(op: 'set' | 'update', ref: DocumentReference, data: WriteData, opts?: SetOptions): WireWrite {
  let wire: unknown;
  try {
    wire = encodeData(data, true);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  return op === 'set' ? { op, path: ref.path, data: wire, ...(opts?.merge ? { merge: true } : {}) } : { op, path: ref.path, data: wire };
}

/** The write methods of a batch or transaction: each adds its write to `writes` and gives back `self`. */
export function writeCollector<S>(writes: WireWrite[], self: () => S): {
  set(ref: DocumentReference, data: WriteData, opts?: SetOptions): S;
  update(ref: DocumentReference, data: WriteData): S;
  delete(ref: DocumentReference): S;
} {
  return {
    set(ref, data, opts) {
      writes.push(encodeWrite('set', ref, data, opts));
      return self();
    },
    update(ref, data) {
      writes.push(encodeWrite('update', ref, data));
      return self();
    },
    delete(ref) {
      writes.push({ op: 'delete', path: ref.path });
      return self();
    },
  };
}

/** The database calls of one client, and the way it tells the server of a transaction given up without a commit. */
export interface ReleasingPost {
  post: DbPost;
  /** The server is to end transaction `txId`: its body threw. */
  release(txId: string): void;
}

/**
 * Sends the end of a transaction given up without a commit with the client's next database request (in its
 * `release` field), or, when none follows in the same turn of the event loop, on its own ahead of any later
 * one, so that it never reaches the server beside the request that follows it and competes with it. One such
 * end rides on each request; the rest go on their own.
 */
export function releasingPost(post: DbPost): ReleasingPost {
  const pending: string[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    for (const tx of pending.splice(0)) void post('/db/release', { tx }).catch(() => undefined);
  };
  return {
    post(path, body) {
      const tx = pending.shift();
      return post(path, tx === undefined ? body : { ...(body as Record<string, unknown>), release: tx });
    },
    release(txId) {
      pending.push(txId);
      if (flushing) return;
      flushing = true;
      setTimeout(flush, 0);
    },
  };
}

/**
 * The pause before a transaction runs again: random and growing with each attempt, so that transactions that
 * collided on one document do not all collide again on the next attempt.
 */
function retryPause(attempt: number): Promise<void> {
  const ceiling = 50 * 2 ** (attempt - 1);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

/**
 * Runs a transaction against the server: every read carries the attempt's id, so that the server lets the
 * transactions reading a busy document take turns on it until each commits or gives up; the commit carries the
 * versions read, and a refusal because one changed runs the body again, up to 5 attempts.
 */
export async function runLocalTransaction<T>(calls: ReleasingPost, toDocSnap: (path: string, data: unknown) => DocumentSnapshot, body: (tx: Transaction) => Promise<T>): Promise<T> {
  const { post } = calls;
  for (let attempt = 1; ; attempt++) {
    const txId = newId();
    const reads = new Map<string, number>();
    const writes: WireWrite[] = [];
    const tx: Transaction = {
      async get(ref) {
        if (writes.length > 0) throw new BackendError('invalid-argument', 'Every read of a transaction must come before its writes.');
        const r = await post('/db/get', { path: ref.path, tx: txId });
        const version = Number(r.version ?? 0);
        if (reads.has(ref.path) && reads.get(ref.path) !== version) reads.set(ref.path, -1);
        else reads.set(ref.path, version);
        return toDocSnap(ref.path, r.exists ? r.data : null);
      },
      ...writeCollector(writes, () => tx),
    };
    // An error thrown by the body ends the transaction without a commit and is not retried; the server is told,
    // so that what it read is free for others at once.
    let result: T;
    try {
      result = await body(tx);
    } catch (e) {
      calls.release(txId);
      throw e;
    }
    try {
      await post('/db/commit', { writes, reads: [...reads].map(([path, version]) => ({ path, version })), tx: txId });
      return result;
    } catch (e) {
      if (e instanceof BackendError && e.code === 'aborted') {
        if (attempt < MAX_TX_ATTEMPTS) {
          await retryPause(attempt);
          continue;
        }
        throw new BackendError('aborted', 'The transaction was refused after 5 attempts because its documents kept changing.');
      }
      throw e;
    }
  }
}
