// The app's one set of modal feedback: the processing dialog that frames a long operation, the result
// dialog that reports its outcome, and the toast.
//
// The processing dialog is closed by its own handle, never by popping whatever route is on top, so a route
// pushed meanwhile (a password-reset link) is left alone. It belongs to the screen that opened it: when
// that screen goes away before it hid the dialog (it stopped after an await), the dialog closes too.
import type { CSSProperties } from 'react';
import { type RouteHandle } from '../platform/navigator';
import type { ScreenContext } from '../platform/screen_context';
import { hideCurrentSnackBar, showSnackBar } from '../platform/snack_bar';
import { withOpacity } from '../theme/color';
import { CheckCircleFilledIcon, CheckCircleOutlineIcon, ErrorFilledIcon, ErrorOutlineIcon } from './icons';
import { Spinner } from './spinner';
import './app_feedback.css';

const SUCCESS_ACCENT = '#16E96B';
const FAILURE_ACCENT = '#FF626B';
const SUCCESS_TOAST = '#0F3520';
const FAILURE_TOAST = '#3C1518';

// The processing dialogs each screen has open, newest last.
const processing = new WeakMap<ScreenContext, RouteHandle<unknown>[]>();

export interface ShowResultOptions {
  /** Default "Done". */
  primaryLabel?: string;
  /** With it, an outlined button above the primary one answers false. */
  secondaryLabel?: string | null;
}

export const AppFeedback = {
  /** Opens the processing dialog (message before title) and returns at once. */
  showProcessing(context: ScreenContext, message: string, title: string): void {
    const route = context.navigator.showDialog(() => <_ProcessingDialog message={message} title={title} />, {
      barrierDismissible: false,
      backDismissible: false,
      label: title,
    });
    const open = processing.get(context) ?? [];
    open.push(route);
    processing.set(context, open);
    context.own(route);
  },

  /** Closes the newest processing dialog this screen opened that is still open; nothing else. */
  hideProcessing(context: ScreenContext): void {
    const open = (processing.get(context) ?? []).filter((r) => r.isActive);
    const route = open.pop();
    processing.set(context, open);
    route?.close();
  },

  /** Opens the result dialog: true for the primary button, false for the secondary, undefined outside. */
  showResult(context: ScreenContext, message: string, success: boolean, title: string, options: ShowResultOptions = {}): Promise<boolean | undefined> {
    const primaryLabel = options.primaryLabel ?? 'Done';
    const secondaryLabel = options.secondaryLabel ?? null;
    const route = context.navigator.showDialog<boolean>(
      (self) => (
        <_ResultDialog
          message={message}
          success={success}
          title={title}
          primaryLabel={primaryLabel}
          secondaryLabel={secondaryLabel}
          onAnswer={(answer) => self.close(answer)}
        />
      ),
      { barrierDismissible: true, label: title },
    );
    return route.result;
  },

  /** A short floating message that replaces any snack bar still showing. */
  toast(_context: ScreenContext, message: string, options: { success?: boolean } = {}): void {
    const success = options.success ?? true;
    hideCurrentSnackBar();
    showSnackBar({
      message,
      floating: true,
      margin: { left: 14, right: 14, bottom: 18 },
      backgroundColor: success ? SUCCESS_TOAST : FAILURE_TOAST,
      icon: success ? <CheckCircleOutlineIcon size={20} color="#FFFFFF" /> : <ErrorOutlineIcon size={20} color="#FFFFFF" />,
      duration: 4000,
    });
  },
} as const;

function _ProcessingDialog({ message, title }: { message: string; title: string }) {
  return (
    <div className="kv-feedback-panel kv-processing" data-testid="processing-dialog">
      <div className="kv-processing-spinner">
        <Spinner size={34} stroke={3} color={SUCCESS_ACCENT} label={title} />
      </div>
      <div className="kv-feedback-title">{title}</div>
      <div className="kv-processing-message">{message}</div>
    </div>
  );
}

function _ResultDialog({
  message,
  success,
  title,
  primaryLabel,
  secondaryLabel,
  onAnswer,
}: {
  message: string;
  success: boolean;
  title: string;
  primaryLabel: string;
  secondaryLabel: string | null;
  onAnswer: (answer: boolean) => void;
}) {
  const accent = success ? SUCCESS_ACCENT : FAILURE_ACCENT;
  const style = { '--kv-accent': accent, '--kv-accent-border': withOpacity(accent, 0.45) } as CSSProperties;
  return (
    <div className={`kv-feedback-panel kv-result ${success ? 'kv-result-success' : 'kv-result-failure'}`} style={style} data-testid="result-dialog">
      <div className="kv-result-icon">{success ? <CheckCircleFilledIcon size={58} color={accent} /> : <ErrorFilledIcon size={58} color={accent} />}</div>
      <div className="kv-feedback-title">{title}</div>
      <div className="kv-result-message">{message}</div>
      <div className="kv-result-buttons">
        {secondaryLabel !== null ? (
          <button type="button" className="kv-result-secondary" onClick={() => onAnswer(false)}>
            {secondaryLabel}
          </button>
        ) : null}
        <button type="button" className="kv-result-primary" onClick={() => onAnswer(true)}>
          {primaryLabel}
        </button>
      </div>
    </div>
  );
}
