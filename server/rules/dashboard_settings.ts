import { publishedRule } from './published';

/** The dashboard's pictures: written by the administrator only. */
export const dashboardSettingsRule = publishedRule('app_settings/dashboard');
