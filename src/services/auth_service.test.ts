// AuthService against a real embedded backend: sign-up with referral codes, sign-in (e-mail, Google and Apple
// through the server's stand-in), referral completion, passwords, profile and sign-out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthError } from '../backend/errors';
import { setBackend } from '../backend/index';
import { doc } from '../backend/refs';
import { Timestamp } from '../backend/timestamp';
import type { Backend } from '../backend/types';
import type { WriteData } from '../backend/values';
import { collection, query, whereEq } from '../backend/refs';
import { nativeIdentityProviders, standInProviders, setIdentityProviders, type IdentityProviders } from '../platform/identity_providers';
import { DEMO_MEMBER } from '../../server/seed/accounts';
import { mintingChooser, outboxFor, type StandInAccount } from '../../tests/support/identity_stand_in';
import { startTestServer, type TestServer } from '../../tests/support/test_server';
import { AUTH_CANCELLED, AuthAccessState, AuthService } from './auth_service';
import { setAuthSettings } from './auth_settings';
import { DeepLinkService } from './deep_link_service';
import { FirestoreService } from './firestore_service';

const INITIAL_USER_FIELDS = [
  'uid', 'name', 'email', 'phone', 'photoUrl', 'referralCode', 'referredBy', 'referredByUid', 'walletBalance',
  'lockedWithdrawalBalance', 'totalDeposited', 'totalWithdrawn', 'totalInvested', 'totalLotterySpent', 'lotteryRewards',
  'totalEarned', 'referralEarnings', 'todayProfit', 'activePlans', 'hasInvestment', 'activePlanId', 'pendingWithdrawalId',
  'lastWalletActionType', 'lastWalletActionId', 'createdAt', 'updatedAt',
];

let t: TestServer;
let admin: Backend;
let demoUid: string;
let chosen: StandInAccount | null = null;
let chooserCalls = 0;
let standIn: IdentityProviders;
let seq = 0;

const svc = () => AuthService.instance;
const email = (tag: string) => `${tag}${Date.now()}_${seq++}@test.dev`;
const data = async (path: string) => (await admin.db.getDoc(doc(path))).data() ?? null;
const codesOf = async (uid: string) => (await admin.db.getDocs(query(collection('referral_codes'), whereEq('uid', uid)))).docs.map((d) => d.data()!);
const accountExists = (address: string) => t.server.auth.findByEmail(address) !== null;

/** A fresh device: its own session, used by the services from now on. */
function device(): Backend {
  const c = t.client();
  setBackend(c);
  return c;
}

/** The same device, with one call of the authentication client sent elsewhere (the backend stays the real one). */
function withAuthCall<K extends keyof Backend['auth']>(base: Backend, name: K, impl: Backend['auth'][K]): Backend {
  const auth = new Proxy(base.auth, {
    get: (target, prop) => (prop === name ? impl : Reflect.get(target, prop, target)),
  });
  const b = { ...base, auth };
  setBackend(b);
  return b;
}

/** The same device, with account creation sent elsewhere. */
function withCreate(base: Backend, create: Backend['auth']['createUserWithEmailAndPassword']): Backend {
  return withAuthCall(base, 'createUserWithEmailAndPassword', create);
}

/** The same device, where each transaction read is followed by `after` (something happening meanwhile). */
function withTransactionReads(base: Backend, after: (path: string) => Promise<void>): Backend {
  const db = new Proxy(base.db, {
    get: (target, prop) =>
      prop === 'runTransaction'
        ? (body: Parameters<Backend['db']['runTransaction']>[0]) =>
            target.runTransaction((tx) =>
              body(
                new Proxy(tx, {
                  get: (inner, p) => (p === 'get' ? async (ref: Parameters<typeof tx.get>[0]) => { const snap = await inner.get(ref); await after(ref.path); return snap; } : Reflect.get(inner, p, inner)),
                }),
              ),
            )
        : Reflect.get(target, prop, target),
  });
  const b = { ...base, db };
  setBackend(b);
  return b;
}

async function emailMember(tag = 'm', code = 'KIVODEMO'): Promise<{ b: Backend; uid: string; address: string }> {
  const b = device();
  const address = email(tag);
  const r = await svc().signUp(address, `${tag} Member`, 'secret123', '', code);
  expect(r).toEqual({ success: true });
  return { b, uid: b.auth.currentUser!.uid, address };
}

