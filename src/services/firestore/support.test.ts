// Support tickets, the support settings and the dashboard content against the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import { DashboardContentModel } from '../../models/dashboard_content_model';
import { DEFAULT_SUPPORT_CATEGORIES, DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_FAQS, SupportSettingsModel } from '../../models/support_settings_model';
import { FirestoreService } from '../firestore_service';
import { adminRead, adminWrite, follow, newMember } from '../../../tests/support/social_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * Shared by every test below, and nothing resets the data between them. Ticket tests stay apart by
 * creating fresh members. The app_settings documents have no owner, so each settings test deletes
 * the one it wrote before it ends.
 */
let server: TestServer;
let admin: Backend;
/**
 * Looked up on each call, so the instance is first touched inside a running test, after beforeAll
 * has finished.
 */
const svc = () => FirestoreService.instance;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.admin();
});
// If startTestServer rejects, server is still unset; the optional call keeps this hook from adding
// a second error to the first.
afterAll(async () => server?.close());

/**
 * Reads the whole collection as administrator and filters by uid here, so tickets filed by other
 * tests do not disturb the count.
 */
const ticketsOf = async (uid: string) => (await admin.db.getDocs(collection('support_tickets'))).docs.filter((d) => d.get('uid') === uid);

describe('createSupportTicket', () => {
  // Columns are label, subject, message, expected code and expected text. In the first row both
  // texts are too short, which pins the order of the checks. The others sit one below the limit
  // once trimmed: "  ab  " shrinks from 6 characters to 2 where 3 are needed, and the padded
  // digits from 13 to 9 where 10 are needed.
  it.each([
    ['a two-letter subject, tested before a short message', 'ab', 'short', 'invalid_subject', 'Please enter a short subject for your request.'],
    ['two letters with blanks around them', '  ab  ', 'A long enough message', 'invalid_subject', 'Please enter a short subject for your request.'],
    ['a message of nine characters after trimming', 'Deposit', '  123456789  ', 'invalid_message', 'Please describe the issue in at least 10 characters.'],
  ])('%s fails and writes nothing', async (_l, subject, message, code, text) => {
    const m = await newMember(server);
    m.use();
    // Compares the whole result, so an id in it would fail the test: these refusals come before a
    // ticket id is reserved.
    expect(await svc().createSupportTicket({ category: 'Other', message, subject, uid: m.uid })).toEqual({ success: false, code, message: text });
    expect(await ticketsOf(m.uid)).toHaveLength(0);
  });

  it('files an open ticket with the member\'s contact details, trimmed texts and "Other" for a blank category', async () => {
    const m = await newMember(server, { name: 'Ada' });
    m.use();
    const r = await svc().createSupportTicket({ category: '   ', message: '  My deposit is missing.  ', subject: ' Deposit ', uid: m.uid });
    expect(r).toMatchObject({ success: true, data: { status: 'open' } });
    const stored = await adminRead(admin, `support_tickets/${r.id}`);
    expect(stored).toMatchObject({
      uid: m.uid,
      userName: 'Ada',
      userPhone: '+100200300',
      category: 'Other',
      subject: 'Deposit',
      message: 'My deposit is missing.',
      status: 'open',
      priority: 'normal',
      adminReply: '',
    });
    // Reading back a Timestamp shows that the server time placeholder was resolved. The two fields
    // are equal because one write fills both.
    expect(stored!.createdAt).toBeInstanceOf(Timestamp);
    expect(stored!.updatedAt).toEqual(stored!.createdAt);
  });

  it('a member without a user document still gets a ticket with empty contact details', async () => {
    // With no user document there is no data to take the name, email and phone from; each must be
    // stored as an empty string instead of failing the ticket.
    const m = await newMember(server, { userDoc: false });
    m.use();
    const r = await svc().createSupportTicket({ category: 'Lottery', message: 'Where is my ticket?', subject: 'Ticket', uid: m.uid });
    expect(r.success).toBe(true);
    expect(await adminRead(admin, `support_tickets/${r.id}`)).toMatchObject({ userName: '', userEmail: '', userPhone: '', category: 'Lottery' });
  });

  it('a refused write carries the reserved ticket id and the database text', async () => {
    const m = await newMember(server);
    const other = await newMember(server);
    m.use();
    // Both texts pass the length checks and the uid belongs to the other member, so the refusal
    // arises inside guard, after the id was reserved. That is why the failed result still has an
    // id, under which nothing may be stored.
    const r = await svc().createSupportTicket({ category: 'Other', message: 'Writing as someone else', subject: 'Spoof', uid: other.uid });
    expect(r).toMatchObject({ success: false, code: 'permission-denied' });
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await adminRead(admin, `support_tickets/${r.id}`)).toBeNull();
  });

  it('supportTickets follows the member\'s tickets newest first, with the administrator\'s answer', async () => {
    const m = await newMember(server);
    // The foreign ticket is 100 seconds newer than "Old", so it would head the list if the uid
    // filter were dropped. The undated one covers two fallbacks: a blank subject reads as "Support
    // Request", and a missing createdAt sorts last.
    await adminWrite(admin, {
      'support_tickets/old': { uid: m.uid, subject: 'Old', status: 'open', createdAt: new Timestamp(1_700_000_000, 0) },
      'support_tickets/undated': { uid: m.uid, subject: '  ', status: 'open' },
      'support_tickets/someone_else': { uid: 'other', subject: 'Not mine', createdAt: new Timestamp(1_700_000_100, 0) },
    });
    m.use();
    const live = follow(svc().supportTickets(m.uid));
    expect((await live.next((l) => l.length === 2)).map((t) => t.subject)).toEqual(['Old', 'Support Request']);
    const r = await svc().createSupportTicket({ category: 'Other', message: 'Please help me out', subject: 'Newest', uid: m.uid });
    await admin.db.updateDoc(doc(`support_tickets/${r.id}`), { status: 'Resolved', adminReply: 'Done.' });
    // The list can reach three entries while the new ticket is still open, so the wait also asks
    // for the status. It is stored as "Resolved" and must be read in lower case.
    const list = await live.next((l) => l.length === 3 && l[0].status === 'resolved');
    expect(list[0]).toMatchObject({ subject: 'Newest', adminReply: 'Done.', isClosed: true });
    // A ticket without createdAt is read as time 0, which places it behind all dated ones.
    expect(list.at(-1)!.createdAt.getTime()).toBe(0);
    live.stop();
  });
});

