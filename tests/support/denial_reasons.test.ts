/*
 * Checks how a denial message is judged against a small rules text. The patterns are computed once
 * from that text, then passed explicitly to unprovenDenial, which would otherwise read the
 * repository's own firestore.rules.
 */
import { describe, expect, it } from 'vitest';
import { statementPatterns, unprovenDenial } from './denial_reasons';

const RULES = [
  "rules_version = '2';",
  'service cloud.firestore {',
  '  match /databases/{database}/documents {',
  '    function isMe(uid) {',
  '      return request.auth.uid == uid;',
  '    }',
  '    match /users/{uid} {',
  '      allow update: if isMe(uid);',
  '    }',
  '    match /users/{uid}/transactions/{id} {',
  '      allow create: if isMe(uid)',
  '        && request.resource.data.amount is number;',
  '    }',
  '  }',
  '}',
].join('\n');
const patterns = statementPatterns(RULES);
const BUDGET = 'Unable to evaluate the expression as the maximum of 1000 expressions to evaluate has been reached.';

describe('denial reasons of the hosted emulator', () => {
  it('finds the collection of each allow statement', () => {
    expect([...patterns]).toEqual([
      [8, '/users/{uid}'],
      [11, '/users/{uid}/transactions/{id}'],
    ]);
  });

  it.each([
    ['a false statement of a written document', "\nfalse for 'update' @ L8", ['users/u1'], true],
    ['an evaluation error of a written document', "\nevaluation error at L11:24 for 'create' @ L11", ['users/u1/transactions/t1'], true],
    ['no statement allowing the write', 'No matching allow statements', ['users/u1'], true],
    ['a false statement of another document only', "\nfalse for 'create' @ L11", ['users/u1'], false],
    ['the budget, with a false statement too', `\n${BUDGET} for 'update' @ L8, false for 'update' @ L8`, ['users/u1'], false],
    ['the budget alone', `\n${BUDGET} for 'create' @ L11`, ['users/u1/transactions/t1'], false],
    ['a line that holds no allow statement', "\nfalse for 'update' @ L5", ['users/u1'], false],
  ] as const)('%s proves the refusal: %s', (_label, message, paths, proven) => {
    // Null means proven. A message with the budget text is unproven even when it also holds a
    // false statement of users/u1.
    expect(unprovenDenial(message, paths, patterns) === null).toBe(proven);
  });
});
