// How the local adapter tells the embedded server of a transaction given up in its body: with the request that
// follows, or on its own ahead of any later one, never as a second request beside the next.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc } from '../refs';
import { newLotteryPlan, newMember, type Member } from '../../../tests/support/product_fixtures';
import { eventually, startTestServer, type TestServer } from '../../../tests/support/test_server';
import { send } from '../../../tests/support/loopback_requests';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());
afterEach(() => vi.restoreAllMocks());

/** The database requests the client sends from here on, each as its path and the transaction it gives up, if any. */
function traffic(): Array<{ path: string; release?: string }> {
  const seen: Array<{ path: string; release?: string }> = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const path = new URL(String(input)).pathname;
    if (path.startsWith('/db/')) seen.push({ path, release: (JSON.parse(String(init?.body ?? '{}')) as { release?: string }).release });
    return realFetch(input, init);
  });
  return seen;
}

/** A transaction that reads the plan and then throws, as a purchase refused by one of its checks does. */
async function refusedInItsBody(m: Member, planId: string): Promise<void> {
  const refused = m.client.db.runTransaction(async (tx) => {
    await tx.get(doc(`lottery_plans/${planId}`));
    throw new Error('refused');
  });
  await expect(refused).rejects.toThrow('refused');
}

describe('a transaction given up in its body', () => {
  it('ends on the server with the next request when one follows at once, before that request is served', async () => {
    const m = await newMember(t);
    const planId = await newLotteryPlan(t);
    const seen = traffic();
    const counts = { ...t.server.leases.counts };
    await refusedInItsBody(m, planId);
    // The member's next transaction reads the same plan at once: it takes its turn, since the one given up
    // has ended by then (a second turn of one member on a document is served without a lease).
    const again = await m.client.db.runTransaction(async (tx) => (await tx.get(doc(`lottery_plans/${planId}`))).exists);
    expect(again).toBe(true);
    expect(t.server.leases.counts.unleased).toBe(counts.unleased);
    expect(t.server.leases.counts.granted).toBe(counts.granted + 2);
    expect(seen.map((r) => r.path)).toEqual(['/db/get', '/db/get', '/db/commit']);
    expect(seen.map((r) => r.release !== undefined)).toEqual([false, true, false]);
    expect(t.server.leases.openTransactions).toBe(0);
  });

  it('ends on its own request when nothing follows', async () => {
    const m = await newMember(t);
    const planId = await newLotteryPlan(t);
    const seen = traffic();
    await refusedInItsBody(m, planId);
    await eventually(() => (t.server.leases.openTransactions === 0 ? true : undefined));
    expect(seen).toEqual([{ path: '/db/get' }, { path: '/db/release', release: undefined }]);
  });

  it.each([
    { name: "a text of up to 64 characters ends that transaction of the member's", release: 'given-up', status: 200, ends: true },
    { name: 'an unknown transaction changes nothing', release: 'never-began', status: 200, ends: false },
    { name: 'a number is refused', release: 7, status: 400, ends: false },
    { name: 'a text over 64 characters is refused', release: 'x'.repeat(65), status: 400, ends: false },
  ])('the release a request carries: $name', async ({ release, status, ends }) => {
    const m = await newMember(t);
    const planId = await newLotteryPlan(t);
    const headers = { authorization: `Bearer ${await m.client.auth.getIdToken()}` };
    expect((await send(t.url, 'POST', '/db/get', { headers, body: { path: `lottery_plans/${planId}`, tx: 'given-up' } })).status).toBe(200);
    const open = t.server.leases.openTransactions;
    const carrying = await send(t.url, 'POST', '/db/get', { headers, body: { path: `users/${m.uid}`, release } });
    expect(carrying.status).toBe(status);
    if (status !== 200) expect(carrying.body.error?.code).toBe('invalid-argument');
    expect(t.server.leases.openTransactions).toBe(ends ? open - 1 : open);
    await send(t.url, 'POST', '/db/release', { headers, body: { tx: 'given-up' } });
  });
});
