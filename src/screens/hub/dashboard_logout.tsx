// The hub's logout, handed to the side menu: the confirmation, the sign-out under the processing dialog,
// then the login screen in place of the whole stack.
import type { ScreenContext } from '../../platform/screen_context';
import { AuthService } from '../../services/auth_service';
import { AppFeedback } from '../../widgets/app_feedback';
import { LogoutIcon } from '../../widgets/icons';
import { screenRoute } from '../routes';

/** Asks, signs out under the processing dialog and replaces the whole stack by the login screen. */
export async function handleLogout(context: ScreenContext): Promise<void> {
  const confirmed = await context.navigator.showDialog<boolean>((self) => <_LogoutConfirmDialog onAnswer={(answer) => self.close(answer)} />, { label: 'Log out?' }).result;
  if (confirmed !== true || !context.mounted) return;
  const navigator = context.navigator;
  AppFeedback.showProcessing(context, 'Closing your secure session...', 'Signing Out');
  try {
    await AuthService.instance.signOut();
  } catch {
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    await AppFeedback.showResult(context, 'Please check your connection and try again.', false, 'Could Not Log Out', { primaryLabel: 'Try Again' });
    return;
  }
  AppFeedback.hideProcessing(context);
  // When the gate hosts this screen, the sign-out itself may already have swapped it for the onboarding
  // (the processing dialog left nothing else to do meanwhile); the login screen still takes over.
  void navigator.pushAndRemoveAll(screenRoute('login'));
}

function _LogoutConfirmDialog({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  return (
    <div className="kv-logout-dialog" data-testid="logout-dialog">
      <div className="kv-logout-icon">
        <LogoutIcon size={30} color="#FF626B" />
      </div>
      <h2 className="kv-logout-title">Log out?</h2>
      <p className="kv-logout-text">You will need to sign in again to access your wallet and requests.</p>
      <div className="kv-logout-buttons">
        <button type="button" className="kv-logout-cancel" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="kv-logout-confirm" onClick={() => onAnswer(true)}>
          Log Out
        </button>
      </div>
    </div>
  );
}
