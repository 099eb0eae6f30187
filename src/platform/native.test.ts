// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserAppLinks } from './app_links';
import { onAppLifecycleChange } from './lifecycle';
import { listenToPlugin } from './native';

describe('listenToPlugin', () => {
  it('stopped before the plugin handed over its handle: the handle is removed and no event gets through', async () => {
    let emit!: (e: string) => void;
    let handOver!: () => void;
    const remove = vi.fn(async () => undefined);
    const seen: string[] = [];
    const stop = listenToPlugin<string>(
      (fn) => {
        emit = fn;
        return new Promise((resolve) => (handOver = () => resolve({ remove })));
      },
      (e) => seen.push(e),
    );
    emit('before stop');
    stop();
    emit('after stop');
    handOver();
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['before stop']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('browser lifecycle and links', () => {
  it('reports each change of page visibility once', () => {
    let state: DocumentVisibilityState = 'visible';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: string[] = [];
    const stop = onAppLifecycleChange((s) => seen.push(s));
    for (const next of ['hidden', 'hidden', 'visible'] as const) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    spy.mockRestore();
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('the launch link is the address the page was opened with', async () => {
    expect(await browserAppLinks.getInitialLink()).toBe(window.location.href);
  });
});
