// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars, hideCurrentSnackBar, showSnackBar, SnackBarHost } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => clearSnackBars());
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('snack-bar host', () => {
  it('shows one at a time; later ones wait; each runs its own time from when it shows', async () => {
    render(<SnackBarHost />);
    let first!: ReturnType<typeof showSnackBar>;
    act(() => {
      first = showSnackBar({ message: 'one', duration: 1000 });
      showSnackBar({ message: 'two', duration: 3000 });
    });
    expect(shown()).toBe('one');
    act(() => void vi.advanceTimersByTime(1000));
    expect(await first.closed).toBe('timeout');
    expect(shown()).toBe('two');
    act(() => void vi.advanceTimersByTime(2999));
    expect(shown()).toBe('two');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('hiding the current one shows the next at once; clearing drops the line', async () => {
    render(<SnackBarHost />);
    let waiting!: ReturnType<typeof showSnackBar>;
    act(() => {
      showSnackBar({ message: 'one' });
      showSnackBar({ message: 'two' });
      waiting = showSnackBar({ message: 'three' });
    });
    act(() => hideCurrentSnackBar());
    expect(shown()).toBe('two');
    act(() => clearSnackBars());
    expect(shown()).toBeNull();
    expect(await waiting.closed).toBe('remove');
  });

  it('an action closes the snack bar and runs', async () => {
    render(<SnackBarHost />);
    const onPress = vi.fn();
    let bar!: ReturnType<typeof showSnackBar>;
    act(() => {
      bar = showSnackBar({ message: 'Deleted', action: { label: 'Undo', onPress } });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(await bar.closed).toBe('action');
    expect(shown()).toBeNull();
  });
});
