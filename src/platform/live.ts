// Live data in screens and the small guards that async screen code needs.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

/** A live source: calls `next` with each complete value and `error` once when it fails; gives the stop. */
export type Subscribe<T> = (next: (value: T) => void, error: (error: unknown) => void) => () => void;

export type LiveState<T> =
  | { readonly status: 'waiting'; readonly data?: undefined; readonly error?: undefined }
  | { readonly status: 'data'; readonly data: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly data?: undefined; readonly error: unknown };

const WAITING: LiveState<never> = { status: 'waiting' };

/**
 * Follows a live source: waiting until the first value, then the latest value, or the error that ended it.
 * The source is subscribed again (starting from waiting) when `deps` change, and stopped on unmount.
 * Pass null to follow nothing (stays waiting).
 */
export function useLive<T>(subscribe: Subscribe<T> | null | undefined, deps: DependencyList): LiveState<T> {
  const [state, setState] = useState<{ deps: DependencyList | null; live: LiveState<T> }>({ deps: null, live: WAITING });
  useEffect(() => {
    setState({ deps, live: WAITING });
    if (!subscribe) return;
    let active = true;
    let stop: (() => void) | null = null;
    const next = (value: T) => {
      if (active) setState({ deps, live: { status: 'data', data: value } });
    };
    const error = (e: unknown) => {
      if (!active) return;
      active = false;
      setState({ deps, live: { status: 'error', error: e } });
      stop?.();
    };
    try {
      stop = subscribe(next, error);
    } catch (e) {
      error(e);
    }
    if (!active) {
      stop?.();
      return;
    }
    return () => {
      active = false;
      stop?.();
    };
    // The caller names what the source depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  // Until the new subscription delivered, a state that belongs to other dependencies reads as waiting.
  return state.deps !== null && sameDeps(state.deps, deps) ? state.live : WAITING;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** A live source made of one promise: waiting, then its value or its error. */
export function fromPromise<T>(make: () => Promise<T>): Subscribe<T> {
  return (next, error) => {
    let active = true;
    make().then(
      (v) => active && next(v),
      (e) => active && error(e),
    );
    return () => {
      active = false;
    };
  };
}

/** Gives a check that answers whether the component is still mounted, for use after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface SingleFlight {
  /** Whether an action runs (for the view). */
  readonly busy: boolean;
  /** Starts an action: false when one runs already. The guard is set at once, before any await. */
  begin(): boolean;
  /** Ends the action (call it before the outcome shows). */
  end(): void;
  /** Runs `body` once at a time; a call while one runs does nothing and gives undefined. */
  run<T>(body: () => Promise<T>): Promise<T | undefined>;
}

/** A single-flight guard: a ref set before the first await, so two taps in one frame act once. */
export function useSingleFlight(): SingleFlight {
  const flag = useRef(false);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const begin = useCallback(() => {
    if (flag.current) return false;
    flag.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    flag.current = false;
    if (mounted()) setBusy(false);
  }, [mounted]);
  const run = useCallback(
    async <T,>(body: () => Promise<T>): Promise<T | undefined> => {
      if (!begin()) return undefined;
      try {
        return await body();
      } finally {
        end();
      }
    },
    [begin, end],
  );
  return { busy, begin, end, run };
}
