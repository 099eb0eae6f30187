// One legal page (privacy, terms or about) of the live legal settings; the built-in texts stand in while
// the settings are missing or cannot be read. The dashboard supplies the bar with the page's fixed title.
import { useLive } from '../../platform/index';
import { LegalSettingsModel, type LegalDocumentType } from '../../models/legal_settings_model';
import { FirestoreService } from '../../services/firestore_service';
import { InfoOutlineIcon } from '../../widgets/icons';
import { DocumentIcon, PrivacyTipIcon } from '../../widgets/icons_account';
import { Spinner } from '../../widgets/spinner';
import './member_screens.css';
import './settings_screen.css';

export interface LegalDocumentScreenProps {
  type: LegalDocumentType;
  /** Drawn inside the dashboard, which supplies the bar (the only way the app builds it). */
  embedded: boolean;
}

const _ICONS = {
  privacy: PrivacyTipIcon,
  terms: DocumentIcon,
  about: InfoOutlineIcon,
} as const;

export function LegalDocumentScreen({ type, embedded }: LegalDocumentScreenProps) {
  const live = useLive(FirestoreService.instance.legalSettingsStream(), []);
  if (live.status === 'waiting') {
    return (
      <div className={`ms-screen ms-center kv-legal-screen${embedded ? '' : ' kv-legal-page'}`}>
        <Spinner size={34} label="Loading" />
      </div>
    );
  }
  const settings = live.status === 'data' ? live.data : LegalSettingsModel.defaults;
  const Icon = _ICONS[type];
  return (
    <div className={`ms-screen kv-legal-screen${embedded ? '' : ' kv-legal-page'}`}>
      <div className="ms-column">
        <article className="ms-panel kv-legal-card" data-testid="legal-document">
          <span className="kv-legal-icon">
            <Icon size={26} color="#16E96B" />
          </span>
          <p className="kv-legal-text">{LegalSettingsModel.contentOf(settings, type)}</p>
          {type === 'about' ? (
            <>
              <hr className="kv-legal-divider" />
              <p className="kv-legal-version">App version {settings.appVersion}</p>
            </>
          ) : null}
        </article>
      </div>
    </div>
  );
}
