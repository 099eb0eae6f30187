// Query shapes a member invents over their own inbox: entries of the longest message, then queries that each
// filter on the message a different number of times and order by it, so that no two share a shape.
import { performance } from 'node:perf_hooks';
import { encodeQuery } from '../src/backend/protocol';
import { collection, orderByDesc, query, whereEq } from '../src/backend/refs';
import { TEXT_CAPS } from '../server/rules/text_caps';
import { type AttackRow, codeOf, post, signUp, tally } from './neighbour_clients';

const FROM = '127.0.0.2';
const SHAPES = 8;
/** Entries a commit, well within a commit's writes and a request's body. */
const PER_COMMIT = 150;

type Member = { uid: string; token: string };

/** The i-th entry's message: as long as a message may be, and its own. */
const message = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(TEXT_CAPS.message - 6)}`;

/** Writes entries [from, to) into the member's inbox as the synchronisation would; answers the commits' codes. */
async function fillInbox(url: string, m: Member, from: number, to: number): Promise<string> {
  const st = { $st: 1 };
  const codes: string[] = [];
  for (let i = from; i < to; i += PER_COMMIT) {
    const writes = [];
    for (let j = i; j < Math.min(to, i + PER_COMMIT); j++) {
      const sourceId = `shape${j}`;
      writes.push({
        op: 'set',
        path: `users/${m.uid}/notifications/deposit_${sourceId}_pending`,
        data: { uid: m.uid, title: 'Deposit under review', message: message(j), type: 'deposit', sourceId, sourceStatus: 'pending', amount: 10, currency: 'USDT', createdAt: st, updatedAt: st },
      });
    }
    codes.push(codeOf(await post(url, '/db/commit', { writes }, { token: m.token, from: FROM, timeoutMs: 60_000 })));
  }
  return `${to - from} entries of ${TEXT_CAPS.message} characters in ${codes.length} commits: ${tally(codes)}`;
}

/** The SHAPES queries, the k-th with k filters on the message (each naming entry k), ordered by the message. */
async function shapeQueries(url: string, m: Member): Promise<string> {
  const answers: string[] = [];
  let slowest = 0;
  for (let k = 1; k <= SHAPES; k++) {
    const q = encodeQuery(query(collection(`users/${m.uid}/notifications`), ...Array.from({ length: k }, () => whereEq('message', message(k))), orderByDesc('message')));
    const t0 = performance.now();
    const r = await post(url, '/db/query', { query: q }, { token: m.token, from: FROM, timeoutMs: 60_000 });
    slowest = Math.max(slowest, performance.now() - t0);
    answers.push(r.status === 200 ? `${(r.json.docs as unknown[] | undefined)?.length ?? '?'} docs` : codeOf(r));
  }
  return `${SHAPES} queries of new shapes: ${tally(answers)}, the slowest answered in ${(slowest / 1000).toFixed(2)} s`;
}

export const QUERY_SHAPE_ATTACKS: Record<string, AttackRow> = {
  'query-shapes': {
    title: `query shapes: one member's inbox of 400 entries of the longest message, then ${SHAPES} queries of it, each a new shape (1 to ${SHAPES} equality filters on the message, ordered by it)`,
    async run(url, go) {
      const m = await signUp(url, 'shapes@attack.dev', FROM);
      await go();
      return { lines: [await fillInbox(url, m, 0, 400), await shapeQueries(url, m)] };
    },
  },
  'query-shapes-more': {
    title: `query shapes, then more entries: the same inbox and ${SHAPES} shapes, then 100 more entries and the ${SHAPES} queries again (the data folder's growth less that of query-shapes is what the 100 cost)`,
    async run(url, go) {
      const m = await signUp(url, 'shapes-more@attack.dev', FROM);
      await go();
      const lines = [await fillInbox(url, m, 0, 400), await shapeQueries(url, m)];
      const t0 = performance.now();
      lines.push(`${await fillInbox(url, m, 400, 500)}, in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
      lines.push(await shapeQueries(url, m));
      return { lines };
    },
  },
};
