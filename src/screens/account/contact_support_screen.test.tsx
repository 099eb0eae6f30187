// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import { currentSnackBar } from '../../platform/snack_bar';
import { FirestoreService } from '../../services/firestore_service';
import { useMemberScreensBackend } from '../../../tests/support/member_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { ContactSupportScreen, shortTicketId, ticketDateText, validateSupportMessage, validateSupportSubject } from './contact_support_screen';

const backendUnderTest = useMemberScreensBackend();
const admin = () => backendUnderTest().admin;
afterEach(async () => {
  await admin().db.deleteDoc(doc('app_settings/support'));
});

const subjectField = () => screen.getByRole('textbox', { name: 'Subject' }) as HTMLInputElement;
const messageField = () => screen.getByRole('textbox', { name: 'Describe your issue' });
const categoryField = () => screen.getByRole('combobox', { name: 'Category' }) as HTMLSelectElement;
const ticketsOf = async (uid: string) => (await admin().db.getDocs(collection('support_tickets'))).docs.filter((d) => d.get('uid') === uid);

async function fill(user: ReturnType<typeof userEvent.setup>, subject: string, message: string) {
  if (subject) await user.type(subjectField(), subject);
  if (message) await user.type(messageField(), message);
}

describe('field checks and texts', () => {
  it.each([
    ['ab', 'Enter a short subject'],
    ['  ab  ', 'Enter a short subject'],
    ['abc', null],
  ])('subject %j', (text, error) => expect(validateSupportSubject(text)).toBe(error));

  it.each([
    ['123456789', 'Describe the issue in at least 10 characters'],
    ['  123456789  ', 'Describe the issue in at least 10 characters'],
    ['1234567890', null],
  ])('message %j', (text, error) => expect(validateSupportMessage(text)).toBe(error));

  it.each([
    ['abcdefghijkl', 'ABCDEFGH'],
    ['  abc  ', 'ABC'],
    ['', ''],
  ])('ticket id %j reads %j', (id, short) => expect(shortTicketId(id)).toBe(short));

  it('a ticket whose server time has not arrived reads "Pending", others day/month/year', () => {
    expect(ticketDateText(new Date(0))).toBe('Pending');
    expect(ticketDateText(new Date(2025, 2, 5, 10))).toBe('5/3/2025');
  });
});

