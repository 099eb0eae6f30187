// Each account's storage budget over HTTP, with small bounds set through the server's options: documents by
// their stored size, uploads by size, number and day; deletes give room back, the administrator's writes are
// nobody's; the accounting writes nothing of its own in a commit, and a restart finds every charge again.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { FirestoreService } from '../../src/services/firestore_service';
import { memberNotesRule } from '../../tests/support/member_notes';
import { signUpMember, startTestServer, type TestServer } from '../../tests/support/test_server';

/**
 * These bounds are low enough for a few writes to reach them, so the tests hit each refusal
 * without storing megabytes.
 */
const BUDGET = 64 * 1024;
const PER_DAY = 2;
const UPLOADS = 3;
const DAY_MS = 86_400_000;
/** A note of about 20 KB: three fit the budget, a fourth does not. */
const NOTE = { text: 'n'.repeat(20_000) };

let t: TestServer;
/**
 * Server time stands still at noon UTC unless a test moves it, so a run across midnight cannot
 * split one day's uploads. The value is shared by the whole file and only goes forward.
 */
let now = Date.UTC(2026, 0, 5, 12);
/**
 * Gives each member an address of its own. The tests share one server, so a fresh account is what
 * lets each start from an empty budget.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestServer({
    extraRules: [memberNotesRule],
    storage: { bytesPerAccount: BUDGET, uploadsPerAccount: UPLOADS, uploadsPerAccountPerDay: PER_DAY },
    clock: () => now,
  });
});
// `t` is still undefined when the server failed to start, hence the optional call.
afterAll(async () => t?.close());

interface Member {
  client: Backend;
  uid: string;
  token: () => Promise<string>;
}

async function member(): Promise<Member> {
  const client = t.client();
  const uid = await signUpMember(client, `budget${seq++}@test.dev`);
  return { client, uid, token: () => client.auth.getIdToken() };
}

const note = (m: Member, id: string) => doc(`users/${m.uid}/notes/${id}`);
/**
 * Reads the server's sums held in memory, not the rows on disk. `t.server` is looked up at each
 * call, so it also works after a restart.
 */
const held = (m: Member) => t.server.store.storage.usage(m.uid);
/**
 * The administrator is not bound by the rules, so false means the document is missing, not that
 * reading it was denied.
 */
const adminRead = async (path: string) => (await t.admin().db.getDoc(doc(path))).exists;

/** Writes notes one commit at a time until one is refused; the ids written and the refusal. */
async function fill(m: Member, tag: string): Promise<{ written: string[]; refusal: { code?: string; message?: string } }> {
  const written: string[] = [];
  // Twenty notes are over 400,000 bytes, more than six times the budget. The bound turns a budget
  // that never refuses into a failed test instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    const id = `${tag}${i}`;
    try {
      await m.client.db.setDoc(note(m, id), NOTE);
    } catch (e) {
      return { written, refusal: e as { code?: string; message?: string } };
    }
    // Reached only after the commit was accepted, so `written.length` is also the number in the
    // refused note's id.
    written.push(id);
  }
  throw new Error('the budget never refused a note');
}

