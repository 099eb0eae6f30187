// The app's one account service: sign-in (e-mail, Google, Apple), sign-up and referral completion with a
// referral code, passwords, profile updates and sign-out. Every operation a screen awaits returns a result.
import {
  AuthError,
  BackendError,
  backend,
  doc,
  serverTimestamp,
  type ActionCodeSettings,
  type Auth,
  type AuthUser,
  type Database,
  type DocumentReference,
} from '../backend/index';
import { readRawText } from '../models/model_reading';
import { DEFAULT_REFERRAL_REWARD_SEED, newReferralClaimDocument, referralRewardSeedOf, type ReferralRewardSeed } from '../models/referral_claim_model';
import { initialUserDocument } from '../models/user_model';
import { AppleAuthorizationError, identityProviders } from '../platform/identity_providers';
import { authSettings } from './auth_settings';
import type { LiveStream } from './live_stream';
import { firstNameFor, generateReferralCode, referralCodeFields, referralCodeRef, secureRandomBelow, type DocReader } from './referral_code';

/** Outcome of an account operation; `message` "_cancelled" marks a sign-in the member cancelled. */
export interface AuthResult {
  readonly success: boolean;
  readonly message?: string;
  /** Only Google sign-in fills it: `needsReferral`, `isNewUser`, `email`, `name`. */
  readonly data?: Readonly<Record<string, unknown>>;
}

export function AuthResult(r: AuthResult): AuthResult {
  return Object.freeze({ ...r, ...(r.data ? { data: Object.freeze({ ...r.data }) } : {}) });
}

/** The message of a sign-in the member cancelled; screens stay silent on it. */
export const AUTH_CANCELLED = '_cancelled';

/** Whether a signed-in member may enter the dashboard, or must first link a referral code (Google). */
export const AuthAccessState = Object.freeze({ ready: 'ready', googleReferralRequired: 'googleReferralRequired' } as const);
export type AuthAccessState = (typeof AuthAccessState)[keyof typeof AuthAccessState];

/** What a new referral claim promises the referrer. */
type _ReferralRewardSeed = ReferralRewardSeed;

/** A refusal decided inside an account transaction; it never leaves this file. */
class _AccountRefusal extends Error {}

const _GOOGLE_PROVIDER = 'google.com';
const _NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';
/** Referral codes are letters and digits; anything else never names a code document. */
const _CODE_CHARS = /^[A-Z0-9]{1,64}$/;
const _TYPED_CODE = /^[A-Za-z0-9]{4,20}$/;

const _AUTH_ERROR_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['email-already-in-use', 'An account already exists with this email.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['weak-password', 'Password should be at least 6 characters.'],
  ['user-not-found', 'No account found with this email.'],
  ['wrong-password', 'Incorrect email or password.'],
  ['invalid-credential', 'Incorrect email or password.'],
  ['user-disabled', 'This account has been disabled.'],
  ['too-many-requests', 'Too many attempts. Please try again later.'],
  ['network-request-failed', 'Network error. Please check your connection.'],
  ['requires-recent-login', 'Please log in again and retry.'],
  ['expired-action-code', 'This reset link has expired. Please request a new one.'],
  ['invalid-action-code', 'This reset link is invalid or has already been used.'],
  ['account-exists-with-different-credential', 'An account already exists with this email. Sign in with your email and password.'],
];

