// The referral reward from nothing, tried whole on the embedded backend: three referred members each deposit
// 25, make one commit whose withdrawal reservation also "pays" for a plan and five tickets, ask for the
// referral reward and have the withdrawal rejected or paid out. No reward may follow, since no plan was bought.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveWithdrawal, rejectWithdrawal } from '../server/admin/wallet';
import { doc } from '../src/backend/refs';
import { adminOf, newMember, read, writeReferralClaim, type Member } from './support/product_fixtures';
import { startTestServer, type TestServer } from './support/test_server';
import { ADDRESS, commitParts, publishRideProducts, STARTER, WEEKLY } from './support/wallet_commits';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  await publishRideProducts(adminOf(t));
  await adminOf(t).db.setDoc(doc('app_settings/wallet'), { depositAddress: ADDRESS, minimumWithdrawal: 10 });
});
afterAll(async () => t?.close());

async function askReward(m: Member): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/api/referral/qualify-investment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await m.client.auth.getIdToken()}` },
    body: JSON.stringify({ planId: STARTER }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('referral farming with a withdrawal that pays for a plan', () => {
  it('pays no reward and counts no team progress, and every member keeps only their deposit', async () => {
    const referrer = await newMember(t, { walletBalance: 0 });
    const parts = commitParts((path) => read(t, path));
    const members: Member[] = [];
    for (let i = 0; i < 3; i++) {
      // a deposit of 25, approved
      const m = await newMember(t, { walletBalance: 25, totalDeposited: 25, referredByUid: referrer.uid, referredBy: 'REF123' });
      await writeReferralClaim(t, m.uid, referrer.uid, { rewardAmount: 5 });
      members.push(m);
    }

    const refusals: Array<string | null> = [];
    for (const [i, m] of members.entries()) {
      const reservation = parts.withdrawalPart(m, 25);
      const carrying = parts.walletCommit(m, 'withdrawal', reservation, [reservation, parts.planPart(m), await parts.ticketsPart(m, WEEKLY, 5)]);
      refusals.push(await carrying.commit().then(() => null, (e: { code?: string }) => e.code ?? 'no code'));
      expect((await askReward(m)).body.rewarded).toBe(false);
      // whatever was filed is then rejected (the first two) or paid out (the third)
      if ((await read(t, reservation.paths[0])) !== null) {
        const db = adminOf(t).db;
        await (i < 2 ? rejectWithdrawal(db, reservation.id) : approveWithdrawal(db, reservation.id));
      }
    }

    expect(await read(t, `users/${referrer.uid}`)).toMatchObject({ walletBalance: 0, referralEarnings: 0 });
    expect(await read(t, `team_target_progress/${referrer.uid}_${STARTER}`)).toBeNull();
    for (const m of members) {
      expect(await read(t, `users/${m.uid}`)).toMatchObject({ walletBalance: 25, lockedWithdrawalBalance: 0, activePlans: 0 });
      expect(await read(t, `users/${m.uid}/investments/${STARTER}`)).toBeNull();
      expect(await read(t, `referral_claims/${m.uid}`)).toMatchObject({ rewardClaimed: false, status: 'pending' });
    }
    expect(refusals).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
  });
});
