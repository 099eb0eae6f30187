import { describe, expect, it } from 'vitest';
import type { AppLinkReceiver } from '../platform/app_links';
import { DeepLinkService, resetCodeOf } from './deep_link_service';

/** A receiver that plays the platform: a launching link (or a failure) and a stream the test pushes into. */
function receiver(launch: () => Promise<string | null>) {
  const listeners = new Set<(url: string) => void>();
  const r: AppLinkReceiver & { push(url: string): void; count(): number } = {
    getInitialLink: launch,
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    push: (url) => [...listeners].forEach((l) => l(url)),
    count: () => listeners.size,
  };
  return r;
}

const RESET = 'http://127.0.0.1:8787/?mode=resetPassword&oobCode=abc123&continueUrl=x';

describe('reset links', () => {
  it.each<[string, string | null]>([
    [RESET, 'abc123'],
    ['kivolane://open/anything?oobCode=zz&mode=resetPassword#frag', 'zz'],
    ['https://x/?mode=resetpassword&oobCode=abc', null],
    ['https://x/?mode=ResetPassword&oobCode=abc', null],
    ['https://x/?mode=%20resetPassword&oobCode=abc', null],
    ['https://x/?mode=resetPassword&oobCode=', null],
    ['https://x/?mode=resetPassword', null],
    ['https://x/?mode=verifyEmail&oobCode=abc', null],
    ['https://x/resetPassword', null],
    ['', null],
  ])('%s → %s', (link, code) => expect(resetCodeOf(link)).toBe(code));
});

describe('DeepLinkService', () => {
  it('reports the launching link and every later one, the same code again too; nothing after dispose', async () => {
    const r = receiver(async () => RESET);
    const codes: string[] = [];
    const s = new DeepLinkService(r);
    await s.start((c) => codes.push(c));
    r.push(RESET);
    r.push('https://x/?mode=other&oobCode=q');
    r.push('https://x/?mode=resetPassword&oobCode=second');
    expect(codes).toEqual(['abc123', 'abc123', 'second']);
    s.dispose();
    r.push(RESET);
    expect(codes).toHaveLength(3);
    expect(r.count()).toBe(0);
  });

  it('still follows later links when the launching link cannot be read', async () => {
    const r = receiver(() => Promise.reject(new Error('no launch url')));
    const codes: string[] = [];
    const s = new DeepLinkService(r);
    await s.start((c) => codes.push(c));
    r.push(RESET);
    expect(codes).toEqual(['abc123']);
  });

  it('a second start replaces the subscription; a start overtaken by dispose subscribes nothing', async () => {
    let release!: (v: string | null) => void;
    const launch = new Promise<string | null>((res) => (release = res));
    const r = receiver(() => launch);
    const codes: string[] = [];
    const s = new DeepLinkService(r);
    const first = s.start((c) => codes.push(`1:${c}`));
    s.dispose();
    const second = s.start((c) => codes.push(`2:${c}`));
    release(RESET);
    await Promise.all([first, second]);
    // Both starts waited on the same launch answer; only the latest one acts on it.
    expect(codes).toEqual(['2:abc123']);
    expect(r.count()).toBe(1);
    await s.start((c) => codes.push(`3:${c}`));
    expect(r.count()).toBe(1);
    r.push(RESET);
    expect(codes).toEqual(['2:abc123', '3:abc123', '3:abc123']);
  });
});
