// The withdrawal could not be completed; nothing was deducted.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon } from './icons';
import { RoundedCloseIcon } from './icons_wallet';
import { WDAccent, WDAccentColors, WDBanner, WDCardBackground, WDDetailCard, WDDetailRow, WDPrimaryButton, WDSecondaryButton, WDStatusPill, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';

export interface WithdrawalFailedDialogProps {
  amount: string;
  reason: string;
  referenceId: string;
  onRetry: () => void;
  onClose: () => void;
}

export function WithdrawalFailedDialog({ amount, reason, referenceId, onRetry, onClose }: WithdrawalFailedDialogProps) {
  const red = WDAccentColors.color(WDAccent.red);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.red}
      background={WDCardBackground.tintedGradient}
      icon={<RoundedCloseIcon size={42} color={red} />}
      title="Withdrawal Failed"
      subtitle="We couldn't complete your withdrawal."
      onClose={onClose}
    >
      <WDDetailCard
        rows={[
          <WDDetailRow label="Amount" value={amount} valueColor={red} />,
          <WDDetailRow label="Reason" value={reason} valueColor={red} />,
          <WDDetailRow label="Status" value="Failed" pill={<WDStatusPill text="Failed" color={red} />} />,
          <WDDetailRow label="Reference ID" value={referenceId} copyValue={referenceId} />,
        ]}
      />
      <WDBanner accent={WDAccent.red} icon={<InfoOutlineIcon />} text="No funds were deducted. You may retry the withdrawal." />
      <WDPrimaryButton label="Retry" accent={WDAccent.red} onTap={onRetry} />
      <WDSecondaryButton label="Close" onTap={onClose} />
    </WithdrawalDialogShell>
  );
}

WithdrawalFailedDialog.show = function show(context: ScreenContext, options: WithdrawalFailedDialogProps): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <WithdrawalFailedDialog {...options} />, 'Withdrawal Failed');
};