describe('ContactSupportScreen', () => {
  it('without a settings document it shows the built-in contacts, categories and questions', async () => {
    await backendUnderTest().member();
    renderPlatform(<ContactSupportScreen />);
    expect(await screen.findByText('24/7 Support')).toBeInTheDocument();
    expect(screen.getByText('Usually replies within 24 hours')).toBeInTheDocument();
    expect([...categoryField().options].map((o) => o.value)).toEqual([
      'Payment & Deposit',
      'YouTube Order',
      'TikTok Order',
      'Withdrawal',
      'Investment Plan',
      'Lottery',
      'Account & Login',
      'Other',
    ]);
    expect(categoryField().value).toBe('Payment & Deposit');
    const faqs = document.querySelectorAll('details.kv-faq');
    expect([...faqs].map((f) => f.querySelector('summary')?.textContent)).toEqual([
      'How long does payment verification take?',
      'Where can I see my order status?',
      'How do I update my profile?',
    ]);
    expect([...faqs].every((f) => !(f as HTMLDetailsElement).open)).toBe(true);
    expect(await screen.findByText('No support tickets yet.')).toBeInTheDocument();
  });

  it('copies a configured contact and says so; an empty one shows "Not set" and is not configured yet', async () => {
    await backendUnderTest().member();
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await user.click(await screen.findByRole('button', { name: /^Email: support@kivolane\.app/ }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Email copied.'));
    expect(await navigator.clipboard.readText()).toBe('support@kivolane.app');
    const phone = screen.getByRole('button', { name: /^Phone: Not set/ });
    expect(phone).toHaveTextContent('Not set');
    await user.click(phone);
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Phone is not configured yet.'));
  });

  it('a subject of two characters shows its message under the field and sends nothing', async () => {
    await backendUnderTest().member();
    const create = vi.spyOn(FirestoreService.instance, 'createSupportTicket');
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await screen.findByText('24/7 Support');
    await fill(user, 'ab', 'short');
    await user.click(screen.getByRole('button', { name: 'Submit Request' }));
    expect(screen.getByText('Enter a short subject')).toBeInTheDocument();
    expect(screen.getByText('Describe the issue in at least 10 characters')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
  });

  it('sends a ticket, reports its short id with the response time, clears the form and lists the ticket', async () => {
    const m = await backendUnderTest().member();
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await screen.findByText('24/7 Support');
    await user.selectOptions(categoryField(), 'Lottery');
    await fill(user, 'Missing prize', 'My prize did not arrive yet.');
    await user.click(screen.getByRole('button', { name: 'Submit Request' }));
    const dialog = await screen.findByTestId('result-dialog');
    const [ticket] = await ticketsOf(m.uid);
    expect(ticket.data()).toMatchObject({ category: 'Lottery', subject: 'Missing prize', message: 'My prize did not arrive yet.', status: 'open' });
    expect(dialog).toHaveTextContent('Request Submitted');
    expect(dialog).toHaveTextContent(`Ticket ${ticket.id.slice(0, 8).toUpperCase()} was created. Usually replies within 24 hours.`);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(subjectField().value).toBe('');
    expect((messageField() as HTMLTextAreaElement).value).toBe('');
    expect(categoryField().value).toBe('Payment & Deposit');
    const card = await screen.findByTestId('support-ticket');
    expect(card).toHaveTextContent('Missing prize');
    expect(card).toHaveTextContent('OPEN');
    expect(card).toHaveTextContent(/Lottery • \d+\/\d+\/\d{4}/);
  });

  it('with support switched off the form still checks its fields, then says requests are unavailable and writes nothing', async () => {
    const m = await backendUnderTest().member();
    await admin().db.setDoc(doc('app_settings/support'), { isEnabled: false });
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await screen.findByText('24/7 Support');
    await user.click(screen.getByRole('button', { name: 'Submit Request' }));
    expect(screen.getByText('Enter a short subject')).toBeInTheDocument();
    await fill(user, 'Deposit', 'Where is my deposit of today?');
    await user.click(screen.getByRole('button', { name: 'Submit Request' }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('Support requests are temporarily unavailable.'));
    expect(await ticketsOf(m.uid)).toHaveLength(0);
  });

  it('a failed write shows "Request Not Sent" with the service\'s message and keeps the texts', async () => {
    await backendUnderTest().member();
    vi.spyOn(FirestoreService.instance, 'createSupportTicket').mockResolvedValue({ success: false, message: 'The database is unavailable. Please try again.', code: 'unavailable' });
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await screen.findByText('24/7 Support');
    await fill(user, 'Deposit', 'Where is my deposit of today?');
    await user.click(screen.getByRole('button', { name: 'Submit Request' }));
    const dialog = await screen.findByTestId('result-dialog');
    expect(dialog).toHaveTextContent('Request Not Sent');
    expect(dialog).toHaveTextContent('The database is unavailable. Please try again.');
    expect(within(dialog).getByRole('button').textContent).toBe('Try Again');
    await user.click(within(dialog).getByRole('button'));
    expect(subjectField().value).toBe('Deposit');
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
  });

  it('sends once for two quick presses, with the button busy meanwhile', async () => {
    await backendUnderTest().member();
    let finish!: () => void;
    const create = vi.spyOn(FirestoreService.instance, 'createSupportTicket').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ success: true, id: 'abcdefghij' }))),
    );
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await screen.findByText('24/7 Support');
    await fill(user, 'Deposit', 'Where is my deposit of today?');
    const submit = screen.getByRole('button', { name: 'Submit Request' });
    await act(async () => {
      submit.click();
      submit.click();
    });
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('processing-dialog')).toHaveTextContent('Sending Request');
    expect(document.querySelector('.kv-support-submit')).toBeDisabled();
    await act(async () => finish());
    expect(await screen.findByTestId('result-dialog')).toHaveTextContent('Ticket ABCDEFGH was created. Usually replies within 24 hours.');
  });

  it('follows the administrator: a removed category falls back to the first, replies and states show on the tickets', async () => {
    const m = await backendUnderTest().member();
    await admin().db.setDoc(doc('app_settings/support'), { categories: ['Billing', 'Orders'], phone: '+44 20 7946 0000' });
    const user = userEvent.setup();
    renderPlatform(<ContactSupportScreen />);
    await waitFor(() => expect(categoryField().value).toBe('Billing'));
    expect(screen.getByRole('button', { name: /^Phone: \+44 20 7946 0000/ })).toBeInTheDocument();
    await user.selectOptions(categoryField(), 'Orders');
    await act(async () => {
      await admin().db.setDoc(doc('app_settings/support'), { categories: ['Billing', 'Refunds'] });
    });
    await waitFor(() => expect(categoryField().value).toBe('Billing'));

    const at = (day: number) => Timestamp.fromDate(new Date(2025, 0, day, 12));
    const batch = admin().db.writeBatch();
    for (let day = 1; day <= 7; day++) {
      batch.set(doc(`support_tickets/t${day}`), {
        uid: m.uid,
        category: 'Billing',
        subject: `Ticket of day ${day}`,
        message: 'Something happened here.',
        status: day === 7 ? 'Resolved' : 'open',
        adminReply: day === 7 ? 'Refunded to your wallet.' : '',
        createdAt: at(day),
      });
    }
    await act(async () => {
      await batch.commit();
    });
    await waitFor(() => expect(screen.getAllByTestId('support-ticket')).toHaveLength(5));
    const cards = screen.getAllByTestId('support-ticket');
    expect(cards.map((c) => c.querySelector('.kv-ticket-subject')?.textContent)).toEqual([7, 6, 5, 4, 3].map((d) => `Ticket of day ${d}`));
    expect(cards[0].querySelector('.kv-ticket-status')).toHaveTextContent('RESOLVED');
    expect(cards[0].querySelector('.kv-ticket-status')).toHaveClass('kv-ticket-closed');
    expect(cards[1].querySelector('.kv-ticket-status')).not.toHaveClass('kv-ticket-closed');
    expect(cards[0]).toHaveTextContent('Billing • 7/1/2025');
    expect(cards[0]).toHaveTextContent('Admin: Refunded to your wallet.');
    expect(cards[1].querySelector('.kv-ticket-reply')).toBeNull();
  });
});
