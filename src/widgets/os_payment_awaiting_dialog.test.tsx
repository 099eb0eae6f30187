// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPlatform, resetPlatform } from '../../tests/support/platform';
import { useScreenContext, type ScreenContext } from '../platform/screen_context';
import { OSDetailRow } from './os_dialog_common';
import { PaymentAwaitingDialog } from './os_payment_awaiting_dialog';

afterEach(resetPlatform);

let context: ScreenContext;
function Screen() {
  context = useScreenContext();
  return <span>payment step</span>;
}

function open() {
  const app = renderPlatform(<Screen />);
  const onViewOrder = vi.fn(() => app.navigator.pop());
  let shown!: Promise<void>;
  act(() => {
    shown = PaymentAwaitingDialog.show(context, onViewOrder, [
      <OSDetailRow label="Order ID" value="ORD-7F3K" />,
      <OSDetailRow label="Status" value="Awaiting verification" valueColor="#16E96B" />,
    ]);
  });
  return { app, onViewOrder, shown, dialog: screen.getByRole('dialog') };
}

describe('PaymentAwaitingDialog', () => {
  it('shows its fixed texts and the rows the caller built', () => {
    const { app, dialog } = open();
    expect(dialog).toHaveTextContent('Payment Awaiting');
    expect(dialog).toHaveTextContent('Your screenshot was uploaded. The admin will verify the payment before delivery starts.');
    const values = [...dialog.querySelectorAll('.os-detail-value')] as HTMLElement[];
    expect(values.map((v) => [v.textContent, v.style.color])).toEqual([
      ['ORD-7F3K', ''],
      ['Awaiting verification', 'rgb(22, 233, 107)'],
    ]);
    expect(app.container.querySelector('[data-kv-barrier]')).toHaveStyle({ background: 'rgba(0, 0, 0, 0.7)' });
  });

  it('"View Order" only runs onViewOrder; the caller closes the dialog', async () => {
    const { onViewOrder, shown, dialog } = open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'View Order' }));
    expect(onViewOrder).toHaveBeenCalledTimes(1);
    await act(async () => shown);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap outside closes it without running onViewOrder, and show completes', async () => {
    const { app, onViewOrder, shown } = open();
    app.tapBarrier();
    await act(async () => expect(await shown).toBeUndefined());
    expect(onViewOrder).not.toHaveBeenCalled();
  });
});
