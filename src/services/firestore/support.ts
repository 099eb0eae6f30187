// Support and dashboard content: support_tickets, app_settings/support, app_settings/dashboard.
import { collection, doc, query, type CollectionReference, type DocumentReference, serverTimestamp, whereEq } from '../../backend/index';
import { readRawText, type DataMap } from '../../models/model_reading';
import { FirestoreResult, sortNewestFirst, database, users, guard, fail, docStream, listStream } from './shared';
import type { LiveStream } from '../live_stream';
import { DashboardContentModel } from '../../models/dashboard_content_model';
import { SupportSettingsModel } from '../../models/support_settings_model';
import { SupportTicketModel } from '../../models/support_ticket_model';

/**
 * Functions instead of constants, so collection() and doc() run when a ticket or stream needs them
 * and not while the module is being imported.
 */
const _supportTickets = (): CollectionReference => collection('support_tickets');
const _supportSettings = (): DocumentReference => doc('app_settings/support');

/** Files a support ticket for the administrator with the member's contact details. */
export async function createSupportTicket(args: { category: string; message: string; subject: string; uid: string }): Promise<FirestoreResult> {
  const { uid } = args;
  const category = args.category.trim();
  const subject = args.subject.trim();
  const message = args.message.trim();
  // Both limits apply to the trimmed texts, and the subject is tested first, so a request with two
  // short texts reports only invalid_subject.
  if (subject.length < 3) return fail('invalid_subject', 'Please enter a short subject for your request.');
  if (message.length < 10) return fail('invalid_message', 'Please describe the issue in at least 10 characters.');
  // Reserves an id without storing anything. It is taken before guard so that success and failure
  // can both report the same ticket id.
  const ref = doc(_supportTickets());
  return guard(
    'Could not submit your support request. Please try again.',
    async () => {
      // A missing user document gives an empty map and so empty contact texts. A read that throws
      // ends the work before setDoc, and no ticket is written. The details are copied, so later
      // profile changes do not reach the ticket.
      const user: DataMap = (await database().getDoc(doc(users(), uid))).data() ?? {};
      const contact = (key: string) => readRawText(user[key]);
      const ts = serverTimestamp();
      await database().setDoc(ref, {
        uid,
        userName: contact('name'),
        userEmail: contact('email'),
        userPhone: contact('phone'),
        category: category === '' ? 'Other' : category,
        subject,
        message,
        status: 'open',
        priority: 'normal',
        adminReply: '',
        createdAt: ts,
        updatedAt: ts,
      });
      return FirestoreResult({ success: true, id: ref.id, data: { status: 'open' } });
    },
    ref.id,
  );
}

/** Live list of the member's tickets, newest first. */
export function supportTickets(uid: string): LiveStream<SupportTicketModel[]> {
  // The query filters by uid only and the order is made on the received list, so a ticket without
  // createdAt still appears, at the end.
  return listStream(
    query(_supportTickets(), whereEq('uid', uid)),
    (snap) => SupportTicketModel.fromDoc(snap),
    (tickets) => sortNewestFirst(tickets, (t) => t.createdAt),
  );
}

/** Live support settings; the built-in defaults while the document is missing. */
export function supportSettingsStream(): LiveStream<SupportSettingsModel> {
  // The last argument supplies the value whenever the document is absent, including after a
  // deletion during the stream. While it exists, fromDoc alone decides how missing or blank fields
  // are filled.
  return docStream(_supportSettings(), (_d, snap) => SupportSettingsModel.fromDoc(snap), () => SupportSettingsModel.defaults);
}

/** Live dashboard pictures; the built-in defaults while the document is missing. */
export function dashboardContentStream(): LiveStream<DashboardContentModel> {
  return docStream(
    doc('app_settings/dashboard'),
    (_d, snap) => DashboardContentModel.fromDoc(snap),
    () => DashboardContentModel.defaults,
  );
}
