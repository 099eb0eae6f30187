// The gateway's failure conversion and its accounts-and-referrals operations, against a real embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../backend/errors';
import { setBackend } from '../../backend/index';
import { createLocalBackend } from '../../backend/local/local_backend';
import { doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import { ModelReadError } from '../../models/model_reading';
import { ReferralClaimModel } from '../../models/referral_claim_model';
import { ReferralSettingsModel } from '../../models/referral_settings_model';
import { TeamTargetProgressRow } from '../../models/team_target_progress_row';
import { eventually, signUpMember, startTestServer, type TestServer } from '../../../tests/support/test_server';
import { FirestoreResult, FirestoreService } from '../firestore_service';
import type { LiveStream } from '../live_stream';

let t: TestServer;
let admin: Backend;
let seq = 0;
const svc = () => FirestoreService.instance;
const data = async (path: string) => (await admin.db.getDoc(doc(path))).data() ?? null;

async function member(): Promise<{ b: Backend; uid: string }> {
  const b = t.client();
  setBackend(b);
  return { b, uid: await signUpMember(b, `fs${Date.now()}_${seq++}@test.dev`) };
}

/** Follows a stream, keeping every value and the error. */
function follow<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  let error: unknown;
  const stop = stream(
    (v) => values.push(v),
    (e) => (error = e),
  );
  return { values, stop, error: () => error, last: () => values[values.length - 1] };
}

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
});

afterAll(async () => {
  setBackend(null);
  await t?.close();
});

describe('turning failures into results', () => {
  const guard = (work: () => Promise<FirestoreResult>, failedId?: string) => svc()['_guard']('The fallback text.', work, failedId);

  it('a refused write gives the access text and its code, with the id it meant to create', async () => {
    const { b } = await member();
    const r = await guard(async () => {
      await b.db.setDoc(doc('users/somebody-else'), { name: 'x' });
      return FirestoreResult({ success: true });
    }, 'req-1');
    expect(r).toEqual({
      success: false,
      message: 'Firebase access was denied for this action. Your session may have expired or this action is restricted. Sign out, sign in again, and retry.',
      code: 'permission-denied',
      id: 'req-1',
    });
  });

  it('an unreachable backend is "unavailable"', async () => {
    const gone = createLocalBackend({ baseUrl: 'http://127.0.0.1:9', sessionStorage: null, requestTimeoutMs: 2000 });
    const r = await guard(async () => {
      await gone.db.getDoc(doc('app_settings/wallet'));
      return FirestoreResult({ success: true });
    });
    expect(r).toEqual({ success: false, message: 'Firebase is temporarily unavailable. Check your connection and try again.', code: 'unavailable' });
  });

  it.each<[string, unknown, Partial<FirestoreResult>]>([
    ['aborted', new BackendError('aborted'), { message: 'The wallet changed while processing. Please try again.', code: 'aborted' }],
    ['another code without a message', new BackendError('not-found'), { message: 'Firebase request failed. Please try again.', code: 'not-found' }],
    ['another code with its message', new BackendError('failed-precondition', 'The index is building.'), { message: 'The index is building.', code: 'failed-precondition' }],
    ['not a database error', new TypeError('x is undefined'), { message: 'The fallback text.' }],
  ])('%s', async (_label, error, want) => {
    const r = await guard(async () => {
      throw error;
    });
    expect(r).toEqual({ success: false, ...want });
  });

  it('a successful write keeps its result', async () => {
    expect(await guard(async () => FirestoreResult({ success: true, id: 'a', data: { status: 'pending' } }))).toEqual({ success: true, id: 'a', data: { status: 'pending' } });
  });
});

