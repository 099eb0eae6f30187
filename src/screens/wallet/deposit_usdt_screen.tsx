// Tops the wallet up: the balance, where to send USDT (address, network, QR code), the rules, the amount
// and the payment screenshot. Submitting uploads the screenshot and files a deposit request for the
// administrator's review. The five newest requests are listed below.
import { useState } from 'react';
import { AppImage, copyText, hideCurrentSnackBar, showSnackBar, useLive, useScreenContext, useSingleFlight } from '../../platform/index';
import { DepositRequestModel } from '../../models/deposit_request_model';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ProofUploadService } from '../../services/proof_upload_service';
import { AppFeedback } from '../../widgets/app_feedback';
import { CopyIcon } from '../../widgets/icons';
import { ArrowDownIcon, ChevronDownIcon, QrCodeIcon, ShieldIcon, WarningIcon } from '../../widgets/icons_wallet';
import { PaymentProofPicker, type PickedPaymentProof } from '../../widgets/payment_proof_picker';
import { Spinner } from '../../widgets/spinner';
import { depositDateTime, parseAmount, twoDecimals } from './wallet_formatting';
import './wallet_screens.css';
import './deposit_usdt_screen.css';
import { WalletBalanceCard } from './wallet_balance_card';

export interface DepositUsdtScreenProps {
  /** Opens the request history. */
  onOpenRequests: () => void;
}

export const DEPOSIT_TEXTS = {
  signedOut: 'Please sign in to use your wallet.',
  addressCopied: 'Wallet address copied to clipboard',
  copyFailed: 'Could not copy. Please try again.',
  notConfigured: 'Deposit wallet address has not been configured by admin.',
  logInAgain: 'Please log in again before submitting a deposit.',
  disabled: 'Deposits are temporarily disabled by admin.',
  noProof: 'Please select the payment screenshot first.',
  uploadMissing:
    'Payment screenshot upload is not configured. Ask the administrator to set app_settings/wallet.proofUploadUrl before submitting a deposit.',
  noDeposits: 'No deposit requests yet.',
} as const;

const _GREEN = '#16E96B';

function _snack(message: string): void {
  hideCurrentSnackBar();
  showSnackBar({ message, floating: true });
}

/** What a recent-deposit row shows. */
export interface RecentDepositRow {
  readonly title: string;
  readonly dateText: string;
  readonly amountText: string;
  readonly statusLabel: string;
  readonly completed: boolean;
  readonly rejected: boolean;
}

export function recentDepositRow(request: DepositRequestModel): RecentDepositRow {
  const completed = DepositRequestModel.isCompleted(request);
  const rejected = DepositRequestModel.isRejected(request);
  return {
    title: 'USDT Deposit',
    dateText: depositDateTime(request.createdAt),
    amountText: `+${twoDecimals(DepositRequestModel.shownAmount(request))} ${request.currency}`,
    statusLabel: completed ? 'Completed' : rejected ? 'Rejected' : 'Pending',
    completed,
    rejected,
  };
}

export function DepositUsdtScreen({ onOpenRequests }: DepositUsdtScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const settingsLive = useLive(uid ? FirestoreService.instance.walletSettingsStream() : null, [uid]);
  if (!uid) return <div className="ws-page ws-center">{DEPOSIT_TEXTS.signedOut}</div>;
  const settings = settingsLive.status === 'data' ? settingsLive.data : WalletSettingsModel.defaults;
  return <DepositPage uid={uid} settings={settings} onOpenRequests={onOpenRequests} />;
}

