// The app's one account service: sign-in (e-mail, Google, Apple), sign-up and referral completion with a
// referral code, passwords, profile updates and sign-out. Every operation a screen awaits returns a result.
// Sign-in and its state live here; sign-up and account changes in auth/, beside the texts they share.
import { AuthError, BackendError, backend, type Auth, type AuthUser, type Database } from '../backend/index';
import { readRawText } from '../models/model_reading';
import type { ReferralRewardSeed } from '../models/referral_claim_model';
import { initialUserDocument } from '../models/user_model';
import { AppleAuthorizationError, identityProviders } from '../platform/identity_providers';
import * as _updates from './auth/account_updates';
import { AUTH_CANCELLED, AUTH_TEXTS as _T, fail as _fail, GOOGLE_PROVIDER as _GOOGLE_PROVIDER, mapAuthError, ok as _ok, ownMessage as _ownMessage, userRef, AuthResult } from './auth/auth_shared';
import * as _signUp from './auth/sign_up';
import { authSettings } from './auth_settings';
import type { LiveStream } from './live_stream';
import { firstNameFor, referralCodeFields, referralCodeRef, secureRandomBelow, type DocReader } from './referral_code';

export { AUTH_CANCELLED, AuthResult } from './auth/auth_shared';

/** Whether a signed-in member may enter the dashboard, or must first link a referral code (Google). */
export const AuthAccessState = Object.freeze({ ready: 'ready', googleReferralRequired: 'googleReferralRequired' } as const);
export type AuthAccessState = (typeof AuthAccessState)[keyof typeof AuthAccessState];

const _NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';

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
    return _signUp.usesGoogleProvider(user);
  }

  /** A Google member without a user document or without a recorded referrer. Read errors reach the caller. */
  async _googleReferralRequired(user: AuthUser): Promise<boolean> {
    if (!this._usesGoogleProvider(user)) return false;
    const snap = await this._db.getDoc(userRef(user.uid));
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
      const memberRef = userRef(user.uid);
      const existing = await tx.get(memberRef);
      if (!existing.exists) {
        tx.set(
          memberRef,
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
    return _signUp.referralCodeForUser(name, read);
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
    return mapAuthError(error);
  }

  // ---- sign-up and referral completion ----

  /**
   * Creates an e-mail account with an active referral code, then the member's user document, own code and
   * referral claim in one commit. Whatever fails after the account was created removes the account again.
   */
  signUp(email: string, name: string, password: string, phone: string, referralCode: string): Promise<AuthResult> {
    return _signUp.signUpWithReferralCode(email, name, password, phone, referralCode);
  }

  /** Links a referral code once for the signed-in Google member (see auth/sign_up.ts). */
  completeGoogleReferral(referralCode: string): Promise<AuthResult> {
    return _signUp.completeGoogleReferral(referralCode);
  }

  /** The reward a new claim promises: from the referral settings when they are switched on, else 0 USDT. */
  _referralRewardSeed(read?: DocReader): Promise<ReferralRewardSeed> {
    return _signUp.referralRewardSeed(read);
  }

  /** "ab***@example.com": the first two characters of a longer local part, else its first. */
  _maskedEmail(email: string): string {
    return _signUp.maskedEmail(email);
  }

  // ---- passwords, profile, sign-out ----

  sendPasswordResetLink(email: string): Promise<AuthResult> {
    return _updates.sendPasswordResetLink(email);
  }

  confirmPasswordResetWithCode(code: string, newPassword: string): Promise<AuthResult> {
    return _updates.confirmPasswordResetWithCode(code, newPassword);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<AuthResult> {
    return _updates.changePassword(currentPassword, newPassword);
  }

  /** Saves the name and phone in the account and the user document; checks them before any remote call. */
  updateProfile(name: string, phone: string): Promise<AuthResult> {
    return _updates.updateProfile(name, phone);
  }

  updateProfilePhoto(photoUrl: string): Promise<AuthResult> {
    return _updates.updateProfilePhoto(photoUrl);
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

