// Thin mapping of the backend port onto the hosted Firebase services (modular SDK).
import { FirebaseError, deleteApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
  type UserCredential as FbUserCredential,
} from 'firebase/auth';
import {
  Timestamp as FbTimestamp,
  collection as fbCollection,
  connectFirestoreEmulator,
  deleteDoc,
  doc as fbDoc,
  getDoc,
  getDocs,
  getFirestore,
  terminate,
  limit as fbLimit,
  onSnapshot,
  orderBy as fbOrderBy,
  query as fbQuery,
  runTransaction,
  serverTimestamp as fbServerTimestamp,
  setDoc,
  updateDoc,
  where as fbWhere,
  writeBatch,
  type DocumentSnapshot as FbDocSnap,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { AuthError, BackendError, type BackendErrorCode } from '../errors';
import { asQuery } from '../refs';
import { DocSnap, QuerySnap } from '../snapshot';
import { Timestamp } from '../timestamp';
import type { Auth, AuthUser, Backend, Database, DocumentReference, Query, SetOptions, Transaction, UserCredential } from '../types';
import { isPlainMap, ServerTimestampValue, type DocumentData, type Value, type WriteData } from '../values';

export interface FirebaseBackendOptions {
  options: FirebaseOptions;
  /** host:port of a Firestore emulator, for tests. */
  firestoreEmulatorHost?: string;
  /**
   * A token the Firestore emulator takes instead of the signed-in user's, for tests; the emulator's "owner"
   * token plays the administrator, whom the access rules do not bind.
   */
  firestoreEmulatorToken?: string;
  /** http://host:port of an Auth emulator, for tests. */
  authEmulatorUrl?: string;
  /** Base address of the operator's endpoints (upload, referral reward). */
  endpointBase?: string | null;
}

function toFb(v: unknown): unknown {
  if (v instanceof ServerTimestampValue) return fbServerTimestamp();
  if (v instanceof Timestamp) return new FbTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFb);
  if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toFb(x)]));
  return v;
}

function fromFb(v: unknown): Value {
  if (v instanceof FbTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFb);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromFb(x)]));
  return v as Value;
}

function mapError(e: unknown): Error {
  // Only the SDK's own errors are translated; anything a transaction body throws passes through unchanged.
  if (!(e instanceof FirebaseError)) return e instanceof Error ? e : new Error(String(e));
  if (e.code.startsWith('auth/')) return new AuthError(e.code.slice(5), e.message);
  return new BackendError(e.code as BackendErrorCode, e.message);
}

async function guard<T>(p: () => Promise<T>): Promise<T> {
  try {
    return await p();
  } catch (e) {
    throw mapError(e);
  }
}

let appSeq = 0;

/**
 * The first backend of a process is the default app (its signed-in session is kept under that name); every
 * further one, as tests and tools make them side by side, gets a name of its own.
 */
function appName(): string {
  const taken = new Set(getApps().map((a) => a.name));
  if (!taken.has('[DEFAULT]')) return '[DEFAULT]';
  let name: string;
  do name = `kivolane-${++appSeq}`;
  while (taken.has(name));
  return name;
}

const TX_ATTEMPTS = 5;

/**
 * The SDK retries a transaction whose commit finds a document changed since it was read; when the last
 * attempt collides too it rejects with the collision's own code (`failed-precondition` for a changed or
 * deleted document, `already-exists` for one created meanwhile). Such a give-up is `aborted`, as the port
 * promises; every other failure keeps its code.
 */
async function _givenUp<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof FirebaseError && (e.code === 'failed-precondition' || e.code === 'already-exists')) {
      throw new BackendError('aborted', `The transaction was refused after ${TX_ATTEMPTS} attempts because its documents kept changing.`);
    }
    throw mapError(e);
  }
}

