import type { EndpointModule } from './endpoint_context';
import { referralRewardEndpoint } from './referral_reward';
import { uploadEndpoint } from './upload';

/** The operator's HTTP endpoints served beside the database (uploads, referral reward). */
export const endpointModules: EndpointModule[] = [
  uploadEndpoint,
  referralRewardEndpoint,
];
