// The withdrawal is waiting for the administrator's review.
import type { ScreenContext } from '../platform/screen_context';
import { InfoOutlineIcon, RefreshIcon } from './icons';
import { ClockFilledIcon } from './icons_wallet';
import {
  WDAccent,
  WDAccentColors,
  WDBanner,
  WDButtonRow,
  WDDetailCard,
  WDDetailRow,
  WDSecondaryButton,
  WDStatusPill,
  WDTimeline,
  WDTimelineState,
  WDTimelineStep,
  WithdrawalDialogShell,
} from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';
import './wd_withdrawal_dialogs.css';

export const WITHDRAWAL_PENDING_STEPS: readonly WDTimelineStep[] = Object.freeze([
  WDTimelineStep('Request Submitted', WDTimelineState.done),
  WDTimelineStep('Under Review', WDTimelineState.active),
  WDTimelineStep('Processing', WDTimelineState.upcoming),
  WDTimelineStep('Completed', WDTimelineState.upcoming),
]);

export interface WithdrawalPendingDialogProps {
  amount: string;
  walletAddress: string;
  expectedTime: string;
  requestId: string;
  steps?: readonly WDTimelineStep[];
  onRefresh: () => void;
  onBack: () => void;
  copyAddress: string;
}

export function WithdrawalPendingDialog({ amount, walletAddress, expectedTime, requestId, steps = WITHDRAWAL_PENDING_STEPS, onRefresh, onBack, copyAddress }: WithdrawalPendingDialogProps) {
  const amber = WDAccentColors.color(WDAccent.amber);
  return (
    <WithdrawalDialogShell accent={WDAccent.amber} icon={<ClockFilledIcon size={36} color={amber} />} title="Withdrawal Pending" subtitle="Waiting for manual verification." onClose={onBack}>
      <WDDetailCard
        rows={[
          <WDDetailRow label="Amount" value={amount} valueColor={amber} />,
          <WDDetailRow label="Wallet Address" value={walletAddress} copyValue={copyAddress} />,
          <WDDetailRow label="Status" value="Pending Review" pill={<WDStatusPill text="Pending Review" color={amber} />} />,
          <WDDetailRow label="Expected Time" value={expectedTime} />,
          <WDDetailRow label="Request ID" value={requestId} />,
        ]}
      />
      <div className="wd-timeline-left">
        <WDTimeline steps={steps} accent={WDAccent.amber} />
      </div>
      <WDBanner accent={WDAccent.amber} icon={<InfoOutlineIcon />} text="Your withdrawal is currently under review. You will receive a notification once approved." />
      <div className="wd-pending-buttons">
        <WDButtonRow
          first={<WDSecondaryButton label="Refresh Status" icon={<RefreshIcon size={18} />} onTap={onRefresh} />}
          second={<WDSecondaryButton label="Back" onTap={onBack} />}
        />
      </div>
    </WithdrawalDialogShell>
  );
}

WithdrawalPendingDialog.show = function show(context: ScreenContext, options: Omit<WithdrawalPendingDialogProps, 'steps'>): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <WithdrawalPendingDialog {...options} />, 'Withdrawal Pending');
};
