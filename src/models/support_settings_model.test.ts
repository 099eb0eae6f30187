import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { DEFAULT_SUPPORT_CATEGORIES, DEFAULT_SUPPORT_FAQS, SupportSettingsModel } from './support_settings_model';
import { SupportTicketModel } from './support_ticket_model';

describe('SupportSettingsModel', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['categories of blanks give the defaults', { categories: [' ', ''] }, { categories: DEFAULT_SUPPORT_CATEGORIES }],
    ['categories as a text give the defaults', { categories: 'Billing' }, { categories: DEFAULT_SUPPORT_CATEGORIES }],
    ['faqs that are no maps are ignored', { faqs: ['x', { question: ' Q ', answer: ' A ' }] }, { faqs: [{ question: 'Q', answer: 'A' }] }],
    ['faqs without answers give the defaults', { faqs: [{ question: 'Q' }] }, { faqs: DEFAULT_SUPPORT_FAQS }],
    ['isEnabled as the text false stays on', { isEnabled: 'false' }, { isEnabled: true }],
    ['office hours of blanks give the default', { officeHours: '   ' }, { officeHours: '24/7 Support' }],
  ])('%s', (_l, map, want) => expect(SupportSettingsModel.fromMap(map)).toMatchObject(want));

  it('the defaults equal an empty document', () => {
    expect(SupportSettingsModel.defaults).toEqual(SupportSettingsModel.fromMap({}));
    expect(SupportSettingsModel.defaults.categories).toHaveLength(8);
  });
});

describe('SupportTicketModel', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults, dated at the epoch', {}, { category: 'Other', subject: 'Support Request', status: 'open', adminReply: '', isClosed: false, createdAt: new Date(0) }],
    ['Resolved counts as closed', { status: ' Resolved ' }, { status: 'resolved', isClosed: true }],
    ['closed', { status: 'closed' }, { isClosed: true }],
    ['answered stays open', { status: 'answered' }, { isClosed: false }],
    ['a stored time', { createdAt: new Timestamp(5, 0) }, { createdAt: new Date(5000) }],
  ])('%s', (_l, map, want) => expect(SupportTicketModel.fromMap(map)).toMatchObject(want));
});
