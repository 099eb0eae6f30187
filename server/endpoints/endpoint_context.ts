import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthStore } from '../accounts/auth';
import type { TokenClaims } from '../accounts/sessions';
import type { Caller, DocumentStore } from '../documents/store';

/** What the endpoints read of the server's settings. */
export interface EndpointSettings {
  /** The data folder; uploads are kept in its uploads/ folder. */
  dataDir: string;
  /** The clock uploads are counted by, in milliseconds; Date.now when absent. */
  clock?: () => number;
  /** How long the body of a refused upload is still read, so that the refusal reaches its sender. */
  uploadDrainMs: number;
}

/** What the server's endpoints share. */
export interface ServerContext {
  app: FastifyInstance;
  store: DocumentStore;
  auth: AuthStore;
  settings: EndpointSettings;
  /** The server's own address, e.g. http://127.0.0.1:8787 (known once it listens). */
  baseUrl(): string;
  /** The caller of a request: the administrator (admin key), a member (verified bearer token) or nobody. */
  callerOf(req: FastifyRequest): Caller;
  /** The verified claims of the request's bearer token; throws an AuthError without a valid one. */
  claimsOf(req: FastifyRequest): TokenClaims;
  /** The uid of a request's bearer token: one of this server's, or of the hosted sign-in when it is set up. */
  uploaderOf(req: FastifyRequest): Promise<string>;
}

export type EndpointModule = (ctx: ServerContext) => void | Promise<void>;
