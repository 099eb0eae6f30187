// Accounts and referrals: users, referral_codes, referral_claims, team_target_progress, app_settings/referral.
import { collection, doc, query, type CollectionReference, type DocumentReference, serverTimestamp, whereEq } from '../../backend/index';
import { readRawText } from '../../models/model_reading';
import { withId, sortNewestFirst, database, users, docStream, listStream } from './shared';
import type { LiveStream } from '../live_stream';
import { ReferralClaimModel } from '../../models/referral_claim_model';
import { ReferralSettingsModel } from '../../models/referral_settings_model';
import { UserModel } from '../../models/user_model';
import { generateReferralCode, referralCodeFields, referralCodeRef, type DocReader } from '../referral_code';

const _referralClaims = (): CollectionReference => collection('referral_claims');
const _referralSettings = (): DocumentReference => doc('app_settings/referral');
const _teamTargetProgress = (): CollectionReference => collection('team_target_progress');

/** The member's user document, live; null while it does not exist. */
export function userStream(uid: string): LiveStream<UserModel | null> {
  return docStream<UserModel | null>(doc(users(), uid), (data, snap) => UserModel.fromMap({ ...data, uid: snap.id }), () => null);
}

/** One read of the member's user document; null when it does not exist. Failures reach the caller. */
export async function getUser(uid: string): Promise<UserModel | null> {
  const snap = await database().getDoc(doc(users(), uid));
  const data = snap.data();
  return snap.exists && data !== undefined ? UserModel.fromMap({ ...data, uid: snap.id }) : null;
}

/**
 * Makes sure the member has a code and that it is registered, and returns it as stored. A code that the
 * administrator deactivated stays inactive and keeps its creation time. Failures reach the caller.
 */
export async function ensureReferralCode(uid: string): Promise<string> {
  return database().runTransaction(async (tx) => {
    const userRef = doc(users(), uid);
    const data = (await tx.get(userRef)).data() ?? {};
    let code = readRawText(data.referralCode).trim();
    let registered = false;
    if (code !== '') {
      const codeSnap = await tx.get(referralCodeRef(code));
      registered = codeSnap.exists;
      // A stored code whose document names somebody else is not the member's to keep.
      if (registered && readRawText(codeSnap.get('uid')) !== uid) {
        code = '';
        registered = false;
      }
    }
    if (code === '') code = await freeReferralCode(readRawText(data.name), (r) => tx.get(r));
    tx.set(userRef, { referralCode: code, updatedAt: serverTimestamp() }, { merge: true });
    tx.set(referralCodeRef(code), referralCodeFields(code, uid, registered), { merge: true });
    return code;
  });
}

/** A new code for a name, free in referral_codes (candidates looked up with `read`, plain reads by default). */
export async function freeReferralCode(name: string, read?: DocReader): Promise<string> {
  return generateReferralCode(name, read ?? ((r) => database().getDoc(r)));
}

/** Claims of the members the member referred, newest first. */
export function referralClaimsStream(uid: string): LiveStream<ReferralClaimModel[]> {
  return listStream(
    query(_referralClaims(), whereEq('referrerUid', uid)),
    (snap) => ReferralClaimModel.fromDoc(snap),
    (items) => sortNewestFirst(items, (c) => c.createdAt),
  );
}

/** The referral settings, live; the built-in default while the document is missing. */
export function referralSettingsStream(): LiveStream<ReferralSettingsModel> {
  return docStream(_referralSettings(), (data) => ReferralSettingsModel.fromMap(data), () => ReferralSettingsModel.defaults);
}

/** The member's team-target rows as delivered: each document's data with its `id`. */
export function teamTargetProgress(uid: string): LiveStream<Record<string, unknown>[]> {
  return listStream(query(_teamTargetProgress(), whereEq('referrerUid', uid)), (snap) => withId(snap));
}
