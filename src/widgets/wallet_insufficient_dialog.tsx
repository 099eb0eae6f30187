// The dialog shown when the wallet balance does not cover a price. It never closes itself: both buttons
// and the close button run the caller's callbacks, which close it; a tap outside closes it silently.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon, WalletIcon } from './icons';
import {
  WDAccent,
  WDAccentColors,
  WDBanner,
  WDCardBackground,
  WDDetailCard,
  WDDetailRow,
  WDPrimaryButton,
  WDSecondaryButton,
  WithdrawalDialogShell,
} from './wd_dialog_common';

export const INSUFFICIENT_BALANCE_TITLE = 'Insufficient Balance';

export interface WalletInsufficientDialogProps {
  balance: number;
  requiredAmount: number;
  currency: string;
  onDeposit: () => void;
  onCancel: () => void;
  title?: string;
  message: string;
}

/** What `show` takes: everything but the title, which is always "Insufficient Balance". */
export type WalletInsufficientDialogShowOptions = Omit<WalletInsufficientDialogProps, 'title'>;

/** Two decimals, a space and the currency. */
function amountText(amount: number, currency: string): string {
  const n = Number.isFinite(amount) ? amount : 0;
  return `${(Object.is(n, -0) ? 0 : n).toFixed(2)} ${currency}`;
}

export function WalletInsufficientDialog({ balance, requiredAmount, currency, onDeposit, onCancel, title = INSUFFICIENT_BALANCE_TITLE, message }: WalletInsufficientDialogProps) {
  const amber = WDAccentColors.color(WDAccent.amber);
  const shortfall = Math.max(0, requiredAmount - balance);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.amber}
      background={WDCardBackground.tintedGradient}
      icon={<WalletIcon size={38} color={amber} />}
      title={title}
      subtitle={message}
      onClose={onCancel}
    >
      <WDDetailCard
        rows={[
          <WDDetailRow label="Current Balance" value={amountText(balance, currency)} valueColor={amber} />,
          <WDDetailRow label="Required Amount" value={amountText(requiredAmount, currency)} />,
          <WDDetailRow label="Shortfall" value={amountText(shortfall, currency)} valueColor={amber} />,
        ]}
      />
      <WDBanner accent={WDAccent.amber} icon={<InfoOutlineIcon />} text="Your wallet will only be charged after the secure backend validates the request." />
      <WDPrimaryButton label="Deposit Funds" accent={WDAccent.amber} onTap={onDeposit} />
      <WDSecondaryButton label="Cancel" onTap={onCancel} />
    </WithdrawalDialogShell>
  );
}

/** Opens the dialog over a 72% black barrier; settles when the dialog is closed. */
WalletInsufficientDialog.show = function show(context: ScreenContext, options: WalletInsufficientDialogShowOptions): Promise<void> {
  const route = context.navigator.showDialog(() => <WalletInsufficientDialog {...options} />, {
    barrierColor: 'rgba(0, 0, 0, 0.72)',
    barrierDismissible: true,
    label: INSUFFICIENT_BALANCE_TITLE,
  });
  return route.result.then(() => undefined);
};
