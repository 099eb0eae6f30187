import type { Backend } from '../../src/backend/types';

export interface AdminToolContext {
  /** The backend client, carrying the admin key: rules do not bind it. */
  client: Backend;
  /** The server's address. */
  baseUrl: string;
  adminKey: string;
  print(value: unknown): void;
}

export interface AdminCommand {
  usage: string;
  describe: string;
  run(args: string[], ctx: AdminToolContext): Promise<void>;
}
