// Sends funds to the member's own wallet address: takes the address and the amount, checks them against
// the live wallet settings and the member's balance, asks for the withdrawal (the amount is reserved while
// the administrator reviews it) and reports every outcome in a withdrawal dialog.
import { useRef, useState } from 'react';
import { hideCurrentSnackBar, showSnackBar, useLive, useScreenContext, type ScreenContext } from '../../platform/index';
import { COMPLETED_STATUSES, REJECTED_STATUSES, requestStatus } from '../../models/request_status';
import type { UserModel } from '../../models/user_model';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ArrowForwardIcon, ChevronRightIcon } from '../../widgets/icons';
import { ChevronDownIcon, ShieldIcon } from '../../widgets/icons_wallet';
import { Spinner } from '../../widgets/spinner';
import { WithdrawalCancelledDialog } from '../../widgets/wd_cancelled_dialog';
import { WithdrawalFailedDialog } from '../../widgets/wd_failed_dialog';
import { InsufficientBalanceDialog } from '../../widgets/wd_insufficient_balance_dialog';
import { MinimumWithdrawalDialog } from '../../widgets/wd_minimum_withdrawal_dialog';
import { WithdrawalPendingDialog } from '../../widgets/wd_pending_dialog';
import { ProcessingWithdrawalDialog } from '../../widgets/wd_processing_withdrawal_dialog';
import { WithdrawalSuccessDialog } from '../../widgets/wd_success_dialog';
import type { WithdrawalDialogRoute } from '../../widgets/wd_withdrawal_route';
import { parseAmount, twoDecimals } from './wallet_formatting';
import './wallet_screens.css';
import './withdraw_screen.css';
import { WalletBalanceCard } from './wallet_balance_card';

export interface WithdrawScreenProps {
  onBack: () => void;
  onOpenDeposit: () => void;
  onOpenRequests: () => void;
}

export const WITHDRAW_TEXTS = {
  signedOut: 'Please sign in to withdraw.',
  logInAgain: 'Please log in again before withdrawing.',
  disabled: 'Withdrawals are temporarily disabled by admin.',
  badAddress: 'Please enter a valid wallet address.',
  pending: 'You already have a withdrawal awaiting admin review.',
  notFound: 'Withdrawal request could not be found.',
} as const;

/** Two decimals, a space and the currency: 10 → "10.00 USDT". */
export function withdrawMoney(currency: string, value: number): string {
  return `${twoDecimals(value)} ${currency}`;
}

