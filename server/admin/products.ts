// Administrator commands for the products: investment plans, lottery plans and draw results.
import { randomInt } from 'node:crypto';
import { collection, doc } from '../../src/backend/refs';
import { assertDocumentPath } from '../../src/backend/paths';
import type { Backend } from '../../src/backend/types';
import { serverTimestamp, type WriteData } from '../../src/backend/values';
import { LotteryPlanModel } from '../../src/models/lottery_plan_model';
import { readTicketNumbers, ticketDocumentId } from '../../src/models/lottery_ticket_model';
import { readNumber, readText, readWhole, toCents } from '../../src/models/model_reading';
import { parseJsonArg } from './documents';
import type { AdminCommand } from './types';

/** Fields of a lottery plan that only the ticket sales write. */
const SALE_FIELDS = ['soldTickets', 'ticketsSold', 'lastPurchaseId', 'lastPurchaseUid', 'lastPurchaseQuantity', 'drawStatus', 'soldOutAt'];

function needId(id: string | undefined, what: string): string {
  if (!id) throw new Error(`Missing ${what}`);
  try {
    assertDocumentPath(`x/${id}`);
  } catch {
    throw new Error(`"${id}" is not a valid ${what}`);
  }
  return id;
}

function needPositive(fields: WriteData, key: string, what: string): void {
  if (key in fields && !(toCents(readNumber(fields[key], NaN)) > 0)) throw new Error(`${what} must be a positive amount`);
}

/** Publishes a new investment plan or changes the fields of a published one. */
export async function publishInvestmentPlan(client: Backend, planId: string, fields: WriteData): Promise<void> {
  needPositive(fields, 'amount', 'The plan amount');
  const ref = doc(`investment_plans/${needId(planId, 'plan id')}`);
  await client.db.runTransaction(async (tx) => {
    const existing = await tx.get(ref);
    if (!existing.exists && !('amount' in fields)) throw new Error('A new investment plan needs an amount');
    const ts = serverTimestamp();
    tx.set(ref, { ...fields, updatedAt: ts, ...(existing.exists ? {} : { createdAt: ts }) }, { merge: true });
  });
}

/** Publishes a new lottery plan or changes a published one; the sale counters stay as the sales left them. */
export async function publishLotteryPlan(client: Backend, planId: string, fields: WriteData): Promise<void> {
  const kept = SALE_FIELDS.filter((k) => k in fields);
  if (kept.length > 0) throw new Error(`${kept.join(', ')} ${kept.length === 1 ? 'is' : 'are'} kept by the ticket sales and cannot be published`);
  needPositive(fields, 'ticketPrice', 'The ticket price');
  if ('totalTickets' in fields && !(readWhole(fields.totalTickets) >= 1)) throw new Error('totalTickets must be a whole number of at least 1');
  const ref = doc(`lottery_plans/${needId(planId, 'plan id')}`);
  await client.db.runTransaction(async (tx) => {
    const existing = await tx.get(ref);
    const ts = serverTimestamp();
    if (existing.exists) {
      const sold = LotteryPlanModel.fromMap(planId, existing.data()).soldTickets;
      if ('totalTickets' in fields && readWhole(fields.totalTickets) < sold) throw new Error(`totalTickets cannot go below the ${sold} tickets already sold`);
      tx.set(ref, { ...fields, updatedAt: ts }, { merge: true });
      return;
    }
    if (!('totalTickets' in fields) || !('ticketPrice' in fields)) throw new Error('A new lottery plan needs totalTickets and ticketPrice');
    tx.set(ref, { ...fields, soldTickets: 0, createdAt: ts, updatedAt: ts });
  });
}

/** "Demo Member" → "D*** M***": what every member sees of the winner. */
export function maskWinnerName(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  return words.length === 0 ? 'Verified Winner' : words.map((w) => `${[...w][0]}***`).join(' ');
}

/**
 * Publishes the draw result of a sold-out plan for a winning number (a random sold number when none is
 * given), taking the winner and the purchase from that number's sale, so the result matches the winning
 * purchase. A plan's result is published once.
 */
