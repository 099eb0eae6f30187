// The embedded server's sign-in stand-in driven from Node: what its page does after the member types an e-mail.
import { ADMIN_KEY_HEADER } from '../../src/backend/protocol';
import type { IdentityChooser } from '../../src/platform/identity_providers';

export interface StandInAccount {
  email: string;
  name?: string;
}

/** A chooser that mints the server's stand-in credential for the account `pick` gives (null: the member cancels). */
export function mintingChooser(baseUrl: string, pick: () => StandInAccount | null): IdentityChooser {
  return async ({ providerId, nonce }) => {
    const account = pick();
    if (!account) return null;
    const r = await fetch(`${baseUrl}/__dev/idp/credential`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ providerId, email: account.email, name: account.name ?? '', nonce }),
    });
    const j = (await r.json()) as { idToken?: string; accessToken?: string; error?: { message?: string } };
    if (!r.ok || !j.idToken) throw new Error(j.error?.message ?? 'The stand-in refused the credential');
    return { idToken: j.idToken, accessToken: j.accessToken ?? null, email: account.email, name: account.name ?? null };
  };
}

/** The mails in the embedded server's outbox for one address, oldest first. */
export async function outboxFor(baseUrl: string, email: string, adminKey = 'test-admin-key'): Promise<Array<{ to: string; subject: string; link: string | null }>> {
  const r = await fetch(`${baseUrl}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { [ADMIN_KEY_HEADER]: adminKey } });
  if (!r.ok) throw new Error(`outbox answered ${r.status}`);
  return ((await r.json()) as { mail: Array<{ to: string; subject: string; link: string | null }> }).mail;
}
