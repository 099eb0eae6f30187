// The administrator's wallet settings (app_settings/wallet), with the built-in default.
import type { DocumentSnapshot } from '../backend/types';
import { firstNonEmpty, readFlag, readNumber, readText, readWhole, type DataMap } from './model_reading';

/** Stands in for the administrator's sample proof image; no screen shows it. */
export const DUMMY_PROOF_IMAGE_URL = 'assets/images/payment_proof_placeholder.png';

/**
 * The network rule: the trimmed text ("BEP20" when empty), except that TRC20 and TRON in any letter case and
 * with any separators read as "BEP20", the only network the wallet serves.
 */
export function networkOf(value: unknown): string {
  const text = readText(value, 'BEP20');
  const key = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return key === 'TRC20' || key === 'TRON' ? 'BEP20' : text;
}

export interface WalletSettingsModel {
  readonly currency: string;
  readonly depositAddress: string;
  readonly depositNetwork: string;
  readonly depositQrImageUrl: string;
  readonly proofUploadUrl: string;
  readonly dummyProofImageUrl: string;
  readonly minimumDeposit: number;
  readonly depositExpectedArrival: string;
  readonly depositConfirmations: number;
  readonly depositTransactionFeeLabel: string;
  readonly minimumWithdrawal: number;
  readonly withdrawalNetwork: string;
  readonly withdrawalExpectedTime: string;
  readonly depositEnabled: boolean;
  readonly withdrawalEnabled: boolean;
}

function read(map: DataMap): WalletSettingsModel {
  return Object.freeze({
    currency: readText(map.currency, 'USDT'),
    depositAddress: readText(map.depositAddress, ''),
    depositNetwork: networkOf(map.depositNetwork),
    depositQrImageUrl: firstNonEmpty(map, ['depositQrImageUrl', 'qrImageUrl']),
    proofUploadUrl: firstNonEmpty(map, ['proofUploadUrl', 'paymentProofUploadUrl', 'uploadUrl']),
    dummyProofImageUrl: firstNonEmpty(
      map,
      ['dummyProofImageUrl', 'dummyProofUrl', 'paymentProofDummyUrl', 'proofImageUrl', 'dummyImageUrl', 'paymentScreenshotUrl', 'screenshotUrl'],
      DUMMY_PROOF_IMAGE_URL,
    ),
    minimumDeposit: readNumber(map.minimumDeposit, 5),
    depositExpectedArrival: readText(map.depositExpectedArrival, '5–10 Minutes'),
    depositConfirmations: readWhole(map.depositConfirmations, 20),
    depositTransactionFeeLabel: readText(map.depositTransactionFeeLabel, 'Paid by Sender'),
    minimumWithdrawal: readNumber(map.minimumWithdrawal, 1),
    withdrawalNetwork: networkOf(map.withdrawalNetwork),
    withdrawalExpectedTime: readText(map.withdrawalExpectedTime, 'Within 24 Hours'),
    depositEnabled: readFlag(map.depositEnabled, true),
    withdrawalEnabled: readFlag(map.withdrawalEnabled, true),
  });
}

const DEFAULTS: WalletSettingsModel = read({});

export const WalletSettingsModel = {
  /** The built-in settings, used while the document is missing or not yet read. */
  defaults: DEFAULTS,

  fromMap(map: DataMap): WalletSettingsModel {
    return read(map);
  },

  /** The settings of a document; the built-in default when it does not exist. */
  fromDoc(snapshot: DocumentSnapshot): WalletSettingsModel {
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data === undefined ? DEFAULTS : read(data);
  },
};
