// firestore.rules on hosted Firestore's emulator: the app's own operations pass and the table of forged
// commits is refused, as on the embedded backend. Runs only when FIRESTORE_EMULATOR_HOST is set (with the
// Auth emulator at FIREBASE_AUTH_EMULATOR_HOST, 127.0.0.1:9099 by default).
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { forgedCommitSuite } from './support/forged_commits';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

if (!emulator) {
  describe.skip('firestore.rules on hosted Firestore: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    it('needs the Firestore and Auth emulators', () => undefined);
  });
} else {
  forgedCommitSuite('forged commits on hosted Firestore (firestore.rules, emulator)', async () => {
    const { createFirebaseBackend } = await import('../src/backend/firebase/firebase_backend');
    const projectId = process.env.GCLOUD_PROJECT ?? 'demo-kivolane';
    const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099';
    // Loads this repository's rules into the emulator, whatever it was started with.
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    const res = await fetch(`http://${emulator}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!res.ok) throw new Error(`The emulator refused firestore.rules: ${res.status} ${await res.text()}`);
    let n = 0;
    const make = (token?: string) =>
      createFirebaseBackend({
        options: { apiKey: 'test', projectId, appId: `rules-${n++}` },
        firestoreEmulatorHost: emulator,
        authEmulatorUrl: `http://${authHost}`,
        firestoreEmulatorToken: token,
      });
    const clients = [make('owner')];
    return {
      admin: clients[0],
      device: () => {
        const c = make();
        clients.push(c);
        return c;
      },
      close: async () => {
        for (const c of clients) await c.close();
      },
    };
  });
}
