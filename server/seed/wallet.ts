import { serverTimestamp } from '../../src/backend/values';
import { requestReference } from '../../src/models/request_reference';
import { DEMO_MEMBER } from './accounts';
import type { SeedContext } from './seed_context';

/** The demo deposit address (a BEP20 address of no one's). */
export const DEMO_DEPOSIT_ADDRESS = '0x7a3f9c2e5b8d41a6c0e9f2b7d3a8c5e1f4b6d902';

/** The demo member's approved first deposit, so the histories have something to show. */
const DEMO_DEPOSIT_ID = 'DemoDeposit000000001';
const DEMO_DEPOSIT_AMOUNT = 250;

/** The upload endpoint of this server, as the demo settings name it. */
const uploadUrl = (baseUrl: string): string => `${baseUrl}/api/upload`;

/**
 * The wallet settings, pointing uploads at this server, and the demo member's first deposit. A second run
 * changes nothing but an upload address that still names an embedded server (its port may have changed).
 */
export function seedWallet({ store, auth, baseUrl }: SeedContext): void {
  const ts = serverTimestamp();
  const settings = store.peek('app_settings/wallet');
  if (!settings) {
    store.commitValues({ kind: 'admin' }, [
      {
        op: 'set',
        path: 'app_settings/wallet',
        data: {
          currency: 'USDT',
          depositAddress: DEMO_DEPOSIT_ADDRESS,
          depositNetwork: 'BEP20',
          depositQrImageUrl: '',
          proofUploadUrl: uploadUrl(baseUrl),
          minimumDeposit: 5,
          depositExpectedArrival: '5–10 Minutes',
          depositConfirmations: 20,
          depositTransactionFeeLabel: 'Paid by Sender',
          minimumWithdrawal: 1,
          withdrawalNetwork: 'BEP20',
          withdrawalExpectedTime: 'Within 24 Hours',
          depositEnabled: true,
          withdrawalEnabled: true,
          updatedAt: ts,
        },
      },
    ]);
  } else {
    const current = typeof settings.data.proofUploadUrl === 'string' ? settings.data.proofUploadUrl : '';
    if (/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\/api\/upload$/.test(current) && current !== uploadUrl(baseUrl)) {
      store.commitValues({ kind: 'admin' }, [{ op: 'set', path: 'app_settings/wallet', merge: true, data: { proofUploadUrl: uploadUrl(baseUrl) } }]);
    }
  }

  const member = auth.findByEmail(DEMO_MEMBER.email);
  if (!member || store.peek(`deposit_requests/${DEMO_DEPOSIT_ID}`) || !store.peek(`users/${member.uid}`)) return;
  const uid = member.uid;
  // The seeded balance is this deposit, so the totals agree with the history.
  store.commitValues({ kind: 'admin' }, [
    {
      op: 'set',
      path: `deposit_requests/${DEMO_DEPOSIT_ID}`,
      data: {
        uid,
        amount: DEMO_DEPOSIT_AMOUNT,
        currency: 'USDT',
        network: 'BEP20',
        proofImageUrl: '',
        proofIsDummy: true,
        proofMode: 'demo_placeholder',
        depositAddressSnapshot: DEMO_DEPOSIT_ADDRESS,
        status: 'approved',
        settlementStatus: 'credited',
        approvedAmount: DEMO_DEPOSIT_AMOUNT,
        referenceId: requestReference('DP', DEMO_DEPOSIT_ID),
        transactionId: DEMO_DEPOSIT_ID,
        createdAt: ts,
        updatedAt: ts,
      },
    },
    {
      op: 'set',
      path: `users/${uid}/transactions/${DEMO_DEPOSIT_ID}`,
      data: { type: 'deposit', title: 'USDT Deposit', amount: DEMO_DEPOSIT_AMOUNT, currency: 'USDT', status: 'completed', referenceId: DEMO_DEPOSIT_ID, createdAt: ts },
    },
    { op: 'set', path: `users/${uid}`, merge: true, data: { totalDeposited: DEMO_DEPOSIT_AMOUNT } },
  ]);
}
