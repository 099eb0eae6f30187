import { publishedRule } from './published';

/** Subscriber plans: published by the administrator, read-only to members. */
export const socialPlansRule = publishedRule('social_plans/{id}');