describe('documents', () => {
  it('beyond the budget a write is refused with resource-exhausted and a clear message, and nothing of it is kept', async () => {
    const m = await member();
    const { written, refusal } = await fill(m, 'a');
    expect(written.length).toBeGreaterThan(0);
    expect(refusal.code).toBe('resource-exhausted');
    // The budget of 65,536 bytes is 0.0625 MiB, which one decimal place shows as 0.1.
    expect(refusal.message).toMatch(/^This account's storage is full: it holds [\d.]+ MiB of its 0\.1 MiB, and this needs [\d.]+ MiB more\. Nothing was stored\.$/);
    expect(await adminRead(`users/${m.uid}/notes/a${written.length}`)).toBe(false);
    expect(held(m).bytes).toBeLessThanOrEqual(BUDGET);
  });

  it('a commit is judged whole: one that would pass the budget keeps none of its documents', async () => {
    const m = await member();
    const batch = m.client.db.writeBatch();
    // Each note would fit alone, but the four cost over 80,000 bytes together, and `chargeCommit`
    // compares the summed cost with the budget before any row is written.
    for (let i = 0; i < 4; i++) batch.set(note(m, `b${i}`), NOTE);
    await expect(batch.commit()).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await Promise.all([0, 1, 2, 3].map((i) => adminRead(`users/${m.uid}/notes/b${i}`)))).toEqual([false, false, false, false]);
    // A refused commit never gets to `settle`, so the sum in memory has not moved.
    expect(held(m).bytes).toBe(0);
  });

  it.each<[string, (m: Member, id: string) => Promise<unknown>]>([
    ["the member's delete", (m, id) => m.client.db.deleteDoc(note(m, id))],
    ["the member's smaller rewrite", (m, id) => m.client.db.setDoc(note(m, id), { text: 'short' })],
    ["the administrator's delete", (m, id) => t.admin().db.deleteDoc(doc(`users/${m.uid}/notes/${id}`))],
  ])('%s gives back what the document held', async (_label, free) => {
    const m = await member();
    const { written } = await fill(m, 'c');
    const full = held(m).bytes;
    await free(m, written[0]);
    // The rewrite frees the least: path and row overhead stay charged, and the text shrinks from
    // 20,000 to 5 characters, which gives back 19,995 bytes. A delete returns the overhead as
    // well.
    expect(held(m).bytes).toBeLessThan(full - 19_000);
    // Another full note is accepted only because the room came back; `fill` had stopped at a note
    // that no longer fitted.
    await m.client.db.setDoc(note(m, 'again'), NOTE);
  });

  it("the administrator's writes are charged to nobody, also under a member's document", async () => {
    const m = await member();
    const batch = t.admin().db.writeBatch();
    // Ten notes are about three times the budget, so this batch would be refused if it were
    // charged to the member.
    for (let i = 0; i < 10; i++) batch.set(doc(`users/${m.uid}/notes/admin${i}`), NOTE);
    await batch.commit();
    expect(held(m).bytes).toBe(0);
    // a rewrite by the administrator leaves the member's own charge as it was
    await m.client.db.setDoc(note(m, 'own'), { text: 'mine' });
    const own = held(m).bytes;
    // With no payer and a document that remains, `chargeCommit` carries the prior charge over
    // unchanged, even though the row now holds 20,000 characters instead of four.
    await t.admin().db.setDoc(doc(`users/${m.uid}/notes/own`), NOTE);
    expect(held(m).bytes).toBe(own);
    expect((await fill(m, 'd')).written.length).toBeGreaterThan(0);
  });

  it("the app's own operations are refused with the budget's message once it is used up", async () => {
    const m = await member();
    await fill(m, 'e');
    setBackend(m.client);
    // The long message matters. Three notes take at least 3 × 20,256 = 60,768 bytes before their
    // paths, leaving at most 4,768, while the ticket needs 4,256 plus 16 for each byte of its
    // path. A short ticket might still fit.
    const r = await FirestoreService.instance.createSupportTicket({ category: 'Other', subject: 'Help', message: 'x'.repeat(4000), uid: m.uid });
    expect(r).toMatchObject({ success: false, code: 'resource-exhausted', message: expect.stringMatching(/^This account's storage is full/) });
  });
});

describe('uploads', () => {
  // `n` counts only the filler after four leading bytes, so JPEG(1) is five bytes long.
  const JPEG = (n: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, ...new Array(n).fill(7)]);
  // The folder may not exist before the first upload. The count covers every member's files, so
  // tests compare it before and after instead of expecting a fixed number.
  const stored = () => (existsSync(join(t.dataDir, 'uploads')) ? readdirSync(join(t.dataDir, 'uploads')).length : 0);

  async function upload(m: Member, bytes = JPEG(100)): Promise<{ status: number; json: Record<string, unknown> }> {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`${t.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${await m.token()}`, 'x-upload-type': 'payment-proof' }, body: form });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  it('a day takes its bounded number of uploads; the next day takes more, up to the bound of all uploads', async () => {
    const m = await member();
    const answers: number[] = [];
    for (let i = 0; i < PER_DAY; i++) answers.push((await upload(m)).status);
    const files = stored();
    // The account holds two of its three images here, so it is the daily bound that refuses, not
    // the bound of all uploads.
    const refused = await upload(m);
    expect(answers).toEqual([201, 201]);
    expect(refused).toEqual({ status: 429, json: { code: 'resource-exhausted', error: `This account may upload at most ${PER_DAY} images a day. Please try again tomorrow.` } });
    expect(stored()).toBe(files);
    // A new day number has no count yet, so the daily bound starts again from zero while the
    // images held stay counted.
    now += DAY_MS;
    expect((await upload(m)).status).toBe(201);
    // Only one upload is counted for this day, so the daily check passes and the total of three is
    // what refuses.
    expect(await upload(m)).toEqual({ status: 429, json: { code: 'resource-exhausted', error: `This account holds its most uploaded images (${UPLOADS}). Nothing was stored.` } });
    expect(held(m).uploads).toBe(UPLOADS);
  });

  it('uploads and documents share the bytes of the budget', async () => {
    const m = await member();
    await fill(m, 'u');
    const files = stored();
    // The 20,004 bytes round up to five blocks, 20,480 bytes, which is more than a filled account
    // has left.
    const r = await upload(m, JPEG(20_000));
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: 'resource-exhausted', error: expect.stringMatching(/^This account's storage is full/) });
    expect(stored()).toBe(files);
    const other = await member();
    // The 48,004 bytes take twelve blocks, 49,152 bytes. That leaves 16,384, too little for a
    // note, so the refusal is shown in the other direction too.
    expect((await upload(other, JPEG(48_000))).status).toBe(201);
    await expect(other.client.db.setDoc(note(other, 'x'), NOTE)).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('an image of a few bytes costs a whole disk block', async () => {
    const m = await member();
    expect((await upload(m, JPEG(1))).status).toBe(201);
    expect(held(m)).toEqual({ bytes: 4096, uploads: 1 });
  });
});

describe('the charges on disk', () => {
  const DB = () => join(t.dataDir, 'documents.sqlite');

  /** The pages a commit adds to the database's write-ahead log, counted from an emptied log. */
  async function pagesWritten(commit: () => Promise<unknown>): Promise<number> {
    const db = new Database(DB());
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Truncating cuts the log file to zero bytes, so its later size comes from the measured commit
    // alone. A busy result would mean the checkpoint did not finish and old frames could be
    // counted.
    expect((db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>)[0].busy).toBe(0);
    db.close();
    await commit();
    const WAL_HEADER = 32;
    const FRAME_HEADER = 24;
    // The log is one header followed by a frame for each page written. With pages of 4096 bytes, a
    // file of 8,272 bytes gives (8,272 − 32) / 4,120 = 2 pages.
    return (statSync(`${DB()}-wal`).size - WAL_HEADER) / (FRAME_HEADER + pageSize);
  }

  it.each<[string, boolean, (path: string, client: Backend) => Promise<unknown>]>([
    ['a new document', false, (path, c) => c.db.setDoc(doc(path), { text: 'first' })],
    ['a rewrite', true, (path, c) => c.db.setDoc(doc(path), { text: 'second, longer than the first' })],
    ['a delete', true, (path, c) => c.db.deleteDoc(doc(path))],
  ])("%s by a member writes no more pages than the administrator's same write, which is charged to nobody", async (_label, existing, write) => {
    const m = await member();
    // Both documents lie in the same collection and get the same data, so the charge is the
    // difference that matters between the two commits.
    const writers = [
      { path: `users/${m.uid}/notes/own`, client: m.client },
      { path: `users/${m.uid}/notes/admins`, client: t.admin() },
    ];
    // These first versions are written before `pagesWritten` empties the log, so they are not
    // counted.
    if (existing) for (const w of writers) await w.client.db.setDoc(doc(w.path), { text: 'first' });
    const byMember = await pagesWritten(() => write(writers[0].path, writers[0].client));
    const byAdministrator = await pagesWritten(() => write(writers[1].path, writers[1].client));
    // Without this, a measurement that saw no pages at all would pass the comparison below.
    expect(byAdministrator).toBeGreaterThan(0);
    expect(byMember).toBeLessThanOrEqual(byAdministrator);
  });

  /** The data folder as the server kept it when the charges had tables of their own. */
  function toOlderLayout(): void {
    const db = new Database(DB());
    // The order matters: both tables are filled from the charge columns and `upload_usage` before
    // those are dropped. The old sum mixes documents with uploads, so the migration has to
    // subtract the documents' part: 25,000 in all with 20,904 for documents leaves 4,096 for
    // uploads.
    db.exec(`
      CREATE TABLE storage_charges (path TEXT PRIMARY KEY, owner TEXT NOT NULL, bytes INTEGER NOT NULL);
      CREATE TABLE storage_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL, uploads INTEGER NOT NULL);
      INSERT INTO storage_charges SELECT path, charged_to, charged_bytes FROM documents WHERE charged_to IS NOT NULL;
      INSERT INTO storage_usage SELECT owner, SUM(bytes), SUM(uploads) FROM (
        SELECT charged_to AS owner, charged_bytes AS bytes, 0 AS uploads FROM documents WHERE charged_to IS NOT NULL
        UNION ALL SELECT owner, bytes, uploads FROM upload_usage) GROUP BY owner;
      ALTER TABLE documents DROP COLUMN charged_to;
      ALTER TABLE documents DROP COLUMN charged_bytes;
      DROP TABLE upload_usage;
    `);
    db.close();
  }

  it.each<[string, () => void]>([
    ['as it was left', () => undefined],
    ['from the older layout of separate charge tables', toOlderLayout],
  ])("a restart finds every account's charge again %s, documents and uploads", async (_label, change) => {
    const m = await member();
    const other = await member();
    await m.client.db.setDoc(note(m, 'one'), NOTE);
    await m.client.db.setDoc(note(m, 'two'), NOTE);
    await m.client.db.setDoc(note(m, 'two'), { text: 'short' });
    await m.client.db.setDoc(note(m, 'three'), NOTE);
    await m.client.db.deleteDoc(note(m, 'three'));
    // The row's text is now short but its charge is still that of the full note, so a restart that
    // worked charges out again from the data would get a different sum.
    await t.admin().db.setDoc(doc(`users/${m.uid}/notes/one`), { text: 'the administrator rewrote it' });
    await other.client.db.setDoc(note(other, 'one'), NOTE);
    const form = new FormData();
    form.append('file', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`${t.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${await m.token()}`, 'x-upload-type': 'payment-proof' }, body: form });
    expect(res.status).toBe(201);
    const before = [held(m), held(other)];
    expect(before[0].uploads).toBe(1);
    expect(before[0].bytes).toBeGreaterThan(20_000 + 4096);
    await t.stop();
    // The layout is changed while the server is stopped; the migration runs when the store opens
    // again.
    change();
    await t.restart();
    // The sums in memory ended with the old server, so equal values must have been derived from
    // the rows.
    expect([held(m), held(other)]).toEqual(before);
  });
});
