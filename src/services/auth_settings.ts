// Build settings of the account services (Vite env): Sign in with Apple, the authentication host, the package id.
import { backend, hasBackend } from '../backend/index';
import { withoutTrailingSlashes } from '../backend/text_ends';

export interface AuthSettings {
  /** Services id of Sign in with Apple for devices without native support; blank turns Apple sign-in off. */
  readonly appleServicesId: string;
  /** Address of the authentication service's pages: the reset link's continue address and the Apple redirect. */
  readonly authHost: string;
  /** The app's package identifier (Android package name, iOS bundle id), sent with reset links. */
  readonly appPackageId: string;
}

type Env = Record<string, string | undefined>;
const buildEnv: Env = ((import.meta as { env?: Env }).env ?? {}) as Env;

/** The Apple id the embedded backend's stand-in accepts when the build sets none. */
const DEV_APPLE_SERVICES_ID = 'app.kivolane.signin.dev';
const DEFAULT_PACKAGE_ID = 'app.kivolane';

let overrides: Partial<AuthSettings> | null = null;

/** Replaces settings (tests; a shell that learns them at run time). `null` goes back to the build's. */
export function setAuthSettings(next: Partial<AuthSettings> | null): void {
  overrides = next;
}

const trimSlash = (s: string) => withoutTrailingSlashes(s.trim());

function defaultAuthHost(env: Env): string {
  if (env.VITE_AUTH_HOST !== undefined) return trimSlash(env.VITE_AUTH_HOST);
  if (env.VITE_FIREBASE_AUTH_DOMAIN) return `https://${trimSlash(env.VITE_FIREBASE_AUTH_DOMAIN)}`;
  if (env.VITE_FIREBASE_PROJECT_ID) return `https://${env.VITE_FIREBASE_PROJECT_ID.trim()}.firebaseapp.com`;
  return hasBackend() ? trimSlash(backend().endpointBase ?? '') : '';
}

function defaultAppleId(env: Env): string {
  if (env.VITE_APPLE_SERVICES_ID !== undefined) return env.VITE_APPLE_SERVICES_ID;
  // Hosted builds must name their own Apple services id; the development stand-in takes any.
  return hasBackend() && backend().kind === 'local' ? DEV_APPLE_SERVICES_ID : '';
}

/** The settings in force, read at each call (the backend is chosen at start-up). */
export function authSettings(env: Env = buildEnv): AuthSettings {
  return {
    appleServicesId: overrides?.appleServicesId ?? defaultAppleId(env),
    authHost: overrides?.authHost ?? defaultAuthHost(env),
    appPackageId: overrides?.appPackageId ?? (env.VITE_APP_PACKAGE_ID?.trim() || DEFAULT_PACKAGE_ID),
  };
}
