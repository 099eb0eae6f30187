// The referral-reward client: its request, its reading of every kind of reply, and the re-qualification loop.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../backend/index';
import { doc } from '../backend/refs';
import type { Backend } from '../backend/types';
import { adminOf, newMember, type Member } from '../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../tests/support/test_server';
import { ReferralRewardService, ReferralRewardSyncResult } from './referral_reward_service';

interface Reply {
  status: number;
  body?: string | Buffer;
  /** Never answer. */
  hang?: boolean;
}
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let t: TestServer;
let stub: Server;
let stubUrl: string;
let reply: Reply = { status: 200, body: '{}' };
let seen: Seen[] = [];
let inFlight = 0;
let maxInFlight = 0;
let member: Member;

/** The member's device, with the endpoint address pointing at the stand-in operator server. */
const device = (endpointBase: string | null): Backend => ({ ...member.client, endpointBase });

beforeAll(async () => {
  t = await startTestServer();
  stub = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      if (reply.hang) return;
      setTimeout(() => {
        inFlight--;
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body ?? '');
      }, 5);
    });
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  member = await newMember(t);
});
afterAll(async () => {
  stub?.closeAllConnections();
  await new Promise((r) => stub?.close(r));
  await t?.close();
});
beforeEach(() => {
  seen = [];
  inFlight = 0;
  maxInFlight = 0;
  reply = { status: 200, body: '{}' };
  setBackend(device(stubUrl));
});

const svc = ReferralRewardService.instance;

describe('qualifyInvestment', () => {
  it('posts the plan id as JSON with the member ID token', async () => {
    reply = { status: 200, body: JSON.stringify({ rewarded: true, amount: 5, message: 'Credited.' }) };
    expect(await svc.qualifyInvestment('plan_level_2')).toEqual(ReferralRewardSyncResult(true, true, 5, 'Credited.'));
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/referral/qualify-investment');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${await member.client.auth.getIdToken()}`);
    expect(JSON.parse(req.body)).toEqual({ planId: 'plan_level_2' });
  });

  const table: Array<[string, Reply, ReferralRewardSyncResult]> = [
    ['a body that is not JSON', { status: 200, body: 'OK' }, ReferralRewardSyncResult(true, false, 0, null)],
    ['a JSON list', { status: 200, body: '[1,2]' }, ReferralRewardSyncResult(true, false, 0, null)],
    ['rewarded as the text "true", amount as text', { status: 200, body: '{"rewarded":"true","amount":"12.5"}' }, ReferralRewardSyncResult(true, false, 12.5, null)],
    ['rewarded as 1, amount as letters', { status: 201, body: '{"rewarded":1,"amount":"abc"}' }, ReferralRewardSyncResult(true, false, 0, null)],
    ['a message that is a number', { status: 200, body: '{"rewarded":true,"amount":3,"message":42}' }, ReferralRewardSyncResult(true, true, 3, '42')],
    ['a refusal with a message', { status: 409, body: '{"rewarded":true,"amount":9,"message":"Claim was rejected."}' }, ReferralRewardSyncResult(false, false, 0, 'Claim was rejected.')],
    ['a refusal with a null message', { status: 500, body: '{"message":null}' }, ReferralRewardSyncResult(false, false, 0, 'Referral reward verification failed (500).')],
    ['a refusal without a body', { status: 403, body: '' }, ReferralRewardSyncResult(false, false, 0, 'Referral reward verification failed (403).')],
    ['a body that is not UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, ReferralRewardSyncResult(false, false, 0, 'Referral reward will be verified automatically when online.')],
  ];
  it.each(table)('reads %s', async (_name, r, expected) => {
    reply = r;
    expect(await svc.qualifyInvestment('p1')).toEqual(expected);
  });

  it('gives up on a reply that does not begin in time', async () => {
    reply = { status: 200, hang: true };
    const quick = new ReferralRewardService({ openMs: 50, replyMs: 100 });
    expect(await quick.qualifyInvestment('p1')).toEqual(ReferralRewardSyncResult(false, false, 0, 'Referral reward will be verified automatically when online.'));
  });

  it('reports an unreachable server as offline', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    setBackend(device(`http://127.0.0.1:${port}`));
    expect(await svc.qualifyInvestment('p1')).toMatchObject({ success: false, message: 'Referral reward will be verified automatically when online.' });
  });

  it.each([null, 'http://example.com', 'ftp://127.0.0.1', 'https://', 'not a url'])('refuses the endpoint address %s without sending', async (base) => {
    setBackend(device(base));
    expect(await svc.qualifyInvestment('p1')).toEqual(ReferralRewardSyncResult(false, false, 0, 'Referral reward server is not configured correctly.'));
    expect(seen).toHaveLength(0);
  });

  it('asks a signed-out member to sign in, without sending', async () => {
    const signedOut = t.client();
    setBackend({ ...signedOut, endpointBase: stubUrl });
    expect(await svc.qualifyInvestment('p1')).toEqual(ReferralRewardSyncResult(false, false, 0, 'Please sign in again to verify the referral reward.'));
    expect(seen).toHaveLength(0);
  });
});

describe('syncExistingInvestment', () => {
  async function withInvestments(referredByUid: string, statuses: Record<string, string>): Promise<Member> {
    const m = await newMember(t, { referredByUid });
    for (const [planId, status] of Object.entries(statuses)) await adminOf(t).db.setDoc(doc(`users/${m.uid}/investments/${planId}`), { uid: m.uid, planId, status });
    return m;
  }
  const asDevice = (m: Member) => setBackend({ ...m.client, endpointBase: stubUrl });

  it('asks for every active plan of a referred member, one at a time, whatever the replies', async () => {
    const m = await withInvestments('referrer_uid', { a_plan: 'active', b_plan: 'active', c_plan: 'Active', d_plan: 'cancelled' });
    asDevice(m);
    reply = { status: 500, body: '{}' };
    await svc.syncExistingInvestment(m.uid);
    expect(seen.map((s) => JSON.parse(s.body).planId)).toEqual(['a_plan', 'b_plan']);
    expect(maxInFlight).toBe(1);
  });

  it.each([
    ['a member without a referrer', '   ', { a_plan: 'active' }],
    ['a referred member without an active plan', 'referrer_uid', { a_plan: 'expired' }],
  ])('sends nothing for %s', async (_name, referrer, statuses) => {
    const m = await withInvestments(referrer, statuses);
    asDevice(m);
    await svc.syncExistingInvestment(m.uid);
    expect(seen).toHaveLength(0);
  });

  it('ends quietly when the member cannot be read', async () => {
    await expect(svc.syncExistingInvestment('someone_else')).resolves.toBeUndefined();
    expect(seen).toHaveLength(0);
  });
});
