// Shown after a subscriber order was created: the order's rows and "View Order". The button only runs
// `onViewOrder` (the caller closes the dialog first); a tap outside closes it.
import type { ReactNode } from 'react';
import type { ScreenContext } from '../platform/screen_context';
import { HourglassIcon } from './icons';
import { OrderSheetShell, OSDetailCard, OSPrimaryButton } from './os_dialog_common';

export const PAYMENT_AWAITING_TITLE = 'Payment Awaiting';
export const PAYMENT_AWAITING_MESSAGE = 'Your screenshot was uploaded. The admin will verify the payment before delivery starts.';

export interface PaymentAwaitingDialogProps {
  rows: ReadonlyArray<ReactNode>;
  onViewOrder: () => void;
  message?: string;
  buttonLabel?: string;
}

export function PaymentAwaitingDialog({ rows, onViewOrder, message = PAYMENT_AWAITING_MESSAGE, buttonLabel = 'View Order' }: PaymentAwaitingDialogProps) {
  return (
    <OrderSheetShell icon={<HourglassIcon size={68} color="#FFFFFF" weight={1.6} />} title={PAYMENT_AWAITING_TITLE} message={message} iconBoxHeight={84}>
      <OSDetailCard rows={rows} />
      <div style={{ height: 22 }} />
      <OSPrimaryButton label={buttonLabel} onTap={onViewOrder} />
    </OrderSheetShell>
  );
}

/** Opens the dialog over a 70% black barrier; settles when it closes. */
PaymentAwaitingDialog.show = function show(context: ScreenContext, onViewOrder: () => void, rows: ReadonlyArray<ReactNode>): Promise<void> {
  const route = context.navigator.showDialog(
    () => <PaymentAwaitingDialog rows={rows} onViewOrder={onViewOrder} message={PAYMENT_AWAITING_MESSAGE} buttonLabel="View Order" />,
    { barrierColor: 'rgba(0, 0, 0, 0.7)', barrierDismissible: true, label: PAYMENT_AWAITING_TITLE },
  );
  return route.result.then(() => undefined);
};
