// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER, PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

function drag(area: HTMLElement, distance: number) {
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

function setUp(onRefresh: () => Promise<unknown>) {
  const { container } = render(
    <div data-testid="scroller">
      <PullToRefresh onRefresh={onRefresh} label="Refreshing list">
        <p>Content</p>
      </PullToRefresh>
    </div>,
  );
  return container.querySelector<HTMLElement>('.kv-pull-area')!;
}

describe('pull to refresh', () => {
  it.each([
    ['a pull past the threshold refreshes', PULL_TRIGGER * 2, 0, 1],
    ['a short pull does not', PULL_TRIGGER * 2 - 2, 0, 0],
    ['an upward drag does not', -300, 0, 0],
    ['a pull while the page is scrolled down does not', PULL_TRIGGER * 3, 40, 0],
  ])('%s', (_, distance, scrolled, calls) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const area = setUp(onRefresh);
    screen.getByTestId('scroller').scrollTop = scrolled;
    drag(area, distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('the indicator turns until the refresh ends, also when it fails', async () => {
    let fail!: (e: unknown) => void;
    const area = setUp(() => new Promise((_, reject) => (fail = reject)));
    drag(area, PULL_TRIGGER * 2);
    expect(screen.getByRole('progressbar', { name: 'Refreshing list' })).toBeInTheDocument();
    await act(async () => fail(new Error('offline')));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Content')).toBeInTheDocument();
  });
});