function DepositPage({ uid, settings, onOpenRequests }: { uid: string; settings: WalletSettingsModel; onOpenRequests: () => void }) {
  const context = useScreenContext();
  const _firestore = FirestoreService.instance;
  const _upload = ProofUploadService.instance;
  const user = useLive(_firestore.userStream(uid), [uid]);
  const [amountText, setAmountText] = useState('');
  const [proof, setProof] = useState<PickedPaymentProof | null>(null);
  const submitting = useSingleFlight();
  const [pickerResetCount, setPickerResetCount] = useState(0);

  const balance = user.status === 'data' ? (user.data?.walletBalance ?? 0) : 0;
  const address = settings.depositAddress;
  const amount = parseAmount(amountText);

  const _copyAddress = async () => {
    if (address === '') {
      _snack(DEPOSIT_TEXTS.notConfigured);
      return;
    }
    let copied = true;
    try {
      await copyText(address);
    } catch {
      copied = false;
    }
    if (!context.mounted) return;
    _snack(copied ? DEPOSIT_TEXTS.addressCopied : DEPOSIT_TEXTS.copyFailed);
  };

  const _submitDeposit = async (shown: WalletSettingsModel) => {
    if (submitting.busy) return;
    const member = AuthService.instance.currentUser;
    const requested = parseAmount(amountText);
    const check = !member
      ? DEPOSIT_TEXTS.logInAgain
      : !shown.depositEnabled
        ? DEPOSIT_TEXTS.disabled
        : shown.depositAddress === ''
          ? DEPOSIT_TEXTS.notConfigured
          : requested < shown.minimumDeposit
            ? `Minimum deposit is ${twoDecimals(shown.minimumDeposit)} ${shown.currency}.`
            : !proof
              ? DEPOSIT_TEXTS.noProof
              : null;
    if (check !== null || !member || !proof) {
      _snack(check ?? DEPOSIT_TEXTS.noProof);
      return;
    }
    if (!submitting.begin()) return;
    AppFeedback.showProcessing(context, 'Preparing your payment proof and creating the request...', 'Submitting Deposit');
    try {
      const uploaded = await _upload.upload(proof, shown.proofUploadUrl);
      if (!context.mounted) return;
      if (!uploaded.success || !uploaded.url) {
        AppFeedback.hideProcessing(context);
        submitting.end();
        void AppFeedback.showResult(context, uploaded.message || 'Could not prepare the payment screenshot. Please try again.', false, 'Screenshot Not Ready', {
          primaryLabel: 'Try Again',
        });
        return;
      }
      const result = await _firestore.createDepositRequest({
        currency: shown.currency,
        depositAddressSnapshot: shown.depositAddress,
        network: shown.depositNetwork,
        proofImageUrl: uploaded.url,
        uid: member.uid,
        amount: requested,
      });
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      submitting.end();
      if (!result.success) {
        void AppFeedback.showResult(context, result.message || 'Could not submit the deposit request.', false, 'Request Failed', { primaryLabel: 'Try Again' });
        return;
      }
      setProof(null);
      setAmountText('');
      setPickerResetCount((n) => n + 1);
      const answer = await AppFeedback.showResult(context, 'Your payment screenshot was uploaded and the request is awaiting admin approval.', true, 'Deposit Submitted', {
        primaryLabel: 'View Status',
        secondaryLabel: 'Close',
      });
      if (answer === true && context.mounted) onOpenRequests();
    } catch {
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      submitting.end();
      void AppFeedback.showResult(context, 'The deposit request could not be completed. Please try again.', false, 'Something Went Wrong', { primaryLabel: 'Try Again' });
    }
  };

  const qrUrl = settings.depositQrImageUrl.trim();
  const qrFallback = <QrCodeIcon size={64} color="#0A130D" />;
  return (
    <div className="ws-page deposit-screen">
      <div className="ws-column">
        <WalletBalanceCard balanceText={twoDecimals(balance)} note="Updated just now" artPath="assets/images/deposit_wallet_illustration.png" testId="deposit-balance" />

        <section className="ws-panel" aria-label="Deposit Amount">
          <label className="ws-panel-title dp-label" htmlFor="deposit-amount">
            Deposit Amount
          </label>
          <div className="dp-amount">
            <input
              id="deposit-amount"
              className="dp-amount-input"
              type="text"
              inputMode="decimal"
              placeholder="0.00"
              autoComplete="off"
              value={amountText}
              onChange={(e) => setAmountText(e.target.value)}
            />
            <button
              type="button"
              className="dp-currency"
              onClick={() => _snack(`${settings.currency} on ${settings.depositNetwork} is currently selected.`)}
            >
              {settings.currency}
              <ChevronDownIcon size={16} />
            </button>
          </div>
        </section>

        <section className="ws-panel dp-address-card" aria-label="Your Deposit Address">
          <h2 className="ws-panel-title">Your Deposit Address</h2>
          <div className="dp-qr" data-testid="deposit-qr">
            {qrUrl !== '' ? <AppImage src={qrUrl} alt="Deposit QR code" fit="contain" className="dp-qr-image" fallback={qrFallback} /> : qrFallback}
          </div>
          <div className="dp-address-text">{address !== '' ? address : 'Not configured'}</div>
          <p className="ws-muted dp-centered">Scan the QR code or copy the wallet address to deposit USDT.</p>
          <button type="button" className="ws-outline-button" onClick={() => void _copyAddress()}>
            <CopyIcon size={18} />
            Copy Address
          </button>
        </section>

        <section className="ws-panel" aria-label="Wallet Address">
          <h2 className="ws-panel-title">Wallet Address</h2>
          <div className="dp-wallet-row">
            <span className="dp-wallet-value">{address !== '' ? address : 'Not configured by admin'}</span>
            <button type="button" className="dp-copy-icon" aria-label="Copy wallet address" onClick={() => void _copyAddress()}>
              <CopyIcon size={18} />
            </button>
          </div>
        </section>

        <section className="ws-panel" aria-label="Network Information">
          <h2 className="ws-panel-title">Network Information</h2>
          <dl className="dp-info">
            {(
              [
                ['Minimum Deposit', `${twoDecimals(settings.minimumDeposit)} ${settings.currency}`],
                ['Expected Arrival', settings.depositExpectedArrival],
                ['Network', settings.depositNetwork],
                ['Confirmations', String(settings.depositConfirmations)],
                ['Transaction Fee', settings.depositTransactionFeeLabel],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="dp-info-row">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </section>

        <PaymentProofPicker
          key={pickerResetCount}
          onChanged={setProof}
          accentColor={_GREEN}
          backgroundColor="#07140C"
          borderColor="#1F6B3E"
          label="Upload Payment Screenshot"
        />

        {settings.proofUploadUrl.trim() === '' && !_upload.hasBuildTimeEndpoint ? (
          <div className="dp-warning" role="note">
            <WarningIcon size={20} />
            <span>{DEPOSIT_TEXTS.uploadMissing}</span>
          </div>
        ) : null}

        <button
          type="button"
          className="ws-button dp-submit"
          aria-busy={submitting.busy || undefined}
          onClick={submitting.busy ? undefined : () => void _submitDeposit(settings)}
        >
          {submitting.busy ? <Spinner size={20} stroke={2.4} color="#FFFFFF" label="Submitting deposit" /> : `Submit Request for ${twoDecimals(amount)} ${settings.currency}`}
        </button>

        <section className="ws-panel dp-notice" aria-label="Important Notice">
          <h2 className="ws-panel-title">
            <ShieldIcon size={18} color="#FFC857" /> Important Notice
          </h2>
          <ul>
            <li>Only send USDT through the selected network.</li>
            <li>Using another network may permanently lose your funds.</li>
            <li>Your balance updates after sufficient blockchain confirmations.</li>
          </ul>
        </section>

        <RecentDeposits uid={uid} />

        <button type="button" className="ws-outline-button" onClick={() => onOpenRequests()}>
          View All Deposit &amp; Withdrawal Status
        </button>
      </div>
    </div>
  );
}

function RecentDeposits({ uid }: { uid: string }) {
  const list = useLive(FirestoreService.instance.depositRequests(uid), [uid]);
  const rows = list.status === 'data' ? list.data.slice(0, 5).map((r) => ({ id: r.id, row: recentDepositRow(r) })) : [];
  return (
    <section className="ws-panel" aria-label="Recent Deposits">
      <div className="ws-panel-head">
        <h2 className="ws-panel-title">Recent Deposits</h2>
      </div>
      {rows.length === 0 ? (
        <div className="ws-inline-state">{DEPOSIT_TEXTS.noDeposits}</div>
      ) : (
        rows.map(({ id, row }) => {
          const tone = row.completed ? 'ws-green' : row.rejected ? 'ws-red' : 'ws-amber';
          return (
            <div key={id} className="ws-row" data-testid="recent-deposit">
              <span className="ws-row-icon ws-green">
                <ArrowDownIcon size={20} />
              </span>
              <div className="ws-row-main">
                <div className="ws-row-title">{row.title}</div>
                <div className="ws-row-sub">{row.dateText}</div>
              </div>
              <div className="ws-row-end">
                <div className={`ws-row-amount ${tone}`}>{row.amountText}</div>
                <div className={`ws-row-status ${tone}`}>{row.statusLabel}</div>
              </div>
            </div>
          );
        })
      )}
    </section>
  );
}
