// Renders the app's platform root (navigator, overlays, snack bars) in jsdom for screen tests, with
// system back driven by the test through the returned dispatcher.
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BackDispatcher, BackOutcome } from '../../src/platform/back_dispatcher';
import type { NavigatorState } from '../../src/platform/navigator';
import { PlatformRoot } from '../../src/platform/platform_root';
import { clearSnackBars } from '../../src/platform/snack_bar';

export interface PlatformUnderTest extends RenderResult {
  navigator: NavigatorState;
  dispatcher: BackDispatcher;
  /** One system back press, settled. */
  back(): Promise<BackOutcome>;
  /** The Escape key on the document. */
  escape(): void;
  /** Taps the barrier of the topmost overlay. */
  tapBarrier(): void;
}

export function renderPlatform(home: ReactNode): PlatformUnderTest {
  let navigator: NavigatorState | null = null;
  let dispatcher: BackDispatcher | null = null;
  const result = render(
    <PlatformRoot
      home={home}
      systemBack={false}
      onReady={(n, d) => {
        navigator = n;
        dispatcher = d;
      }}
    />,
  );
  if (!navigator || !dispatcher) throw new Error('The platform root did not start');
  const nav: NavigatorState = navigator;
  const disp: BackDispatcher = dispatcher;
  return {
    ...result,
    navigator: nav,
    dispatcher: disp,
    async back() {
      let outcome: BackOutcome = 'ignored';
      await act(async () => {
        outcome = await disp.handleBack();
      });
      return outcome;
    },
    escape() {
      act(() => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      });
    },
    tapBarrier() {
      const barriers = result.container.querySelectorAll<HTMLElement>('[data-kv-barrier]');
      const top = barriers[barriers.length - 1];
      if (!top) throw new Error('No overlay is open');
      act(() => top.click());
    },
  };
}

/** Ends the rendered tree and the snack bars between tests. */
export function resetPlatform(): void {
  cleanup();
  act(() => clearSnackBars());
}