export function createFirebaseBackend(opts: FirebaseBackendOptions): Backend {
  const app = initializeApp(opts.options, appName());
  const fs: Firestore = getFirestore(app);
  const fa = getAuth(app);
  if (opts.firestoreEmulatorHost) {
    const [host, port] = opts.firestoreEmulatorHost.split(':');
    connectFirestoreEmulator(fs, host, Number(port), opts.firestoreEmulatorToken ? { mockUserToken: opts.firestoreEmulatorToken } : {});
  }
  if (opts.authEmulatorUrl) connectAuthEmulator(fa, opts.authEmulatorUrl, { disableWarnings: true });

  const ref = (r: DocumentReference) => fbDoc(fs, r.path);
  const snap = (s: FbDocSnap): DocSnap => new DocSnap(s.ref.path, s.exists() ? (fromFb(s.data({ serverTimestamps: 'none' })) as DocumentData) : null);
  const fbQ = (q: Query) => {
    const cs: QueryConstraint[] = q.filters.map((f) => fbWhere(f.field, '==', toFb(f.value)));
    if (q.orderBy) cs.push(fbOrderBy(q.orderBy.field, 'desc'));
    if (q.limit !== undefined) cs.push(fbLimit(q.limit));
    return fbQuery(fbCollection(fs, q.collectionPath), ...cs);
  };
  const setOpts = (o?: SetOptions) => (o?.merge ? { merge: true } : {});

  const db: Database = {
    getDoc: (r) => guard(async () => snap(await getDoc(ref(r)))),
    getDocs: (q) => guard(async () => new QuerySnap((await getDocs(fbQ(asQuery(q)))).docs.map(snap))),
    onDocSnapshot: (r, next, error) => onSnapshot(ref(r), (s) => next(snap(s)), (e) => error?.(mapError(e))),
    onQuerySnapshot: (q, next, error) =>
      onSnapshot(fbQ(asQuery(q)), (s) => next(new QuerySnap(s.docs.map(snap))), (e) => error?.(mapError(e))),
    setDoc: (r, data, o) => guard(() => setDoc(ref(r), toFb(data) as Record<string, unknown>, setOpts(o))),
    updateDoc: (r, data) => guard(() => updateDoc(ref(r), toFb(data) as Record<string, unknown>)),
    deleteDoc: (r) => guard(() => deleteDoc(ref(r))),
    writeBatch() {
      const b = writeBatch(fs);
      const wb = {
        set(r: DocumentReference, data: WriteData, o?: SetOptions) {
          b.set(ref(r), toFb(data) as Record<string, unknown>, setOpts(o));
          return wb;
        },
        update(r: DocumentReference, data: WriteData) {
          b.update(ref(r), toFb(data) as Record<string, unknown>);
          return wb;
        },
        delete(r: DocumentReference) {
          b.delete(ref(r));
          return wb;
        },
        commit: () => guard(() => b.commit()),
      };
      return wb;
    },
    runTransaction: <T>(body: (tx: Transaction) => Promise<T>) =>
      _givenUp(() =>
        runTransaction(
          fs,
          async (t) => {
            const tx: Transaction = {
              get: async (r) => snap(await t.get(ref(r))),
              set(r, data, o) {
                t.set(ref(r), toFb(data) as Record<string, unknown>, setOpts(o));
                return tx;
              },
              update(r, data) {
                t.update(ref(r), toFb(data) as Record<string, unknown>);
                return tx;
              },
              delete(r) {
                t.delete(ref(r));
                return tx;
              },
            };
            return body(tx);
          },
          { maxAttempts: TX_ATTEMPTS },
        ),
      ),
  };

  const toUser = (u: User | null): AuthUser | null =>
    u
      ? {
          uid: u.uid,
          email: u.email,
          displayName: u.displayName,
          phoneNumber: u.phoneNumber,
          photoURL: u.photoURL,
          providerIds: u.providerData.map((p) => p.providerId),
        }
      : null;
  const cred = (c: FbUserCredential): UserCredential => ({ user: toUser(c.user)!, isNewUser: getAdditionalUserInfo(c)?.isNewUser ?? false });
  const me = (): User => {
    const u = fa.currentUser;
    if (!u) throw new AuthError('no-current-user', 'No user is signed in.');
    return u;
  };

  const auth: Auth = {
    get currentUser() {
      return toUser(fa.currentUser);
    },
    onAuthStateChanged: (next) => onAuthStateChanged(fa, (u) => next(toUser(u))),
    createUserWithEmailAndPassword: (e, p) => guard(async () => cred(await createUserWithEmailAndPassword(fa, e, p))),
    signInWithEmailAndPassword: (e, p) => guard(async () => cred(await signInWithEmailAndPassword(fa, e, p))),
    signInWithCredential: (c) =>
      guard(async () => {
        const credential =
          c.providerId === 'google.com'
            ? GoogleAuthProvider.credential(c.idToken, c.accessToken ?? null)
            : new OAuthProvider('apple.com').credential({ idToken: c.idToken, rawNonce: c.rawNonce });
        return cred(await signInWithCredential(fa, credential));
      }),
    sendPasswordResetEmail: (e, s) =>
      guard(() =>
        sendPasswordResetEmail(
          fa,
          e,
          s && {
            url: s.url,
            handleCodeInApp: s.handleCodeInApp,
            ...(s.iOSBundleId ? { iOS: { bundleId: s.iOSBundleId } } : {}),
            ...(s.androidPackageName ? { android: { packageName: s.androidPackageName, installApp: s.androidInstallApp, minimumVersion: s.androidMinimumVersion } } : {}),
          },
        ),
      ),
    confirmPasswordReset: (code, p) => guard(() => confirmPasswordReset(fa, code, p)),
    reauthenticateWithPassword: (e, p) => guard(async () => void (await reauthenticateWithCredential(me(), EmailAuthProvider.credential(e, p)))),
    updatePassword: (p) => guard(() => updatePassword(me(), p)),
    updateProfile: (p) => guard(() => updateProfile(me(), p)),
    reload: () => guard(() => me().reload()),
    deleteUser: () => guard(() => deleteUser(me())),
    getIdToken: (force) => guard(() => me().getIdToken(force)),
    signOut: () => guard(() => signOut(fa)),
  };

  return {
    kind: 'firebase',
    db,
    auth,
    endpointBase: opts.endpointBase ?? null,
    async close() {
      await terminate(fs);
      await deleteApp(app);
    },
  };
}
