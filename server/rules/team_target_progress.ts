import { listOwnByField, readOwnByField } from './helpers';
import type { CollectionRule } from './types';

/** A referrer's team-target progress, written outside the app: read by that referrer only. */
export const teamTargetProgressRule: CollectionRule = {
  match: 'team_target_progress/{id}',
  get: readOwnByField('referrerUid'),
  list: listOwnByField('referrerUid'),
};
