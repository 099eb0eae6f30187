import type { AuthStore } from '../auth';
import type { DocumentStore } from '../store';
import { seedAccounts } from './accounts';
import { seedSocial } from './social';
import { seedWallet } from './wallet';
import { seedProducts } from './products';

export interface SeedContext {
  store: DocumentStore;
  auth: AuthStore;
  /** The server's own address, for settings that point at its endpoints. */
  baseUrl: string;
}

/** Demo data steps, one per area; each writes as the administrator and may rely on earlier steps. */
export const seedSteps: Array<(ctx: SeedContext) => void> = [
  seedAccounts,
  seedWallet,
  seedSocial,
  seedProducts,
];

export function seedDemoData(ctx: SeedContext): void {
  for (const step of seedSteps) step(ctx);
}
