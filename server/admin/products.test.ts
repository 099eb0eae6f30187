// The administrator's product commands against the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { FirestoreService } from '../../src/services/firestore_service';
import { adminOf, asMember, newLotteryPlan, newMember, read } from '../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../tests/support/test_server';
import { adminCommands } from './index';
import { maskWinnerName, publishInvestmentPlan, publishLotteryPlan, publishLotteryResult } from './products';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

async function run(name: string, args: string[]): Promise<unknown[]> {
  const printed: unknown[] = [];
  await adminCommands[name].run(args, { client: adminOf(t), baseUrl: t.url, adminKey: 'test-admin-key', print: (v) => printed.push(v) });
  return printed;
}

describe('publishing plans', () => {
  it('publishes an investment plan and later changes only the given fields', async () => {
    await expect(publishInvestmentPlan(adminOf(t), 'inv_a', { name: 'No amount' })).rejects.toThrow('needs an amount');
    await expect(publishInvestmentPlan(adminOf(t), 'inv_a', { amount: 0 })).rejects.toThrow('positive amount');
    await run('publish-investment-plan', ['inv_a', '{"name":"Gold","level":2,"amount":100,"teamTarget":10}']);
    const first = (await read(t, 'investment_plans/inv_a'))!;
    expect(first).toMatchObject({ name: 'Gold', level: 2, amount: 100, teamTarget: 10 });
    expect(first.createdAt).toBeInstanceOf(Timestamp);
    await publishInvestmentPlan(adminOf(t), 'inv_a', { isActive: false });
    expect(await read(t, 'investment_plans/inv_a')).toMatchObject({ name: 'Gold', amount: 100, isActive: false, createdAt: first.createdAt });
    await expect(run('publish-investment-plan', ['inv/a', '{}'])).rejects.toThrow('not a valid plan id');
  });

  it('publishes a lottery plan without touching what the sales keep', async () => {
    const admin = adminOf(t);
    await expect(publishLotteryPlan(admin, 'lot_a', { name: 'No stock', ticketPrice: 2 })).rejects.toThrow('needs totalTickets and ticketPrice');
    await expect(publishLotteryPlan(admin, 'lot_a', { totalTickets: 5, ticketPrice: 2, soldTickets: 4 })).rejects.toThrow('soldTickets is kept by the ticket sales');
    await expect(publishLotteryPlan(admin, 'lot_a', { totalTickets: 0, ticketPrice: 2 })).rejects.toThrow('totalTickets');
    await publishLotteryPlan(admin, 'lot_a', { name: 'Draw A', totalTickets: 5, ticketPrice: 2, prize: 8 });
    expect(await read(t, 'lottery_plans/lot_a')).toMatchObject({ soldTickets: 0, totalTickets: 5 });
    const m = await newMember(t, { walletBalance: 10 });
    await asMember(m, () => FirestoreService.instance.buyLotteryTickets({ id: 'lot_a' }, 3, [1, 2, 3], m.uid));
    await expect(publishLotteryPlan(admin, 'lot_a', { totalTickets: 2 })).rejects.toThrow('below the 3 tickets already sold');
    await publishLotteryPlan(admin, 'lot_a', { name: 'Draw A+', totalTickets: 6 });
    expect(await read(t, 'lottery_plans/lot_a')).toMatchObject({ name: 'Draw A+', soldTickets: 3, totalTickets: 6 });
  });
});

describe('publishing a draw result', () => {
  it('takes the winner and the purchase from the sale of the winning number', async () => {
    const planId = await newLotteryPlan(t, { name: 'Night Draw', totalTickets: 3, prize: 30 });
    const a = await newMember(t, { walletBalance: 20, name: 'Ada Lovelace' });
    const b = await newMember(t, { walletBalance: 20 });
    const admin = adminOf(t);
    const bought = await asMember(a, () => FirestoreService.instance.buyLotteryTickets({ id: planId }, 2, [1, 3], a.uid));
    await expect(publishLotteryResult(admin, planId, 1)).rejects.toThrow('still has 1 unsold tickets');
    await asMember(b, () => FirestoreService.instance.buyLotteryTickets({ id: planId }, 1, [2], b.uid));
    await expect(publishLotteryResult(admin, planId, 4)).rejects.toThrow('was not sold');

    const printed = await run('publish-lottery-result', [planId, '3']);
    const result = (await read(t, `lottery_results/${planId}`))!;
    expect(result).toMatchObject({
      planId,
      planName: 'Night Draw',
      winnerTicketNumber: 3,
      winnerTicketDocumentId: '000003',
      winnerUid: a.uid,
      winnerPurchaseId: bought.id,
      winnerNameMasked: 'A*** L***',
      prizeAmount: 30,
      currency: 'USDT',
      totalTickets: 3,
      status: 'verified',
      drawMethod: 'admin_selected',
    });
    expect(printed[0]).toMatchObject({ id: planId, winnerUid: a.uid });
    expect(await read(t, `lottery_plans/${planId}`)).toMatchObject({ drawStatus: 'result_published' });
    await expect(publishLotteryResult(admin, planId, 2)).rejects.toThrow('already published');
    await expect(run('publish-lottery-result', [planId, 'two'])).rejects.toThrow('not a ticket number');
  });

  it('draws a random sold number when none is given', async () => {
    const planId = await newLotteryPlan(t, { totalTickets: 2 });
    const a = await newMember(t, { walletBalance: 20 });
    const b = await newMember(t, { walletBalance: 20 });
    await asMember(a, () => FirestoreService.instance.buyLotteryTickets({ id: planId }, 1, [1], a.uid));
    await asMember(b, () => FirestoreService.instance.buyLotteryTickets({ id: planId }, 1, [2], b.uid));
    const result = await publishLotteryResult(adminOf(t), planId);
    const n = result.winnerTicketNumber as number;
    expect([1, 2]).toContain(n);
    const sold = (await read(t, `lottery_plans/${planId}/tickets/00000${n}`))!;
    expect(result).toMatchObject({ winnerUid: sold.uid, winnerPurchaseId: sold.purchaseId, drawMethod: 'random' });
  });

  it.each([
    ['Demo Member', 'D*** M***'],
    ['  ada  ', 'a***'],
    ['', 'Verified Winner'],
  ])('masks %j as %j', (name, masked) => expect(maskWinnerName(name)).toBe(masked));
});

describe('demo products', () => {
  it('seeds the plans once and keeps their sales on a second run', async () => {
    const seed = () => fetch(`${t.url}/admin/seed`, { method: 'POST', headers: { 'x-admin-key': 'test-admin-key', 'content-type': 'application/json' }, body: '{}' });
    expect((await seed()).ok).toBe(true);
    expect(await read(t, 'investment_plans/plan_level_1')).toMatchObject({ amount: 25, isActive: true });
    await adminOf(t).db.setDoc(doc('lottery_plans/lottery_plan_1'), { soldTickets: 7 }, { merge: true });
    expect((await seed()).ok).toBe(true);
    expect(await read(t, 'lottery_plans/lottery_plan_1')).toMatchObject({ soldTickets: 7, totalTickets: 100 });
  });
});

