import type { EndpointModule } from '../context';

/** The operator's HTTP endpoints served beside the database (uploads, referral reward). */
export const endpointModules: EndpointModule[] = [];
