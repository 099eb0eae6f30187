// The administrator cancelled or rejected the withdrawal.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon } from './icons';
import { RoundedCloseIcon } from './icons_wallet';
import { WDAccent, WDAccentColors, WDBanner, WDCardBackground, WDDetailCard, WDDetailRow, WDPrimaryButton, WDSecondaryButton, WDStatusPill, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';

export interface WithdrawalCancelledDialogProps {
  amount: string;
  walletAddress: string;
  cancelledBy?: string;
  reason: string;
  onTryAgain: () => void;
  onEditWallet: () => void;
  copyAddress: string;
  onClose: () => void;
}

export function WithdrawalCancelledDialog({ amount, walletAddress, cancelledBy = 'Admin', reason, onTryAgain, onEditWallet, copyAddress, onClose }: WithdrawalCancelledDialogProps) {
  const red = WDAccentColors.color(WDAccent.red);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.red}
      background={WDCardBackground.tintedGradient}
      icon={<RoundedCloseIcon size={42} color={red} />}
      title="Withdrawal Cancelled"
      subtitle="The withdrawal request has been cancelled."
      onClose={onClose}
    >
      <WDDetailCard
        rows={[
          <WDDetailRow label="Amount" value={amount} valueColor={red} />,
          <WDDetailRow label="Wallet Address" value={walletAddress} copyValue={copyAddress} />,
          <WDDetailRow label="Status" value="Cancelled" pill={<WDStatusPill text="Cancelled" color={red} />} />,
          <WDDetailRow label="Cancelled By" value={cancelledBy} />,
          <WDDetailRow label="Reason" value={reason} valueColor={red} />,
        ]}
      />
      <WDBanner accent={WDAccent.red} icon={<InfoOutlineIcon />} text="Please verify your wallet address before submitting another withdrawal request." />
      <WDPrimaryButton label="Try Again" accent={WDAccent.red} onTap={onTryAgain} />
      <WDSecondaryButton label="Edit Wallet" onTap={onEditWallet} />
    </WithdrawalDialogShell>
  );
}

WithdrawalCancelledDialog.show = function show(context: ScreenContext, options: Omit<WithdrawalCancelledDialogProps, 'cancelledBy'>): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <WithdrawalCancelledDialog {...options} />, 'Withdrawal Cancelled');
};
