// What a member changes about an account: the password (by reset link or with the current one), the name and
// phone, and the profile photo.
import { AuthError, BackendError, backend, serverTimestamp, type ActionCodeSettings } from '../../backend/index';
import { authSettings } from '../auth_settings';
import { AUTH_TEXTS as _T, fail, mapAuthError, ok, ownMessage, userRef, type AuthResult } from './auth_shared';

const _db = () => backend().db;
const _auth = () => backend().auth;

const _charCount = (s: string): number => [...s].length;

/** The reset link's settings: it comes back into the app as an app link. */
function _resetLinkSettings(): ActionCodeSettings {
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

export async function sendPasswordResetLink(email: string): Promise<AuthResult> {
  try {
    await _auth().sendPasswordResetEmail(email.trim(), _resetLinkSettings());
    return ok();
  } catch (e) {
    return fail(e instanceof AuthError ? mapAuthError(e) : _T.resetSendFailed);
  }
}

export async function confirmPasswordResetWithCode(code: string, newPassword: string): Promise<AuthResult> {
  try {
    await _auth().confirmPasswordReset(code, newPassword);
    return ok();
  } catch (e) {
    return fail(e instanceof AuthError ? mapAuthError(e) : _T.resetConfirmFailed);
  }
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<AuthResult> {
  const auth = _auth();
  const user = auth.currentUser;
  if (!user || !user.email) return fail(_T.notLoggedIn);
  try {
    await auth.reauthenticateWithPassword(user.email, currentPassword);
    await auth.updatePassword(newPassword);
    return ok();
  } catch (e) {
    return fail(e instanceof AuthError ? mapAuthError(e) : _T.passwordFailed);
  }
}

/** Saves the name and phone in the account and the user document; checks them before any remote call. */
export async function updateProfile(name: string, phone: string): Promise<AuthResult> {
  const auth = _auth();
  const user = auth.currentUser;
  if (!user) return fail(_T.profileSignIn);
  const n = name.trim();
  const p = phone.trim();
  if (_charCount(n) < 2) return fail(_T.fullName);
  if (p !== '' && _charCount(p) < 7) return fail(_T.phone);
  try {
    await auth.updateProfile({ displayName: n });
    await _db().setDoc(userRef(user.uid), { name: n, phone: p, email: user.email ?? '', updatedAt: serverTimestamp() }, { merge: true });
    await auth.reload();
    return ok();
  } catch (e) {
    return _profileFailure(e, _T.profileHosted, _T.profileFailed);
  }
}

export async function updateProfilePhoto(photoUrl: string): Promise<AuthResult> {
  const auth = _auth();
  const user = auth.currentUser;
  if (!user) return fail(_T.profileSignIn);
  const url = photoUrl.trim();
  if (url === '') return fail(_T.photoEmpty);
  try {
    await auth.updateProfile({ photoURL: url });
    await _db().setDoc(userRef(user.uid), { photoUrl: url, updatedAt: serverTimestamp() }, { merge: true });
    await auth.reload();
    return ok();
  } catch (e) {
    return _profileFailure(e, _T.photoHosted, _T.photoFailed);
  }
}

function _profileFailure(e: unknown, hostedFallback: string, otherFallback: string): AuthResult {
  if (e instanceof AuthError) return fail(mapAuthError(e));
  if (e instanceof BackendError) return fail(ownMessage(e) ?? hostedFallback);
  return fail(otherFallback);
}
