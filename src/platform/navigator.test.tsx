// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPlatform, resetPlatform } from '../../tests/support/platform';
import { NavigatorState, type RouteHandle } from './navigator';

afterEach(resetPlatform);

/** Settles pending promise callbacks. */
const flush = () => new Promise((r) => setTimeout(r, 0));

function ids(nav: NavigatorState): string[] {
  return nav.getEntries().map((e) => `${e.kind}:${String((e.content as { props?: { name?: string } })?.props?.name ?? '')}`);
}

function Page({ name }: { name: string }) {
  return <div>{name}</div>;
}

describe('stack operations and their results', () => {
  type Case = {
    name: string;
    run: (nav: NavigatorState) => Promise<unknown>[];
    stack: string[];
    results: unknown[];
  };
  const cases: Case[] = [
    {
      name: 'push then pop(value): the push settles with the value',
      run: (nav) => {
        const a = nav.push(<Page name="a" />);
        nav.pop('picked');
        return [a];
      },
      stack: ['page:home'],
      results: ['picked'],
    },
    {
      name: 'pushReplacement(result): the replaced page settles with the result, the new one stays',
      run: (nav) => {
        const a = nav.push(<Page name="a" />);
        const b = nav.pushReplacement(<Page name="b" />, 'replaced');
        return [a, Promise.race([b, flush().then(() => 'open')])];
      },
      stack: ['page:home', 'page:b'],
      results: ['replaced', 'open'],
    },
    {
      name: 'pushAndRemoveAll: every removed entry (dialogs too) settles with undefined',
      run: (nav) => {
        const a = nav.push(<Page name="a" />);
        const d = nav.showDialog(<Page name="d" />).result;
        nav.pushAndRemoveAll(<Page name="login" />);
        return [a, d];
      },
      stack: ['page:login'],
      results: [undefined, undefined],
    },
    {
      name: 'pop on the last page does nothing',
      run: (nav) => [Promise.resolve(nav.pop('x'))],
      stack: ['page:home'],
      results: [false],
    },
    {
      name: 'maybePop on the last page has nothing to close',
      run: (nav) => [nav.maybePop()],
      stack: ['page:home'],
      results: [false],
    },
    {
      name: 'maybePop under an overlay that back may not close is refused (handled)',
      run: (nav) => {
        nav.showDialog(<Page name="busy" />, { backDismissible: false });
        return [nav.maybePop()];
      },
      stack: ['page:home', 'dialog:busy'],
      results: [true],
    },
    {
      name: "maybePop asks the page's will-pop handler, which may keep it",
      run: (nav) => {
        nav.push(<Page name="guarded" />);
        const top = nav.top!;
        nav.addWillPop(top.id, () => false);
        return [nav.maybePop()];
      },
      stack: ['page:home', 'page:guarded'],
      results: [true],
    },
    {
      name: 'a dialog closed by its handle leaves a page pushed over it in place',
      run: (nav) => {
        const processing = nav.showDialog<string>(<Page name="processing" />, { backDismissible: false, barrierDismissible: false });
        nav.push(<Page name="reset" />);
        processing.close('done');
        return [processing.result];
      },
      stack: ['page:home', 'page:reset'],
      results: ['done'],
    },
    {
      name: 'a second close of the same handle changes nothing',
      run: (nav) => {
        const d = nav.showDialog(<Page name="d" />);
        d.close(1);
        nav.push(<Page name="after" />);
        return [Promise.resolve(d.close(2)), d.result];
      },
      stack: ['page:home', 'page:after'],
      results: [false, 1],
    },
  ];

  it.each(cases)('$name', async ({ run, stack, results }) => {
    const nav = new NavigatorState(<Page name="home" />);
    const pending = run(nav);
    expect(await Promise.all(pending)).toEqual(results);
    expect(ids(nav)).toEqual(stack);
  });
});

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('rendered stack', () => {
  it('keeps covered pages mounted, hidden and inert, with their state', async () => {
    const app = renderPlatform(<Counter label="home" />);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    act(() => void app.navigator.push(<Counter label="second" />));

    const homeLayer = screen.getByText('home 2').closest('.kv-route')!;
    expect(homeLayer).toHaveClass('kv-covered');
    expect(homeLayer).toHaveAttribute('inert');
    expect(homeLayer).toHaveAttribute('aria-hidden', 'true');
    const secondLayer = screen.getByText('second 0').closest('.kv-route')!;
    expect(secondLayer).not.toHaveClass('kv-covered');
    expect(secondLayer).not.toHaveAttribute('inert');

    act(() => void app.navigator.pop());
    expect(screen.queryByText('second 0')).toBeNull();
    const back = screen.getByText('home 2');
    expect(back.closest('.kv-route')).not.toHaveAttribute('inert');
    fireEvent.click(back);
    expect(screen.getByText('home 3')).toBeInTheDocument();
  });

  it('shows the top page under a dialog but makes it inert', () => {
    const app = renderPlatform(<Counter label="home" />);
    let dialog!: RouteHandle<unknown>;
    act(() => {
      dialog = app.navigator.showDialog(<div>hello</div>, { barrierColor: 'rgba(0, 0, 0, 0.72)' });
    });
    const page = screen.getByText('home 0').closest('.kv-route')!;
    expect(page).not.toHaveClass('kv-covered');
    expect(page).toHaveAttribute('inert');
    expect(screen.getByRole('dialog')).toHaveTextContent('hello');
    expect(app.container.querySelector('[data-kv-barrier]')).toHaveStyle({ background: 'rgba(0, 0, 0, 0.72)' });
    act(() => void dialog.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page).not.toHaveAttribute('inert');
  });

  it('builds an entry with its own handle, so the content can close itself', async () => {
    const app = renderPlatform(<Page name="home" />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = app.navigator.showSheet<string>((self) => (
        <button type="button" onClick={() => self.close('chosen')}>
          choose
        </button>
      )).result;
    });
    expect(app.container.querySelector('.kv-sheet')).not.toBeNull();
    fireEvent.click(screen.getByText('choose'));
    expect(await result).toBe('chosen');
    expect(app.container.querySelector('.kv-sheet')).toBeNull();
  });

  it('barrier taps close only dismissible overlays, with no value', async () => {
    const app = renderPlatform(<Page name="home" />);
    let sticky!: RouteHandle<unknown>;
    let loose!: RouteHandle<unknown>;
    act(() => {
      sticky = app.navigator.showDialog(<div>sticky</div>, { barrierDismissible: false });
    });
    app.tapBarrier();
    expect(sticky.isActive).toBe(true);
    act(() => {
      loose = app.navigator.showDialog(<div>loose</div>);
    });
    app.tapBarrier();
    expect(await loose.result).toBeUndefined();
    expect(sticky.isActive).toBe(true);
  });
});