const _T = {
  loginFailed: 'Unable to login. Please try again.',
  googleUnreadable: 'Could not read your Google account. Please try again.',
  googlePrepare: 'Could not prepare your Google account. Please try again.',
  googleFailed: 'Could not sign in with Google. Please try again.',
  appleNotConfigured: 'Apple Sign-In is not configured for Android. Add APPLE_SERVICES_ID to the release build.',
  appleNewAccount: 'New accounts must be created from Sign Up with a referral code first.',
  appleFailed: 'Could not sign in with Apple. Please try again.',
  codeRequired: 'Referral code is required to create an account.',
  codeInvalid: 'This referral code is invalid or no longer active.',
  ownCode: 'You cannot use your own referral code.',
  signUpDenied: 'Your account could not be linked to Firestore. Please sign in again and retry.',
  signUpDb: 'Could not complete account setup. Please try again.',
  signUpFailed: 'Something went wrong while creating your account. Please try again.',
  googleAgain: 'Please sign in with Google again.',
  notGoogle: 'Referral setup is only required for Google sign-in here.',
  enterValidCode: 'Enter a valid referral code.',
  referralDenied: 'Firebase denied referral setup. Publish the latest Firestore rules and try again.',
  referralHosted: 'Could not save the referral code. Please try again.',
  referralFailed: 'Could not save the referral code. Please check your connection.',
  resetSendFailed: 'Could not send the reset link. Please check your connection.',
  resetConfirmFailed: 'This reset link is invalid or has expired.',
  notLoggedIn: 'You are not logged in.',
  passwordFailed: 'Could not update password.',
  profileSignIn: 'Please sign in again to update your profile.',
  fullName: 'Please enter your full name.',
  phone: 'Please enter a valid phone number.',
  profileHosted: 'Could not update your profile.',
  profileFailed: 'Could not update your profile. Please try again.',
  photoEmpty: 'Profile photo URL is empty.',
  photoHosted: 'Could not update your profile photo.',
  photoFailed: 'Could not update your profile photo. Please try again.',
  authDefault: 'Authentication error. Please try again.',
} as const;

const _ok = (): AuthResult => AuthResult({ success: true });
const _fail = (message: string): AuthResult => AuthResult({ success: false, message });

/** An error's own message, or null when it carries none (a bare code counts as none). */
function _ownMessage(e: unknown): string | null {
  const m = (e as { message?: unknown })?.message;
  const c = (e as { code?: unknown })?.code;
  return typeof m === 'string' && m.trim() !== '' && m !== c ? m : null;
}

/** An error of the hosted services (database or authentication), as opposed to anything else. */
const _isHosted = (e: unknown): e is BackendError | AuthError => e instanceof BackendError || e instanceof AuthError;

const _charCount = (s: string): number => [...s].length;

export class AuthService {
  private static _instance: AuthService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private get _auth(): Auth {
    return backend().auth;
  }

  private get _db(): Database {
    return backend().db;
  }

  private _userRef(uid: string): DocumentReference {
    return doc(`users/${uid}`);
  }

  private _claimRef(uid: string): DocumentReference {
    return doc(`referral_claims/${uid}`);
  }

  // ---- sign-in state ----

  /** Sign-ins whose account may still be removed again; while any runs, the sign-in stream holds its values. */
  private _undecided = 0;
  /** Each follower's delivery of what it was held back, once no sign-in is undecided. */
  private readonly _heldBack = new Set<() => void>();

  /**
   * The signed-in user, or null when signed out, on every sign-in and sign-out. What happens while a sign-in
   * is undecided reaches followers only once it is decided, and only when it changed who is signed in: an
   * account created and removed again in between is never announced, so nothing asks about it afterwards.
   */
  get authStateChanges(): LiveStream<AuthUser | null> {
    return (next) => {
      let told: { uid: string | null } | null = null;
      let held: { user: AuthUser | null } | null = null;
      const tell = (user: AuthUser | null) => {
        told = { uid: user?.uid ?? null };
        next(user);
      };
      const release = () => {
        if (!held) return;
        const { user } = held;
        held = null;
        if (told === null || told.uid !== (user?.uid ?? null)) tell(user);
      };
      this._heldBack.add(release);
      const stop = this._auth.onAuthStateChanged((user) => {
        if (this._undecided > 0) held = { user };
        else tell(user);
      });
      return () => {
        this._heldBack.delete(release);
        stop();
      };
    };
  }

  /** Runs a sign-in that may remove the account it signed in to; the sign-in stream waits for its decision. */
  private async _undecidedSignIn<T>(work: () => Promise<T>): Promise<T> {
    this._undecided++;
    try {
      return await work();
    } finally {
      if (--this._undecided === 0) for (const release of [...this._heldBack]) release();
    }
  }

  get currentUser(): AuthUser | null {
    return this._auth.currentUser;
  }

