// Updates keep the kinds of the fields they do not touch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/timestamp';
import { RuleSet } from '../rules/engine';
import { DocumentStore } from './store';

const dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
/**
 * The rule set is empty because the administrator's commits and `peek` do not consult the rules.
 */
const store = new DocumentStore(dir, new RuleSet([]));
afterAll(() => {
  // The database is closed first, so its files are no longer open when the folder is removed.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('an update leaves untouched timestamps, also nested ones, as timestamps', () => {
  // The 5 nanoseconds show whether the part below a second survives as well.
  const created = new Timestamp(1_700_000_000, 5);
  store.commitValues({ kind: 'admin' }, [{ op: 'set', path: 'plans/a', data: { createdAt: created, nested: { at: created, list: [created] }, n: 1 } }]);
  // Names only `n`, so the other fields reach the new version through the store's own copy of the
  // old one.
  store.commitValues({ kind: 'admin' }, [{ op: 'update', path: 'plans/a', data: { n: 2 } }]);
  const data = store.peek('plans/a')!.data;
  expect(data.n).toBe(2);
  expect(data.createdAt).toBeInstanceOf(Timestamp);
  expect((data.createdAt as Timestamp).isEqual(created)).toBe(true);
  const nested = data.nested as { at: unknown; list: unknown[] };
  expect(nested.at).toBeInstanceOf(Timestamp);
  expect(nested.list[0]).toBeInstanceOf(Timestamp);
});
