// Pieces the account screens share: the text of a failed result and the way back to the login screen.
import type { AuthResult } from '../../services/auth_service';
import { useNavigator } from '../../platform/index';
import { TextButton } from '../../widgets/auth_form';
import { ChevronLeftIcon } from '../../widgets/icons';

/** The text of a failed result: its own message, else the screen's fallback. */
export function resultMessage(result: AuthResult, fallback: string): string {
  return result.message && result.message.trim() !== '' ? result.message : fallback;
}

/** The text button at the bottom of the reset screens: one step back, to the login screen. */
export function ReturnToLogin() {
  const navigator = useNavigator();
  return (
    <div className="kv-reset-bottom">
      <TextButton label="Return to Login" icon={<ChevronLeftIcon />} onTap={() => navigator?.pop()} />
    </div>
  );
}
