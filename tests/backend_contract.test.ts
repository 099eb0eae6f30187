// The backend port's contract, run against the embedded server through the local adapter, and against
// the hosted services' emulators through the firebase adapter when they are up (npm test starts them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../src/backend/errors';
import { collection, doc, limit, orderByDesc, query, whereEq } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import type { Backend, DocumentSnapshot, QuerySnapshot } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { emulatorClients, emulatorsFromEnv, loadFirestoreRules } from './support/emulators';
import { MEMBER_NOTES_HOSTED_RULES, memberNotesRule } from './support/member_notes';
import { eventually, startTestServer, type TestServer } from './support/test_server';

interface Harness {
  /** A new device, not signed in. */
  device(): Backend;
  /** A signed-in member's client and uid. */
  member(): Promise<{ b: Backend; uid: string }>;
  /** Restarts the server and gives a client that carries the admin key. */
  restart?: () => Promise<Backend>;
  /** The code a sign-in for an e-mail without an account is refused with. */
  unknownEmail: string;
}

let emailSeq = 0;
const newEmail = () => `m${Date.now()}_${emailSeq++}@test.dev`;
async function newMember(b: Backend): Promise<{ b: Backend; uid: string }> {
  const cred = await b.auth.createUserWithEmailAndPassword(newEmail(), 'secret123');
  return { b, uid: cred.user.uid };
}

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as BackendError).code ?? 'no-code';
  }
}

