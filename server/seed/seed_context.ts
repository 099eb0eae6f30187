import type { AuthStore } from '../accounts/auth';
import type { DocumentStore } from '../documents/store';

/** What each demo-data step writes through. */
export interface SeedContext {
  store: DocumentStore;
  auth: AuthStore;
  /** The server's own address, for settings that point at its endpoints. */
  baseUrl: string;
}
