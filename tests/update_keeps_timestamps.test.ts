// An update of some fields keeps the document's other values as they were stored, timestamps included.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

it('updateDoc keeps the untouched timestamps, also inside maps and lists', async () => {
  const admin = server.admin();
  const t = new Timestamp(1_700_000_000, 5);
  const ref = doc('support_tickets/kept_times');
  await admin.db.setDoc(ref, { createdAt: t, nested: { at: t, list: [t] }, status: 'open' });
  await admin.db.updateDoc(ref, { status: 'resolved', 'nested.note': 'x' });
  const data = (await admin.db.getDoc(ref)).data()!;
  expect(data).toEqual({ createdAt: t, nested: { at: t, list: [t], note: 'x' }, status: 'resolved' });
  expect(data.createdAt).toBeInstanceOf(Timestamp);
  expect((data.nested as { list: unknown[] }).list[0]).toBeInstanceOf(Timestamp);
});
