// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../backend/refs';
import { FirestoreService } from '../../services/firestore_service';
import { useMemberScreensBackend } from '../../../tests/support/member_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { LegalDocumentScreen } from './legal_document_screen';
import { SettingsScreen } from './settings_screen';

const backendUnderTest = useMemberScreensBackend();
const admin = () => backendUnderTest().admin;
beforeEach(async () => {
  await backendUnderTest().member();
});
afterEach(async () => {
  await admin().db.deleteDoc(doc('app_settings/legal'));
});

describe('SettingsScreen', () => {
  it('each row runs its own callback, in the order of the list', async () => {
    const calls: string[] = [];
    const cb = (name: string) => () => calls.push(name);
    renderPlatform(
      <SettingsScreen onOpenSupport={cb('support')} onOpenChangePassword={cb('password')} onOpenPrivacy={cb('privacy')} onOpenTerms={cb('terms')} onOpenAbout={cb('about')} />,
    );
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Security', 'Legal & App']);
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Change PasswordUpdate your login password securely',
      'Contact SupportCreate a ticket for account help',
      'Privacy PolicyHow account and payment data is handled',
      'Terms & ConditionsApp usage and payment terms',
      'About KivoLaneApp information and version',
    ]);
    const user = userEvent.setup();
    for (const row of rows) await user.click(row);
    expect(calls).toEqual(['password', 'support', 'privacy', 'terms', 'about']);
    expect(screen.getByRole('note')).toHaveTextContent('Never share your password, OTP, wallet recovery phrase or payment credentials with anyone.');
  });
});

describe('LegalDocumentScreen', () => {
  const card = () => screen.findByTestId('legal-document');

  it('without a legal settings document each page shows its built-in text; about adds the version 1.0.0', async () => {
    const { unmount } = renderPlatform(<LegalDocumentScreen type="privacy" embedded />);
    expect(await card()).toHaveTextContent(/^Your account information is used to provide wallet/);
    expect(screen.queryByText(/App version/)).toBeNull();
    unmount();
    renderPlatform(<LegalDocumentScreen type="about" embedded />);
    expect(await card()).toHaveTextContent(/^KivoLane combines subscriber services/);
    expect(within(await card()).getByText('App version 1.0.0')).toBeInTheDocument();
  });

  it('follows the administrator live: a new text shows at once, a new title changes nothing on screen', async () => {
    renderPlatform(<LegalDocumentScreen type="about" embedded />);
    await card();
    await act(async () => {
      await admin().db.setDoc(doc('app_settings/legal'), { aboutTitle: 'Über uns', aboutContent: 'We are a small team.', appVersion: '2.4.1', termsContent: 'Other terms.' });
    });
    expect(await screen.findByText('We are a small team.')).toBeInTheDocument();
    expect(screen.getByText('App version 2.4.1')).toBeInTheDocument();
    expect(screen.queryByText('Über uns')).toBeNull();
    expect(screen.queryByText('Other terms.')).toBeNull();
  });

  it('a stream error shows the built-in terms, not an error message', async () => {
    vi.spyOn(FirestoreService.instance, 'legalSettingsStream').mockReturnValue((_next, error) => {
      queueMicrotask(() => error?.(new Error('offline')));
      return () => undefined;
    });
    renderPlatform(<LegalDocumentScreen type="terms" embedded />);
    expect(await card()).toHaveTextContent(/^Use the application only for lawful purposes\./);
  });
});
