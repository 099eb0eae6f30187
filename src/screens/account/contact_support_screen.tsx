// Where a member reaches the operator: the live support contacts with copy actions, the ticket form, the
// member's five newest tickets with the administrator's answers, and the questions and answers.
import { useState, type ReactNode } from 'react';
import { copyText, useLive, useScreenContext, useSingleFlight } from '../../platform/index';
import { SupportSettingsModel, type SupportFaq } from '../../models/support_settings_model';
import type { SupportTicketModel } from '../../models/support_ticket_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { AppFeedback } from '../../widgets/app_feedback';
import { CopyIcon, HeadsetIcon, MailIcon, PhoneIcon } from '../../widgets/icons';
import { ChatIcon } from '../../widgets/icons_account';
import { Spinner } from '../../widgets/spinner';
import { dayMonthYear } from '../common/member_formatting';
import './member_screens.css';
import './contact_support_screen.css';

/** The subject's check: at least 3 characters once trimmed. */
export function validateSupportSubject(subject: string): string | null {
  return [...subject.trim()].length >= 3 ? null : 'Enter a short subject';
}

/** The description's check: at least 10 characters once trimmed. */
export function validateSupportMessage(message: string): string | null {
  return [...message.trim()].length >= 10 ? null : 'Describe the issue in at least 10 characters';
}

/** A ticket id as the member reads it: trimmed, at most its first 8 characters, in capitals. */
export function shortTicketId(id: string): string {
  return [...id.trim()].slice(0, 8).join('').toUpperCase();
}

/** "Pending" until the server's creation time arrived (it reads as the start of the epoch), else d/m/yyyy. */
export function ticketDateText(createdAt: Date): string {
  return createdAt.getTime() === 0 ? 'Pending' : dayMonthYear(createdAt);
}

type _Errors = { subject: string | null; message: string | null };

export function ContactSupportScreen() {
  const context = useScreenContext();
  const settingsLive = useLive(FirestoreService.instance.supportSettingsStream(), []);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [_selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [errors, setErrors] = useState<_Errors>({ subject: null, message: null });
  const _submitting = useSingleFlight();

  if (settingsLive.status === 'waiting') {
    return (
      <div className="ms-screen ms-center kv-support-screen">
        <Spinner size={34} label="Loading support" />
      </div>
    );
  }
  const settings = settingsLive.status === 'data' ? settingsLive.data : SupportSettingsModel.defaults;
  const categories = settings.categories;
  // A category the administrator removed falls back to the first one.
  const category = _selectedCategory !== null && categories.includes(_selectedCategory) ? _selectedCategory : categories[0];
  if (category !== _selectedCategory) setSelectedCategory(category);

  const _copy = async (label: string, value: string) => {
    if (value.trim() === '') {
      AppFeedback.toast(context, `${label} is not configured yet.`, { success: false });
      return;
    }
    try {
      await copyText(value);
    } catch {
      if (context.mounted) AppFeedback.toast(context, `Could not copy ${label}.`, { success: false });
      return;
    }
    if (context.mounted) AppFeedback.toast(context, `${label} copied.`);
  };

  const _submit = async () => {
    if (_submitting.busy) return;
    const check = { subject: validateSupportSubject(subject), message: validateSupportMessage(message) };
    setErrors(check);
    if (check.subject !== null || check.message !== null) return;
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) {
      AppFeedback.toast(context, 'Please sign in again before contacting support.', { success: false });
      return;
    }
    if (!settings.isEnabled) {
      AppFeedback.toast(context, 'Support requests are temporarily unavailable.', { success: false });
      return;
    }
    if (!_submitting.begin()) return;
    AppFeedback.showProcessing(context, 'Creating your support ticket...', 'Sending Request');
    try {
      const result = await FirestoreService.instance.createSupportTicket({ category: category ?? categories[0], message, subject, uid });
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      _submitting.end();
      if (!result.success) {
        await AppFeedback.showResult(context, result.message || 'Could not submit your request.', false, 'Request Not Sent', { primaryLabel: 'Try Again' });
        return;
      }
      setSubject('');
      setMessage('');
      setSelectedCategory(categories[0]);
      await AppFeedback.showResult(context, `Ticket ${shortTicketId(result.id ?? '')} was created. ${settings.responseTime}.`, true, 'Request Submitted');
    } catch {
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      _submitting.end();
      await AppFeedback.showResult(context, 'Could not submit your request. Please try again.', false, 'Request Not Sent', { primaryLabel: 'Try Again' });
    }
  };

  const uid = AuthService.instance.currentUser?.uid ?? '';
  return (
    <div className="ms-screen kv-support-screen">
      <div className="ms-column">
        <_Hero officeHours={settings.officeHours} responseTime={settings.responseTime} />
        {/* One contact to a row: an address of ordinary length shows whole at phone width. */}
        <div className="kv-contact-list">
          <_ContactCard icon={<MailIcon size={19} />} label="Email" value={settings.email} onCopy={() => void _copy('Email', settings.email)} />
          <_ContactCard icon={<PhoneIcon size={19} />} label="Phone" value={settings.phone} onCopy={() => void _copy('Phone', settings.phone)} />
          <_ContactCard icon={<ChatIcon size={19} />} label="WhatsApp" value={settings.whatsapp} onCopy={() => void _copy('WhatsApp', settings.whatsapp)} />
        </div>

        <h2 className="ms-heading">Create Support Ticket</h2>
        <form
          className="ms-panel kv-support-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _submit();
          }}
        >
          <div className="kv-support-field">
            <label className="kv-support-label" htmlFor="support-category">
              Category
            </label>
            <select id="support-category" className="kv-support-input kv-support-select" value={category} onChange={(e) => setSelectedCategory(e.target.value)}>
              {categories.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </div>
          <_FormField id="support-subject" label="Subject" error={errors.subject}>
            {(props) => <input {...props} value={subject} onChange={(e) => setSubject(e.target.value)} autoComplete="off" />}
          </_FormField>
          <_FormField id="support-message" label="Describe your issue" error={errors.message} className="kv-support-textarea">
            {(props) => <textarea {...props} value={message} rows={5} onChange={(e) => setMessage(e.target.value)} />}
          </_FormField>
          <button type="submit" className="ms-green-button kv-support-submit" disabled={_submitting.busy}>
            {_submitting.busy ? <Spinner size={20} stroke={2.5} color="#000000" label="Sending request" /> : 'Submit Request'}
          </button>
        </form>

        <h2 className="ms-heading">My Recent Tickets</h2>
        <RecentTickets uid={uid} />

        <h2 className="ms-heading">Frequently Asked Questions</h2>
        <div className="kv-faq-list">
          {settings.faqs.map((faq, i) => (
            <_FaqTile key={`${i}:${faq.question}`} faq={faq} />
          ))}
        </div>
      </div>
    </div>
  );
}

