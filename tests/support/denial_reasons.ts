// Why hosted Firestore refused a write, as its emulator explains a permission-denied: for each allow statement
// it evaluated, "false for 'update' @ L293", "evaluation error at L12:3 for 'create' @ L12", or that the
// statement ran out of the expressions a request may evaluate. A refusal proves a rule's check only when it
// names a statement of a document the commit writes as false or in error, or when no statement allows the
// write at all, and nothing of it ran out of expressions: running out refuses whatever the rule was about.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { DocumentData } from '../../src/backend/values';

export const BUDGET_EXHAUSTED = 'maximum of 1000 expressions to evaluate has been reached';

export interface DenialClause {
  outcome: 'false' | 'error' | 'budget';
  method: string;
  line: number;
}

const CLAUSE = /(false|evaluation error at L\d+:\d+|Unable to evaluate the expression as the maximum of 1000 expressions to evaluate has been reached\.) for '(\w+)' @ L(\d+)/g;

/** The statements a denial names, with what each gave. */
export function denialClauses(message: string): DenialClause[] {
  return [...message.matchAll(CLAUSE)].map(([, what, method, line]) => ({
    outcome: what === 'false' ? 'false' : what.startsWith('evaluation error') ? 'error' : 'budget',
    method,
    line: Number(line),
  }));
}

/** The match pattern (without the documents prefix) of the block each allow statement of `rules` sits in, by line. */
export function statementPatterns(rules: string): Map<number, string> {
  const patterns = new Map<number, string>();
  let current: string | null = null;
  rules.split('\n').forEach((text, i) => {
    const match = /^ {4}match (\/\S+) \{/.exec(text);
    if (match) current = match[1];
    else if (/^ {4}\S/.test(text)) current = null;
    if (/^\s+allow /.test(text)) {
      if (current === null) throw new Error(`firestore.rules line ${i + 1}: an allow statement outside a collection's match block`);
      patterns.set(i + 1, current);
    }
  });
  return patterns;
}

const matches = (pattern: string, path: string): boolean => {
  const want = pattern.replace(/^\//, '').split('/');
  const got = path.split('/');
  return want.length === got.length && want.every((seg, i) => /^\{\w+\}$/.test(seg) || seg === got[i]);
};

let cachedRules: Map<number, string> | null = null;
const ownRules = (): Map<number, string> =>
  (cachedRules ??= statementPatterns(readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8')));

/**
 * Null when the denial proves a check of one of the documents at `paths` refused the commit; otherwise what
 * it shows instead (the budget ran out, or only statements of other documents refused).
 */
export function unprovenDenial(message: string, paths: readonly string[], patterns: Map<number, string> = ownRules()): string | null {
  if (message.includes(BUDGET_EXHAUSTED)) return `refused by the expression budget, not by a check: ${message}`;
  if (message.includes('No matching allow statements')) return null;
  const ours = denialClauses(message).filter((c) => {
    const pattern = patterns.get(c.line);
    return c.outcome !== 'budget' && pattern !== undefined && paths.some((p) => matches(pattern, p));
  });
  return ours.length > 0 ? null : `no statement of ${paths.join(', ')} refused it: ${message}`;
}

/**
 * A check that a commit is refused with one of `codes` and leaves `paths` as they were `before`; a denial of
 * hosted Firestore must also show that a check of one of those documents refused it, not the expression budget.
 */
export function refusalCheck(kind: () => 'embedded' | 'hosted', read: (path: string) => Promise<DocumentData | null>) {
  return async (commit: () => Promise<unknown>, paths: string[], before: Array<DocumentData | null>, codes: string[]): Promise<void> => {
    const refusal = await commit().then(
      () => null,
      (e: { code?: string; message?: string }) => e,
    );
    expect(refusal, 'the commit was accepted').not.toBeNull();
    expect(codes).toContain(refusal!.code);
    if (kind() === 'hosted' && refusal!.code === 'permission-denied') expect(unprovenDenial(refusal!.message ?? '', paths)).toBeNull();
    expect(await Promise.all(paths.map(read))).toEqual(before);
  };
}