async function googleMember(name = 'Gia Google'): Promise<{ b: Backend; uid: string; address: string; data: Record<string, unknown> }> {
  const b = device();
  const address = email('g');
  chosen = { email: address, name };
  const r = await svc().signInWithGoogle();
  expect(r.success).toBe(true);
  return { b, uid: b.auth.currentUser!.uid, address, data: { ...r.data } };
}

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
  const seeded = await fetch(`${t.url}/admin/seed`, { method: 'POST', headers: { 'x-admin-key': 'test-admin-key', 'content-type': 'application/json' }, body: '{}' });
  expect(seeded.ok).toBe(true);
  demoUid = t.server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
  const chooser = mintingChooser(t.url, () => chosen);
  standIn = standInProviders((req) => {
    chooserCalls++;
    return chooser(req);
  });
  setIdentityProviders(standIn);
  await admin.db.setDoc(doc('referral_codes/INACTIVE1'), { code: 'INACTIVE1', uid: demoUid, active: false });
  await admin.db.setDoc(doc('referral_codes/NOOWNER1'), { code: 'NOOWNER1', active: true });
  await admin.db.setDoc(doc('referral_codes/TEXTFALSE'), { code: 'TEXTFALSE', uid: demoUid, active: 'false' });
});

beforeEach(() => {
  chosen = null;
  setAuthSettings(null);
  setIdentityProviders(standIn);
});

afterAll(async () => {
  setIdentityProviders(null);
  setAuthSettings(null);
  setBackend(null);
  await t?.close();
});

