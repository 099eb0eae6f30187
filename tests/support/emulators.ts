// Clients of the hosted services' emulators (started by scripts/with_emulators.mjs), for tests and journeys.
import { readFileSync } from 'node:fs';
import { createFirebaseBackend } from '../../src/backend/firebase/firebase_backend';
import type { Backend } from '../../src/backend/types';

export interface Emulators {
  firestoreHost: string;
  authHost: string;
  projectId: string;
}

/** The emulators the environment names, or null when they are not running. */
export function emulatorsFromEnv(projectId = process.env.GCLOUD_PROJECT ?? 'demo-kivolane'): Emulators | null {
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
  if (!firestoreHost) return null;
  return { firestoreHost, authHost: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099', projectId };
}

/**
 * Loads this repository's firestore.rules (or the rules `source` given) into the emulator for the project,
 * whatever it was started with; `extra` match blocks (a test's own collections) are added inside its
 * documents match.
 */
export async function loadFirestoreRules(e: Emulators, extra = '', source?: string): Promise<void> {
  const own = source ?? readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  const end = own.lastIndexOf('\n  }\n}');
  if (end < 0) throw new Error('firestore.rules does not end with its documents match');
  const rules = own.slice(0, end) + extra + own.slice(end);
  const res = await fetch(`http://${e.firestoreHost}/emulator/v1/projects/${e.projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`The emulator refused firestore.rules: ${res.status} ${await res.text()}`);
}

/**
 * Makes firebase-adapter clients of the emulators and closes them all at the end. `admin()` carries the
 * emulator's "owner" token, which the access rules do not bind.
 */
export function emulatorClients(e: Emulators) {
  const made: Backend[] = [];
  const make = (token?: string): Backend => {
    const b = createFirebaseBackend({
      options: { apiKey: 'demo-key', projectId: e.projectId },
      firestoreEmulatorHost: e.firestoreHost,
      authEmulatorUrl: `http://${e.authHost}`,
      firestoreEmulatorToken: token,
    });
    made.push(b);
    return b;
  };
  return {
    device: () => make(),
    admin: () => make('owner'),
    async close() {
      for (const b of made.splice(0)) await b.close();
    },
  };
}

/**
 * The uid of an ID token that the Auth emulator issued, as the emulator itself answers for it; throws for
 * a token it does not know.
 */
export async function emulatorTokenUid(e: Emulators, idToken: string): Promise<string> {
  const res = await fetch(`http://${e.authHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await res.json()) as { users?: Array<{ localId: string }> };
  const uid = res.ok ? body.users?.[0]?.localId : undefined;
  if (!uid) throw new Error('The Auth emulator does not know this token.');
  return uid;
}
