import type { AdminCommand } from './types';
import { documentCommands } from './documents';
import { socialCommands } from './social';
import { walletCommands } from './wallet';
import { productCommands } from './products';

/** Every command of `npm run admin`, by name; each area adds its own. */
export const adminCommands: Record<string, AdminCommand> = {
  ...documentCommands,
  ...socialCommands,
  ...walletCommands,
  ...productCommands,
};