describe('sign-up with a referral code', () => {
  it('with an active code: the member is signed in with the user document, an own code and a claim', async () => {
    const b = device();
    const address = email('new');
    expect(await svc().signUp(`  ${address} `, '  Nia  Okafor ', 'secret123', ' 0700 123 456 ', ' kivodemo ')).toEqual({ success: true });
    const user = b.auth.currentUser!;
    expect(user.displayName).toBe('Nia  Okafor');

    const stored = (await data(`users/${user.uid}`))!;
    expect(Object.keys(stored)).toEqual(INITIAL_USER_FIELDS);
    expect(stored).toMatchObject({
      uid: user.uid, name: 'Nia  Okafor', email: address, phone: '0700 123 456', photoUrl: '',
      referredBy: 'KIVODEMO', referredByUid: demoUid, walletBalance: 0, activePlans: 0, hasInvestment: false, pendingWithdrawalId: '',
    });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    const own = stored.referralCode as string;
    expect(own).toMatch(/^Nia[1-9]\d\d$/);
    expect(await data(`referral_codes/${own.toUpperCase()}`)).toMatchObject({ code: own.toUpperCase(), uid: user.uid, active: true });

    const claim = (await data(`referral_claims/${user.uid}`))!;
    expect(claim).toMatchObject({
      referrerUid: demoUid, referredUid: user.uid, referralCode: 'KIVODEMO', referredName: 'Nia  Okafor',
      referredEmail: `${address.slice(0, 2)}***@test.dev`, status: 'pending', rewardAmount: 0, currency: 'USDT',
      rewardClaimed: false, rewardTransactionId: '', qualificationStatus: 'awaiting_investment',
      rewardRule: '50_percent_of_referred_investment', adminNote: '',
    });
    expect(await svc().accessState(user)).toBe(AuthAccessState.ready);
  });

  it('a code whose active flag is the text "false" counts as active', async () => {
    await emailMember('tf', 'textfalse');
  });

  it.each<[string, string, string]>([
    ['unknown', 'NOPE4242', 'This referral code is invalid or no longer active.'],
    ['inactive', 'inactive1', 'This referral code is invalid or no longer active.'],
    ['without owner', 'NOOWNER1', 'This referral code is invalid or no longer active.'],
    ['with a path in it', 'KIVODEMO/x', 'This referral code is invalid or no longer active.'],
    ['empty', '   ', 'Referral code is required to create an account.'],
  ])('an %s code is refused before any account exists', async (_label, code, message) => {
    const b = device();
    const address = email('no');
    expect(await svc().signUp(address, 'No Body', 'secret123', '', code)).toEqual({ success: false, message });
    expect(accountExists(address)).toBe(false);
    expect(b.auth.currentUser).toBeNull();
  });

  it('one\'s own code: the new account is removed again and nothing is written', async () => {
    // The account the sign-up ends up in turns out to own the code it was given.
    const owner = await emailMember('own');
    const ownCode = ((await data(`users/${owner.uid}`))!.referralCode as string).toUpperCase();
    const codesBefore = await codesOf(owner.uid);
    await owner.b.auth.signOut();
    withCreate(owner.b, () => owner.b.auth.signInWithEmailAndPassword(owner.address, 'secret123'));
    expect(await svc().signUp(email('x'), 'Own Code', 'secret123', '', ownCode)).toEqual({ success: false, message: 'You cannot use your own referral code.' });
    expect(accountExists(owner.address)).toBe(false);
    expect(await codesOf(owner.uid)).toEqual(codesBefore);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'the display-name update',
      async () => undefined,
      'n'.repeat(2049),
      'displayName must be a text of at most 2048 characters.',
    ],
    [
      'the database write (the code was deactivated meanwhile)',
      () => admin.db.setDoc(doc('referral_codes/RACE1'), { active: false }, { merge: true }),
      'Race Member',
      'Your account could not be linked to Firestore. Please sign in again and retry.',
    ],
  ])('a failure of %s removes the new account, so none stays without its documents', async (_label, meanwhile, name, message) => {
    await admin.db.setDoc(doc('referral_codes/RACE1'), { code: 'RACE1', uid: demoUid, active: true });
    const b = device();
    withCreate(b, async (e, p) => {
      const cred = await b.auth.createUserWithEmailAndPassword(e, p);
      await meanwhile();
      return cred;
    });
    const address = email('fail');
    expect(await svc().signUp(address, name, 'secret123', '', 'RACE1')).toEqual({ success: false, message });
    expect(accountExists(address)).toBe(false);
    expect(b.auth.currentUser).toBeNull();
  });

  it('an address already in use gives its text and leaves that account alone', async () => {
    device();
    expect(await svc().signUp(DEMO_MEMBER.email, 'Someone', 'secret123', '', 'KIVODEMO')).toEqual({ success: false, message: 'An account already exists with this email.' });
    expect((await data(`users/${demoUid}`))!.walletBalance).toBe(DEMO_MEMBER.walletBalance);
  });

  it.each<[string, WriteData | null, { rewardAmount: number; currency: string }]>([
    ['missing settings', null, { rewardAmount: 0, currency: 'USDT' }],
    ['switched on, amount as text', { enabled: true, rewardAmount: '2.5', currency: ' EUR ' }, { rewardAmount: 2.5, currency: 'EUR' }],
    ['switch missing', { rewardAmount: 9 }, { rewardAmount: 0, currency: 'USDT' }],
    ['switch as text', { enabled: 'true', rewardAmount: 9 }, { rewardAmount: 0, currency: 'USDT' }],
    ['blank currency', { enabled: true, rewardAmount: 1, currency: '  ' }, { rewardAmount: 1, currency: 'USDT' }],
  ])('the reward seed with %s', async (_label, settings, seed) => {
    const saved = await data('app_settings/referral');
    if (settings) await admin.db.setDoc(doc('app_settings/referral'), settings);
    else await admin.db.deleteDoc(doc('app_settings/referral'));
    try {
      await emailMember('seed');
      expect(await svc()._referralRewardSeed()).toEqual(seed);
    } finally {
      if (saved) await admin.db.setDoc(doc('app_settings/referral'), saved);
    }
  });

  it.each<[string, string]>([
    ['abcdef@x.io', 'ab***@x.io'],
    ['ab@x.io', 'a***@x.io'],
    ['a@x.io', 'a***@x.io'],
    ['a@b@x.io', 'a@b@x.io'],
    ['nobody', 'nobody'],
    ['@x.io', '@x.io'],
    ['', ''],
  ])('masks %j as %j', (address, masked) => expect(svc()._maskedEmail(address)).toBe(masked));
});

