import { serverTimestamp } from '../../src/backend/values';
import type { SeedContext } from './index';

export const DEMO_MEMBER = {
  email: 'demo@kivolane.app',
  password: 'demo1234',
  name: 'Demo Member',
  referralCode: 'KIVODEMO',
};

/** The demo member, whose referral code lets a new user sign up at once. */
export function seedAccounts({ store, auth }: SeedContext): void {
  const existing = auth.findByEmail(DEMO_MEMBER.email);
  const uid = existing?.uid ?? auth.signUp(DEMO_MEMBER.email, DEMO_MEMBER.password).user.uid;
  const ts = serverTimestamp();
  store.commitValues({ kind: 'admin' }, [
    {
      op: 'set',
      path: `users/${uid}`,
      merge: true,
      data: {
        uid,
        name: DEMO_MEMBER.name,
        email: DEMO_MEMBER.email,
        phone: '',
        photoUrl: '',
        referralCode: DEMO_MEMBER.referralCode,
        referredBy: '',
        referredByUid: '',
        walletBalance: 250,
        createdAt: ts,
        updatedAt: ts,
      },
    },
    { op: 'set', path: `referral_codes/${DEMO_MEMBER.referralCode}`, data: { code: DEMO_MEMBER.referralCode, uid, active: true, createdAt: ts, updatedAt: ts } },
  ]);
  auth.updateProfile({ uid, email: DEMO_MEMBER.email, authTime: 0, iat: 0, exp: 0 }, { displayName: DEMO_MEMBER.name });
}
