// The signed-in area's home: greets the member by the name in the user document and signs out. System back
// at home leaves the app only when pressed twice within two seconds.
import { useRef } from 'react';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { showSnackBar, useLive, useScreenContext, useWillPop, type ScreenContext } from '../platform/index';
import { AppFeedback } from '../widgets/app_feedback';
import { LogoutIcon } from '../widgets/icons';
import { KivoLogo } from '../widgets/kivo_logo';
import { Spinner } from '../widgets/spinner';
import { LoginScreen } from './login_screen';
import './dashboard_screen.css';

const _EXIT_WINDOW_MS = 2000;

export function DashboardScreen() {
  const context = useScreenContext();
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const user = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  const lastBack = useRef(0);
  useWillPop(() => {
    const now = Date.now();
    if (now - lastBack.current <= _EXIT_WINDOW_MS) return true;
    lastBack.current = now;
    showSnackBar({ message: 'Press back again to exit KivoLane.', duration: 4000 });
    return false;
  });

  let greeting;
  if (user.status === 'data') {
    const name = user.data?.name.trim() ?? '';
    greeting = (
      <>
        <p className="kv-dash-kicker">Welcome back</p>
        <h1 className="kv-dash-name">{name !== '' ? name : 'there'}</h1>
        {user.data?.email ? <p className="kv-dash-email">{user.data.email}</p> : null}
      </>
    );
  } else if (user.status === 'error') {
    greeting = <p className="kv-dash-message">Could not load your account. Please check your connection.</p>;
  } else {
    greeting = <Spinner size={32} label="Loading your account" />;
  }

  return (
    <div className="kv-dashboard">
      <div className="kv-dash-column">
        <KivoLogo width={120} />
        <section className="kv-dash-card" aria-label="Your account">
          {greeting}
        </section>
        <button type="button" className="kv-dash-logout" onClick={() => void _handleLogout(context)}>
          <LogoutIcon size={20} />
          <span>Log Out</span>
        </button>
      </div>
    </div>
  );
}

/** Asks, signs out under the processing dialog and replaces the whole stack by the login screen. */
async function _handleLogout(context: ScreenContext): Promise<void> {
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
  void navigator.pushAndRemoveAll(<LoginScreen />);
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
