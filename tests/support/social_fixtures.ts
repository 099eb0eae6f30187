// Small fixtures for the subscriber-order, notification and support suites.
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import type { DocumentData, WriteData } from '../../src/backend/values';
import type { LiveStream } from '../../src/services/live_stream';
import { eventually, signUpMember, type TestServer } from './test_server';

let seq = 0;

export interface Member {
  client: Backend;
  uid: string;
  /** Makes this member's device the one the services use. */
  use(): void;
}

/** A signed-up member on a device of their own; with a user document unless told otherwise. */
export async function newMember(server: TestServer, opts: { userDoc?: boolean; name?: string } = {}): Promise<Member> {
  const client = server.client();
  const email = `member${Date.now()}_${seq++}@test.dev`;
  const uid = await signUpMember(client, email);
  if (opts.userDoc !== false) {
    await server.admin().db.setDoc(doc(`users/${uid}`), { uid, name: opts.name ?? 'Test Member', email, phone: '+100200300' });
  }
  return { client, uid, use: () => setBackend(client) };
}

/** Writes documents as the administrator, path by path. */
export async function adminWrite(admin: Backend, docs: Record<string, WriteData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await admin.db.setDoc(doc(path), data);
}

export async function adminRead(admin: Backend, path: string): Promise<DocumentData | null> {
  const s = await admin.db.getDoc(doc(path));
  return s.exists ? (s.data() ?? {}) : null;
}

/** Follows a live stream, keeping every value and the error it ended with. */
export function follow<T>(stream: LiveStream<T>): { values: T[]; error: () => unknown; stop: () => void; next: (pred?: (v: T) => boolean) => Promise<T> } {
  const values: T[] = [];
  let err: unknown;
  const stop = stream(
    (v) => values.push(v),
    (e) => (err = e),
  );
  return {
    values,
    error: () => err,
    stop,
    /** The latest value that satisfies the predicate, once it has arrived. */
    next: (pred = () => true) =>
      eventually(() => {
        const v = values.at(-1);
        return values.length > 0 && pred(v as T) ? ({ v } as { v: T }) : undefined;
      }).then((x) => x.v),
  };
}
