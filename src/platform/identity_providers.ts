// Outside identity providers: the Google account chooser and Sign in with Apple.
// On the embedded backend both go through its development stand-in page; with the hosted backend Google
// uses the hosted service's popup (or a native plugin on phones) and Apple its own authorization page.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { backend, type Backend } from '../backend/index';
import { AuthError } from '../backend/errors';

/** The account that the Google chooser gave back, with its tokens. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string;
  readonly accessToken: string | null;
}

export interface AppleCredentialRequest {
  readonly scopes: readonly ('email' | 'fullName')[];
  /** SHA-256 of the raw nonce as lower-case hex. */
  readonly nonce: string;
  /** For devices without native support. */
  readonly webAuthenticationOptions: { readonly clientId: string; readonly redirectUri: string };
}

export interface AppleCredential {
  readonly identityToken: string | null;
  readonly givenName: string | null;
  readonly familyName: string | null;
  readonly email: string | null;
}

export type AppleAuthorizationErrorCode = 'canceled' | 'failed' | 'invalidResponse' | 'notHandled' | 'unknown';

/** A refusal of the Apple request; `canceled` when the member closed the Apple sheet. */
export class AppleAuthorizationError extends Error {
  constructor(readonly code: AppleAuthorizationErrorCode, message?: string) {
    super(message ?? `Apple authorization ended: ${code}`);
    this.name = 'AppleAuthorizationError';
  }
}

export interface IdentityProviders {
  /** Opens the Google account chooser (scope "email"); null when the member closes it without an account. */
  chooseGoogleAccount(): Promise<GoogleAccount | null>;
  /** Signs the chosen Google account out of the app; nothing to do when none is signed in. */
  signOutGoogle(): Promise<void>;
  /** Asks Apple for a credential; fails with an AppleAuthorizationError. */
  requestAppleCredential(request: AppleCredentialRequest): Promise<AppleCredential>;
}

// ---- the embedded backend's stand-in ----

export interface StandInRequest {
  readonly providerId: 'google.com' | 'apple.com';
  /** Hashed nonce the credential is bound to (Apple); empty for Google. */
  readonly nonce: string;
}

export interface StandInAnswer {
  readonly idToken: string;
  readonly accessToken?: string | null;
  readonly email?: string | null;
  readonly name?: string | null;
}

/** Issues a stand-in credential; null when the member cancels. */
export type IdentityChooser = (request: StandInRequest) => Promise<StandInAnswer | null>;

const POPUP_POLL_MS = 400;
/** A message posted just before the window closed may still be on its way. */
const CLOSE_GRACE_MS = 600;

/**
 * Opens a popup and settles with what `answer` makes of a message: a value, or an Error to fail with;
 * undefined leaves the message alone. A popup closed without an answer settles with `closed()`.
 */
function popupAnswer<T>(
  url: string,
  name: string,
  features: string,
  answer: (ev: MessageEvent, popup: Window) => T | Error | undefined,
  closed: () => T | Error,
  blocked: Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const popup = window.open(url, name, features);
    if (!popup) return reject(blocked);
    let settled = false;
    const settle = (v: T | Error) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      if (v instanceof Error) reject(v);
      else resolve(v);
    };
    const onMessage = (ev: MessageEvent) => {
      const v = answer(ev, popup);
      if (v !== undefined) settle(v);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      setTimeout(() => settle(closed()), CLOSE_GRACE_MS);
    }, POPUP_POLL_MS);
  });
}

/** Whether the embedded server has its sign-in stand-in switched on; asked once per chooser. */
function standInSwitch(endpointBase: string): () => Promise<boolean> {
  let known: boolean | null = null;
  return async () => {
    if (known !== null) return known;
    let health: { idpStandIn?: unknown };
    try {
      const r = await fetch(`${endpointBase}/api/health`);
      health = (await r.json()) as { idpStandIn?: unknown };
    } catch {
      throw new AuthError('network-request-failed', 'A network error has occurred.');
    }
    known = health?.idpStandIn !== false;
    return known;
  };
}

