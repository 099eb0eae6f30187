import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import { Timestamp } from '../backend/timestamp';
import { LegalSettingsModel } from './legal_settings_model';

describe('LegalSettingsModel', () => {
  it('uses the built-in texts for a missing document and for blank fields', () => {
    expect(LegalSettingsModel.fromDoc(new DocSnap('app_settings/legal', null))).toBe(LegalSettingsModel.defaults);
    const m = LegalSettingsModel.fromMap({ privacyContent: '   ', termsTitle: ' Terms ', appVersion: 2, updatedAt: '2026-01-01' });
    expect(m.privacyContent).toBe(LegalSettingsModel.defaults.privacyContent);
    expect(m.termsTitle).toBe('Terms');
    expect(m.appVersion).toBe('2');
    expect(m.updatedAt).toBeNull();
    expect(LegalSettingsModel.defaults).toMatchObject({ aboutTitle: 'About KivoLane', appVersion: '1.0.0', updatedAt: null });
  });

  it('selects the text of each document type', () => {
    const at = Timestamp.fromDate(new Date('2026-01-01T00:00:00Z'));
    const m = LegalSettingsModel.fromMap({ privacyTitle: 'P', privacyContent: 'p', termsTitle: 'T', termsContent: 't', aboutContent: 'a', updatedAt: at });
    expect((['privacy', 'terms', 'about'] as const).map((t) => [LegalSettingsModel.titleOf(m, t), LegalSettingsModel.contentOf(m, t)])).toEqual([
      ['P', 'p'],
      ['T', 't'],
      ['About KivoLane', 'a'],
    ]);
    expect(m.updatedAt).toEqual(at.toDate());
  });
});