describe('e-mail sign-in', () => {
  let address: string;
  beforeAll(async () => {
    ({ address } = await emailMember('login'));
  });

  it.each<[string, () => string, string, string | undefined]>([
    ['right password, address with blanks', () => `  ${address}  `, 'secret123', undefined],
    ['wrong password', () => address, 'secret124', 'Incorrect email or password.'],
    ['password with a blank added', () => address, 'secret123 ', 'Incorrect email or password.'],
    ['unknown address', () => email('ghost'), 'secret123', 'Incorrect email or password.'],
    ['malformed address', () => 'not-an-email', 'secret123', 'Please enter a valid email address.'],
  ])('%s', async (_label, addr, password, message) => {
    const b = device();
    const r = await svc().signIn(addr(), password);
    expect(r).toEqual(message === undefined ? { success: true } : { success: false, message });
    expect(b.auth.currentUser !== null).toBe(message === undefined);
  });

  it.each<[{ code: string; message?: string }, string]>([
    [{ code: 'invalid-credential' }, 'Incorrect email or password.'],
    [{ code: 'wrong-password' }, 'Incorrect email or password.'],
    [{ code: 'too-many-requests' }, 'Too many attempts. Please try again later.'],
    [{ code: 'account-exists-with-different-credential', message: 'raw' }, 'An account already exists with this email. Sign in with your email and password.'],
    [{ code: 'requires-recent-login' }, 'Please log in again and retry.'],
    [{ code: 'expired-action-code' }, 'This reset link has expired. Please request a new one.'],
    [{ code: 'something-else', message: 'Its own words.' }, 'Its own words.'],
    [{ code: 'something-else' }, 'Authentication error. Please try again.'],
  ])('auth error %j reads %j', (error, text) => {
    const e = new AuthError(error.code, error.message);
    expect(svc()._mapAuthError(e)).toBe(text);
  });
});

describe('Google sign-in and referral completion', () => {
  it('a closed chooser is "_cancelled" and signs nobody in', async () => {
    const b = device();
    chosen = null;
    expect(await svc().signInWithGoogle()).toEqual({ success: false, message: AUTH_CANCELLED });
    expect(b.auth.currentUser).toBeNull();
  });

  it('a new account needs a referral: nothing is written until the code is linked, then it is ready', async () => {
    const g = await googleMember('Gia  Google');
    expect(g.data).toEqual({ needsReferral: true, isNewUser: true, email: g.address, name: 'Gia  Google' });
    expect(await data(`users/${g.uid}`)).toBeNull();
    expect(await codesOf(g.uid)).toEqual([]);
    const user = g.b.auth.currentUser!;
    expect(await svc().accessState(user)).toBe(AuthAccessState.googleReferralRequired);

    expect(await svc().completeGoogleReferral('  kivodemo ')).toEqual({ success: true });
    const stored = (await data(`users/${g.uid}`))!;
    expect(Object.keys(stored)).toEqual(INITIAL_USER_FIELDS);
    expect(stored).toMatchObject({ name: 'Gia  Google', email: g.address, referredBy: 'KIVODEMO', referredByUid: demoUid, walletBalance: 0 });
    expect(stored.referralCode).toMatch(/^Gia[1-9]\d\d$/);
    expect(await codesOf(g.uid)).toEqual([expect.objectContaining({ code: (stored.referralCode as string).toUpperCase(), active: true })]);
    expect(await data(`referral_claims/${g.uid}`)).toMatchObject({ referrerUid: demoUid, referredName: 'Gia  Google', status: 'pending' });
    expect(await svc().accessState(user)).toBe(AuthAccessState.ready);

    // Linked once: any well-formed code is a success that writes nothing.
    const before = await data(`users/${g.uid}`);
    expect(await svc().completeGoogleReferral('SOMEOTHER1')).toEqual({ success: true });
    expect(await data(`users/${g.uid}`)).toEqual(before);
  });

  it.each<[string, string]>([
    ['abc', 'Enter a valid referral code.'],
    ['A'.repeat(21), 'Enter a valid referral code.'],
    ['KIVO-DEMO', 'Enter a valid referral code.'],
    ['NOPE4242', 'This referral code is invalid or no longer active.'],
    ['INACTIVE1', 'This referral code is invalid or no longer active.'],
  ])('completion with %j is refused: %s', async (code, message) => {
    const g = await googleMember();
    expect(await svc().completeGoogleReferral(code)).toEqual({ success: false, message });
    expect(await data(`users/${g.uid}`)).toBeNull();
    expect(await data(`referral_claims/${g.uid}`)).toBeNull();
  });

  it('completion with one\'s own code is refused; a stored document then gets merged, keeping its balance', async () => {
    const g = await googleMember('Omar Own');
    const own = await FirestoreService.instance.ensureReferralCode(g.uid);
    await admin.db.setDoc(doc(`users/${g.uid}`), { walletBalance: 7.5, name: 'Stored Name' }, { merge: true });
    expect(await svc().completeGoogleReferral(own.toLowerCase())).toEqual({ success: false, message: 'You cannot use your own referral code.' });
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: true });
    const stored = (await data(`users/${g.uid}`))!;
    expect(stored).toMatchObject({ walletBalance: 7.5, name: 'Omar Own', email: g.address, referredByUid: demoUid });
    expect(stored.referralCode).not.toBe(own);
    expect(await codesOf(g.uid)).toHaveLength(2);
  });

  it('completion needs a signed-in Google member', async () => {
    device();
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: false, message: 'Please sign in with Google again.' });
    await emailMember('mail');
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: false, message: 'Referral setup is only required for Google sign-in here.' });
  });

  it('a member with a referrer signs in again: the document and its money stay, one more code names the member', async () => {
    const g = await googleMember('Rita Return');
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: true });
    await admin.db.setDoc(doc(`users/${g.uid}`), { walletBalance: 40 }, { merge: true });
    const before = await data(`users/${g.uid}`);
    await g.b.auth.signOut();
    chosen = { email: g.address, name: 'Rita Return' };
    const r = await svc().signInWithGoogle();
    expect(r).toEqual({ success: true, data: { needsReferral: false, isNewUser: false, email: g.address, name: 'Rita Return' } });
    expect(await data(`users/${g.uid}`)).toEqual(before);
    expect(await codesOf(g.uid)).toHaveLength(2);
  });

  it('a referrer of blanks only still needs a referral', async () => {
    const g = await googleMember();
    await admin.db.setDoc(doc(`users/${g.uid}`), { referredByUid: '   ' });
    await g.b.auth.signOut();
    chosen = { email: g.address };
    expect((await svc().signInWithGoogle()).data?.needsReferral).toBe(true);
    expect(await svc().accessState(g.b.auth.currentUser!)).toBe(AuthAccessState.googleReferralRequired);
  });
});

