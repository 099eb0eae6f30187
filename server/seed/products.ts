// Demo investment plans and lottery plans. Only missing plans are written, so a re-run keeps sales and edits.
import { serverTimestamp, type WriteData } from '../../src/backend/values';
import type { LiveWrite } from '../documents/store';
import type { SeedContext } from './seed_context';

const INVESTMENT_PLANS: Record<string, WriteData> = {
  plan_level_1: {
    name: 'Starter',
    level: 1,
    order: 1,
    amount: 25,
    currency: 'USDT',
    investmentType: 'One Time Investment',
    referralCommission: 12.5,
    teamTarget: 5,
    targetReward: 50,
    aboutDescription: 'A first step: activate the plan once and earn from every member who joins with your code.',
    benefits: [
      { title: 'Referral commission', description: 'Earn when members you invite activate a plan.' },
      { title: 'Team reward', description: 'Reach 5 members to unlock the target reward.' },
    ],
    isActive: true,
  },
  plan_level_2: {
    name: 'Growth',
    level: 2,
    order: 2,
    amount: 100,
    currency: 'USDT',
    investmentType: 'One Time Investment',
    referralCommission: 50,
    teamTarget: 10,
    targetReward: 250,
    aboutDescription: 'For members building a team: a larger commission and a bigger team reward.',
    benefits: [
      { title: 'Higher commission', description: 'A larger share of every referred activation.' },
      { title: 'Team reward', description: 'Reach 10 members to unlock 250 USDT.' },
      'Priority support',
    ],
    isActive: true,
  },
  plan_level_3: {
    name: 'Pro',
    level: 3,
    order: 3,
    amount: 500,
    currency: 'USDT',
    investmentType: 'One Time Investment',
    referralCommission: 250,
    teamTarget: '25 Members',
    targetReward: 1500,
    aboutDescription: 'The full programme for established teams.',
    benefits: ['Top commission rate', 'Team reward of 1500 USDT', 'Priority support'],
    isActive: true,
  },
};

const LOTTERY_PLANS: Record<string, WriteData> = {
  lottery_plan_1: {
    name: 'Daily Draw',
    order: 1,
    prize: 250,
    ticketPrice: 2,
    currency: 'USDT',
    totalTickets: 100,
    winners: 1,
    maxTicketsPerUser: 10,
    drawCondition: 'After All Tickets Sold',
    refundPolicy: 'No refund',
    isActive: true,
  },
  lottery_plan_2: {
    name: 'Weekly Jackpot',
    order: 2,
    prize: 1000,
    ticketPrice: 5,
    currency: 'USDT',
    totalTickets: 300,
    ticketNumberDisplayCount: 100,
    winners: 1,
    maxTicketsPerUser: 20,
    isActive: true,
  },
  lottery_plan_3: {
    name: 'Mega Prize',
    order: 3,
    prize: 5000,
    ticketPrice: 10,
    currency: 'USDT',
    totalTickets: 1000,
    ticketNumberDisplayCount: 100,
    winners: 1,
    maxTicketsPerUser: 50,
    rules: ['Each ticket has an equal chance of winning.', 'The winner is drawn once all 1000 tickets are sold.', 'Prize is credited after the admin publishes the verified result.'],
    isActive: true,
  },
};

export function seedProducts({ store }: SeedContext): void {
  const ts = serverTimestamp();
  const writes: LiveWrite[] = [];
  const addMissing = (collectionPath: string, docs: Record<string, WriteData>, extra: WriteData) => {
    for (const [id, data] of Object.entries(docs)) {
      const path = `${collectionPath}/${id}`;
      if (!store.peek(path)) writes.push({ op: 'set', path, data: { ...data, ...extra, createdAt: ts, updatedAt: ts } });
    }
  };
  addMissing('investment_plans', INVESTMENT_PLANS, {});
  addMissing('lottery_plans', LOTTERY_PLANS, { soldTickets: 0 });
  if (writes.length > 0) store.commitValues({ kind: 'admin' }, writes);
}