/** The amount input keeps only its leading part that reads as digits, one point and two decimals. */
export function filterAmountInput(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** What "You Will Receive" shows: the amount limited to 0..balance. */
export function receivable(amount: number, balance: number): number {
  return Math.min(Math.max(amount, 0), Math.max(balance, 0));
}

function _snack(context: ScreenContext, message: string): void {
  if (!context.mounted) return;
  hideCurrentSnackBar();
  showSnackBar({ message, floating: true });
}


/**
 * Which dialog a status refresh opens for a stored status, read the way the request history reads it: a
 * payout made is a success, "failed" a failure, any other turned-down request cancelled, the rest pending.
 */
export function withdrawalOutcome(status: string): 'success' | 'failed' | 'cancelled' | 'pending' {
  const s = requestStatus(status);
  if (COMPLETED_STATUSES.has(s)) return 'success';
  if (s === 'failed') return 'failed';
  if (REJECTED_STATUSES.has(s)) return 'cancelled';
  return 'pending';
}
export function WithdrawScreen({ onBack, onOpenDeposit, onOpenRequests }: WithdrawScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const settingsLive = useLive(uid ? FirestoreService.instance.walletSettingsStream() : null, [uid]);
  const userLive = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  if (!uid) return <div className="ws-page ws-center">{WITHDRAW_TEXTS.signedOut}</div>;
  const settings = settingsLive.status === 'data' ? settingsLive.data : WalletSettingsModel.defaults;
  if (userLive.status !== 'data' || userLive.data === null) {
    return (
      <div className="ws-page ws-center">
        <Spinner label="Loading wallet" />
      </div>
    );
  }
  return <WithdrawForm settings={settings} user={userLive.data} callbacks={{ onBack, onOpenDeposit, onOpenRequests }} />;
}

function WithdrawForm({ settings, user, callbacks }: { settings: WalletSettingsModel; user: UserModel; callbacks: WithdrawScreenProps }) {
  const context = useScreenContext();
  const _firestore = FirestoreService.instance;
  const [address, setAddress] = useState('');
  const [amountText, setAmountText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Read by the handlers, which may run after this render: the inputs and the flags as they are now.
  const inputs = useRef({ address: '', amountText: '' });
  inputs.current = { address, amountText };
  const _submitting = useRef(false);
  const _processingShown = useRef(false);
  const callbacksRef = useRef(callbacks);
  callbacksRef.current = callbacks;

  const currency = settings.currency;
  const balance = user.walletBalance;
  const amount = parseAmount(amountText);
  const money = (v: number) => withdrawMoney(currency, v);

  // Closes the dialog it was opened from (by its own handle), then opens the deposit screen.
  const _openDepositFromDialog = (dialog: WithdrawalDialogRoute) => {
    dialog.close();
    callbacksRef.current.onOpenDeposit();
  };

  const _showMinimum = (entered: number, shown: WalletSettingsModel): WithdrawalDialogRoute => {
    const route = MinimumWithdrawalDialog.show(context, {
      amount: withdrawMoney(shown.currency, entered),
      minimum: withdrawMoney(shown.currency, shown.minimumWithdrawal),
      onEditAmount: () => route.close(),
      onClose: () => route.close(),
    });
    return route;
  };

  const _showInsufficient = (entered: number, walletBalance: number, shown: WalletSettingsModel, atLeastZero: boolean): WithdrawalDialogRoute => {
    const short = entered - walletBalance;
    const route = InsufficientBalanceDialog.show(context, {
      balance: withdrawMoney(shown.currency, walletBalance),
      withdrawalAmount: withdrawMoney(shown.currency, entered),
      shortfall: withdrawMoney(shown.currency, atLeastZero ? Math.max(0, short) : short),
      minimum: withdrawMoney(shown.currency, shown.minimumWithdrawal),
      onDeposit: () => _openDepositFromDialog(route),
      onChangeAmount: () => route.close(),
      onClose: () => route.close(),
    });
    return route;
  };

  const _withdraw = async (shown: WalletSettingsModel, member: UserModel): Promise<void> => {
    if (_submitting.current) return;
    const signedIn = AuthService.instance.currentUser;
    if (!signedIn) return _snack(context, WITHDRAW_TEXTS.logInAgain);
    if (!shown.withdrawalEnabled) return _snack(context, WITHDRAW_TEXTS.disabled);
    const wallet = inputs.current.address.trim();
    if ([...wallet].length < 12) return _snack(context, WITHDRAW_TEXTS.badAddress);
    const requested = parseAmount(inputs.current.amountText);
    if (requested < shown.minimumWithdrawal) {
      await _showMinimum(requested, shown).closed;
      return;
    }
    if (requested > member.walletBalance) {
      await _showInsufficient(requested, member.walletBalance, shown, false).closed;
      return;
    }
    _submitting.current = true;
    setSubmitting(true);
    _processingShown.current = true;
    const processing = ProcessingWithdrawalDialog.show(context, {
      onHide: () => {
        _processingShown.current = false;
        processing.close();
      },
    });
    void processing.closed.then(() => {
      _processingShown.current = false;
    });
    const result = await _firestore.requestWithdrawal(signedIn.uid, wallet, requested);
    if (!context.mounted) return;
    if (_processingShown.current) {
      _processingShown.current = false;
      processing.close();
    }
    _submitting.current = false;
    setSubmitting(false);

    let route: WithdrawalDialogRoute;
    if (result.success) {
      setAmountText('');
      const requestId = result.id ?? '';
      const data = result.data ?? {};
      const route: WithdrawalDialogRoute = WithdrawalPendingDialog.show(context, {
        amount: withdrawMoney(shown.currency, requested),
        walletAddress: wallet,
        copyAddress: wallet,
        expectedTime: data.expectedTime != null ? String(data.expectedTime) : shown.withdrawalExpectedTime,
        requestId: data.referenceId != null ? String(data.referenceId) : requestId,
        onRefresh: () => {
          route.close();
          void _refreshWithdrawal(requestId, shown);
        },
        onBack: () => route.close(),
      });
      await route.closed;
      return;
    }
    if (result.code === 'withdrawal_pending') return _snack(context, result.message || WITHDRAW_TEXTS.pending);
    if (result.code === 'minimum_withdrawal') {
      route = _showMinimum(requested, shown);
    } else if (result.code === 'insufficient_balance') {
      let fresh: UserModel | null = null;
      try {
        fresh = await _firestore.getUser(signedIn.uid);
      } catch {
        // A failed re-read ends the step without a message.
        return;
      }
      if (!context.mounted) return;
      route = _showInsufficient(requested, fresh?.walletBalance ?? member.walletBalance, shown, true);
    } else {
      const failed: WithdrawalDialogRoute = WithdrawalFailedDialog.show(context, {
        amount: withdrawMoney(shown.currency, requested),
        reason: result.message || 'Request validation failed',
        referenceId: result.id || 'Not created',
        onRetry: () => {
          failed.close();
          void _withdraw(shown, member);
        },
        onClose: () => failed.close(),
      });
      route = failed;
    }
    await route.closed;
  };

  const _refreshWithdrawal = async (requestId: string, shown: WalletSettingsModel): Promise<void> => {
    let request;
    try {
      request = await _firestore.getWithdrawalRequest(requestId);
    } catch {
      return;
    }
    if (!context.mounted) return;
    if (!request) return _snack(context, WITHDRAW_TEXTS.notFound);
    const amountShown = withdrawMoney(request.currency, request.amount);
    let route: WithdrawalDialogRoute;
    switch (withdrawalOutcome(request.status)) {
      case 'success': {
        const r: WithdrawalDialogRoute = WithdrawalSuccessDialog.show(context, {
          amount: amountShown,
          network: request.network,
          walletAddress: request.walletAddress,
          copyAddress: request.walletAddress,
          processingTime: shown.withdrawalExpectedTime,
          referenceId: request.referenceId,
          onViewHistory: () => {
            r.close();
            callbacksRef.current.onOpenRequests();
          },
          onBack: () => {
            r.close();
            callbacksRef.current.onBack();
          },
        });
        route = r;
        break;
      }
      case 'cancelled': {
        const r: WithdrawalDialogRoute = WithdrawalCancelledDialog.show(context, {
          amount: amountShown,
          walletAddress: request.walletAddress,
          copyAddress: request.walletAddress,
          reason: request.adminNote || 'Request was not approved.',
          onTryAgain: () => r.close(),
          onEditWallet: () => r.close(),
          onClose: () => r.close(),
        });
        route = r;
        break;
      }
      case 'failed': {
        const r: WithdrawalDialogRoute = WithdrawalFailedDialog.show(context, {
          amount: amountShown,
          reason: request.failureReason || 'Withdrawal processing failed.',
          referenceId: request.referenceId,
          onRetry: () => r.close(),
          onClose: () => r.close(),
        });
        route = r;
        break;
      }
      default: {
        const r: WithdrawalDialogRoute = WithdrawalPendingDialog.show(context, {
          amount: amountShown,
          walletAddress: request.walletAddress,
          copyAddress: request.walletAddress,
          expectedTime: shown.withdrawalExpectedTime,
          requestId: request.referenceId,
          onRefresh: () => {
            r.close();
            void _refreshWithdrawal(requestId, shown);
          },
          onBack: () => r.close(),
        });
        route = r;
      }
    }
    await route.closed;
  };

  const trimmed = address.trim();
  return (
    <div className="ws-page withdraw-screen" onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
      <div className="ws-column">
        <WalletBalanceCard balanceText={twoDecimals(balance)} note="Updated just now" artPath="assets/images/withdraw/withdraw_hero.png" testId="withdraw-balance" />

        <section className="ws-panel" aria-label="Withdrawal Amount">
          <h2 className="ws-panel-title wd-form-title">Withdrawal Amount</h2>
          <input
            className="wd-input"
            type="text"
            inputMode="text"
            placeholder="Paste Your Wallet Address"
            aria-label="Wallet address"
            autoComplete="off"
            spellCheck={false}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
          <div className="wd-amount">
            <input
              className="wd-input wd-amount-input"
              type="text"
              inputMode="decimal"
              placeholder="Enter amount"
              aria-label="Amount"
              autoComplete="off"
              value={amountText}
              onChange={(e) => setAmountText(filterAmountInput(e.target.value))}
            />
            <span className="wd-amount-badge">
              USDT
              <ChevronDownIcon size={14} />
            </span>
          </div>
          <dl className="wd-rows">
            <div className="wd-row-line">
              <dt>Available</dt>
              <dd>{money(balance)}</dd>
            </div>
            <div className="wd-row-line">
              <dt>Minimum Withdrawal</dt>
              <dd>{money(settings.minimumWithdrawal)}</dd>
            </div>
            <div className="wd-row-line">
              <dt>You Will Receive</dt>
              <dd className="ws-green" data-testid="withdraw-receive">
                {money(receivable(amount, balance))}
              </dd>
            </div>
          </dl>
        </section>

        <section className="ws-panel wd-to" aria-label="Withdraw To">
          <div className="wd-to-texts">
            <div className="ws-muted">Withdraw To</div>
            <div className="wd-to-title">USDT Wallet ({settings.withdrawalNetwork})</div>
            <div className="wd-to-address">{trimmed !== '' ? trimmed : 'Enter wallet address above'}</div>
          </div>
          <ChevronRightIcon size={20} color="#8FA79A" />
        </section>

        <section className="ws-panel" aria-label="Important Notes">
          <h2 className="ws-panel-title wd-notes-title">
            <ShieldIcon size={18} color="#16E96B" /> Important Notes
          </h2>
          <ul className="wd-notes">
            <li>
              Minimum withdrawal amount is {twoDecimals(settings.minimumWithdrawal)} {currency}.
            </li>
            <li>The amount is reserved while the admin reviews your request.</li>
            <li>Ensure the wallet address and network are correct.</li>
          </ul>
        </section>

        <button type="button" className="ws-button" aria-busy={submitting || undefined} onClick={submitting ? undefined : () => void _withdraw(settings, user)}>
          {submitting ? (
            <Spinner size={20} stroke={2.4} color="#FFFFFF" label="Submitting withdrawal" />
          ) : (
            <>
              Withdraw USDT
              <ArrowForwardIcon size={18} />
            </>
          )}
        </button>

        <button type="button" className="ws-outline-button" onClick={() => callbacksRef.current.onOpenRequests()}>
          Track Deposit &amp; Withdrawal Requests
        </button>
      </div>
    </div>
  );
}
