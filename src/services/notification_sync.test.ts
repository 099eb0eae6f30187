import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { NOTIFICATION_PREFIXES_BY_TYPE, notificationCandidates, notificationId, rawNotificationId, type NotificationSources } from './notification_sync';

const none: NotificationSources = {
  transactions: [],
  depositRequests: [],
  withdrawalRequests: [],
  socialOrders: [],
  lotteryTickets: [],
  referralClaims: [],
  lotteryResults: [],
};

describe('notification id rule', () => {
  it.each([
    ['deposit_a.b c_pending', 'deposit_a_b_c_pending'],
    ['referral_x_', 'referral_x_'],
    ['transaction_é-1_ok', 'transaction__-1_ok'],
    [`social_${'x'.repeat(200)}`, `social_${'x'.repeat(113)}`],
  ])('%s → %s', (raw, id) => expect(notificationId(raw)).toBe(id));
});

describe('entry kinds and their sources', () => {
  it('every entry comes from a source its kind names, under the id of its own source id and status', () => {
    const ts = new Timestamp(1_700_000_000, 0);
    const candidates = notificationCandidates('u', {
      transactions: [
        { id: 't1', data: { type: 'investment', status: 'completed', amount: -5 } },
        { id: 't2', data: { type: 'profit', status: 'completed', amount: 5 } },
        { id: 't3', data: { type: 'tiktok_boost', status: 'pending', amount: -5 } },
        { id: 't4', data: { type: 'youtube_boost', status: 'pending', amount: -5 } },
      ],
      depositRequests: [{ id: 'd', data: { status: 'pending', amount: 5 } }],
      withdrawalRequests: [{ id: 'w', data: { status: 'paid', amount: 5 } }],
      socialOrders: [{ id: 'o1', data: { deliveryStatus: 'not_started', platform: 'tiktok' } }, { id: 'o2', data: { deliveryStatus: 'done', platform: 'youtube' } }],
      lotteryTickets: [{ id: 'k1', data: { resultStatus: 'winner', prizeAmount: 5 } }, { id: 'k2', data: { resultStatus: 'lost' } }],
      referralClaims: [{ id: 'r', data: { status: 'pending', updatedAt: ts } }],
      lotteryResults: [],
    });
    expect(new Set(candidates.map((c) => c.type))).toEqual(new Set(Object.keys(NOTIFICATION_PREFIXES_BY_TYPE)));
    for (const c of candidates) {
      expect(NOTIFICATION_PREFIXES_BY_TYPE[c.type].some((prefix) => c.id === rawNotificationId(prefix, c.sourceId, c.sourceStatus))).toBe(true);
    }
  });
});

describe('transaction entries', () => {
  const one = (data: Record<string, unknown>) => notificationCandidates('u', { ...none, transactions: [{ id: 't', data }] });
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ type: 'lottery', status: 'failed', title: 'Plan 1', amount: -5 }, 'Plan 1 failed', 'Plan 1 was not completed. Status: failed.'],
    [{ type: 'investment', status: 'processing', amount: -5 }, 'wallet activity pending', '5.00 USDT for wallet activity is processing.'],
    [{ type: 'profit', status: 'completed', title: 'Daily', amount: 0.5 }, 'Wallet credited', '0.50 USDT was credited to your wallet.'],
    [{ type: 'profit', status: 'refunded', title: 'Daily', amount: 2 }, 'Wallet activity', '2.00 USDT was credited to your wallet.'],
    [{ type: 'fee', status: '', title: 'Fee', amount: -1, currency: 'TRX' }, 'Wallet activity', '1.00 TRX was deducted for Fee.'],
    [{ type: 'Referral Reward', status: 'completed', amount: 5 }, null, null],
    [{ type: 'lottery_prize', status: 'completed', amount: 5 }, null, null],
  ])('%j', (data, title, message) => {
    const c = one(data);
    if (title === null) expect(c).toEqual([]);
    else expect(c[0]).toMatchObject({ title, message });
  });

  it('types containing a platform take its type; others follow the sign', () => {
    const types = ['tiktok_boost', 'youtube_promo', 'bonus', 'fee'].map((type, i) => one({ type, status: 'completed', amount: i < 3 ? 1 : -1 })[0].type);
    expect(types).toEqual(['tiktok', 'youtube', 'wallet_credit', 'wallet_debit']);
  });
});

describe('lottery entries', () => {
  const ticket = { uid: 'u', planId: 'p', resultStatus: 'won', prizeAmount: 0, createdAt: new Timestamp(1, 0) };
  it('a ticket marked won without a deciding result wins without a prize text', () => {
    const [c] = notificationCandidates('u', { ...none, lotteryTickets: [{ id: 'b1', data: ticket }] });
    expect(c).toMatchObject({ id: 'lottery_b1_won', message: 'Congratulations! Your ticket won.', amount: null, createdAt: new Timestamp(1, 0) });
  });

  it('a result is found under its planId, else its id; an unpublished one does not decide', () => {
    const results = [
      { id: 'other_id', data: { planId: ' p ', status: 'draft', winnerUid: 'x' } },
      { id: 'q', data: { status: 'Completed', winnerUid: 'u', winnerPurchaseId: 'b2', prizeAmount: '50', currency: 'EUR' } },
    ];
    const tickets = [
      { id: 'b1', data: ticket },
      { id: 'b2', data: { ...ticket, planId: 'q', resultStatus: 'pending' } },
    ];
    const c = notificationCandidates('u', { ...none, lotteryTickets: tickets, lotteryResults: results });
    expect(c.map((x) => [x.id, x.message])).toEqual([
      ['lottery_b1_won', 'Congratulations! Your ticket won.'],
      ['lottery_b2_winner', 'Congratulations! Your ticket won 50.00 EUR.'],
    ]);
  });
});
