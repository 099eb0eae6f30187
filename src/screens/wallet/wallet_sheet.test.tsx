// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteHandle } from '../../platform/navigator';
import { WalletSheet } from './wallet_sheet';

function mount() {
  const close = vi.fn();
  render(
    <WalletSheet route={{ close } as unknown as RouteHandle<unknown>} testId="sheet">
      <div className="ws-sheet-title">Title</div>
      <button type="button">Close</button>
    </WalletSheet>,
  );
  return { close, sheet: screen.getByTestId('sheet') };
}

const drag = (el: HTMLElement, dy: number, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') => {
  fireEvent.pointerDown(el, { clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(el, { clientY: 100 + dy, pointerId: 1 });
  fireEvent[end](el, { clientY: 100 + dy, pointerId: 1 });
};

describe('WalletSheet', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each<[string, number, 'pointerUp' | 'pointerCancel', boolean]>([
    ['a long drag closes', 160, 'pointerUp', true],
    ['a short drag springs back', 40, 'pointerUp', false],
    ['a drag the browser cancels (it took the touch for a scroll) springs back', 160, 'pointerCancel', false],
  ])('%s', (_name, dy, end, closes) => {
    const { close, sheet } = mount();
    drag(screen.getByText('Title'), dy, end);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) expect(sheet.style.transform).toBe('');
  });

  it('a drag that starts on a button is no drag', () => {
    const { close } = mount();
    drag(screen.getByRole('button', { name: 'Close' }), 160);
    expect(close).not.toHaveBeenCalled();
  });

  it('a sheet taller than its room scrolls: its content drags only from the top, its handle always', () => {
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(2000);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const { close, sheet } = mount();
    expect(sheet).toHaveClass('ws-sheet-scrolls');
    sheet.scrollTop = 300;
    drag(screen.getByText('Title'), 160);
    expect(close).not.toHaveBeenCalled();
    drag(sheet.querySelector<HTMLElement>('.ws-sheet-grab')!, 160);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a sheet that fits does not scroll', () => {
    const { sheet } = mount();
    expect(sheet).not.toHaveClass('ws-sheet-scrolls');
  });
});
