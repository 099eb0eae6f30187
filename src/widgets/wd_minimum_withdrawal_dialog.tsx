// The withdrawal is below the minimum the administrator set.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon } from './icons';
import { PriorityHighIcon } from './icons_wallet';
import { WDAccent, WDAccentColors, WDBanner, WDCardBackground, WDDetailCard, WDDetailRow, WDPrimaryButton, WDSecondaryButton, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';

export interface MinimumWithdrawalDialogProps {
  amount: string;
  minimum: string;
  onEditAmount: () => void;
  onClose: () => void;
}

export function MinimumWithdrawalDialog({ amount, minimum, onEditAmount, onClose }: MinimumWithdrawalDialogProps) {
  const amber = WDAccentColors.color(WDAccent.amber);
  return (
    <WithdrawalDialogShell
      accent={WDAccent.amber}
      background={WDCardBackground.tintedGradient}
      icon={<PriorityHighIcon size={40} color={amber} />}
      title="Minimum Withdrawal Required"
      subtitle={`The minimum withdrawal amount is ${minimum}.`}
      onClose={onClose}
    >
      <WDDetailCard rows={[<WDDetailRow label="Entered Amount" value={amount} valueColor={amber} />, <WDDetailRow label="Minimum Amount" value={minimum} />]} />
      <WDBanner accent={WDAccent.amber} icon={<InfoOutlineIcon />} text="Please enter an amount greater than or equal to the minimum withdrawal amount." />
      <WDPrimaryButton label="Edit Amount" accent={WDAccent.amber} onTap={onEditAmount} />
      <WDSecondaryButton label="Close" onTap={onClose} />
    </WithdrawalDialogShell>
  );
}

MinimumWithdrawalDialog.show = function show(context: ScreenContext, options: MinimumWithdrawalDialogProps): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <MinimumWithdrawalDialog {...options} />, 'Minimum Withdrawal Required');
};
