import type { DocumentData, Value, WriteData } from './values';

export interface DocumentReference {
  readonly type: 'document';
  readonly path: string;
  readonly id: string;
  /** Path of the collection that holds the document. */
  readonly parentPath: string;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}

export interface WhereFilter {
  readonly field: string;
  readonly op: '==';
  readonly value: Value;
}

export interface Query {
  readonly type: 'query';
  readonly collectionPath: string;
  readonly filters: readonly WhereFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'desc' };
  readonly limit?: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  merge?: boolean;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Database {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onQuerySnapshot(query: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  /** Sign-in providers of the account: "password", "google.com", "apple.com". */
  readonly providerIds: readonly string[];
}

export interface UserCredential {
  readonly user: AuthUser;
  readonly isNewUser: boolean;
}

/** A credential of an outside identity provider, as the provider's sign-in gives it. */
export type ProviderCredential =
  | { providerId: 'google.com'; idToken: string; accessToken?: string }
  | { providerId: 'apple.com'; idToken: string; rawNonce: string };

export interface ActionCodeSettings {
  url: string;
  handleCodeInApp: boolean;
  androidPackageName?: string;
  androidInstallApp?: boolean;
  androidMinimumVersion?: string;
  iOSBundleId?: string;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Emits the user on every sign-in and null on sign-out; the first call back comes with the current state. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: ProviderCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string, settings?: ActionCodeSettings): Promise<void>;
  confirmPasswordReset(oobCode: string, newPassword: string): Promise<void>;
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  reload(): Promise<void>;
  deleteUser(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
}

export interface Backend {
  /** "local" for the embedded backend, "firebase" for the hosted one. */
  readonly kind: 'local' | 'firebase';
  readonly db: Database;
  readonly auth: Auth;
  /** Base address of the backend's own HTTP endpoints (upload, referral reward) when it serves them. */
  readonly endpointBase: string | null;
  close(): Promise<void>;
}
