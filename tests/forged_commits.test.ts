// Forged commits of a signed-in member against the embedded backend: refused, and nothing changes.
import { forgedCommitSuite } from './support/forged_commits';
import { startTestServer } from './support/test_server';

forgedCommitSuite('forged commits on the embedded backend', async () => {
  const t = await startTestServer();
  return { admin: t.admin(), device: () => t.client(), close: () => t.close(), kind: 'embedded' };
});
