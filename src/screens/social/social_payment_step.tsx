// Step 3 of the subscriber-order wizard: where and how much to pay, the payment screenshot, and the order
// it creates. The member pays outside the app; nothing is debited from the wallet.
import { useRef, useState } from 'react';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import type { SocialPlanModel } from '../../models/social_plan_model';
import { copyText } from '../../platform/clipboard';
import { AppImage } from '../../platform/image';
import { useLive } from '../../platform/live';
import { useScreenContext, type ScreenContext } from '../../platform/screen_context';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ProofUploadService } from '../../services/proof_upload_service';
import { argb } from '../../theme/color';
import { AppFeedback } from '../../widgets/app_feedback';
import { CopyIcon } from '../../widgets/icons';
import { QrCodeIcon } from '../../widgets/icons_social';
import { OSDetailRow } from '../../widgets/os_dialog_common';
import { PaymentAwaitingDialog } from '../../widgets/os_payment_awaiting_dialog';
import { PaymentProofPicker, type PickedPaymentProof } from '../../widgets/payment_proof_picker';
import { _Panel, _PrimaryButton, _Warning } from './social_flow_parts';
import { makeRequestId, shortOrderId, wizardChannelHandle } from './social_order_formatting';

export interface PaymentStepProps {
  plan: SocialPlanModel;
  /** The channel link from the wizard's field, trimmed. */
  channel: string;
  onOrderSubmitted: (orderId: string) => void;
}

/** What one visit of the step keeps between submissions. */
interface _PaymentState {
  proof: PickedPaymentProof | null;
  uploadedUrl: string | null;
  requestId: string | null;
  orderId: string | null;
}

export function paymentReady(settings: WalletSettingsModel): boolean {
  return settings.depositEnabled && settings.depositAddress.trim() !== '';
}

export function uploadReady(settings: WalletSettingsModel): boolean {
  return settings.proofUploadUrl.trim() !== '' || ProofUploadService.instance.hasBuildTimeEndpoint;
}

