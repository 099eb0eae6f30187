import { seedAccounts } from './accounts';
import { seedSocial } from './social';
import { seedWallet } from './wallet';
import { seedProducts } from './products';
import type { SeedContext } from './seed_context';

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
