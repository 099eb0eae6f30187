// The first screen without a signed-in member: the logo, a welcome and the way to the login screen.
import { useNavigator } from '../../platform/index';
import { PrimaryButton, SecondaryButton } from '../../widgets/app_buttons';
import { AuthFrame } from '../../widgets/auth_form';
import { ArrowForwardIcon } from '../../widgets/icons';
import { KivoLogo } from '../../widgets/kivo_logo';
import { screenRoute } from '../routes';
import './account_screens.css';

export function OnboardingScreen() {
  const navigator = useNavigator();
  const _openLogin = () => void navigator?.push(screenRoute('login'));
  return (
    <AuthFrame maxWidth={520} compactBelow={700} className="kv-onboarding">
      <div className="kv-fill-main kv-onboarding-hero">
        <div className="kv-onboarding-logo">
          <KivoLogo width={218} />
        </div>
        <h1 className="kv-account-title kv-centered">Welcome to KivoLane</h1>
        <p className="kv-account-text kv-centered kv-lines">{'Experience executive-grade asset\nmanagement with obsidian-level\nsecurity.'}</p>
      </div>
      <div className="kv-onboarding-actions">
        <PrimaryButton label="Get Started" icon={<ArrowForwardIcon />} onTap={_openLogin} />
        <SecondaryButton label="Login" onTap={_openLogin} />
      </div>
    </AuthFrame>
  );
}