export function PaymentStep({ plan, channel, onOrderSubmitted }: PaymentStepProps) {
  const context = useScreenContext();
  const live = useLive(FirestoreService.instance.walletSettingsStream(), []);
  // The built-in settings (no address) until the real ones arrive.
  const settings = live.status === 'data' ? live.data : WalletSettingsModel.defaults;
  const state = useRef<_PaymentState>({ proof: null, uploadedUrl: null, requestId: null, orderId: null });
  const [orderId, setOrderId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const onSubmittedRef = useRef(onOrderSubmitted);
  onSubmittedRef.current = onOrderSubmitted;

  const canPay = paymentReady(settings);
  const canUpload = uploadReady(settings);
  const address = settings.depositAddress.trim();
  const qr = settings.depositQrImageUrl.trim();
  const accent = plan.accentColor;

  const _message = (text: string) => AppFeedback.toast(context, text, { success: false });

  const _submit = async (s: WalletSettingsModel) => {
    const st = state.current;
    if (st.orderId !== null) {
      onSubmittedRef.current(st.orderId);
      return;
    }
    if (submittingRef.current) return;
    const uid = AuthService.instance.currentUser?.uid ?? null;
    if (!uid) return _message('Please log in again before submitting payment.');
    const proof = st.proof;
    if (!proof) return _message('Please select the payment screenshot first.');
    if (s.depositAddress.trim() === '') return _message('Admin has not configured the payment wallet address yet.');
    if (!s.depositEnabled) return _message('Payments are temporarily disabled. Please contact support.');

    submittingRef.current = true;
    setSubmitting(true);
    AppFeedback.showProcessing(context, 'Preparing your payment proof and creating the order...', 'Submitting Order');
    const finish = () => {
      AppFeedback.hideProcessing(context);
      submittingRef.current = false;
      setSubmitting(false);
    };
    try {
      let proofUrl = st.uploadedUrl ?? '';
      if (proofUrl.trim() === '') {
        const upload = await ProofUploadService.instance.upload(proof, s.proofUploadUrl);
        if (!context.mounted) return;
        proofUrl = upload.success ? (upload.url ?? '').trim() : '';
        if (proofUrl === '') {
          finish();
          await AppFeedback.showResult(context, upload.message?.trim() || 'Could not prepare the payment screenshot.', false, 'Screenshot Not Ready', { primaryLabel: 'Try Again' });
          return;
        }
        // The link belongs to the screenshot picked when the member pressed; a pick made meanwhile keeps
        // none, so the next submission uploads that one.
        if (st.proof === proof) st.uploadedUrl = proofUrl;
      }
      st.requestId ??= makeRequestId(uid, plan.platform);
      const result = await FirestoreService.instance.createSocialOrder({ channelUrl: channel, plan, proofImageUrl: proofUrl, requestId: st.requestId, uid });
      if (!context.mounted) return;
      finish();
      if (!result.success || !result.id) {
        await AppFeedback.showResult(context, result.message?.trim() || 'Could not submit the order.', false, 'Order Not Submitted', { primaryLabel: 'Try Again' });
        return;
      }
      const id = result.id;
      st.orderId = id;
      setOrderId(id);
      await _showAwaiting(context, id, channel, plan, () => {
        context.navigator.pop();
        onSubmittedRef.current(id);
      });
    } catch {
      if (!context.mounted) return;
      if (submittingRef.current) finish();
      await AppFeedback.showResult(context, 'The order could not be submitted. Please try again.', false, 'Something Went Wrong', { primaryLabel: 'Try Again' });
    }
  };

  const copyAddress = async () => {
    try {
      await copyText(address);
    } catch {
      if (context.mounted) AppFeedback.toast(context, 'Could not copy the wallet address.', { success: false });
      return;
    }
    if (!context.mounted) return;
    hideCurrentSnackBar();
    showSnackBar({ message: 'Wallet address copied.', duration: 4000 });
  };

  const disabled = submitting || !canPay || !canUpload;
  const label = submitting ? 'Submitting...' : orderId === null ? 'I Have Paid' : 'View Submitted Order';
  const placeholder = (
    <div className="sf-qr-placeholder" data-testid="qr-placeholder">
      <QrCodeIcon size={96} color={argb(accent)} weight={1.6} />
      <span>Use wallet address above</span>
    </div>
  );

  return (
    <div className="sf-stack">
      <_Panel>
        <_Warning text={`Send exactly ${plan.priceLabel} using the ${settings.depositNetwork} network. A different amount or network can be rejected.`} />
        <div className="sf-field-label sf-address-label">Wallet Address</div>
        <div className="sf-address">
          <span className={`sf-address-text${address === '' ? ' sf-address-missing' : ''}`} data-testid="wallet-address">
            {address === '' ? 'Not configured' : address}
          </span>
          <button type="button" className="sf-address-copy" aria-label="Copy wallet address" disabled={address === ''} onClick={() => void copyAddress()}>
            <CopyIcon size={18} />
          </button>
        </div>
        <div className="sf-qr">{qr === '' ? placeholder : <AppImage src={qr} alt="Payment QR code" className="sf-qr-picture" fallback={placeholder} />}</div>
      </_Panel>
      <_Panel>
        <PaymentProofPicker
          label="Upload Payment Screenshot"
          accentColor={argb(accent)}
          backgroundColor="#111111"
          borderColor="#292929"
          onChanged={(proof) => {
            state.current.proof = proof;
            state.current.uploadedUrl = null;
          }}
        />
      </_Panel>
      {!canPay ? (
        <_Warning text={settings.depositEnabled ? 'The payment wallet address has not been configured.' : 'Payments are temporarily disabled by the administrator.'} />
      ) : !canUpload ? (
        <_Warning text="Payment screenshot upload is not configured. Please contact admin before submitting payment." />
      ) : null}
      <_PrimaryButton label={label} accentColor={accent} disabled={disabled} onTap={() => void _submit(settings)} />
    </div>
  );
}

/** The payment dialog with the new order's rows; settles when it closes. */
function _showAwaiting(context: ScreenContext, orderId: string, channel: string, plan: SocialPlanModel, onViewOrder: () => void): Promise<void> {
  return PaymentAwaitingDialog.show(context, onViewOrder, [
    <OSDetailRow label="Order ID" value={shortOrderId(orderId)} />,
    <OSDetailRow label="Channel" value={wizardChannelHandle(channel)} />,
    <OSDetailRow label="Plan" value={plan.countLabel} />,
    <OSDetailRow label="Amount" value={plan.priceLabel} />,
    <OSDetailRow label="Status" value="Awaiting Admin" valueColor="#20E36B" />,
  ]);
}
