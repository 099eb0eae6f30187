// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';

const LINK = '/?mode=resetPassword&oobCode=used-code&continueUrl=https%3A%2F%2Fauth.example%2FresetPassword&ref=mail#top';

afterEach(() => {
  vi.resetModules();
  window.history.replaceState(null, '', '/');
});

/** The module as a page opened at `url` loads it (the launch link is read once, at load). */
async function loadAt(url: string) {
  window.history.replaceState(null, '', url);
  vi.resetModules();
  return import('./app_links');
}

function popState(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

describe('parameters taken out of the address', () => {
  it('leave the address, keep the rest of it and leave the launch link the receiver reports', async () => {
    const links = await loadAt(LINK);
    expect(await links.browserAppLinks.getInitialLink()).toContain('oobCode=used-code');
    links.removeAddressParameters(['mode', 'oobCode', 'continueUrl']);
    expect(window.location.search).toBe('?ref=mail');
    expect(window.location.hash).toBe('#top');
    expect(await links.browserAppLinks.getInitialLink()).toBe(`${window.location.origin}/?ref=mail#top`);
    expect(links.withoutRemovedParameters(`${window.location.origin}/?oobCode=x`)).toBe(`${window.location.origin}/`);
    expect(links.withoutRemovedParameters('not a url')).toBe('not a url');
  });

  it('an address without them stays as it is, history state included', async () => {
    const links = await loadAt('/?tab=2');
    window.history.replaceState({ kept: true }, '', '/?tab=2');
    links.removeAddressParameters(['oobCode']);
    expect(window.location.search).toBe('?tab=2');
    expect(window.history.state).toEqual({ kept: true });
  });

  it('do not come back when system back returns to the page entry under the sentinel', async () => {
    const links = await loadAt(LINK);
    // The back adapter of the same fresh module graph.
    const back = await import('./back_dispatcher');
    const nav = new NavigatorState('home');
    nav.push('second');
    const dispatcher = new back.BackDispatcher(nav, () => undefined);
    const disconnect = back.connectBrowserBack(dispatcher);
    expect(window.location.search).toContain('oobCode=used-code');
    links.removeAddressParameters(['mode', 'oobCode', 'continueUrl']);
    await popState();
    expect(window.location.search).toBe('?ref=mail');
    expect(nav.getEntries()).toHaveLength(1);
    disconnect();
  });
});