interface _ControlProps {
  id: string;
  className: string;
  'aria-invalid': true | undefined;
  'aria-describedby': string | undefined;
}

/** A captioned text control with its message underneath. */
function _FormField({ id, label, error, className, children }: { id: string; label: string; error: string | null; className?: string; children: (props: _ControlProps) => ReactNode }) {
  return (
    <div className="kv-support-field">
      <label className="kv-support-label" htmlFor={id}>
        {label}
      </label>
      {children({
        id,
        className: `kv-support-input${className ? ` ${className}` : ''}${error ? ' kv-support-input-error' : ''}`,
        'aria-invalid': error ? true : undefined,
        'aria-describedby': error ? `${id}-error` : undefined,
      })}
      {error ? (
        <span className="kv-support-error" id={`${id}-error`}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

function _Hero({ officeHours, responseTime }: { officeHours: string; responseTime: string }) {
  return (
    <section className="ms-panel kv-support-hero">
      <span className="ms-icon-box kv-support-hero-icon">
        <HeadsetIcon size={26} />
      </span>
      <span className="kv-support-hero-texts">
        <strong className="kv-support-hours">{officeHours}</strong>
        <span className="kv-support-response">{responseTime}</span>
      </span>
    </section>
  );
}

function _ContactCard({ icon, label, value, onCopy }: { icon: ReactNode; label: string; value: string; onCopy: () => void }) {
  return (
    <button type="button" className="ms-panel kv-contact-card" onClick={onCopy} aria-label={`${label}: ${value === '' ? 'Not set' : value}. Copy`}>
      <span className="kv-contact-icon">{icon}</span>
      <span className="kv-contact-texts">
        <span className="kv-contact-label">{label}</span>
        <span className="kv-contact-value">{value === '' ? 'Not set' : value}</span>
      </span>
      <CopyIcon size={17} color="#16E96B" />
    </button>
  );
}

function RecentTickets({ uid }: { uid: string }) {
  const live = useLive(uid !== '' ? FirestoreService.instance.supportTickets(uid) : null, [uid]);
  if (uid === '') return null;
  if (live.status === 'waiting') {
    return (
      <div className="kv-support-tickets-wait">
        <Spinner size={26} label="Loading tickets" />
      </div>
    );
  }
  const tickets = live.status === 'data' ? live.data : [];
  if (tickets.length === 0) return <div className="ms-panel kv-support-empty">No support tickets yet.</div>;
  return (
    <div className="kv-ticket-list">
      {tickets.slice(0, 5).map((t, i) => (
        <_TicketCard key={i} ticket={t} />
      ))}
    </div>
  );
}

function _TicketCard({ ticket }: { ticket: SupportTicketModel }) {
  return (
    <article className="ms-panel kv-ticket-card" data-testid="support-ticket">
      <div className="kv-ticket-head">
        <span className="kv-ticket-subject">{ticket.subject}</span>
        <span className={`kv-ticket-status${ticket.isClosed ? ' kv-ticket-closed' : ''}`}>{ticket.status.toUpperCase()}</span>
      </div>
      <span className="kv-ticket-meta">
        {ticket.category} • {ticketDateText(ticket.createdAt)}
      </span>
      {ticket.adminReply !== '' ? <p className="kv-ticket-reply">Admin: {ticket.adminReply}</p> : null}
    </article>
  );
}

function _FaqTile({ faq }: { faq: SupportFaq }) {
  return (
    <details className="ms-panel kv-faq">
      <summary className="kv-faq-question">{faq.question}</summary>
      <p className="kv-faq-answer">{faq.answer}</p>
    </details>
  );
}
