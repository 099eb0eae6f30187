// Fills the table of screens that others open (routes.ts). Start-up imports this module once; it is the
// only module that names every screen in the table, so no screen has to import another to open it.
import { ForgotPasswordScreen } from './account/forgot_password_screen';
import { GoogleReferralScreen } from './account/google_referral_screen';
import { LoginScreen } from './account/login_screen';
import { OnboardingScreen } from './account/onboarding_screen';
import { ResetLinkSentScreen } from './account/reset_link_sent_screen';
import { SignUpScreen } from './account/sign_up_screen';
import { DashboardScreen } from './hub/signed_in_hub';
import { defineScreenRoutes } from './routes';

defineScreenRoutes({
  onboarding: () => <OnboardingScreen />,
  login: () => <LoginScreen />,
  signUp: () => <SignUpScreen />,
  forgotPassword: () => <ForgotPasswordScreen />,
  resetLinkSent: (email) => <ResetLinkSentScreen email={email} />,
  referralCompletion: () => <GoogleReferralScreen />,
  hub: () => <DashboardScreen />,
});
