// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from './backend/types';
import { navigatorKey } from './platform/navigator';
import { AuthAccessState, AuthService } from './services/auth_service';
import { DeepLinkService } from './services/deep_link_service';
import type { LiveStream } from './services/live_stream';
import { expectSnackBar, useAccountScreensBackend } from '../tests/support/account_screens';
import { renderPlatform } from '../tests/support/platform';
import { AuthGate, KivoApp, onResetCode } from './main';

const backendUnderTest = useAccountScreensBackend();
afterEach(() => {
  Reflect.deleteProperty(AuthService.instance, 'authStateChanges');
});

/** Puts `stream` in place of the service's sign-in stream until the test ends. */
function replaceSignInStream(stream: LiveStream<AuthUser | null>): void {
  Object.defineProperty(AuthService.instance, 'authStateChanges', { configurable: true, get: () => stream });
}

const waiting = () => screen.queryByRole('progressbar', { name: 'Loading' });

async function signInDemo(): Promise<void> {
  await act(async () => {
    expect((await AuthService.instance.signIn('demo@kivolane.app', 'demo1234')).success).toBe(true);
  });
}

describe('the auth gate', () => {
  it('shows the waiting screen until the sign-in state arrives, then the onboarding without a member', async () => {
    renderPlatform(<AuthGate />);
    expect(waiting()).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
    expect(waiting()).toBeNull();
  });

  it('a signed-in e-mail member waits for the access answer, then gets the dashboard', async () => {
    await signInDemo();
    let answer!: (state: AuthAccessState) => void;
    vi.spyOn(AuthService.instance, 'accessState').mockReturnValueOnce(new Promise((r) => (answer = r)));
    renderPlatform(<AuthGate />);
    await waitFor(() => expect(AuthService.instance.accessState).toHaveBeenCalledTimes(1));
    expect(waiting()).toBeInTheDocument();
    await act(async () => answer(AuthAccessState.ready));
    expect(await screen.findByRole('heading', { name: 'Demo' })).toBeInTheDocument();
  });

  it('a Google member without a recorded referrer is held on the referral screen', async () => {
    backendUnderTest().chooseGoogle({ email: 'gate.google@example.com', name: 'Gate Google' });
    await act(async () => void (await AuthService.instance.signInWithGoogle()));
    renderPlatform(<AuthGate />);
    expect(await screen.findByRole('heading', { name: 'Enter Referral Code' })).toBeInTheDocument();
  });

  it('asks afresh on every sign-in value and builds its screen from scratch', async () => {
    const asked = vi.spyOn(AuthService.instance, 'accessState');
    let emit!: (u: AuthUser | null) => void;
    replaceSignInStream((next) => {
      emit = next;
      return () => undefined;
    });
    await signInDemo();
    const user = AuthService.instance.currentUser!;
    renderPlatform(<AuthGate />);
    act(() => emit(user));
    const first = await screen.findByRole('heading', { name: 'Demo' });
    act(() => emit(user));
    expect(waiting()).toBeInTheDocument();
    const second = await screen.findByRole('heading', { name: 'Demo' });
    expect(second).not.toBe(first);
    expect(asked).toHaveBeenCalledTimes(2);
    act(() => emit(null));
    expect(screen.getByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
  });

  it('an access question without an answer leads to the dashboard', async () => {
    await signInDemo();
    vi.spyOn(AuthService.instance, 'accessState').mockRejectedValueOnce(new Error('lost'));
    renderPlatform(<AuthGate />);
    expect(await screen.findByText('Welcome back,')).toBeInTheDocument();
  });

  it('a refused Apple sign-in of a new account asks nothing about the removed account, and the member stays on the login screen', async () => {
    const user = userEvent.setup();
    renderPlatform(<AuthGate />);
    await user.click(await screen.findByRole('button', { name: 'Login' }));
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      sent.push(`${new URL(input instanceof Request ? input.url : String(input)).pathname} ${answer.status}`);
      return answer;
    });
    const asked = vi.spyOn(AuthService.instance, 'accessState');
    backendUnderTest().chooseGoogle({ email: 'gate.apple.new@example.com', name: 'New Apple' });
    await user.click(screen.getByRole('button', { name: 'Apple' }));
    await expectSnackBar('New accounts must be created from Sign Up with a referral code first.');
    // Whatever the gate would still do has had its turn.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(backendUnderTest().t.server.auth.findByEmail('gate.apple.new@example.com')).toBeNull();
    expect(sent).toEqual(['/__dev/idp/credential 200', '/auth/signInWithIdp 200', '/auth/delete 200']);
    expect(asked).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeInTheDocument();
  });

  it('an Apple sign-in of a member who signed up reaches the gate once it is done', async () => {
    backendUnderTest().chooseGoogle({ email: 'gate.apple.member@example.com', name: 'Apple Member' });
    await act(async () => void (await AuthService.instance.signInWithGoogle()));
    expect((await AuthService.instance.completeGoogleReferral('KIVODEMO')).success).toBe(true);
    await act(async () => AuthService.instance.signOut());
    const user = userEvent.setup();
    renderPlatform(<AuthGate />);
    await user.click(await screen.findByRole('button', { name: 'Login' }));
    const asked = vi.spyOn(AuthService.instance, 'accessState');
    await user.click(screen.getByRole('button', { name: 'Apple' }));
    await waitFor(() => expect(asked).toHaveBeenCalledOnce(), { timeout: 8000 });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(asked).toHaveBeenCalledOnce();
    expect(asked.mock.calls[0][0].email).toBe('gate.apple.member@example.com');
    expect(screen.getAllByText('Welcome back,').length).toBeGreaterThan(0);
  });

  it('a failed sign-in stream counts as no member', async () => {
    replaceSignInStream((_next, error) => {
      queueMicrotask(() => error?.(new Error('stream failed')));
      return () => undefined;
    });
    renderPlatform(<AuthGate />);
    expect(await screen.findByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
  });
});

describe('reset links', () => {
  it('are dropped while no navigator exists', () => {
    expect(navigatorKey.current).toBeNull();
    expect(() => onResetCode('early')).not.toThrow();
  });

  it('each open a reset screen on top of what shows, nothing removed', async () => {
    const app = renderPlatform(<span>home</span>);
    act(() => {
      onResetCode('code-1');
      onResetCode('code-2');
    });
    expect(app.navigator.getEntries()).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    expect(screen.queryByText('CURRENT PASSWORD')).toBeNull();
  });
});

describe('the root component', () => {
  it('starts the link listener, opens the reset screen for its codes and disposes it when it goes', async () => {
    const links = DeepLinkService.instance;
    let report!: (code: string) => void;
    vi.spyOn(links, 'start').mockImplementation(async (onCode) => {
      report = onCode;
    });
    const dispose = vi.spyOn(links, 'dispose');
    const root = render(<KivoApp />);
    expect(document.title).toBe('KivoLane');
    expect(await screen.findByRole('heading', { name: 'Welcome to KivoLane' })).toBeInTheDocument();
    act(() => report('from-link'));
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    expect(navigatorKey.current?.getEntries()).toHaveLength(2);
    root.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(navigatorKey.current).toBeNull();
  });
});
