import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { ReferralSettingsModel } from '../../src/models/referral_settings_model';
import { startTestServer, type TestServer } from '../../tests/support/test_server';
import { DEMO_MEMBER } from './accounts';

let t: TestServer;
let admin: Backend;
const seed = () => fetch(`${t.url}/admin/seed`, { method: 'POST', headers: { 'x-admin-key': 'test-admin-key', 'content-type': 'application/json' }, body: '{}' });
const data = async (path: string) => (await admin.db.getDoc(doc(path))).data() ?? null;

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
});
afterAll(async () => t?.close());

describe('demo accounts', () => {
  it('the demo member gets the whole initial user document with its starting balance, its code and the referral settings', async () => {
    expect((await seed()).ok).toBe(true);
    const uid = t.server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
    const user = (await data(`users/${uid}`))!;
    expect(Object.keys(user)).toHaveLength(26);
    expect(user).toMatchObject({ uid, name: DEMO_MEMBER.name, email: DEMO_MEMBER.email, referralCode: 'KIVODEMO', referredByUid: '', walletBalance: 250, activePlans: 0, pendingWithdrawalId: '' });
    expect(await data('referral_codes/KIVODEMO')).toMatchObject({ code: 'KIVODEMO', uid, active: true });
    expect(await data('app_settings/referral')).toMatchObject(ReferralSettingsModel.defaults);
    expect(t.server.auth.getAccount(uid)?.displayName).toBe(DEMO_MEMBER.name);
  });

  it('seeding again resets no balance and undoes no administrator change', async () => {
    const uid = t.server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
    await admin.db.setDoc(doc(`users/${uid}`), { walletBalance: 12.5 }, { merge: true });
    await admin.db.setDoc(doc('referral_codes/KIVODEMO'), { active: false }, { merge: true });
    await admin.db.setDoc(doc('app_settings/referral'), { rewardAmount: 3 }, { merge: true });
    const before = await Promise.all([`users/${uid}`, 'referral_codes/KIVODEMO', 'app_settings/referral'].map(data));
    expect((await seed()).ok).toBe(true);
    expect(await Promise.all([`users/${uid}`, 'referral_codes/KIVODEMO', 'app_settings/referral'].map(data))).toEqual(before);
    expect(t.server.auth.findByEmail(DEMO_MEMBER.email)!.uid).toBe(uid);
  });
});