  /** `googleReferralRequired` for a Google member without a recorded referrer (also when that cannot be read). */
  async accessState(user: AuthUser): Promise<AuthAccessState> {
    try {
      await this._auth.reload();
    } catch {
      // The stored account is good enough to decide.
    }
    const current = this._auth.currentUser ?? user;
    if (!this._usesGoogleProvider(current)) return AuthAccessState.ready;
    try {
      return (await this._googleReferralRequired(current)) ? AuthAccessState.googleReferralRequired : AuthAccessState.ready;
    } catch {
      return AuthAccessState.googleReferralRequired;
    }
  }

  // ---- sign-in ----

  async signIn(email: string, password: string): Promise<AuthResult> {
    try {
      await this._auth.signInWithEmailAndPassword(email.trim(), password);
      return _ok();
    } catch (e) {
      return _fail(e instanceof AuthError ? this._mapAuthError(e) : _T.loginFailed);
    }
  }

  async signInWithGoogle(): Promise<AuthResult> {
    try {
      const account = await identityProviders().chooseGoogleAccount();
      if (!account) return _fail(AUTH_CANCELLED);
      const cred = await this._auth.signInWithCredential({ providerId: 'google.com', idToken: account.idToken, accessToken: account.accessToken ?? undefined });
      const user = cred?.user;
      if (!user) return _fail(_T.googleUnreadable);
      const needsReferral = await this._googleReferralRequired(user);
      if (!needsReferral) await this._upsertUserDoc(user, account.displayName);
      return AuthResult({
        success: true,
        data: {
          needsReferral,
          isNewUser: cred.isNewUser === true,
          email: user.email ?? account.email,
          name: user.displayName ?? account.displayName ?? '',
        },
      });
    } catch (e) {
      if (e instanceof AuthError) return _fail(this._mapAuthError(e));
      if (e instanceof BackendError) return _fail(_ownMessage(e) ?? _T.googlePrepare);
      return _fail(_T.googleFailed);
    }
  }

  async signInWithApple(): Promise<AuthResult> {
    const settings = authSettings();
    const servicesId = settings.appleServicesId.trim();
    if (servicesId === '') return _fail(_T.appleNotConfigured);
    try {
      const rawNonce = this._generateNonce();
      const apple = await identityProviders().requestAppleCredential({
        scopes: ['email', 'fullName'],
        nonce: await this._sha256ofString(rawNonce),
        webAuthenticationOptions: { clientId: servicesId, redirectUri: `${settings.authHost}/__/auth/handler` },
      });
      if (!apple.identityToken) throw new Error('Apple gave no identity token.');
      const identityToken = apple.identityToken;
      const cred = await this._undecidedSignIn(async () => {
        const c = await this._auth.signInWithCredential({ providerId: 'apple.com', idToken: identityToken, rawNonce });
        if (!c.isNewUser) return c;
        // Apple accounts come only from members who signed up with a referral code.
        try {
          await this._auth.deleteUser();
        } catch (e) {
          await this._auth.signOut().catch(() => undefined);
          throw e;
        }
        return null;
      });
      if (cred === null) return _fail(_T.appleNewAccount);
      const name = [apple.givenName, apple.familyName]
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .join(' ')
        .trim();
      await this._upsertUserDoc(cred.user, name === '' ? null : name);
      return _ok();
    } catch (e) {
      if (e instanceof AppleAuthorizationError) return _fail(e.code === 'canceled' ? AUTH_CANCELLED : _T.appleFailed);
      if (e instanceof AuthError) return _fail(this._mapAuthError(e));
      return _fail(_T.appleFailed);
    }
  }

  _usesGoogleProvider(user: AuthUser): boolean {
    return user.providerIds.includes(_GOOGLE_PROVIDER);
  }

  /** A Google member without a user document or without a recorded referrer. Read errors reach the caller. */
  async _googleReferralRequired(user: AuthUser): Promise<boolean> {
    if (!this._usesGoogleProvider(user)) return false;
    const snap = await this._db.getDoc(this._userRef(user.uid));
    if (!snap.exists) return true;
    return readRawText(snap.get('referredByUid')).trim() === '';
  }

