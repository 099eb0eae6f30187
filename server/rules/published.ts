import { signedIn } from './helpers';
import type { CollectionRule } from './types';

/** Read-only documents published by the administrator. */
export function publishedRule(match: string): CollectionRule {
  return { match, get: signedIn, list: signedIn };
}
