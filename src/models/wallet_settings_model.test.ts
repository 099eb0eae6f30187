import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import { networkOf, WalletSettingsModel } from './wallet_settings_model';

const read = (data: Record<string, unknown>) => WalletSettingsModel.fromMap(data);

describe('WalletSettingsModel', () => {
  it('a missing document and a document without fields give the built-in default', () => {
    expect(WalletSettingsModel.fromDoc(new DocSnap('app_settings/wallet', null))).toBe(WalletSettingsModel.defaults);
    expect(WalletSettingsModel.fromDoc(new DocSnap('app_settings/wallet', {}))).toEqual(WalletSettingsModel.defaults);
    expect(WalletSettingsModel.defaults).toMatchObject({
      currency: 'USDT',
      depositAddress: '',
      depositNetwork: 'BEP20',
      depositQrImageUrl: '',
      proofUploadUrl: '',
      minimumDeposit: 5,
      depositExpectedArrival: '5–10 Minutes',
      depositConfirmations: 20,
      depositTransactionFeeLabel: 'Paid by Sender',
      minimumWithdrawal: 1,
      withdrawalNetwork: 'BEP20',
      withdrawalExpectedTime: 'Within 24 Hours',
      depositEnabled: true,
      withdrawalEnabled: true,
    });
    expect(WalletSettingsModel.defaults.dummyProofImageUrl).not.toBe('');
  });

  it.each([
    ['TRC20', 'BEP20'],
    ['trc-20', 'BEP20'],
    ['Tron', 'BEP20'],
    ['  TRON  ', 'BEP20'],
    ['bep-20', 'bep-20'],
    [' ERC20 ', 'ERC20'],
    ['', 'BEP20'],
    [undefined, 'BEP20'],
  ])('network %j reads as %s', (stored, want) => expect(networkOf(stored)).toBe(want));

  it('takes the first non-empty of several keys', () => {
    expect(read({ uploadUrl: 'https://u.example/up' }).proofUploadUrl).toBe('https://u.example/up');
    expect(read({ proofUploadUrl: '   ', paymentProofUploadUrl: ' https://p.example/up ', uploadUrl: 'https://u.example/up' }).proofUploadUrl).toBe('https://p.example/up');
    expect(read({ depositQrImageUrl: '', qrImageUrl: 'https://q.example/qr.png' }).depositQrImageUrl).toBe('https://q.example/qr.png');
    expect(read({ screenshotUrl: 'https://s.example/x.png' }).dummyProofImageUrl).toBe('https://s.example/x.png');
  });

  it.each([
    ['minimum as text 12', { minimumDeposit: '12' }, 'minimumDeposit', 12],
    ['minimum as letters', { minimumDeposit: 'abc' }, 'minimumDeposit', 5],
    ['confirmations 12.9', { depositConfirmations: 12.9 }, 'depositConfirmations', 12],
    ['confirmations as text 12.5', { depositConfirmations: '12.5' }, 'depositConfirmations', 20],
    ['switch as text false', { depositEnabled: 'false' }, 'depositEnabled', true],
    ['switch as boolean false', { depositEnabled: false }, 'depositEnabled', false],
    ['withdrawal switch off', { withdrawalEnabled: false }, 'withdrawalEnabled', false],
    ['currency blank', { currency: '  ' }, 'currency', 'USDT'],
  ])('%s', (_label, data, field, want) => expect(read(data)[field as keyof WalletSettingsModel]).toBe(want));
});
