// The screens that others open, by name. A screen opens another through this table instead of importing
// the other's module, so the screens that lead to one another (the account screens and the hub) never
// import each other in a circle. The table is filled once at start-up by app_routes.tsx, the one module
// that knows every screen in it.
import type { ReactElement } from 'react';

export interface ScreenRoutes {
  onboarding(): ReactElement;
  login(): ReactElement;
  signUp(): ReactElement;
  forgotPassword(): ReactElement;
  resetLinkSent(email: string): ReactElement;
  /** The referral completion a Google sign-in without a referral code is sent to. */
  referralCompletion(): ReactElement;
  /** The signed-in hub (the dashboard), loaded on first use. */
  hub(): ReactElement;
}

const _routes: Partial<ScreenRoutes> = {};

/** Fills (or refills) entries of the table. */
export function defineScreenRoutes(entries: Partial<ScreenRoutes>): void {
  Object.assign(_routes, entries);
}

/** The screen the table names, ready to push. */
export function screenRoute<K extends keyof ScreenRoutes>(name: K, ...args: Parameters<ScreenRoutes[K]>): ReactElement {
  const factory = _routes[name] as ((...a: Parameters<ScreenRoutes[K]>) => ReactElement) | undefined;
  if (!factory) throw new Error(`No screen is defined for the route "${name}"; app_routes.tsx fills the table at start-up`);
  return factory(...args);
}
