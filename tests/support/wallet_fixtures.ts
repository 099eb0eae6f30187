// Members with a starting wallet, the wallet settings and live-stream recorders for the wallet suites.
import { doc } from '../../src/backend/refs';
import { setBackend } from '../../src/backend/index';
import type { Backend } from '../../src/backend/types';
import type { WriteData } from '../../src/backend/values';
import { initialUserDocument as initialUser } from '../../src/models/user_model';
import type { LiveStream } from '../../src/services/live_stream';
import { eventually, signUpMember, type TestServer } from './test_server';

let seq = 0;

/** The initial user document of a new member, as sign-up writes it. */
export function initialUserDocument(uid: string, email: string): WriteData {
  return initialUser({ uid, name: 'Test Member', email, phone: '', photoUrl: '', referralCode: 'Test0001', referredBy: '', referredByUid: '' });
}

export interface Member {
  client: Backend;
  uid: string;
}

/**
 * Signs a member up on a new device, writes its user document with the given money fields (or none at all
 * with `userDocument: false`) and makes that device the app's backend.
 */
export async function newMember(t: TestServer, admin: Backend, fields: WriteData = {}, userDocument = true): Promise<Member> {
  const client = t.client();
  const email = `wallet${Date.now()}_${seq++}@test.dev`;
  const uid = await signUpMember(client, email);
  if (userDocument) await admin.db.setDoc(doc(`users/${uid}`), { ...initialUserDocument(uid, email), ...fields });
  setBackend(client);
  return { client, uid };
}

/** Writes the wallet settings whole, or removes them with null. */
export async function setWalletSettings(admin: Backend, data: WriteData | null): Promise<void> {
  const ref = doc('app_settings/wallet');
  if (data === null) await admin.db.deleteDoc(ref);
  else await admin.db.setDoc(ref, data);
}

/** Follows a live stream and keeps what it delivered. */
export function record<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return {
    values,
    errors,
    stop,
    /** The first delivered value that passes the check. */
    until: (check: (v: T) => boolean, timeoutMs?: number) => eventually(() => values.find(check), timeoutMs),
    latest: () => values[values.length - 1],
  };
}
