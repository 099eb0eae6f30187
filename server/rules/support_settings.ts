import { publishedRule } from './published';

/** The support contacts, categories and questions: written by the administrator only. */
export const supportSettingsRule = publishedRule('app_settings/support');
