// The embedded server's sign-in stand-in driven from Node: what its page does after the member types an e-mail.
import { AuthError } from '../../src/backend/errors';
import { ADMIN_KEY_HEADER } from '../../src/backend/protocol';
import type { IdentityChooser } from '../../src/platform/identity_providers';
import { STAND_IN_CODE_PATTERN } from '../../server/accounts/stand_in_gate';

export interface StandInAccount {
  email: string;
  name?: string;
}

/** The stand-in pass a response's Set-Cookie gives the browser, or null. */
export function passFrom(setCookie: string | null): string | null {
  return /(?:^|,\s*)kivo_standin=([^;]+)/.exec(setCookie ?? '')?.[1] ?? null;
}

/** What the stand-in answers for one account, as its page sends it. */
export async function mintCredential(
  baseUrl: string,
  body: { providerId: string; email: string; name?: string; nonce?: string; code?: string },
  pass: string | null = null,
): Promise<{ status: number; idToken?: string; accessToken?: string; error?: { code?: string; message?: string }; pass: string | null }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (pass) headers.cookie = `kivo_standin=${pass}`;
  const r = await fetch(`${baseUrl}/__dev/idp/credential`, { method: 'POST', headers, body: JSON.stringify(body) });
  const j = (await r.json()) as { idToken?: string; accessToken?: string; error?: { code?: string; message?: string } };
  return { status: r.status, ...j, pass: passFrom(r.headers.get('set-cookie')) };
}

/** The stand-in code, read from the outbox with the admin key as the person at the server reads it. */
export async function standInCode(baseUrl: string, adminKey = 'test-admin-key'): Promise<string> {
  const notice = (await outboxFor(baseUrl, 'operator', adminKey)).at(-1);
  const code = STAND_IN_CODE_PATTERN.exec(notice?.body ?? '');
  if (!code) throw new Error('The outbox holds no stand-in code');
  return code[0];
}

/**
 * A chooser that mints the server's stand-in credential for the account `pick` gives (null: the member cancels).
 * Like one browser, it types the stand-in code the first time an existing account asks for it, and keeps the pass.
 */
export function mintingChooser(baseUrl: string, pick: () => StandInAccount | null, adminKey = 'test-admin-key'): IdentityChooser {
  let pass: string | null = null;
  return async ({ providerId, nonce }) => {
    const account = pick();
    if (!account) return null;
    const body = { providerId, email: account.email, name: account.name ?? '', nonce };
    let j = await mintCredential(baseUrl, body, pass);
    if (j.error?.code === 'missing-verification-code') j = await mintCredential(baseUrl, { ...body, code: await standInCode(baseUrl, adminKey) }, pass);
    pass = j.pass ?? pass;
    // A refusal the page shows with its code (an account with a password, a cool-down) reaches the app as that error.
    if (j.status !== 200 || !j.idToken) throw j.error?.code ? new AuthError(j.error.code, j.error.message) : new Error(j.error?.message ?? 'The stand-in refused the credential');
    return { idToken: j.idToken, accessToken: j.accessToken ?? null, email: account.email, name: account.name ?? null };
  };
}

/** The mails in the embedded server's outbox for one address, oldest first. */
export async function outboxFor(baseUrl: string, email: string, adminKey = 'test-admin-key'): Promise<Array<{ to: string; subject: string; body: string; link: string | null }>> {
  const r = await fetch(`${baseUrl}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { [ADMIN_KEY_HEADER]: adminKey } });
  if (!r.ok) throw new Error(`outbox answered ${r.status}`);
  return ((await r.json()) as { mail: Array<{ to: string; subject: string; body: string; link: string | null }> }).mail;
}
