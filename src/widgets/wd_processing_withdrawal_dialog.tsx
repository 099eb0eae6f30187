// Shown while the withdrawal request is being validated and its amount reserved. A tap outside does not
// close it; its close button and system back close it without running `onHide`.
import type { ScreenContext } from '../platform/screen_context';
import { WDAccent, WDCardBackground, WDSecondaryButton, WDTimeline, WDTimelineState, WDTimelineStep, WithdrawalDialogShell } from './wd_dialog_common';
import { openWithdrawalDialog, type WithdrawalDialogRoute } from './wd_withdrawal_route';
import './wd_withdrawal_dialogs.css';

export const WITHDRAWAL_PROCESSING_STEPS: readonly WDTimelineStep[] = Object.freeze([
  WDTimelineStep('Request Created', WDTimelineState.done),
  WDTimelineStep('Wallet Verification', WDTimelineState.active),
  WDTimelineStep('Admin Review Queue', WDTimelineState.upcoming),
]);

export interface ProcessingWithdrawalDialogProps {
  steps?: readonly WDTimelineStep[];
  estimatedTime?: string;
  onHide: () => void;
  message?: string;
}

/** A 44 px ring (stroke 5) that also turns once every 2 seconds. */
function _SpinnerRing() {
  return (
    <span className="wd-spinner-ring" role="progressbar" aria-label="Processing withdrawal">
      <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
        <circle cx="22" cy="22" r="19.5" fill="none" stroke="rgba(30, 230, 111, 0.16)" strokeWidth="5" />
        <circle className="wd-spinner-arc" cx="22" cy="22" r="19.5" fill="none" stroke="#1EE66F" strokeWidth="5" strokeLinecap="round" strokeDasharray="38 200" />
      </svg>
    </span>
  );
}

export function ProcessingWithdrawalDialog({
  steps = WITHDRAWAL_PROCESSING_STEPS,
  estimatedTime = 'A few seconds',
  onHide,
  message = 'Validating and reserving funds...',
}: ProcessingWithdrawalDialogProps) {
  return (
    <WithdrawalDialogShell accent={WDAccent.green} background={WDCardBackground.tintedGradient} icon={<_SpinnerRing />} title="Processing Withdrawal" subtitle={message}>
      <WDTimeline steps={steps} accent={WDAccent.green} />
      <div className="wd-estimated-time">Estimated Time: {estimatedTime}</div>
      <WDSecondaryButton label="Hide" onTap={onHide} />
    </WithdrawalDialogShell>
  );
}

ProcessingWithdrawalDialog.show = function show(context: ScreenContext, options: { onHide: () => void }): WithdrawalDialogRoute {
  return openWithdrawalDialog(context, <ProcessingWithdrawalDialog onHide={options.onHide} />, 'Processing Withdrawal', false);
};