describe('a user document that appears while an account write runs', () => {
  const appearing = (uid: string) => ({ uid, name: 'Elsewhere', walletBalance: 99, referralCode: 'Keep123' });

  /** After the device's first transaction read of a user document, that document appears, holding money. */
  function documentAppearsMeanwhile(b: Backend): () => boolean {
    let appeared = false;
    withTransactionReads(b, async (path) => {
      if (appeared || !path.startsWith('users/')) return;
      appeared = true;
      await admin.db.setDoc(doc(path), appearing(path.slice('users/'.length)));
    });
    return () => appeared;
  }

  it('the Apple sign-in upsert leaves it exactly as it is', async () => {
    const { b, uid, address } = await googleMember('Race Apple');
    await b.auth.signOut();
    chosen = { email: address };
    const appeared = documentAppearsMeanwhile(b);
    expect(await svc().signInWithApple()).toEqual({ success: true });
    expect(appeared()).toBe(true);
    expect(await data(`users/${uid}`)).toEqual(appearing(uid));
  });

  it('the referral completion merges into it', async () => {
    const g = await googleMember('Race Runner');
    const appeared = documentAppearsMeanwhile(g.b);
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: true });
    expect(appeared()).toBe(true);
    expect(await data(`users/${g.uid}`)).toMatchObject({ walletBalance: 99, name: 'Race Runner', referredByUid: demoUid });
  });
});

