// The hub's one-time purchase of an investment plan, handed to the plan details as their invest action:
// the wallet check, the confirmation sheet, the purchase under the processing dialog, then its outcome.
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { readNumber } from '../../models/model_reading';
import type { ScreenContext } from '../../platform/screen_context';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ReferralRewardService } from '../../services/referral_reward_service';
import { argb, withOpacity } from '../../theme/color';
import { AppFeedback } from '../../widgets/app_feedback';
import { WalletInsufficientDialog } from '../../widgets/wallet_insufficient_dialog';
import { WalletSheet } from '../wallet/wallet_sheet';
import { amountWithCurrency, investmentSuccessMessage } from './dashboard_formatting';

/** Buys a plan once: wallet check, confirmation sheet, the purchase, then its outcome. */
export async function handleInvest(context: ScreenContext, plan: InvestmentPlanModel, investing: { current: boolean }, openDeposit: () => void): Promise<void> {
  // The ref is read and set with no await in between, so a second tap during a running purchase
  // ends here instead of starting another one.
  if (investing.current) return;
  // The uid is taken once and used for the balance reads and the purchase alike, so the whole run
  // stays with one account even if the signed-in user changes while it waits.
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) {
    hideCurrentSnackBar();
    showSnackBar({ message: 'Please log in again before investing.', floating: true });
    return;
  }
  // Raised before the first await. From here on, each path that leaves the screen mounted has to
  // lower it again, or later taps on invest would do nothing.
  investing.current = true;
  AppFeedback.showProcessing(context, 'Confirming your live wallet balance...', 'Checking Wallet');
  let balance: number;
  try {
    const user = await FirestoreService.instance.getUser(uid);
    if (!context.mounted) return;
    // A missing user record or a missing balance counts as 0, which sends a plan with a positive
    // price to the insufficient funds dialog rather than to the error path.
    balance = user?.walletBalance ?? 0;
  } catch {
    // Checked after each wait before any dialog is touched, because the screen may have gone while
    // the request ran.
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    investing.current = false;
    await AppFeedback.showResult(context, 'Could not read your wallet balance. Please try again.', false, 'Wallet Not Available', { primaryLabel: 'Try Again' });
    return;
  }
  AppFeedback.hideProcessing(context);
  // Only a balance below the price stops here. With a price of 50, a balance of 49.99 is refused,
  // while exactly 50 goes on and the sheet shows 0 as the balance after.
  if (balance < plan.amount) {
    investing.current = false;
    await _showInvestmentInsufficient(context, plan, balance, openDeposit);
    return;
  }
  // The flag stays raised while the sheet is open, so invest cannot open a second sheet behind it.
  const answer = await _showConfirmSheet(context, plan, balance);
  if (!context.mounted) return;
  // Comparing with true treats Cancel (false) and a dismissed sheet (undefined) alike: nothing is
  // bought and the flag is lowered.
  if (answer !== true) {
    investing.current = false;
    return;
  }
  AppFeedback.showProcessing(context, 'Securing your investment and updating the wallet...', 'Activating Plan');
  // Declared outside the try so that the outcome can be read after the processing dialog has
  // closed.
  let result;
  try {
    // The amount the member confirmed: an amount changed since is refused rather than charged.
    result = await FirestoreService.instance.investInPlan(plan, uid, { confirmedAmount: plan.amount });
  } catch {
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    investing.current = false;
    await AppFeedback.showResult(context, 'The investment could not be completed. Please try again.', false, 'Investment Failed', { primaryLabel: 'Try Again' });
    return;
  }
  if (!context.mounted) return;
  AppFeedback.hideProcessing(context);
  // Lowered before the outcome is shown, so a new attempt does not depend on that dialog having
  // been closed.
  investing.current = false;
  // A refusal arrives as a result with success false, whereas a thrown error has already been
  // handled in the catch above.
  if (result.success) {
    // Runs on its own; its outcome (or failure) is not shown.
    void ReferralRewardService.instance.qualifyInvestment(plan.id).catch(() => ({ success: false, rewarded: false, amount: 0 }));
    // The success text is built from a copy of the plan carrying this amount, so the plan object
    // itself is left unchanged.
    const paid = readNumber(result.data?.amount, plan.amount);
    await AppFeedback.showResult(context, investmentSuccessMessage({ ...plan, amount: paid }), true, 'Investment Successful');
    return;
  }
  // The purchase can be refused for funds even after the first check passed, since the balance may
  // drop while the sheet is open. It is read again so that the dialog does not show the older
  // figure.
  if (result.code === 'insufficient_balance') {
    let fresh: number;
    try {
      fresh = (await FirestoreService.instance.getUser(uid))?.walletBalance ?? 0;
    } catch {
      return;
    }
    if (!context.mounted) return;
    await _showInvestmentInsufficient(context, plan, fresh, openDeposit);
    return;
  }
  // An empty message also falls through to the general text, because || is used rather than ??.
  await AppFeedback.showResult(context, result.message || 'Investment could not be completed.', false, 'Investment Failed', { primaryLabel: 'Try Again' });
}

