// What the account operations share: their result record, their texts and how an error becomes one.
import { AuthError, BackendError, doc, type DocumentReference } from '../../backend/index';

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

export const GOOGLE_PROVIDER = 'google.com';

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

export const AUTH_TEXTS = {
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

export const ok = (): AuthResult => AuthResult({ success: true });
export const fail = (message: string): AuthResult => AuthResult({ success: false, message });

/** An error's own message, or null when it carries none (a bare code counts as none). */
export function ownMessage(e: unknown): string | null {
  const m = (e as { message?: unknown })?.message;
  const c = (e as { code?: unknown })?.code;
  return typeof m === 'string' && m.trim() !== '' && m !== c ? m : null;
}

/** An error of the hosted services (database or authentication), as opposed to anything else. */
export const isHostedError = (e: unknown): e is BackendError | AuthError => e instanceof BackendError || e instanceof AuthError;

/** The member's text for an authentication error: the table's, else the error's own message. */
export function mapAuthError(error: { code?: unknown; message?: unknown }): string {
  const hit = _AUTH_ERROR_TEXTS.find(([code]) => code === error.code);
  return hit ? hit[1] : (ownMessage(error) ?? AUTH_TEXTS.authDefault);
}

export const userRef = (uid: string): DocumentReference => doc(`users/${uid}`);
export const claimRef = (uid: string): DocumentReference => doc(`referral_claims/${uid}`);