describe('Apple sign-in', () => {
  it('without APPLE_SERVICES_ID it is refused before Apple is asked', async () => {
    device();
    setAuthSettings({ appleServicesId: '   ' });
    const calls = chooserCalls;
    expect(await svc().signInWithApple()).toEqual({ success: false, message: 'Apple Sign-In is not configured for Android. Add APPLE_SERVICES_ID to the release build.' });
    expect(chooserCalls).toBe(calls);
  });

  it('a closed Apple sheet is "_cancelled"', async () => {
    device();
    expect(await svc().signInWithApple()).toEqual({ success: false, message: AUTH_CANCELLED });
  });

  it('a new Apple account is refused and deleted', async () => {
    const b = device();
    const address = email('apple');
    chosen = { email: address, name: 'Ann Apple' };
    expect(await svc().signInWithApple()).toEqual({ success: false, message: 'New accounts must be created from Sign Up with a referral code first.' });
    expect(accountExists(address)).toBe(false);
    expect(b.auth.currentUser).toBeNull();
  });

  it('a member who signed up signs in with Apple: ready, the document untouched, one more code', async () => {
    const m = await googleMember('Ap Member');
    expect(await svc().completeGoogleReferral('KIVODEMO')).toEqual({ success: true });
    await admin.db.setDoc(doc(`users/${m.uid}`), { walletBalance: 12 }, { merge: true });
    const before = await data(`users/${m.uid}`);
    await m.b.auth.signOut();
    chosen = { email: m.address, name: 'Ap Member' };
    expect(await svc().signInWithApple()).toEqual({ success: true });
    expect(m.b.auth.currentUser?.uid).toBe(m.uid);
    expect(await data(`users/${m.uid}`)).toEqual(before);
    expect(await codesOf(m.uid)).toHaveLength(2);
    expect(await svc().accessState(m.b.auth.currentUser!)).toBe(AuthAccessState.ready);
  });

  it.each([
    ['Google', () => svc().signInWithGoogle()],
    ['Apple', () => svc().signInWithApple()],
  ])('%s never reaches an account that has a password, and changes nothing', async (_label, signIn) => {
    const m = await emailMember('pwonly');
    const before = await data(`users/${m.uid}`);
    await m.b.auth.signOut();
    chosen = { email: m.address, name: 'Not Them' };
    expect(await signIn()).toEqual({ success: false, message: 'An account already exists with this email. Sign in with your email and password.' });
    expect(m.b.auth.currentUser).toBeNull();
    expect(t.server.auth.findByEmail(m.address)?.providerIds).toEqual(['password']);
    expect(await data(`users/${m.uid}`)).toEqual(before);
  });

  it('the nonce: 32 characters of the alphabet, never "W"', async () => {
    const nonces = Array.from({ length: 50 }, () => svc()._generateNonce());
    for (const n of nonces) expect(n).toMatch(/^[0-9A-VX-Za-z\-._]{32}$/);
    expect(new Set(nonces).size).toBe(50);
    expect(await svc()._sha256ofString('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('passwords', () => {
  it('reset mail → link → code → new password; the code works once', async () => {
    const m = await emailMember('reset');
    await m.b.auth.signOut();
    expect(await svc().sendPasswordResetLink(`  ${m.address.toUpperCase()} `)).toEqual({ success: true });
    const [mail] = await outboxFor(t.url, m.address);
    expect(new URL(mail.link!).searchParams.get('continueUrl')).toBe(`${t.url}/resetPassword`);

    const codes: string[] = [];
    const links = new DeepLinkService({ getInitialLink: async () => mail.link, listen: () => () => undefined });
    await links.start((c) => codes.push(c));
    links.dispose();
    expect(codes).toHaveLength(1);

    expect(await svc().confirmPasswordResetWithCode(codes[0], 'fresh-pass')).toEqual({ success: true });
    expect(m.b.auth.currentUser).toBeNull();
    expect(await svc().signIn(m.address, 'secret123')).toEqual({ success: false, message: 'Incorrect email or password.' });
    expect(await svc().signIn(m.address, 'fresh-pass')).toEqual({ success: true });
    expect(await svc().confirmPasswordResetWithCode(codes[0], 'other-pass')).toEqual({ success: false, message: 'This reset link is invalid or has already been used.' });
  });

  it('a reset for an address without an account', async () => {
    device();
    expect(await svc().sendPasswordResetLink(email('none'))).toEqual({ success: false, message: 'No account found with this email.' });
  });

  it('changePassword: signed out, wrong current password, no password at all, then the right one', async () => {
    device();
    expect(await svc().changePassword('secret123', 'newpass1')).toEqual({ success: false, message: 'You are not logged in.' });
    const m = await emailMember('pw');
    expect(await svc().changePassword('wrong-one', 'newpass1')).toEqual({ success: false, message: 'Incorrect email or password.' });
    expect(await svc().changePassword('secret123', 'newpass1')).toEqual({ success: true });
    await m.b.auth.signOut();
    expect(await svc().signIn(m.address, 'newpass1')).toEqual({ success: true });

    await googleMember();
    expect(await svc().changePassword('anything', 'newpass1')).toEqual({ success: false, message: 'Incorrect email or password.' });
  });
});

describe('profile', () => {
  it.each<[string, string, string]>([
    ['A', '', 'Please enter your full name.'],
    ['  B  ', '0700123', 'Please enter your full name.'],
    ['Jo', '12345', 'Please enter a valid phone number.'],
    ['Jo', ' 123456 ', 'Please enter a valid phone number.'],
  ])('name %j, phone %j: %s, nothing written', async (name, phone, message) => {
    const m = await emailMember('pf');
    const before = await data(`users/${m.uid}`);
    expect(await svc().updateProfile(name, phone)).toEqual({ success: false, message });
    expect(await data(`users/${m.uid}`)).toEqual(before);
  });

  it('saves the trimmed name and phone and the account\'s e-mail, in the account and the document', async () => {
    const m = await emailMember('ps');
    await admin.db.setDoc(doc(`users/${m.uid}`), { email: 'stale@old.dev', walletBalance: 3 }, { merge: true });
    expect(await svc().updateProfile('  Jane Roe ', '')).toEqual({ success: true });
    expect(await data(`users/${m.uid}`)).toMatchObject({ name: 'Jane Roe', phone: '', email: m.address, walletBalance: 3 });
    expect(m.b.auth.currentUser?.displayName).toBe('Jane Roe');
    expect(await svc().updateProfile('Jane Roe', '+1 555 0100')).toEqual({ success: true });
    expect((await data(`users/${m.uid}`))!.phone).toBe('+1 555 0100');
  });

  it('the photo: blank refused, otherwise trimmed into the account and the document', async () => {
    const m = await emailMember('ph');
    expect(await svc().updateProfilePhoto('   ')).toEqual({ success: false, message: 'Profile photo URL is empty.' });
    expect(await svc().updateProfilePhoto(' https://cdn.test/p.jpg ')).toEqual({ success: true });
    expect((await data(`users/${m.uid}`))!.photoUrl).toBe('https://cdn.test/p.jpg');
    expect(m.b.auth.currentUser?.photoURL).toBe('https://cdn.test/p.jpg');
  });

  it('signed out, nothing can be saved', async () => {
    device();
    expect(await svc().updateProfile('Jane Roe', '')).toEqual({ success: false, message: 'Please sign in again to update your profile.' });
    expect(await svc().updateProfilePhoto('https://x/p.jpg')).toEqual({ success: false, message: 'Please sign in again to update your profile.' });
  });
});

describe('sign-out', () => {
  const googleFailure = () => Promise.reject(new Error('Google client unavailable'));
  it.each([
    ['a Google member whose Google sign-out fails', 'google', googleFailure, 1],
    ['a Google member', 'google', () => Promise.resolve(), 1],
    ['an e-mail member, whose Google step is skipped', 'email', googleFailure, 0],
  ] as const)('%s is signed out', async (_label, kind, googleSignOut, googleCalls) => {
    const m = kind === 'google' ? await googleMember() : await emailMember('so');
    let calls = 0;
    setIdentityProviders({ ...standIn, signOutGoogle: () => (calls++, googleSignOut()) });
    await expect(svc().signOut()).resolves.toBeUndefined();
    expect(calls).toBe(googleCalls);
    expect(m.b.auth.currentUser).toBeNull();
  });

  it('fails only while the authentication session is still there', async () => {
    const m = await emailMember('sf');
    const failure = new Error('offline');
    withAuthCall(m.b, 'signOut', () => Promise.reject(failure));
    await expect(svc().signOut()).rejects.toBe(failure);
    expect(m.b.auth.currentUser).not.toBeNull();
    // A failure after the session ended is a logout all the same.
    withAuthCall(m.b, 'signOut', async () => {
      await m.b.auth.signOut();
      throw failure;
    });
    await expect(svc().signOut()).resolves.toBeUndefined();
    expect(m.b.auth.currentUser).toBeNull();
  });

  it('a phone build without the identity plugin has no Google session to end', async () => {
    await expect(nativeIdentityProviders().signOutGoogle()).resolves.toBeUndefined();
  });
});