function contract(name: string, canRestart: boolean, setup: () => Promise<{ harness: Harness; teardown: () => Promise<void> }>) {
  describe(name, () => {
    let h: Harness;
    let teardown: () => Promise<void>;
    beforeAll(async () => {
      ({ harness: h, teardown } = await setup());
    });
    afterAll(async () => teardown?.());

    it('set replaces a document, merge keeps the other fields (deeply), update changes fields', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/a`);
      await b.db.setDoc(ref, { x: 1, y: 2, m: { p: 1, q: 2 } });
      await b.db.setDoc(ref, { x: 5 });
      expect((await b.db.getDoc(ref)).data()).toEqual({ x: 5 });
      await b.db.setDoc(ref, { y: 3, m: { p: 1, q: 2 } }, { merge: true });
      await b.db.setDoc(ref, { m: { q: 9 } }, { merge: true });
      expect((await b.db.getDoc(ref)).data()).toEqual({ x: 5, y: 3, m: { p: 1, q: 9 } });
      await b.db.updateDoc(ref, { x: 6, 'm.p': 7 });
      expect((await b.db.getDoc(ref)).data()).toEqual({ x: 6, y: 3, m: { p: 7, q: 9 } });
    });

    it('a document reads back with every kind of value as written: by a read, in a transaction and by a query', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/kinds`);
      const data = {
        text: 'grüße, 世界, "quoted" \\ \n',
        whole: 42,
        negative: -7.25,
        tiny: 1e-300,
        notANumber: NaN,
        infinite: -Infinity,
        yes: true,
        none: null,
        at: new Timestamp(1_700_000_000, 123_000_000),
        list: [1, 'two', { three: [3], four: new Timestamp(5, 6_000) }],
        nested: { '10': 'ten', '2': 'two', b: { deeper: [] } },
        empty: {},
      };
      await b.db.setDoc(ref, data);
      expect((await b.db.getDoc(ref)).data()).toEqual(data);
      expect(await b.db.runTransaction(async (tx) => (await tx.get(ref)).data())).toEqual(data);
      expect((await b.db.getDocs(collection(`users/${uid}/notes`))).docs.find((d) => d.id === 'kinds')?.data()).toEqual(data);
    });

    it('update of a missing document fails not-found and creates nothing', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/missing`);
      expect(await codeOf(b.db.updateDoc(ref, { x: 1 }))).toBe('not-found');
      expect((await b.db.getDoc(ref)).exists).toBe(false);
    });

    it('a batch is all or nothing', async () => {
      const { b, uid } = await h.member();
      const batch = b.db.writeBatch();
      batch.set(doc(`users/${uid}/notes/b1`), { v: 1 });
      batch.update(doc(`users/${uid}/notes/never`), { v: 2 });
      expect(await codeOf(batch.commit())).toBe('not-found');
      expect((await b.db.getDoc(doc(`users/${uid}/notes/b1`))).exists).toBe(false);
      const ok = b.db.writeBatch();
      ok.set(doc(`users/${uid}/notes/b1`), { v: 1 }).set(doc(`users/${uid}/notes/b2`), { v: 2 }).delete(doc(`users/${uid}/notes/b1`));
      await ok.commit();
      expect((await b.db.getDoc(doc(`users/${uid}/notes/b1`))).exists).toBe(false);
      expect((await b.db.getDoc(doc(`users/${uid}/notes/b2`))).data()).toEqual({ v: 2 });
    });

    it('server timestamps become the commit time, the same value across one commit', async () => {
      const { b, uid } = await h.member();
      const before = Date.now();
      const batch = b.db.writeBatch();
      batch.set(doc(`users/${uid}/notes/t1`), { at: serverTimestamp() });
      batch.set(doc(`users/${uid}/notes/t2`), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
      await batch.commit();
      const t1 = (await b.db.getDoc(doc(`users/${uid}/notes/t1`))).get('at') as Timestamp;
      const t2 = await b.db.getDoc(doc(`users/${uid}/notes/t2`));
      expect(t1).toBeInstanceOf(Timestamp);
      expect(t1.isEqual(t2.get('at') as Timestamp)).toBe(true);
      expect(t1.isEqual(t2.get('nested.at') as Timestamp)).toBe(true);
      expect(t1.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    });

    it('a transaction re-runs when its document changes underneath, and fails aborted after 5 attempts', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/tx`);
      await b.db.setDoc(ref, { n: 0 });
      let runs = 0;
      await b.db.runTransaction(async (tx) => {
        runs++;
        const s = await tx.get(ref);
        if (runs === 1) await b.db.setDoc(ref, { n: 100 });
        tx.set(ref, { n: (s.get('n') as number) + 1 });
      });
      expect(runs).toBe(2);
      expect((await b.db.getDoc(ref)).get('n')).toBe(101);

      let attempts = 0;
      const code = await codeOf(
        b.db.runTransaction(async (tx) => {
          attempts++;
          await tx.get(ref);
          await b.db.setDoc(ref, { n: attempts * 1000 });
          tx.set(ref, { n: -1 });
        }),
      );
      expect(code).toBe('aborted');
      expect(attempts).toBe(5);
      expect((await b.db.getDoc(ref)).get('n')).toBe(5000);
    });

    it('a transaction creating a document that another writer creates meanwhile re-runs, and fails aborted after 5 attempts', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/claim`);
      let attempts = 0;
      const code = await codeOf(
        b.db.runTransaction(async (tx) => {
          attempts++;
          await b.db.deleteDoc(ref);
          const s = await tx.get(ref);
          await b.db.setDoc(ref, { by: 'other', n: attempts });
          if (!s.exists) tx.set(ref, { by: 'tx' });
        }),
      );
      expect(code).toBe('aborted');
      expect(attempts).toBe(5);
      expect((await b.db.getDoc(ref)).data()).toEqual({ by: 'other', n: 5 });
    });

    it('an error thrown by the body is not retried and writes nothing', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/boom`);
      let runs = 0;
      await expect(
        b.db.runTransaction(async (tx) => {
          runs++;
          await tx.get(ref);
          tx.set(ref, { written: true });
          throw new Error('rule failed');
        }),
      ).rejects.toThrow('rule failed');
      expect(runs).toBe(1);
      expect((await b.db.getDoc(ref)).exists).toBe(false);
    });

    it('reads after writes in a transaction are refused', async () => {
      const { b, uid } = await h.member();
      const code = await codeOf(
        b.db.runTransaction(async (tx) => {
          tx.set(doc(`users/${uid}/notes/rw`), { a: 1 });
          await tx.get(doc(`users/${uid}/notes/rw2`));
        }),
      );
      expect(code).not.toBeNull();
    });

    it('concurrent transactions debiting one balance never overdraw it', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/wallet`);
      await b.db.setDoc(ref, { balance: 50 });
      const debit = () =>
        b.db
          .runTransaction(async (tx) => {
            const bal = (await tx.get(ref)).get('balance') as number;
            if (bal < 10) throw new Error('insufficient');
            tx.update(ref, { balance: bal - 10 });
            return 'ok';
          })
          .catch((e: Error) => e.message);
      const results = await Promise.all(Array.from({ length: 12 }, debit));
      const final = (await b.db.getDoc(ref)).get('balance') as number;
      const ok = results.filter((r) => r === 'ok').length;
      expect(final).toBeGreaterThanOrEqual(0);
      expect(final).toBe(50 - ok * 10);
      expect(ok).toBeLessThanOrEqual(5);
    });

    it('live document listeners see changes and a deletion as missing', async () => {
      const { b, uid } = await h.member();
      const ref = doc(`users/${uid}/notes/live`);
      const seen: Array<DocumentSnapshot> = [];
      // A second listener of the same document on the same device sees every change too.
      const alsoSeen: Array<DocumentSnapshot> = [];
      const stop = b.db.onDocSnapshot(ref, (s) => seen.push(s));
      const stopToo = b.db.onDocSnapshot(ref, (s) => alsoSeen.push(s));
      await eventually(() => (seen.length >= 1 && alsoSeen.length >= 1 ? true : undefined));
      expect(seen[0].exists).toBe(false);
      await b.db.setDoc(ref, { v: 1 });
      await eventually(() => (seen.some((s) => s.get('v') === 1) && alsoSeen.some((s) => s.get('v') === 1) ? true : undefined));
      await b.db.deleteDoc(ref);
      await eventually(() => (seen.length >= 3 && !seen[seen.length - 1].exists ? true : undefined));
      await eventually(() => (alsoSeen.length >= 3 && !alsoSeen[alsoSeen.length - 1].exists ? true : undefined));
      stop();
      stopToo();
    });

    it('queries: id order without ordering, descending order leaves out documents without the field, filters and limits', async () => {
      const { b, uid } = await h.member();
      const col = `users/${uid}/items`;
      const rows: Array<[string, Record<string, unknown>]> = [
        ['c', { kind: 'a', rank: 2 }],
        ['a', { kind: 'b', rank: 3 }],
        ['d', { kind: 'a' }],
        ['b', { kind: 'a', rank: 1 }],
      ];
      const batch = b.db.writeBatch();
      for (const [id, data] of rows) batch.set(doc(`${col}/${id}`), data as never);
      await batch.commit();
      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
      const cases: Array<[string, Parameters<typeof query>[1][], string[]]> = [
        ['no constraints', [], ['a', 'b', 'c', 'd']],
        ['ordered', [orderByDesc('rank')], ['a', 'c', 'b']],
        ['filtered', [whereEq('kind', 'a')], ['b', 'c', 'd']],
        ['filtered and ordered', [whereEq('kind', 'a'), orderByDesc('rank')], ['c', 'b']],
        ['limited', [orderByDesc('rank'), limit(2)], ['a', 'c']],
        ['no match', [whereEq('kind', 'z')], []],
      ];
      for (const [label, constraints, want] of cases) {
        expect(ids(await b.db.getDocs(query(collection(col), ...constraints))), label).toEqual(want);
      }
    });

    it('a live query updates after a commit', async () => {
      const { b, uid } = await h.member();
      const col = collection(`users/${uid}/feed`);
      const sizes: number[] = [];
      const stop = b.db.onQuerySnapshot(query(col, whereEq('show', true)), (s) => sizes.push(s.size));
      await eventually(() => (sizes.length >= 1 ? true : undefined));
      await b.db.setDoc(doc(`users/${uid}/feed/1`), { show: true });
      await eventually(() => (sizes.includes(1) ? true : undefined));
      await b.db.setDoc(doc(`users/${uid}/feed/2`), { show: true });
      await eventually(() => (sizes.includes(2) ? true : undefined));
      stop();
      expect(sizes[0]).toBe(0);
    });

    it("another member's documents are permission-denied, for reads, listens and writes", async () => {
      const a = await h.member();
      const other = await h.member();
      await a.b.db.setDoc(doc(`users/${a.uid}/notes/private`), { s: 1 });
      expect(await codeOf(other.b.db.getDoc(doc(`users/${a.uid}/notes/private`)))).toBe('permission-denied');
      expect(await codeOf(other.b.db.setDoc(doc(`users/${a.uid}/notes/private`), { s: 2 }))).toBe('permission-denied');
      expect(await codeOf(other.b.db.getDocs(collection(`users/${a.uid}/notes`)))).toBe('permission-denied');
      const err = await new Promise<Error>((resolve) => other.b.db.onDocSnapshot(doc(`users/${a.uid}`), () => undefined, resolve));
      expect((err as BackendError).code).toBe('permission-denied');
      expect((await a.b.db.getDoc(doc(`users/${a.uid}/notes/private`))).get('s')).toBe(1);
    });

    it('e-mail accounts: sign-up, sign-out, sign-in, profile, token, password change and deletion', async () => {
      const c = h.device();
      const email = newEmail();
      const states: Array<string | null> = [];
      const stop = c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      const made = await c.auth.createUserWithEmailAndPassword(email, 'secret123');
      expect(made.isNewUser).toBe(true);
      expect(made.user).toMatchObject({ email, providerIds: ['password'] });
      await c.auth.updateProfile({ displayName: 'Ann' });
      await c.auth.reload();
      expect(c.auth.currentUser).toMatchObject({ uid: made.user.uid, displayName: 'Ann' });
      expect(typeof (await c.auth.getIdToken())).toBe('string');
      await c.auth.signOut();
      expect(c.auth.currentUser).toBeNull();
      const again = await c.auth.signInWithEmailAndPassword(email, 'secret123');
      expect(again).toMatchObject({ isNewUser: false, user: { uid: made.user.uid, displayName: 'Ann' } });
      await eventually(() => (states.length >= 4 ? true : undefined));
      expect(states).toEqual([null, made.user.uid, null, made.user.uid]);
      stop();
      expect(await codeOf(c.auth.reauthenticateWithPassword(email, 'wrong-pass'))).toBe('wrong-password');
      await c.auth.reauthenticateWithPassword(email, 'secret123');
      await c.auth.updatePassword('changed456');
      await c.auth.signOut();
      expect(await codeOf(c.auth.signInWithEmailAndPassword(email, 'secret123'))).toBe('wrong-password');
      await c.auth.signInWithEmailAndPassword(email, 'changed456');
      await c.auth.deleteUser();
      expect(c.auth.currentUser).toBeNull();
      expect(await codeOf(c.auth.signInWithEmailAndPassword(email, 'changed456'))).toBe(h.unknownEmail);
    });

    it('auth refusals carry the hosted service codes, and leave the device signed out', async () => {
      const taken = newEmail();
      await h.device().auth.createUserWithEmailAndPassword(taken, 'secret123');
      const cases: Array<[string, (b: Backend) => Promise<unknown>, string]> = [
        ['a taken e-mail', (b) => b.auth.createUserWithEmailAndPassword(taken, 'another1'), 'email-already-in-use'],
        ['a short password', (b) => b.auth.createUserWithEmailAndPassword(newEmail(), '12345'), 'weak-password'],
        ['a malformed e-mail', (b) => b.auth.signInWithEmailAndPassword('not-an-email', 'secret123'), 'invalid-email'],
        ['a wrong password', (b) => b.auth.signInWithEmailAndPassword(taken, 'wrong-pass'), 'wrong-password'],
        ['an unknown e-mail', (b) => b.auth.signInWithEmailAndPassword(newEmail(), 'secret123'), h.unknownEmail],
        ['a made-up reset code', (b) => b.auth.confirmPasswordReset('not-a-code', 'secret456'), 'invalid-action-code'],
        ['a password change while signed out', (b) => b.auth.updatePassword('secret456'), 'no-current-user'],
      ];
      for (const [label, act, want] of cases) {
        const b = h.device();
        expect(await codeOf(act(b)), label).toBe(want);
        expect(b.auth.currentUser, label).toBeNull();
      }
    });

    it.runIf(canRestart)('committed data survives a server restart', async () => {
      const { b, uid } = await h.member();
      await b.db.setDoc(doc(`users/${uid}/notes/durable`), { kept: 'yes' });
      const admin = await h.restart!();
      expect((await admin.db.getDoc(doc(`users/${uid}/notes/durable`))).get('kept')).toBe('yes');
    });
  });
}

contract('backend port on the embedded server (local adapter)', true, async () => {
  const ts: TestServer = await startTestServer({ extraRules: [memberNotesRule] });
  return {
    harness: {
      device: () => ts.client(),
      member: () => newMember(ts.client()),
      restart: async () => {
        await ts.stop();
        await ts.restart();
        return ts.admin();
      },
      // Answered as a wrong password, so that a sign-in never tells whether an e-mail is a member's.
      unknownEmail: 'wrong-password',
    },
    teardown: () => ts.close(),
  };
});

// A project of its own, so that its test collection never reaches the rules other suites load at the same time.
const emulators = emulatorsFromEnv('demo-kivolane-contract');
if (!emulators) {
  describe.skip('backend port on hosted Firestore (firebase adapter): skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    it('needs the Firestore and Auth emulators', () => undefined);
  });
} else {
  contract('backend port on hosted Firestore (firebase adapter)', false, async () => {
    await loadFirestoreRules(emulators, MEMBER_NOTES_HOSTED_RULES);
    const clients = emulatorClients(emulators);
    // The emulator's project, like a hosted one without e-mail enumeration protection, says so outright.
    return { harness: { device: clients.device, member: () => newMember(clients.device()), unknownEmail: 'user-not-found' }, teardown: clients.close };
  });
}
