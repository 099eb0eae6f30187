// How the withdrawal dialogs open: as a dialog of the root navigator over a 70% black barrier. The caller
// gets the dialog's own handle, so its callbacks close exactly this dialog and never another route.
import type { ReactNode } from 'react';
import type { ScreenContext } from '../platform/screen_context';

export interface WithdrawalDialogRoute {
  /** Settles when the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
  /** Closes this dialog (nothing when it is gone already). */
  close(): void;
}

export const WD_BARRIER_COLOR = 'rgba(0, 0, 0, 0.7)';

export function openWithdrawalDialog(context: ScreenContext, content: ReactNode, label: string, barrierDismissible = true): WithdrawalDialogRoute {
  const route = context.navigator.showDialog(() => content, { barrierColor: WD_BARRIER_COLOR, barrierDismissible, label });
  context.own(route);
  return { closed: route.result.then(() => undefined), close: () => void route.close() };
}