export async function publishLotteryResult(client: Backend, planId: string, ticketNumber?: number): Promise<Record<string, unknown>> {
  needId(planId, 'plan id');
  let number = ticketNumber;
  if (number === undefined) {
    const sold = await client.db.getDocs(collection(`lottery_plans/${planId}/tickets`));
    if (sold.empty) throw new Error(`No ticket of lottery plan ${planId} was sold`);
    const pick = sold.docs[randomInt(sold.size)];
    number = readWhole(pick.get('ticketNumber'), readWhole(pick.id));
  }
  if (!Number.isSafeInteger(number) || number < 1) throw new Error('The winning ticket number must be a whole number of at least 1');
  const n = number;
  const planRef = doc(`lottery_plans/${planId}`);
  const resultRef = doc(`lottery_results/${planId}`);
  const soldRef = doc(`lottery_plans/${planId}/tickets/${ticketDocumentId(n)}`);

  await client.db.runTransaction(async (tx) => {
    const planSnap = await tx.get(planRef);
    const resultSnap = await tx.get(resultRef);
    const soldSnap = await tx.get(soldRef);
    if (!planSnap.exists) throw new Error(`No lottery plan ${planId}`);
    const plan = LotteryPlanModel.fromMap(planId, planSnap.data());
    if (!plan.isSoldOut) throw new Error(`Lottery plan ${planId} still has ${plan.totalTickets - plan.soldTickets} unsold tickets`);
    if (!(toCents(plan.prize) > 0)) throw new Error(`Lottery plan ${planId} has no prize`);
    if (resultSnap.exists) throw new Error(`The result of lottery plan ${planId} is already published`);
    if (!soldSnap.exists) throw new Error(`Ticket number ${n} of lottery plan ${planId} was not sold`);
    const winnerUid = readText(soldSnap.get('uid'));
    const purchaseId = readText(soldSnap.get('purchaseId'));
    if (winnerUid === '' || purchaseId === '') throw new Error(`The sale of ticket ${n} names no buyer or purchase`);
    const purchaseSnap = await tx.get(doc(`users/${winnerUid}/lottery_tickets/${purchaseId}`));
    if (!purchaseSnap.exists || !readTicketNumbers(purchaseSnap.get('ticketNumbers')).includes(n)) {
      throw new Error(`The purchase ${purchaseId} of ticket ${n} could not be found`);
    }
    const winnerSnap = await tx.get(doc(`users/${winnerUid}`));
    const ts = serverTimestamp();
    tx.set(resultRef, {
      planId,
      planName: plan.name,
      winnerTicketNumber: n,
      winnerTicketDocumentId: ticketDocumentId(n),
      winnerUid,
      winnerPurchaseId: purchaseId,
      winnerNameMasked: maskWinnerName(readText(winnerSnap.get('name'))),
      prizeAmount: plan.prize,
      currency: plan.currency,
      totalTickets: plan.totalTickets,
      status: 'verified',
      drawMethod: ticketNumber === undefined ? 'random' : 'admin_selected',
      drawSeed: '',
      createdAt: ts,
      updatedAt: ts,
    });
    tx.update(planRef, { drawStatus: 'result_published', resultPublishedAt: ts, updatedAt: ts });
  });
  const published = await client.db.getDoc(resultRef);
  return { id: published.id, ...published.data() };
}

export const productCommands: Record<string, AdminCommand> = {
  'publish-investment-plan': {
    usage: 'publish-investment-plan <planId> <json>',
    describe: 'publish an investment plan or change its fields (name, level, amount, teamTarget, ...)',
    async run([planId, json], { client, print }) {
      await publishInvestmentPlan(client, needId(planId, 'plan id'), parseJsonArg(json));
      print({ ok: true, path: `investment_plans/${planId}` });
    },
  },
  'publish-lottery-plan': {
    usage: 'publish-lottery-plan <planId> <json>',
    describe: 'publish a lottery plan or change its fields (name, prize, ticketPrice, totalTickets, ...)',
    async run([planId, json], { client, print }) {
      await publishLotteryPlan(client, needId(planId, 'plan id'), parseJsonArg(json));
      print({ ok: true, path: `lottery_plans/${planId}` });
    },
  },
  'publish-lottery-result': {
    usage: 'publish-lottery-result <planId> [ticketNumber]',
    describe: 'publish the draw result of a sold-out plan (a random sold number when none is given)',
    async run([planId, numberText], { client, print }) {
      let n: number | undefined;
      if (numberText !== undefined) {
        if (!/^\d+$/.test(numberText.trim())) throw new Error(`"${numberText}" is not a ticket number`);
        n = Number.parseInt(numberText.trim(), 10);
      }
      print(await publishLotteryResult(client, needId(planId, 'plan id'), n));
    },
  },
};
