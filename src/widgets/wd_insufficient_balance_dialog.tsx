// The withdrawal asks for more than the wallet holds.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon, WalletIcon } from './icons';
import { WDAccent, WDAccentColors, WDBanner, WDCardBackground, WDDetailCard, WDDetailRow, WDPrimaryButton, WDSecondaryButton, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';

export interface InsufficientBalanceDialogProps {
  balance: string;
  withdrawalAmount: string;
  shortfall: string;
  minimum: string;
  onDeposit: () => void;
  onChangeAmount: () => void;
  onClose: () => void;
}

export function InsufficientBalanceDialog({ balance, withdrawalAmount, shortfall, minimum, onDeposit, onChangeAmount, onClose }: InsufficientBalanceDialogProps) {
  const amber = WDAccentColors.color(WDAccent.amber);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.amber}
      background={WDCardBackground.tintedGradient}
      icon={<WalletIcon size={34} color={amber} />}
      title="Insufficient Balance"
      subtitle="Unable to process withdrawal."
      onClose={onClose}
    >
      <WDDetailCard
        rows={[
          <WDDetailRow label="Current Balance" value={balance} valueColor={amber} />,
          <WDDetailRow label="Withdrawal Request" value={withdrawalAmount} />,
          <WDDetailRow label="Shortfall" value={shortfall} valueColor="#FF7B1A" />,
          <WDDetailRow label="Minimum Withdrawal" value={minimum} />,
        ]}
      />
      <WDBanner
        accent={WDAccent.amber}
        icon={<InfoOutlineIcon />}
        text="Your wallet balance is insufficient for this withdrawal request."
        secondaryText="Deposit funds or reduce the withdrawal amount."
      />
      <WDPrimaryButton label="Deposit Funds" accent={WDAccent.amber} onTap={onDeposit} />
      <WDSecondaryButton label="Change Amount" onTap={onChangeAmount} />
    </WithdrawalDialogShell>
  );
}

InsufficientBalanceDialog.show = function show(context: ScreenContext, options: InsufficientBalanceDialogProps): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <InsufficientBalanceDialog {...options} />, 'Insufficient Balance');
};
