// firestore.rules on hosted Firestore's emulator: the app's own operations pass and the table of forged
// commits is refused, as on the embedded backend. Runs when the emulators are up (npm test starts them).
import { describe, it } from 'vitest';
import { emulatorClients, emulatorsFromEnv, loadFirestoreRules } from './support/emulators';
import { forgedCommitSuite } from './support/forged_commits';

const emulators = emulatorsFromEnv();

if (!emulators) {
  describe.skip('firestore.rules on hosted Firestore: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    it('needs the Firestore and Auth emulators', () => undefined);
  });
} else {
  forgedCommitSuite('forged commits on hosted Firestore (firestore.rules, emulator)', async () => {
    await loadFirestoreRules(emulators);
    const clients = emulatorClients(emulators);
    return { admin: clients.admin(), device: clients.device, close: clients.close, kind: 'hosted' };
  });
}
