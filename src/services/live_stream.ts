import type { Unsubscribe } from '../backend/types';

/** A live value: call it with listeners to start following; the result stops it. */
export type LiveStream<T> = (next: (value: T) => void, error?: (e: unknown) => void) => Unsubscribe;

/** Maps each value of a stream; a value the mapper cannot read ends the stream with that error. */
export function mapStream<A, B>(source: LiveStream<A>, map: (a: A) => B): LiveStream<B> {
  return (next, error) => {
    let stop: Unsubscribe | null = null;
    let ended = false;
    stop = source(
      (a) => {
        if (ended) return;
        let b: B;
        try {
          b = map(a);
        } catch (e) {
          ended = true;
          stop?.();
          error?.(e);
          return;
        }
        next(b);
      },
      (e) => {
        if (ended) return;
        ended = true;
        error?.(e);
      },
    );
    if (ended) stop();
    return () => {
      ended = true;
      stop?.();
    };
  };
}

/** Passes on only the values that are not undefined. */
export function skipUndefined<T>(source: LiveStream<T | undefined>): LiveStream<T> {
  return (next, error) => source((v) => v !== undefined && next(v), error);
}
