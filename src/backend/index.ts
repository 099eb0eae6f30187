// The backend port: the small part of a document database and an auth service that the app uses.
import type { Backend } from './types';

export * from './errors';
export * from './paths';
export * from './refs';
export * from './timestamp';
export * from './types';
export { serverTimestamp, ServerTimestampValue } from './values';
export type { DocumentData, Value, WriteData, WriteValue } from './values';

let current: Backend | null = null;

/** Sets the backend once at start-up (tests may set a fresh one per file). */
export function setBackend(b: Backend | null): void {
  current = b;
}

export function backend(): Backend {
  if (!current) throw new Error('The backend has not been initialised');
  return current;
}

export function hasBackend(): boolean {
  return current !== null;
}
