// The withdrawal was approved and is on its way to the member's wallet.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon } from './icons';
import { RoundedCheckIcon } from './icons_wallet';
import { WDAccent, WDAccentColors, WDBanner, WDDetailCard, WDDetailRow, WDPrimaryButton, WDSecondaryButton, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';

export interface WithdrawalSuccessDialogProps {
  amount: string;
  network: string;
  walletAddress: string;
  processingTime: string;
  referenceId: string;
  onViewHistory: () => void;
  onBack: () => void;
  copyAddress: string;
}

export function WithdrawalSuccessDialog({ amount, network, walletAddress, processingTime, referenceId, onViewHistory, onBack, copyAddress }: WithdrawalSuccessDialogProps) {
  const green = WDAccentColors.color(WDAccent.green);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.green}
      icon={<RoundedCheckIcon size={42} color={green} />}
      title="Withdrawal Successful"
      subtitle="Your withdrawal request has been submitted successfully."
      onClose={onBack}
    >
      <WDDetailCard
        rows={[
          <WDDetailRow label="Amount" value={amount} valueColor={green} />,
          <WDDetailRow label="Network" value={network} />,
          <WDDetailRow label="Wallet Address" value={walletAddress} copyValue={copyAddress} />,
          <WDDetailRow label="Processing Time" value={processingTime} />,
          <WDDetailRow label="Reference ID" value={referenceId} />,
        ]}
      />
      <WDBanner accent={WDAccent.green} icon={<InfoOutlineIcon />} text="Your withdrawal has been approved and is being transferred to your wallet." />
      <WDPrimaryButton label="View History" accent={WDAccent.green} onTap={onViewHistory} />
      <WDSecondaryButton label="Back to Dashboard" onTap={onBack} />
    </WithdrawalDialogShell>
  );
}

WithdrawalSuccessDialog.show = function show(context: ScreenContext, options: WithdrawalSuccessDialogProps): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <WithdrawalSuccessDialog {...options} />, 'Withdrawal Successful');
};