describe('settings documents', () => {
  it('supportSettingsStream gives the built-in defaults while the document is missing, and follows it', async () => {
    const m = await newMember(server);
    m.use();
    const live = follow(svc().supportSettingsStream());
    // Holds only while app_settings/support does not exist, so no earlier test may leave that
    // document behind.
    expect(await live.next()).toEqual({
      email: DEFAULT_SUPPORT_EMAIL,
      phone: '',
      whatsapp: '',
      officeHours: '24/7 Support',
      responseTime: 'Usually replies within 24 hours',
      isEnabled: true,
      categories: DEFAULT_SUPPORT_CATEGORIES,
      faqs: DEFAULT_SUPPORT_FAQS,
    });
    // Each field tests one reading rule: the email is trimmed, blank office hours fall back to the
    // default, and the blank category is dropped. Of three faqs entries only the one with both
    // question and answer survives.
    await adminWrite(admin, {
      'app_settings/support': { email: ' help@op.test ', officeHours: '   ', isEnabled: false, categories: ['  ', 'Billing'], faqs: ['text', { question: 'Q?', answer: 'A.' }, { question: 'No answer' }] },
    });
    expect(await live.next((s) => s.email === 'help@op.test')).toMatchObject({
      officeHours: '24/7 Support',
      isEnabled: false,
      categories: ['Billing'],
      faqs: [{ question: 'Q?', answer: 'A.' }],
    });
    // Checks that a running stream returns to the defaults, and also clears the shared document
    // for later tests.
    await admin.db.deleteDoc(doc('app_settings/support'));
    expect(await live.next((s) => s.email === DEFAULT_SUPPORT_EMAIL)).toEqual(SupportSettingsModel.defaults);
    live.stop();
  });

  it('dashboardContentStream gives the built-in defaults while the document is missing, and follows it', async () => {
    const m = await newMember(server);
    m.use();
    const live = follow(svc().dashboardContentStream());
    expect(await live.next()).toEqual({ lotteryBannerImageUrl: '', lotteryBannerEnabled: true, profilePlaceholderImageUrl: '' });
    await adminWrite(admin, { 'app_settings/dashboard': { lotteryBannerImageUrl: ' https://img.test/b.png ', lotteryBannerEnabled: false, profilePlaceholderImageUrl: '   ' } });
    // The flag is true by default, so false marks the first value that comes from the written
    // document. The blank placeholder URL is read as an empty string.
    expect(await live.next((d) => !d.lotteryBannerEnabled)).toEqual({ lotteryBannerImageUrl: 'https://img.test/b.png', lotteryBannerEnabled: false, profilePlaceholderImageUrl: '' });
    await admin.db.deleteDoc(doc('app_settings/dashboard'));
    expect(await live.next((d) => d.lotteryBannerEnabled)).toEqual(DashboardContentModel.defaults);
    live.stop();
  });
});