describe('the user document', () => {
  it('missing reads as none; the stream follows changes and a deletion with none; the id wins over the uid field', async () => {
    const { uid } = await member();
    expect(await svc().getUser(uid)).toBeNull();
    const s = follow(svc().userStream(uid));
    await eventually(() => (s.values.length === 1 ? true : undefined));
    expect(s.last()).toBeNull();
    await admin.db.setDoc(doc(`users/${uid}`), { uid: 'other', name: 'Lee  Park', balance: '12.5', activePlans: 2.9 });
    await eventually(() => (s.last() ? true : undefined));
    expect(s.last()).toMatchObject({ uid, name: 'Lee  Park', walletBalance: 12.5, activePlans: 2 });
    expect(await svc().getUser(uid)).toEqual(s.last());
    await admin.db.deleteDoc(doc(`users/${uid}`));
    await eventually(() => (s.last() === null ? true : undefined));
    s.stop();
  });

  it('a non-numeric activePlans fails the read and ends the stream with an error', async () => {
    const { uid } = await member();
    await admin.db.setDoc(doc(`users/${uid}`), { name: 'Bad', activePlans: '2' });
    await expect(svc().getUser(uid)).rejects.toBeInstanceOf(ModelReadError);
    const s = follow(svc().userStream(uid));
    await eventually(() => s.error());
    expect(s.error()).toBeInstanceOf(ModelReadError);
    expect(s.values).toEqual([]);
  });

  it("another member's document is refused", async () => {
    const { uid } = await member();
    await member();
    await expect(svc().getUser(uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('ensureReferralCode', () => {
  it('a member without a code gets one from the stored name, in the user document and registered', async () => {
    const { uid } = await member();
    await admin.db.setDoc(doc(`users/${uid}`), { name: "  d'Arcy  Blue", walletBalance: 5 });
    const code = await svc().ensureReferralCode(uid);
    expect(code).toMatch(/^Darcy[1-9]\d\d$/);
    expect(await data(`users/${uid}`)).toMatchObject({ referralCode: code, walletBalance: 5 });
    const codeDoc = (await data(`referral_codes/${code.toUpperCase()}`))!;
    expect(codeDoc).toMatchObject({ code: code.toUpperCase(), uid, active: true });

    // Again: the same code, the registration only touched.
    expect(await svc().ensureReferralCode(uid)).toBe(code);
    const again = (await data(`referral_codes/${code.toUpperCase()}`))!;
    expect(again.createdAt).toEqual(codeDoc.createdAt);
    expect((again.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((codeDoc.updatedAt as Timestamp).toMillis());
  });

  it('a code the administrator deactivated is returned as stored and stays inactive', async () => {
    const { uid } = await member();
    const code = await svc().ensureReferralCode(uid);
    await admin.db.setDoc(doc(`referral_codes/${code.toUpperCase()}`), { active: false }, { merge: true });
    const before = (await data(`referral_codes/${code.toUpperCase()}`))!;
    expect(await svc().ensureReferralCode(uid)).toBe(code);
    const after = (await data(`referral_codes/${code.toUpperCase()}`))!;
    expect(after.active).toBe(false);
    expect(after.createdAt).toEqual(before.createdAt);
  });

  it('without a user document it creates one holding only the code', async () => {
    const { uid } = await member();
    const code = await svc().ensureReferralCode(uid);
    expect(code).toMatch(/^User[1-9]\d\d$/);
    expect(Object.keys((await data(`users/${uid}`))!).sort()).toEqual(['referralCode', 'updatedAt']);
  });

  it('a stored code registered to somebody else is replaced by a new one', async () => {
    const { uid } = await member();
    await admin.db.setDoc(doc('referral_codes/TAKEN777'), { code: 'TAKEN777', uid: 'someone-else', active: true });
    await admin.db.setDoc(doc(`users/${uid}`), { name: 'Tess', referralCode: 'Taken777' });
    const code = await svc().ensureReferralCode(uid);
    expect(code).toMatch(/^Tess[1-9]\d\d$/);
    expect((await data('referral_codes/TAKEN777'))!.uid).toBe('someone-else');
  });
});

describe('referral streams', () => {
  it('claims of the member as referrer, newest first, a claim without a time first', async () => {
    const { uid } = await member();
    const claim = (id: string, extra: Record<string, unknown>) =>
      admin.db.setDoc(doc(`referral_claims/${id}`), { referrerUid: uid, referredName: id, ...extra });
    await claim(`${uid}-a`, { createdAt: Timestamp.fromMillis(1_000), status: 'Approved' });
    await claim(`${uid}-b`, { createdAt: Timestamp.fromMillis(3_000), status: ' approved' });
    await claim(`${uid}-c`, {});
    await admin.db.setDoc(doc('referral_claims/not-mine'), { referrerUid: 'someone-else', createdAt: Timestamp.fromMillis(9_000) });
    const s = follow(svc().referralClaimsStream(uid));
    const list = await eventually(() => s.last());
    expect(list.map((c) => c.id)).toEqual([`${uid}-c`, `${uid}-b`, `${uid}-a`]);
    expect(list.map((c) => ReferralClaimModel.isApproved(c))).toEqual([false, false, true]);
    s.stop();
  });

  it("another member's claims are refused", async () => {
    const { uid } = await member();
    await member();
    const s = follow(svc().referralClaimsStream(uid));
    await eventually(() => s.error());
    expect(s.error()).toMatchObject({ code: 'permission-denied' });
  });

  it('settings: the built-in default while the document is missing, its values while it exists', async () => {
    await member();
    const s = follow(svc().referralSettingsStream());
    await eventually(() => s.last());
    expect(s.last()).toEqual(ReferralSettingsModel.defaults);
    await admin.db.setDoc(doc('app_settings/referral'), { enabled: 'no', rewardAmount: '2.5', currency: ' EUR', qualificationText: '   ' });
    await eventually(() => (s.last()?.rewardAmount === 2.5 ? true : undefined));
    expect(s.last()).toEqual({ enabled: true, rewardAmount: 2.5, currency: ' EUR', qualificationText: ReferralSettingsModel.defaults.qualificationText });
    await admin.db.setDoc(doc('app_settings/referral'), { enabled: false, qualificationText: ' Invest once. ' });
    await eventually(() => (s.last()?.enabled === false ? true : undefined));
    expect(s.last()).toEqual({ enabled: false, rewardAmount: 0, currency: 'USDT', qualificationText: 'Invest once.' });
    await admin.db.deleteDoc(doc('app_settings/referral'));
    await eventually(() => (s.last() === ReferralSettingsModel.defaults ? true : undefined));
    s.stop();
  });

  it("team-target rows: the member's own, each its data plus id", async () => {
    const { b, uid } = await member();
    await admin.db.setDoc(doc(`team_target_progress/${uid}_p1`), { referrerUid: uid, planId: 'p1', qualifiedMembers: '4' });
    await admin.db.setDoc(doc(`team_target_progress/${uid}_p2`), { referrerUid: uid, planId: 'p2', qualifiedMembers: 3.5, extra: true });
    await admin.db.setDoc(doc('team_target_progress/other_p1'), { referrerUid: 'someone-else', planId: 'p1' });
    const s = follow(svc().teamTargetProgress(uid));
    const rows = await eventually(() => s.last());
    expect(rows).toEqual([
      { id: `${uid}_p1`, referrerUid: uid, planId: 'p1', qualifiedMembers: '4' },
      { id: `${uid}_p2`, referrerUid: uid, planId: 'p2', qualifiedMembers: 3.5, extra: true },
    ]);
    expect(rows.map((r) => TeamTargetProgressRow.fromMap(r).qualifiedMembers)).toEqual([4, 3]);
    s.stop();
    await expect(b.db.getDoc(doc('team_target_progress/other_p1'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each<[unknown, number]>([
    ['7', 7],
    ['3.5', 0],
    [3.9, 3],
    [null, 0],
    ['many', 0],
  ])('a row whose qualifiedMembers is %j counts %i', (v, n) => {
    expect(TeamTargetProgressRow.fromMap({ id: 'r', planId: 'p', qualifiedMembers: v }).qualifiedMembers).toBe(n);
  });
});
