// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPlatform, resetPlatform, type PlatformUnderTest } from '../../tests/support/platform';
import { BackDispatcher, connectBrowserBack, type BackOutcome } from './back_dispatcher';
import { Drawer } from './drawer';
import { NavigatorState } from './navigator';
import { useWillPop } from './navigator_view';

afterEach(resetPlatform);

function PageWithDrawer({ name, mayPop = true }: { name: string; mayPop?: boolean }) {
  const [open, setOpen] = useState(true);
  useWillPop(() => mayPop);
  return (
    <div>
      <span>{name}</span>
      <Drawer open={open} onClose={() => setOpen(false)} label="Menu">
        <span>drawer of {name}</span>
      </Drawer>
    </div>
  );
}

function Guarded({ answer }: { answer: () => boolean | Promise<boolean> }) {
  useWillPop(answer);
  return <span>guarded</span>;
}

describe('system back order', () => {
  it('closes the sheet, then the drawer, then the page, then leaves the app', async () => {
    const app = renderPlatform(<span>home</span>);
    act(() => {
      void app.navigator.push(<PageWithDrawer name="second" />);
      app.navigator.showSheet(<span>sheet</span>);
    });
    const steps: Array<[BackOutcome, string | null]> = [];
    const visible = () => (screen.queryByText('sheet') ? 'sheet' : screen.queryByText('drawer of second') ? 'drawer' : screen.queryByText('second') ? 'second' : 'home');
    for (let i = 0; i < 4; i++) {
      const outcome = await app.back();
      steps.push([outcome, visible()]);
    }
    expect(steps).toEqual([
      ['closedOverlay', 'drawer'],
      ['closedDrawer', 'second'],
      ['popped', 'home'],
      ['leave', 'home'],
    ]);
  });

  type Case = { name: string; setup: (app: PlatformUnderTest) => void; outcome: BackOutcome; stackAfter: number };
  const cases: Case[] = [
    {
      name: 'an overlay that back may not close ignores back',
      setup: (app) => void app.navigator.showDialog(<span>busy</span>, { backDismissible: false, barrierDismissible: false }),
      outcome: 'ignored',
      stackAfter: 2,
    },
    {
      name: "the top page's handler keeps the page",
      setup: (app) => void app.navigator.push(<Guarded answer={() => false} />),
      outcome: 'stayed',
      stackAfter: 2,
    },
    {
      name: "the top page's asynchronous handler lets the page pop",
      setup: (app) => void app.navigator.push(<Guarded answer={async () => true} />),
      outcome: 'popped',
      stackAfter: 1,
    },
    {
      name: 'a covered page with a drawer does not take back from the page above it',
      setup: (app) => {
        void app.navigator.pushReplacement(<PageWithDrawer name="under" />);
        void app.navigator.push(<span>above</span>);
      },
      outcome: 'popped',
      stackAfter: 1,
    },
    {
      name: 'the last page whose handler refuses stays, and the app is not left',
      setup: (app) => void app.navigator.pushReplacement(<Guarded answer={() => false} />),
      outcome: 'stayed',
      stackAfter: 1,
    },
  ];
  it.each(cases)('$name', async ({ setup, outcome, stackAfter }) => {
    const app = renderPlatform(<span>home</span>);
    act(() => setup(app));
    expect(await app.back()).toBe(outcome);
    expect(app.navigator.getEntries()).toHaveLength(stackAfter);
  });

  it('handles presses one after another while a handler is still answering', async () => {
    const nav = new NavigatorState(<span>home</span>);
    const leave = vi.fn();
    const dispatcher = new BackDispatcher(nav, leave);
    nav.push(<span>a</span>);
    let release!: (v: boolean) => void;
    nav.addWillPop(nav.top!.id, () => new Promise<boolean>((r) => (release = r)));
    const first = dispatcher.handleBack();
    const second = dispatcher.handleBack();
    await Promise.resolve();
    release(true);
    expect(await first).toBe('popped');
    expect(await second).toBe('leave');
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('Escape', () => {
  it('closes a dismissible dialog and a drawer, never a page or an undismissable dialog', () => {
    const app = renderPlatform(<span>home</span>);
    act(() => void app.navigator.push(<PageWithDrawer name="second" />));
    act(() => void app.navigator.showDialog(<span>info</span>));
    app.escape();
    expect(screen.queryByText('info')).toBeNull();
    app.escape();
    expect(screen.queryByText('drawer of second')).toBeNull();
    app.escape();
    expect(screen.getByText('second')).toBeInTheDocument();
    act(() => void app.navigator.showDialog(<span>busy</span>, { backDismissible: false }));
    app.escape();
    expect(screen.getByText('busy')).toBeInTheDocument();
  });
});

describe('browser history adapter', () => {
  it('keeps a sentinel entry on top and hands each back press to the dispatcher', async () => {
    const outcomes: BackOutcome[] = ['closedOverlay', 'leave'];
    const handleBack = vi.fn(async () => outcomes.shift() ?? 'ignored');
    const startLength = window.history.length;
    const disconnect = connectBrowserBack({ handleBack } as unknown as BackDispatcher, window);
    try {
      expect(window.history.length).toBe(startLength + 1);
      expect(window.history.state).toEqual({ __kivoBack: true });

      window.history.back();
      await waitFor(() => expect(handleBack).toHaveBeenCalledTimes(1));
      // Not leaving: the sentinel is back on top.
      await waitFor(() => expect(window.history.state).toEqual({ __kivoBack: true }));

      const backSpy = vi.spyOn(window.history, 'back');
      window.history.back();
      await waitFor(() => expect(handleBack).toHaveBeenCalledTimes(2));
      // Leaving: the adapter goes back past the page's own entry.
      await waitFor(() => expect(backSpy).toHaveBeenCalledTimes(2));
      backSpy.mockRestore();
    } finally {
      disconnect();
    }
  });
});