/** Opens the server's stand-in page in a popup and waits for the credential it posts back. */
export function popupChooser(endpointBase: string): IdentityChooser {
  const standInOn = standInSwitch(endpointBase);
  return async (request) => {
    if (!(await standInOn())) throw new AuthError('operation-not-allowed', 'Google and Apple sign-in are not available on this server. Sign in with your email and password.');
    const serverOrigin = new URL(endpointBase, window.location.href).origin;
    const q = new URLSearchParams({ provider: request.providerId, nonce: request.nonce, origin: window.location.origin });
    const str = (v: unknown) => (typeof v === 'string' ? v : null);
    return popupAnswer<StandInAnswer | null>(
      `${endpointBase}/__dev/idp?${q}`,
      'kivo-idp',
      'popup,width=420,height=640',
      (ev, popup) => {
        // Only the stand-in page we opened may answer.
        if (ev.origin !== serverOrigin || ev.source !== popup) return undefined;
        const d = ev.data as { type?: unknown; cancelled?: unknown; providerId?: unknown; idToken?: unknown; accessToken?: unknown; email?: unknown; name?: unknown };
        if (!d || d.type !== 'kivo-idp') return undefined;
        if (d.cancelled === true) return null;
        if (d.providerId !== request.providerId || typeof d.idToken !== 'string') return new Error('The sign-in window answered with a malformed credential.');
        return { idToken: d.idToken, accessToken: str(d.accessToken), email: str(d.email), name: str(d.name) };
      },
      () => null,
      new Error('The sign-in window could not be opened. Allow pop-ups and try again.'),
    );
  };
}

/** The providers of the embedded backend, over a chooser (the popup in the app; tests pass their own). */
export function standInProviders(chooser: IdentityChooser): IdentityProviders {
  let signedIn: GoogleAccount | null = null;
  return {
    async chooseGoogleAccount() {
      const a = await chooser({ providerId: 'google.com', nonce: '' });
      if (!a) return null;
      signedIn = { email: a.email ?? '', displayName: a.name?.trim() ? a.name : null, idToken: a.idToken, accessToken: a.accessToken ?? null };
      return signedIn;
    },
    async signOutGoogle() {
      signedIn = null;
    },
    async requestAppleCredential(request) {
      const a = await chooser({ providerId: 'apple.com', nonce: request.nonce });
      if (!a) throw new AppleAuthorizationError('canceled', 'The Apple sign-in was cancelled.');
      const [given, ...family] = (a.name ?? '').trim().split(/\s+/).filter((p) => p !== '');
      return { identityToken: a.idToken, givenName: given ?? null, familyName: family.length > 0 ? family.join(' ') : null, email: a.email ?? null };
    },
  };
}

// ---- the hosted backend ----

/** The phone shell's native sign-in plugin, when the build includes one. */
interface NativeIdentityPlugin {
  signInWithGoogle(): Promise<{ cancelled?: boolean; email?: string; displayName?: string | null; idToken?: string; accessToken?: string | null }>;
  signOutGoogle(): Promise<void>;
  signInWithApple(options: AppleCredentialRequest): Promise<{ cancelled?: boolean; identityToken?: string | null; givenName?: string | null; familyName?: string | null; email?: string | null }>;
}

const GOOGLE_CANCEL_CODES = ['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'];

/** The phone shell's providers, through its native plugin; without the plugin there is no Google session to end. */
export function nativeIdentityProviders(): IdentityProviders {
  const plugin = registerPlugin<NativeIdentityPlugin>('KivoIdentity');
  return {
    async chooseGoogleAccount() {
      const r = await plugin.signInWithGoogle();
      if (r.cancelled || !r.idToken) return null;
      return { email: r.email ?? '', displayName: r.displayName ?? null, idToken: r.idToken, accessToken: r.accessToken ?? null };
    },
    async signOutGoogle() {
      if (Capacitor.isPluginAvailable('KivoIdentity')) await plugin.signOutGoogle();
    },
    async requestAppleCredential(request) {
      const r = await plugin.signInWithApple(request).catch((e: unknown) => {
        throw new AppleAuthorizationError('failed', (e as Error)?.message);
      });
      if (r.cancelled) throw new AppleAuthorizationError('canceled');
      return { identityToken: r.identityToken ?? null, givenName: r.givenName ?? null, familyName: r.familyName ?? null, email: r.email ?? null };
    },
  };
}