/**
 * Serves both the check before the sheet and a refusal by the purchase itself; the callers differ
 * only in which balance reading they pass.
 */
function _showInvestmentInsufficient(context: ScreenContext, plan: InvestmentPlanModel, balance: number, openDeposit: () => void): Promise<void> {
  return WalletInsufficientDialog.show(context, {
    currency: plan.currency,
    message: 'Deposit funds before purchasing this investment plan.',
    balance,
    requiredAmount: plan.amount,
    onCancel: () => context.navigator.pop(),
    onDeposit: () => {
      // The dialog is popped before the deposit screen opens, so it is not left lying over it.
      context.navigator.pop();
      openDeposit();
    },
  });
}

/** True for Confirm, false for Cancel, undefined when dismissed. */
function _showConfirmSheet(context: ScreenContext, plan: InvestmentPlanModel, balance: number): Promise<boolean | undefined> {
  // Converted once to a CSS colour, then shared by the sheet's border, the balance after and the
  // Confirm button.
  const accent = argb(plan.accent);
  const route = context.navigator.showSheet<boolean>(
    (self) => (
      <WalletSheet route={self} testId="invest-confirm-sheet" className="db-confirm" style={{ borderColor: withOpacity(accent, 0.55) }}>
        <h2 className="db-confirm-title">Confirm Investment</h2>
        <div className="db-confirm-rows">
          <_InvestmentConfirmRow label="Plan" value={plan.name} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Investment Amount" value={amountWithCurrency(plan.amount, plan.currency)} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Wallet Balance" value={amountWithCurrency(balance, plan.currency)} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Balance After" value={amountWithCurrency(balance - plan.amount, plan.currency)} valueColor={accent} />
        </div>
        <div className="db-confirm-buttons">
          <button type="button" className="db-confirm-cancel" onClick={() => self.close(false)}>
            Cancel
          </button>
          <button type="button" className="db-confirm-ok" style={{ background: accent }} onClick={() => self.close(true)}>
            Confirm
          </button>
        </div>
      </WalletSheet>
    ),
    { label: 'Confirm Investment' },
  );
  context.own(route);
  // The sheet is already open at this point; the caller waits on this promise for the value that
  // one of the buttons passes to close.
  return route.result;
}

/**
 * The colour comes in as a CSS string, so the same row serves the plain white values and the
 * accented balance after.
 */
function _InvestmentConfirmRow({ label, value, valueColor }: { label: string; value: string; valueColor: string }) {
  return (
    <div className="db-confirm-row">
      <span className="db-confirm-label">{label}</span>
      <span className="db-confirm-value" style={{ color: valueColor }}>
        {value}
      </span>
    </div>
  );
}
