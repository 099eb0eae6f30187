import { serverTimestamp, type WriteData } from '../../src/backend/values';
import { ReferralSettingsModel } from '../../src/models/referral_settings_model';
import { initialUserDocument } from '../../src/models/user_model';
import type { LiveWrite } from '../documents/store';
import type { SeedContext } from './seed_context';

export const DEMO_MEMBER = {
  email: 'demo@kivolane.app',
  password: 'demo1234',
  name: 'Demo Member',
  referralCode: 'KIVODEMO',
  /** The demo wallet's starting balance, so the money screens have something to show. */
  walletBalance: 250,
};

/**
 * The demo member, whose referral code lets a new user sign up at once, and the referral settings (the
 * app's built-in default).
 * Writes only what is missing, so running it again never resets a balance or an administrator's change.
 */
export function seedAccounts({ store, auth }: SeedContext): void {
  const existing = auth.findByEmail(DEMO_MEMBER.email);
  const uid = existing?.uid ?? auth.createAccount(DEMO_MEMBER.email, DEMO_MEMBER.password);
  const writes: LiveWrite[] = [];

  const userPath = `users/${uid}`;
  const full: WriteData = {
    ...initialUserDocument({
      uid,
      name: DEMO_MEMBER.name,
      email: DEMO_MEMBER.email,
      phone: '',
      photoUrl: '',
      referralCode: DEMO_MEMBER.referralCode,
      referredBy: '',
      referredByUid: '',
    }),
    walletBalance: DEMO_MEMBER.walletBalance,
  };
  const stored = store.peek(userPath)?.data;
  const missing = stored ? Object.fromEntries(Object.entries(full).filter(([k]) => !(k in stored))) : full;
  if (Object.keys(missing).length > 0) writes.push({ op: 'set', path: userPath, merge: true, data: missing });

  const codePath = `referral_codes/${DEMO_MEMBER.referralCode}`;
  if (!store.peek(codePath)) {
    const ts = serverTimestamp();
    writes.push({ op: 'set', path: codePath, data: { code: DEMO_MEMBER.referralCode, uid, active: true, createdAt: ts, updatedAt: ts } });
  }
  if (!store.peek('app_settings/referral')) {
    writes.push({ op: 'set', path: 'app_settings/referral', data: { ...ReferralSettingsModel.defaults, updatedAt: serverTimestamp() } });
  }

  if (writes.length > 0) store.commitValues({ kind: 'admin' }, writes);
  if (!existing) auth.updateProfile({ uid, email: DEMO_MEMBER.email, authTime: 0, iat: 0, exp: 0 }, { displayName: DEMO_MEMBER.name });
}
