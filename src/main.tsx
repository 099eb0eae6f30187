// Start-up, the root component and the gate that picks the first screen.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBackendFromBuild, type BuildBackendOptions } from './backend/create_backend';
import { setBackend } from './backend/index';
import type { AuthUser } from './backend/types';
import { fromPromise, navigatorKey, PlatformRoot, useLive } from './platform/index';
import { AuthAccessState, AuthService } from './services/auth_service';
import { DeepLinkService } from './services/deep_link_service';
import { AppTheme } from './theme/app_theme';
import { ChangePasswordScreen } from './screens/account/change_password_screen';
import { APP_START_FAILED, DashboardScreen, preloadSignedInHub, preloadSignedInHubWhenIdle, WaitingScreen } from './screens/hub/signed_in_hub';
import { GoogleReferralScreen } from './screens/account/google_referral_screen';
import { OnboardingScreen } from './screens/account/onboarding_screen';
import './screens/app_routes';

/** Starts the backend chosen at build time, then runs the app; completes once the root is rendering. */
export async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  let started;
  try {
    started = await createBackendFromBuild(import.meta.env as BuildBackendOptions, window.location.origin);
  } catch {
    root.textContent = APP_START_FAILED;
    return;
  }
  setBackend(started);
  console.debug('🔥 Firebase Connected');
  createRoot(root).render(
    <StrictMode>
      <KivoApp />
    </StrictMode>,
  );
}

/**
 * A password-reset link's code: opens the reset screen on top of whatever shows, when the navigator
 * exists; otherwise the link is dropped.
 */
export function onResetCode(code: string): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  void navigator.push(<ChangePasswordScreen oobCode={code} embedded={false} />);
}

/** The root: the deep-link listener for as long as the app runs, and the navigator with the gate at home. */
export function KivoApp() {
  useEffect(() => {
    void DeepLinkService.instance.start(onResetCode);
    return () => DeepLinkService.instance.dispose();
  }, []);
  return <PlatformRoot home={<AuthGate />} title="KivoLane" theme={AppTheme.dark} />;
}

type _SignInState = { readonly arrived: false } | { readonly arrived: true; readonly user: AuthUser | null; readonly serial: number };

/**
 * The home view: waiting until the sign-in state arrives, then the onboarding without a member, else the
 * answer to a fresh access question for every sign-in value (the referral completion or the dashboard).
 */
export function AuthGate() {
  const [signIn, setSignIn] = useState<_SignInState>({ arrived: false });
  useEffect(() => {
    const take = (user: AuthUser | null) => {
      // The hub's code loads while the access question is asked.
      if (user !== null) void preloadSignedInHub().catch(() => undefined);
      setSignIn((s) => ({ arrived: true, user, serial: (s.arrived ? s.serial : 0) + 1 }));
    };
    // A failed stream counts as no member.
    return AuthService.instance.authStateChanges(take, () => take(null));
  }, []);
  const noMember = signIn.arrived && signIn.user === null;
  // With the first screen up, the hub's code comes in the background, ready for the sign-in.
  useEffect(() => (noMember ? preloadSignedInHubWhenIdle() : undefined), [noMember]);
  if (!signIn.arrived) return <WaitingScreen />;
  if (signIn.user === null) return <OnboardingScreen />;
  // A new key per value: a new question, and a new screen built from scratch once it is answered.
  return <AccessGate key={signIn.serial} user={signIn.user} />;
}

function AccessGate({ user }: { user: AuthUser }) {
  const access = useLive(
    fromPromise(() => AuthService.instance.accessState(user)),
    [user],
  );
  if (access.status === 'waiting') return <WaitingScreen />;
  return access.status === 'data' && access.data === AuthAccessState.googleReferralRequired ? <GoogleReferralScreen /> : <DashboardScreen />;
}

// Vitest imports this module for its components; only the page itself starts the app.
if (import.meta.env.MODE !== 'test') void main();
