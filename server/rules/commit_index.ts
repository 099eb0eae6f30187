// What one commit writes, worked out once for the rules of all of its writes. A rule that asks whether the
// commit writes a path, or which lottery results it writes, looks the answer up here instead of going through
// the commit's paths again, so judging a commit costs what it carries, not its writes times its writes.
import type { WriteContext } from './types';

interface CommitIndex {
  paths: ReadonlySet<string>;
  /** The path of each lottery result the commit writes, by the result's id, in the commit's order. */
  results: ReadonlyMap<string, string>;
  /** Answers already worked out for this commit, by the asker's own key. */
  answers: Map<string, unknown>;
}

const RESULT_PATH = /^lottery_results\/([^/]+)$/;

// Keyed by the commit's list of paths: the store makes one per commit and hands it to every write's rule.
const indexes = new WeakMap<readonly string[], CommitIndex>();

function indexOf(ctx: WriteContext): CommitIndex {
  let index = indexes.get(ctx.commitPaths);
  if (index === undefined) {
    const results = new Map<string, string>();
    for (const path of ctx.commitPaths) {
      const id = RESULT_PATH.exec(path)?.[1];
      if (id !== undefined) results.set(id, path);
    }
    index = { paths: new Set(ctx.commitPaths), results, answers: new Map() };
    indexes.set(ctx.commitPaths, index);
  }
  return index;
}

/** The commit writes the document at `path`. */
export const commitWrites = (ctx: WriteContext, path: string): boolean => indexOf(ctx).paths.has(path);

/** The lottery results the commit writes: their paths by their ids, in the commit's order. */
export const resultsWritten = (ctx: WriteContext): ReadonlyMap<string, string> => indexOf(ctx).results;

/** `work`'s answer for this commit, worked out at its first call and kept for every later one with the same key. */
export function onceInCommit<T>(ctx: WriteContext, key: string, work: () => T): T {
  const { answers } = indexOf(ctx);
  if (!answers.has(key)) answers.set(key, work());
  return answers.get(key) as T;
}

const memberSets = new WeakMap<readonly unknown[], ReadonlySet<unknown>>();

/** Whether `list` holds `value` (as `includes` tells), from a set of the list built at its first lookup. */
export function listHolds(list: readonly unknown[], value: unknown): boolean {
  let set = memberSets.get(list);
  if (set === undefined) memberSets.set(list, (set = new Set(list)));
  return set.has(value);
}
