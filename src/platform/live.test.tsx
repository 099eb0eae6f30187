// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fromPromise, useLive, useMounted, useSingleFlight, type LiveState, type Subscribe } from './live';

afterEach(cleanup);

/** A live source the test drives, counting its subscriptions. */
function source<T>() {
  const s = {
    subscribed: 0,
    active: 0,
    next: (_v: T) => {},
    error: (_e: unknown) => {},
    subscribe: ((next, error) => {
      s.subscribed++;
      s.active++;
      s.next = next;
      s.error = error;
      return () => void s.active--;
    }) as Subscribe<T>,
  };
  return s;
}

function Show<T>({ subscribe, dep }: { subscribe: Subscribe<T> | null; dep: unknown }) {
  const live: LiveState<T> = useLive(subscribe, [dep]);
  return <span data-testid="live">{live.status === 'data' ? `data:${String(live.data)}` : live.status === 'error' ? `error:${String(live.error)}` : 'waiting'}</span>;
}

describe('useLive', () => {
  it('goes waiting → data → data → error, and stops the source on error', () => {
    const s = source<number>();
    render(<Show subscribe={s.subscribe} dep="a" />);
    const text = () => screen.getByTestId('live').textContent;
    expect(text()).toBe('waiting');
    act(() => s.next(1));
    expect(text()).toBe('data:1');
    act(() => s.next(2));
    expect(text()).toBe('data:2');
    act(() => s.error('permission-denied'));
    expect(text()).toBe('error:permission-denied');
    expect(s.active).toBe(0);
    act(() => s.next(3));
    expect(text()).toBe('error:permission-denied');
  });

  it('subscribes again from waiting when its dependencies change, and stops on unmount', () => {
    const s = source<string>();
    const { rerender, unmount } = render(<Show subscribe={s.subscribe} dep="uid-1" />);
    act(() => s.next('first'));
    rerender(<Show subscribe={s.subscribe} dep="uid-2" />);
    expect(screen.getByTestId('live').textContent).toBe('waiting');
    expect([s.subscribed, s.active]).toEqual([2, 1]);
    act(() => s.next('second'));
    expect(screen.getByTestId('live').textContent).toBe('data:second');
    unmount();
    expect(s.active).toBe(0);
  });

  it('follows a promise and follows nothing for null', async () => {
    const { rerender } = render(<Show subscribe={null} dep={1} />);
    expect(screen.getByTestId('live').textContent).toBe('waiting');
    rerender(<Show subscribe={fromPromise(async () => 'ready')} dep={2} />);
    await act(async () => {});
    expect(screen.getByTestId('live').textContent).toBe('data:ready');
    rerender(<Show subscribe={fromPromise(() => Promise.reject('boom'))} dep={3} />);
    await act(async () => {});
    expect(screen.getByTestId('live').textContent).toBe('error:boom');
  });
});

describe('useSingleFlight and useMounted', () => {
  it('two taps in one frame act once; the guard clears when the action ends', async () => {
    let runs = 0;
    let release!: () => void;
    let mounted!: () => boolean;
    function Submit() {
      const flight = useSingleFlight();
      mounted = useMounted();
      const onTap = () =>
        void flight.run(async () => {
          runs++;
          await new Promise<void>((r) => (release = r));
        });
      return (
        <button type="button" onClick={onTap} onDoubleClick={() => { onTap(); onTap(); }}>
          {flight.busy ? 'busy' : 'idle'}
        </button>
      );
    }
    const { unmount } = render(<Submit />);
    fireEvent.doubleClick(screen.getByRole('button'));
    expect(runs).toBe(1);
    expect(screen.getByRole('button')).toHaveTextContent('busy');
    await act(async () => release());
    expect(screen.getByRole('button')).toHaveTextContent('idle');
    fireEvent.click(screen.getByRole('button'));
    expect(runs).toBe(2);
    expect(mounted()).toBe(true);
    unmount();
    expect(mounted()).toBe(false);
    await act(async () => release());
  });
});
