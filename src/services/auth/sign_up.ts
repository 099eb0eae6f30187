// Sign-up with a referral code and the referral completion of a Google member: the account, the user
// document, the member's own code and the referral claim.
import { AuthError, BackendError, backend, doc, serverTimestamp, type AuthUser } from '../../backend/index';
import { readRawText } from '../../models/model_reading';
import { DEFAULT_REFERRAL_REWARD_SEED, newReferralClaimDocument, referralRewardSeedOf, type ReferralRewardSeed } from '../../models/referral_claim_model';
import { initialUserDocument } from '../../models/user_model';
import { generateReferralCode, referralCodeFields, referralCodeRef, type DocReader } from '../referral_code';
import { AUTH_TEXTS as _T, claimRef, fail, GOOGLE_PROVIDER, isHostedError, mapAuthError, ok, ownMessage, userRef, type AuthResult } from './auth_shared';

/** A refusal decided inside an account transaction; it never leaves this file. */
class _AccountRefusal extends Error {}

/** Referral codes are letters and digits; anything else never names a code document. */
const _CODE_CHARS = /^[A-Z0-9]{1,64}$/;
const _TYPED_CODE = /^[A-Za-z0-9]{4,20}$/;

const _db = () => backend().db;
const _auth = () => backend().auth;

/** A new referral code for a name; looks candidates up with `read` (a transaction's reads, by default plain ones). */
export function referralCodeForUser(name: string, read?: DocReader): Promise<string> {
  return generateReferralCode(name, read ?? ((r) => _db().getDoc(r)));
}

export const usesGoogleProvider = (user: AuthUser): boolean => user.providerIds.includes(GOOGLE_PROVIDER);

/** The owner of an active code, or null for a missing, inactive or ownerless one. */
async function _activeCodeOwner(code: string, read: DocReader, trimOwner: boolean): Promise<string | null> {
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
export async function signUpWithReferralCode(email: string, name: string, password: string, phone: string, referralCode: string): Promise<AuthResult> {
  const code = referralCode.trim().toUpperCase();
  if (code === '') return fail(_T.codeRequired);
  if (!_CODE_CHARS.test(code)) return fail(_T.codeInvalid);
  const auth = _auth();
  const db = _db();
  let created = false;
  try {
    const owner = await _activeCodeOwner(code, (r) => db.getDoc(r), false);
    if (owner === null) return fail(_T.codeInvalid);
    const cred = await auth.createUserWithEmailAndPassword(email.trim(), password);
    created = true;
    const uid = cred.user.uid;
    const trimmedName = name.trim();
    await auth.updateProfile({ displayName: trimmedName });
    if (owner === uid) {
      await auth.deleteUser();
      created = false;
      return fail(_T.ownCode);
    }
    const seed = await referralRewardSeed();
    await db.runTransaction(async (tx) => {
      const ownCode = await referralCodeForUser(name, (r) => tx.get(r));
      tx.set(
        userRef(uid),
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
        claimRef(uid),
        newReferralClaimDocument({
          referrerUid: owner,
          referredUid: uid,
          referralCode: code,
          referredName: trimmedName,
          referredEmail: maskedEmail(email.trim()),
          ...seed,
        }),
      );
    });
    return ok();
  } catch (e) {
    // No account may stay behind without its user document.
    if (created) await auth.deleteUser().catch(() => undefined);
    if (e instanceof AuthError) return fail(mapAuthError(e));
    if (e instanceof BackendError) return fail(e.code === 'permission-denied' ? _T.signUpDenied : (ownMessage(e) ?? _T.signUpDb));
    return fail(_T.signUpFailed);
  }
}

/**
 * Links a referral code once for the signed-in Google member: the user document (created whole when
 * missing), a new own code and, when the member has none, the referral claim, all in one transaction.
 */
export async function completeGoogleReferral(referralCode: string): Promise<AuthResult> {
  const user = _auth().currentUser;
  if (!user) return fail(_T.googleAgain);
  if (!usesGoogleProvider(user)) return fail(_T.notGoogle);
  const code = referralCode.trim().toUpperCase();
  if (!_TYPED_CODE.test(code)) return fail(_T.enterValidCode);
  try {
    await _db().runTransaction(async (tx) => {
      const memberRef = userRef(user.uid);
      const userSnap = await tx.get(memberRef);
      const stored = userSnap.data() ?? {};
      if (readRawText(stored.referredByUid).trim() !== '') return;
      const owner = await _activeCodeOwner(code, (r) => tx.get(r), true);
      if (owner === null) throw new _AccountRefusal(_T.codeInvalid);
      if (owner === user.uid) throw new _AccountRefusal(_T.ownCode);
      const displayName = user.displayName?.trim() ?? '';
      const ownCode = await referralCodeForUser(displayName !== '' ? displayName : readRawText(stored.name), (r) => tx.get(r));
      const memberClaimRef = claimRef(user.uid);
      const claimExists = (await tx.get(memberClaimRef)).exists;
      const seed = claimExists ? null : await referralRewardSeed((r) => tx.get(r));

      if (!userSnap.exists) {
        tx.set(
          memberRef,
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
          memberRef,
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
          memberClaimRef,
          newReferralClaimDocument({
            referrerUid: owner,
            referredUid: user.uid,
            referralCode: code,
            referredName: displayName,
            referredEmail: maskedEmail(user.email ?? ''),
            ...seed,
          }),
        );
      }
    });
    return ok();
  } catch (e) {
    if (e instanceof _AccountRefusal) return fail(e.message);
    if (isHostedError(e)) return fail(e.code === 'permission-denied' ? _T.referralDenied : (ownMessage(e) ?? _T.referralHosted));
    return fail(_T.referralFailed);
  }
}

/** The reward a new claim promises: from the referral settings when they are switched on, else 0 USDT. */
export async function referralRewardSeed(read?: DocReader): Promise<ReferralRewardSeed> {
  try {
    const snap = await (read ?? ((r) => _db().getDoc(r)))(doc('app_settings/referral'));
    return referralRewardSeedOf(snap.exists ? snap.data() : null);
  } catch {
    return DEFAULT_REFERRAL_REWARD_SEED;
  }
}

/** "ab***@example.com": the first two characters of a longer local part, else its first. */
export function maskedEmail(email: string): string {
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '') return email;
  const local = parts[0];
  return `${local.length > 2 ? local.slice(0, 2) : local.slice(0, 1)}***@${parts[1]}`;
}