  /**
   * After a social sign-in: registers a fresh code for the member and, only when the member has no user
   * document yet, writes the initial one. Decided and written in one transaction, so an existing document
   * (and its balances) is never replaced.
   */
  async _upsertUserDoc(user: AuthUser, fallbackName: string | null): Promise<void> {
    const displayName = user.displayName?.trim() ?? '';
    const name = displayName !== '' ? displayName : (fallbackName ?? '');
    await this._db.runTransaction(async (tx) => {
      const code = await this._referralCodeForUser(name, (r) => tx.get(r));
      const userRef = this._userRef(user.uid);
      const existing = await tx.get(userRef);
      if (!existing.exists) {
        tx.set(
          userRef,
          initialUserDocument({
            uid: user.uid,
            name,
            email: user.email ?? '',
            phone: user.phoneNumber ?? '',
            photoUrl: user.photoURL ?? '',
            referralCode: code,
            referredBy: '',
            referredByUid: '',
          }),
          { merge: true },
        );
      }
      tx.set(referralCodeRef(code), referralCodeFields(code, user.uid, false), { merge: true });
    });
  }

  /** A new referral code for a name; looks candidates up with `read` (a transaction's reads, by default plain ones). */
  async _referralCodeForUser(name: string, read?: DocReader): Promise<string> {
    return generateReferralCode(name, read ?? ((r) => this._db.getDoc(r)));
  }

  _firstNameFor(name: string): string {
    return firstNameFor(name);
  }

  /** 32 characters from the nonce alphabet, drawn from the secure random source. */
  _generateNonce(): string {
    let out = '';
    for (let i = 0; i < 32; i++) out += _NONCE_ALPHABET[secureRandomBelow(64)];
    return out;
  }

