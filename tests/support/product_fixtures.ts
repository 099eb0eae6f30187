// Members, plans and readings shared by the tests of the lottery, investment and referral-reward services.
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values';
import { publishInvestmentPlan, publishLotteryPlan } from '../../server/admin/products';
import type { LiveStream } from '../../src/services/live_stream';
import { initialUserDocument } from '../../src/models/user_model';
import { signUpMember, type TestServer } from './test_server';

export interface Member {
  client: Backend;
  uid: string;
}

let seq = 0;
const admins = new WeakMap<TestServer, Backend>();

/** One administrator client per test server. */
export function adminOf(t: TestServer): Backend {
  let a = admins.get(t);
  if (!a) admins.set(t, (a = t.admin()));
  return a;
}

/** A signed-up member whose user document starts as sign-up writes it, with the given fields over it. */
export async function newMember(t: TestServer, fields: WriteData = {}): Promise<Member> {
  const client = t.client();
  const uid = await signUpMember(client, `member${Date.now()}_${seq++}@test.dev`);
  await adminOf(t).db.setDoc(doc(`users/${uid}`), {
    ...initialUserDocument({ uid, name: 'Test Member', email: '', phone: '', photoUrl: '', referralCode: `Test${seq}`, referredBy: '', referredByUid: '' }),
    ...fields,
  });
  return { client, uid };
}

/** A signed-up member whose user document was never written. */
export async function memberWithoutProfile(t: TestServer): Promise<Member> {
  const client = t.client();
  return { client, uid: await signUpMember(client, `noprofile${Date.now()}_${seq++}@test.dev`) };
}

/** The referral claim that sign-up writes for a member who joined with the referrer's code. */
export async function writeReferralClaim(t: TestServer, referred: string, referrer: string, fields: WriteData = {}): Promise<void> {
  const ts = serverTimestamp();
  await adminOf(t).db.setDoc(doc(`referral_claims/${referred}`), {
    referrerUid: referrer,
    referredUid: referred,
    referralCode: 'REF123',
    referredName: 'Test Member',
    referredEmail: 'te***@test.dev',
    status: 'pending',
    rewardAmount: 12.5,
    currency: 'USDT',
    rewardClaimed: false,
    rewardTransactionId: '',
    qualificationStatus: 'awaiting_investment',
    rewardRule: '50_percent_of_referred_investment',
    adminNote: '',
    createdAt: ts,
    updatedAt: ts,
    ...fields,
  });
}

let planSeq = 0;

export async function newLotteryPlan(t: TestServer, fields: WriteData = {}): Promise<string> {
  const id = `lottery_test_${planSeq++}`;
  await publishLotteryPlan(adminOf(t), id, { name: 'Test Draw', prize: 100, ticketPrice: 5, currency: 'USDT', totalTickets: 10, maxTicketsPerUser: 10, ...fields });
  return id;
}

export async function newInvestmentPlan(t: TestServer, fields: WriteData = {}): Promise<string> {
  const id = `plan_test_${planSeq++}`;
  await publishInvestmentPlan(adminOf(t), id, { name: 'Test Plan', level: 1, amount: 25, currency: 'USDT', teamTarget: 10, targetReward: 500, ...fields });
  return id;
}

/**
 * Runs a service operation as the given member. The services take the database when an operation starts,
 * so operations of several members can be in flight at once.
 */
export function asMember<T>(m: Member, op: () => Promise<T>): Promise<T> {
  setBackend(m.client);
  return op();
}

/** A document as the administrator sees it (null when missing). */
export async function read(t: TestServer, path: string): Promise<DocumentData | null> {
  const s = await adminOf(t).db.getDoc(doc(path));
  return s.exists ? (s.data() ?? {}) : null;
}

export async function balanceOf(t: TestServer, uid: string): Promise<number> {
  return ((await read(t, `users/${uid}`))?.walletBalance as number) ?? 0;
}

/** The first value a live stream delivers that passes `accept` (any value by default). */
export function nextValue<T>(stream: LiveStream<T>, accept: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error('No matching value arrived'))), timeoutMs);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
      queueMicrotask(() => stop?.());
    };
    stop = stream(
      (v) => accept(v) && finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
    if (done) stop();
  });
}