/** Apple's authorization page in a popup that answers by message (Apple's own web flow). */
function appleWebCredential(request: AppleCredentialRequest): Promise<AppleCredential> {
  const appleOrigin = 'https://appleid.apple.com';
  const state = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const q = new URLSearchParams({
    client_id: request.webAuthenticationOptions.clientId,
    redirect_uri: request.webAuthenticationOptions.redirectUri,
    response_type: 'code id_token',
    response_mode: 'web_message',
    scope: request.scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
    nonce: request.nonce,
    state,
  });
  type AppleMessage = { data?: { authorization?: { id_token?: string; state?: string }; user?: { name?: { firstName?: string; lastName?: string }; email?: string }; error?: string } };
  return popupAnswer<AppleCredential>(
    `${appleOrigin}/auth/authorize?${q}`,
    'kivo-apple',
    'popup,width=520,height=680',
    (ev) => {
      if (ev.origin !== appleOrigin) return undefined;
      let msg: AppleMessage;
      try {
        msg = typeof ev.data === 'string' ? JSON.parse(ev.data) : ev.data;
      } catch {
        return undefined;
      }
      const d = msg?.data;
      if (!d) return undefined;
      if (d.error) return new AppleAuthorizationError(d.error === 'user_cancelled_authorize' ? 'canceled' : 'failed', d.error);
      if (d.authorization?.state !== state) return new AppleAuthorizationError('invalidResponse', 'Apple answered for another request.');
      return { identityToken: d.authorization?.id_token ?? null, givenName: d.user?.name?.firstName ?? null, familyName: d.user?.name?.lastName ?? null, email: d.user?.email ?? null };
    },
    () => new AppleAuthorizationError('canceled'),
    new AppleAuthorizationError('failed', 'The Apple sign-in window could not be opened.'),
  );
}

function hostedWebProviders(): IdentityProviders {
  return {
    async chooseGoogleAccount() {
      const { getAuth, GoogleAuthProvider, signInWithPopup } = await import('firebase/auth');
      const provider = new GoogleAuthProvider();
      provider.addScope('email');
      try {
        const result = await signInWithPopup(getAuth(), provider);
        const cred = GoogleAuthProvider.credentialFromResult(result);
        if (!cred?.idToken) throw new Error('The Google sign-in gave no ID token.');
        return { email: result.user.email ?? '', displayName: result.user.displayName, idToken: cred.idToken, accessToken: cred.accessToken ?? null };
      } catch (e) {
        if (GOOGLE_CANCEL_CODES.includes((e as { code?: string })?.code ?? '')) return null;
        throw e;
      }
    },
    // The popup keeps no Google session of the app's own; signing out of the hosted service ends it.
    async signOutGoogle() {},
    requestAppleCredential: appleWebCredential,
  };
}

// ---- the providers in use ----

let override: IdentityProviders | null = null;
const byBackend = new WeakMap<Backend, IdentityProviders>();

/** Replaces the providers (tests; a shell with its own). `null` goes back to the ones of the backend. */
export function setIdentityProviders(p: IdentityProviders | null): void {
  override = p;
}

/** The providers for the backend chosen at start-up, made once per backend. */
export function identityProviders(): IdentityProviders {
  if (override) return override;
  const b = backend();
  let p = byBackend.get(b);
  if (!p) {
    if (b.kind === 'local') p = standInProviders(popupChooser(b.endpointBase ?? window.location.origin));
    else p = Capacitor.isNativePlatform() ? nativeIdentityProviders() : hostedWebProviders();
    byBackend.set(b, p);
  }
  return p;
}
