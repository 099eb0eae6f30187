// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popupChooser, standInProviders } from './identity_providers';

const SERVER = 'http://127.0.0.1:8787';

/** A window that plays the opened popup (a frame's window, so messages can name it as their source). */
function fakePopup(): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return frame.contentWindow!;
}

function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

/** The server's health answer, which says whether its sign-in stand-in is on. */
function serverSays(health: Record<string, unknown>) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(health), { headers: { 'content-type': 'application/json' } }));
}

/** The chooser opens its popup once the server said the stand-in is on. */
async function opened(open: ReturnType<typeof vi.spyOn>): Promise<void> {
  await vi.waitFor(() => expect(open).toHaveBeenCalled());
}

beforeEach(() => {
  serverSays({ ok: true, backend: 'embedded', idpStandIn: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the stand-in popup', () => {
  it('opens the stand-in page with the provider, nonce and app origin, and takes the answer only from it', async () => {
    const popup = fakePopup();
    const open = vi.spyOn(window, 'open').mockReturnValue(popup);
    const answer = popupChooser(SERVER)({ providerId: 'apple.com', nonce: 'abc' });
    await opened(open);
    const url = new URL(open.mock.calls[0][0] as string);
    expect(`${url.origin}${url.pathname}`).toBe(`${SERVER}/__dev/idp`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ provider: 'apple.com', nonce: 'abc', origin: window.location.origin });

    const credential = { type: 'kivo-idp', providerId: 'apple.com', idToken: 'tok', accessToken: 'acc', email: 'a@b.co', name: 'Ann Lee' };
    post({ ...credential, idToken: 'forged' }, 'https://evil.example', popup);
    post({ ...credential, idToken: 'forged' }, SERVER, fakePopup());
    post(credential, SERVER, popup);
    expect(await answer).toEqual({ idToken: 'tok', accessToken: 'acc', email: 'a@b.co', name: 'Ann Lee' });
  });

  it('cancel gives none; an answer for another provider is refused; a blocked popup fails', async () => {
    const popup = fakePopup();
    const open = vi.spyOn(window, 'open').mockReturnValue(popup);
    const cancelled = popupChooser(SERVER)({ providerId: 'google.com', nonce: '' });
    await opened(open);
    post({ type: 'kivo-idp', cancelled: true }, SERVER, popup);
    expect(await cancelled).toBeNull();

    open.mockClear();
    const wrong = popupChooser(SERVER)({ providerId: 'google.com', nonce: '' });
    await opened(open);
    post({ type: 'kivo-idp', providerId: 'apple.com', idToken: 't' }, SERVER, popup);
    await expect(wrong).rejects.toThrow(/malformed/);

    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(popupChooser(SERVER)({ providerId: 'google.com', nonce: '' })).rejects.toThrow(/Allow pop-ups/);
  });

  it('a popup closed without an answer counts as cancelled', async () => {
    vi.useFakeTimers();
    const popup = { closed: false } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(popup);
    const answer = popupChooser(SERVER)({ providerId: 'google.com', nonce: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalled();
    (popup as { closed: boolean }).closed = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toBeNull();
  });

  it('a server with the stand-in switched off: a clear refusal, and no popup', async () => {
    serverSays({ ok: true, backend: 'embedded', idpStandIn: false });
    const open = vi.spyOn(window, 'open');
    const chooser = popupChooser(SERVER);
    for (const providerId of ['google.com', 'apple.com'] as const) {
      await expect(chooser({ providerId, nonce: '' })).rejects.toMatchObject({ name: 'AuthError', code: 'operation-not-allowed', message: expect.stringMatching(/not available on this server/) });
    }
    expect(open).not.toHaveBeenCalled();
  });

  it("stand-in answers: Apple splits the name; a cancel is none for Google and 'canceled' for Apple", async () => {
    const p = standInProviders(async (req) => ({ idToken: `t-${req.providerId}-${req.nonce}`, email: 'a@b.co', name: ' Ann  van Lee ' }));
    expect(await p.requestAppleCredential({ scopes: ['email', 'fullName'], nonce: 'n1', webAuthenticationOptions: { clientId: 'x', redirectUri: 'y' } })).toEqual({
      identityToken: 't-apple.com-n1',
      givenName: 'Ann',
      familyName: 'van Lee',
      email: 'a@b.co',
    });
    expect(await p.chooseGoogleAccount()).toEqual({ email: 'a@b.co', displayName: ' Ann  van Lee ', idToken: 't-google.com-', accessToken: null });
    const cancelled = standInProviders(async () => null);
    expect(await cancelled.chooseGoogleAccount()).toBeNull();
    await expect(cancelled.requestAppleCredential({ scopes: [], nonce: '', webAuthenticationOptions: { clientId: '', redirectUri: '' } })).rejects.toMatchObject({ code: 'canceled' });
  });
});
