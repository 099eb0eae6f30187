// One support ticket of the member (support_tickets/{id}); the administrator answers it.
import type { DocumentSnapshot } from '../backend/types';
import { EPOCH, readText, readTime, type DataMap } from './model_reading';

export interface SupportTicketModel {
  readonly category: string;
  readonly subject: string;
  /** Lower case: "open", then what the administrator sets ("closed" and "resolved" mean closed). */
  readonly status: string;
  readonly adminReply: string;
  readonly createdAt: Date;
  readonly isClosed: boolean;
}

export const SupportTicketModel = {
  fromMap(map: DataMap): SupportTicketModel {
    const status = readText(map.status, 'open').toLowerCase();
    return Object.freeze({
      category: readText(map.category, 'Other'),
      subject: readText(map.subject, 'Support Request'),
      status,
      adminReply: readText(map.adminReply),
      createdAt: readTime(map.createdAt, EPOCH),
      isClosed: status === 'closed' || status === 'resolved',
    });
  },

  fromDoc(document: DocumentSnapshot): SupportTicketModel {
    return SupportTicketModel.fromMap(document.data() ?? {});
  },
};
