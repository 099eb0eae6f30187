// Turns incoming app links into password-reset codes.
import { appLinkReceiver, removeAddressParameters, type AppLinkReceiver } from '../platform/app_links';

/** The reset code of a password-reset link: `mode` exactly "resetPassword" and a non-empty `oobCode`. */
export function resetCodeOf(link: string | null | undefined): string | null {
  if (!link) return null;
  const start = link.indexOf('?');
  if (start < 0) return null;
  const end = link.indexOf('#', start);
  const params = new URLSearchParams(link.slice(start + 1, end < 0 ? undefined : end));
  const code = params.get('oobCode');
  return params.get('mode') === 'resetPassword' && code ? code : null;
}

/** The query parameters of a password-reset link (the hosted service adds its key, continue address and language). */
export const RESET_LINK_PARAMETERS: readonly string[] = Object.freeze(['mode', 'oobCode', 'apiKey', 'continueUrl', 'lang']);

export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): DeepLinkService {
    return (DeepLinkService._instance ??= new DeepLinkService());
  }

  private _subscription: (() => void) | null = null;
  /** Moves on every start and dispose, so a start overtaken by either does nothing more. */
  private _generation = 0;

  constructor(private readonly _links: AppLinkReceiver = appLinkReceiver()) {}

  /**
   * Reports the reset code of the launching link and of every later link, in arrival order. Completes once
   * the live subscription is in place; a launching link that cannot be read still leaves it in place.
   */
  async start(onResetCode: (code: string) => void): Promise<void> {
    const generation = ++this._generation;
    const handle = (link: string | null) => {
      const code = resetCodeOf(link);
      if (code !== null) onResetCode(code);
    };
    let launch: string | null = null;
    try {
      launch = await this._links.getInitialLink();
    } catch {
      launch = null;
    }
    if (generation !== this._generation) return;
    this._subscription?.();
    this._subscription = null;
    try {
      handle(launch);
    } finally {
      if (generation === this._generation) this._subscription = this._links.listen(handle);
    }
  }

  /**
   * The reset link's code has been used: the page's address drops the link's parameters, so that a reload
   * neither shows the code nor opens the reset screen with it again.
   */
  forgetResetLink(): void {
    removeAddressParameters(RESET_LINK_PARAMETERS);
  }

  /** Stops reporting links. */
  dispose(): void {
    this._generation++;
    this._subscription?.();
    this._subscription = null;
  }
}