  async _sha256ofString(text: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  _mapAuthError(error: { code?: unknown; message?: unknown }): string {
    const hit = _AUTH_ERROR_TEXTS.find(([code]) => code === error.code);
    return hit ? hit[1] : (_ownMessage(error) ?? _T.authDefault);
  }

  // ---- sign-up and referral completion ----

  /** The owner of an active code, or null for a missing, inactive or ownerless one. */
  private async _activeCodeOwner(code: string, read: DocReader, trimOwner: boolean): Promise<string | null> {
    const snap = await read(referralCodeRef(code));
    if (!snap.exists) return null;
    const active = snap.get('active');
    let owner = readRawText(snap.get('uid'));
    if (trimOwner) owner = owner.trim();
    return (typeof active === 'boolean' ? active : true) && owner !== '' ? owner : null;
  }

  /**
   * Creates an e-mail account with an active referral code, then the member's user document, own code and
   * referral claim in one commit. Whatever fails after the account was created removes the account again.
   */
  async signUp(email: string, name: string, password: string, phone: string, referralCode: string): Promise<AuthResult> {
    const code = referralCode.trim().toUpperCase();
    if (code === '') return _fail(_T.codeRequired);
    if (!_CODE_CHARS.test(code)) return _fail(_T.codeInvalid);
    let created = false;
    try {
      const owner = await this._activeCodeOwner(code, (r) => this._db.getDoc(r), false);
      if (owner === null) return _fail(_T.codeInvalid);
      const cred = await this._auth.createUserWithEmailAndPassword(email.trim(), password);
      created = true;
      const uid = cred.user.uid;
      const trimmedName = name.trim();
      await this._auth.updateProfile({ displayName: trimmedName });
      if (owner === uid) {
        await this._auth.deleteUser();
        created = false;
        return _fail(_T.ownCode);
      }
      const seed = await this._referralRewardSeed();
      await this._db.runTransaction(async (tx) => {
        const ownCode = await this._referralCodeForUser(name, (r) => tx.get(r));
        tx.set(
          this._userRef(uid),
          initialUserDocument({
            uid,
            name: trimmedName,
            email: email.trim(),
            phone: phone.trim(),
            photoUrl: '',
            referralCode: ownCode,
            referredBy: code,
            referredByUid: owner,
          }),
        );
        tx.set(referralCodeRef(ownCode), referralCodeFields(ownCode, uid, false));
        tx.set(
          this._claimRef(uid),
          newReferralClaimDocument({
            referrerUid: owner,
            referredUid: uid,
            referralCode: code,
            referredName: trimmedName,
            referredEmail: this._maskedEmail(email.trim()),
            ...seed,
          }),
        );
      });
      return _ok();
    } catch (e) {
      // No account may stay behind without its user document.
      if (created) await this._auth.deleteUser().catch(() => undefined);
      if (e instanceof AuthError) return _fail(this._mapAuthError(e));
      if (e instanceof BackendError) return _fail(e.code === 'permission-denied' ? _T.signUpDenied : (_ownMessage(e) ?? _T.signUpDb));
      return _fail(_T.signUpFailed);
    }
  }

  /**
   * Links a referral code once for the signed-in Google member: the user document (created whole when
   * missing), a new own code and, when the member has none, the referral claim, all in one transaction.
   */
  async completeGoogleReferral(referralCode: string): Promise<AuthResult> {
    const user = this._auth.currentUser;
    if (!user) return _fail(_T.googleAgain);
    if (!this._usesGoogleProvider(user)) return _fail(_T.notGoogle);
    const code = referralCode.trim().toUpperCase();
    if (!_TYPED_CODE.test(code)) return _fail(_T.enterValidCode);
    try {
      await this._db.runTransaction(async (tx) => {
        const userRef = this._userRef(user.uid);
        const userSnap = await tx.get(userRef);
        const stored = userSnap.data() ?? {};
        if (readRawText(stored.referredByUid).trim() !== '') return;
        const owner = await this._activeCodeOwner(code, (r) => tx.get(r), true);
        if (owner === null) throw new _AccountRefusal(_T.codeInvalid);
        if (owner === user.uid) throw new _AccountRefusal(_T.ownCode);
        const displayName = user.displayName?.trim() ?? '';
        const ownCode = await this._referralCodeForUser(displayName !== '' ? displayName : readRawText(stored.name), (r) => tx.get(r));
        const claimRef = this._claimRef(user.uid);
        const claimExists = (await tx.get(claimRef)).exists;
        const seed = claimExists ? null : await this._referralRewardSeed((r) => tx.get(r));

        if (!userSnap.exists) {
          tx.set(
            userRef,
            initialUserDocument({
              uid: user.uid,
              name: displayName,
              email: user.email ?? '',
              phone: user.phoneNumber ?? '',
              photoUrl: user.photoURL ?? '',
              referralCode: ownCode,
              referredBy: code,
              referredByUid: owner,
            }),
          );
        } else {
          tx.set(
            userRef,
            {
              name: user.displayName !== null ? user.displayName.trim() : readRawText(stored.name),
              email: user.email ?? readRawText(stored.email),
              photoUrl: user.photoURL ?? readRawText(stored.photoUrl),
              referralCode: ownCode,
              referredBy: code,
              referredByUid: owner,
              updatedAt: serverTimestamp(),
            },
            { merge: true },
          );
        }
        tx.set(referralCodeRef(ownCode), referralCodeFields(ownCode, user.uid, false), { merge: true });
        if (seed) {
          tx.set(
            claimRef,
            newReferralClaimDocument({
              referrerUid: owner,
              referredUid: user.uid,
              referralCode: code,
              referredName: displayName,
              referredEmail: this._maskedEmail(user.email ?? ''),
              ...seed,
            }),
          );
        }
      });
      return _ok();
    } catch (e) {
      if (e instanceof _AccountRefusal) return _fail(e.message);
      if (_isHosted(e)) return _fail(e.code === 'permission-denied' ? _T.referralDenied : (_ownMessage(e) ?? _T.referralHosted));
      return _fail(_T.referralFailed);
    }
  }

  /** The reward a new claim promises: from the referral settings when they are switched on, else 0 USDT. */
  async _referralRewardSeed(read?: DocReader): Promise<_ReferralRewardSeed> {
    try {
      const snap = await (read ?? ((r) => this._db.getDoc(r)))(doc('app_settings/referral'));
      return referralRewardSeedOf(snap.exists ? snap.data() : null);
    } catch {
      return DEFAULT_REFERRAL_REWARD_SEED;
    }
  }

  /** "ab***@example.com": the first two characters of a longer local part, else its first. */
  _maskedEmail(email: string): string {
    const parts = email.split('@');
    if (parts.length !== 2 || parts[0] === '') return email;
    const local = parts[0];
    return `${local.length > 2 ? local.slice(0, 2) : local.slice(0, 1)}***@${parts[1]}`;
  }

  // ---- passwords, profile, sign-out ----

  /** The reset link's settings: it comes back into the app as an app link. */
  private _resetLinkSettings(): ActionCodeSettings {
    const s = authSettings();
    return {
      url: `${s.authHost}/resetPassword`,
      handleCodeInApp: true,
      iOSBundleId: s.appPackageId,
      androidPackageName: s.appPackageId,
      androidInstallApp: true,
      androidMinimumVersion: '1',
    };
  }

  async sendPasswordResetLink(email: string): Promise<AuthResult> {
    try {
      await this._auth.sendPasswordResetEmail(email.trim(), this._resetLinkSettings());
      return _ok();
    } catch (e) {
      return _fail(e instanceof AuthError ? this._mapAuthError(e) : _T.resetSendFailed);
    }
  }

  async confirmPasswordResetWithCode(code: string, newPassword: string): Promise<AuthResult> {
    try {
      await this._auth.confirmPasswordReset(code, newPassword);
      return _ok();
    } catch (e) {
      return _fail(e instanceof AuthError ? this._mapAuthError(e) : _T.resetConfirmFailed);
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AuthResult> {
    const user = this._auth.currentUser;
    if (!user || !user.email) return _fail(_T.notLoggedIn);
    try {
      await this._auth.reauthenticateWithPassword(user.email, currentPassword);
      await this._auth.updatePassword(newPassword);
      return _ok();
    } catch (e) {
      return _fail(e instanceof AuthError ? this._mapAuthError(e) : _T.passwordFailed);
    }
  }

  /** Saves the name and phone in the account and the user document; checks them before any remote call. */
  async updateProfile(name: string, phone: string): Promise<AuthResult> {
    const user = this._auth.currentUser;
    if (!user) return _fail(_T.profileSignIn);
    const n = name.trim();
    const p = phone.trim();
    if (_charCount(n) < 2) return _fail(_T.fullName);
    if (p !== '' && _charCount(p) < 7) return _fail(_T.phone);
    try {
      await this._auth.updateProfile({ displayName: n });
      await this._db.setDoc(this._userRef(user.uid), { name: n, phone: p, email: user.email ?? '', updatedAt: serverTimestamp() }, { merge: true });
      await this._auth.reload();
      return _ok();
    } catch (e) {
      return this._profileFailure(e, _T.profileHosted, _T.profileFailed);
    }
  }

  async updateProfilePhoto(photoUrl: string): Promise<AuthResult> {
    const user = this._auth.currentUser;
    if (!user) return _fail(_T.profileSignIn);
    const url = photoUrl.trim();
    if (url === '') return _fail(_T.photoEmpty);
    try {
      await this._auth.updateProfile({ photoURL: url });
      await this._db.setDoc(this._userRef(user.uid), { photoUrl: url, updatedAt: serverTimestamp() }, { merge: true });
      await this._auth.reload();
      return _ok();
    } catch (e) {
      return this._profileFailure(e, _T.photoHosted, _T.photoFailed);
    }
  }

  private _profileFailure(e: unknown, hostedFallback: string, otherFallback: string): AuthResult {
    if (e instanceof AuthError) return _fail(this._mapAuthError(e));
    if (e instanceof BackendError) return _fail(_ownMessage(e) ?? hostedFallback);
    return _fail(otherFallback);
  }

  /**
   * Signs the Google account out (only for a member signed in with Google), then the authentication
   * service. Ending the authentication session is the logout: a Google client that cannot be signed out
   * only keeps remembering the account for its chooser, so its failure does not fail the sign-out, and a
   * failed sign-out that still left nobody signed in counts as done.
   */
  async signOut(): Promise<void> {
    if (this._auth.currentUser?.providerIds.includes(_GOOGLE_PROVIDER)) {
      try {
        await identityProviders().signOutGoogle();
      } catch {
        // The authentication sign-out below is what ends the member's session.
      }
    }
    try {
      await this._auth.signOut();
    } catch (e) {
      if (this._auth.currentUser !== null) throw e;
    }
  }
}
