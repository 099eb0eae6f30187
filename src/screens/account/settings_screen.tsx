// The settings overlay: links to the password change, support and the legal pages, and a security note.
// The dashboard supplies the bar and the back step.
import type { ReactNode } from 'react';
import { ChevronRightIcon, HeadsetIcon, InfoOutlineIcon, LockResetIcon } from '../../widgets/icons';
import { DocumentIcon, PrivacyTipIcon, ShieldIcon } from '../../widgets/icons_account';
import './member_screens.css';
import './settings_screen.css';

export interface SettingsScreenProps {
  onOpenSupport: () => void;
  onOpenChangePassword: () => void;
  onOpenPrivacy: () => void;
  onOpenTerms: () => void;
  onOpenAbout: () => void;
}

export function SettingsScreen({ onOpenSupport, onOpenChangePassword, onOpenPrivacy, onOpenTerms, onOpenAbout }: SettingsScreenProps) {
  return (
    <div className="ms-screen kv-settings-screen">
      <div className="ms-column">
        <_SectionTitle text="Security" />
        <_SettingsPanel>
          <_LinkTile icon={<LockResetIcon size={21} />} title="Change Password" subtitle="Update your login password securely" onTap={onOpenChangePassword} />
          <_LinkTile icon={<HeadsetIcon size={21} />} title="Contact Support" subtitle="Create a ticket for account help" onTap={onOpenSupport} />
        </_SettingsPanel>
        <_SectionTitle text="Legal & App" />
        <_SettingsPanel>
          <_LinkTile icon={<PrivacyTipIcon size={21} />} title="Privacy Policy" subtitle="How account and payment data is handled" onTap={onOpenPrivacy} />
          <_LinkTile icon={<DocumentIcon size={21} />} title="Terms & Conditions" subtitle="App usage and payment terms" onTap={onOpenTerms} />
          <_LinkTile icon={<InfoOutlineIcon size={21} />} title="About KivoLane" subtitle="App information and version" onTap={onOpenAbout} />
        </_SettingsPanel>
        <_SecurityNote />
      </div>
    </div>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className="ms-heading kv-settings-section">{text}</h2>;
}

function _SettingsPanel({ children }: { children: ReactNode }) {
  return <div className="ms-panel kv-settings-panel">{children}</div>;
}

function _LinkTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-settings-row" onClick={() => onTap()}>
      <_IconBox icon={icon} />
      <span className="kv-settings-row-texts">
        <span className="kv-settings-row-title">{title}</span>
        <span className="kv-settings-row-subtitle">{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} color="#16E96B" />
    </button>
  );
}

function _IconBox({ icon }: { icon: ReactNode }) {
  return <span className="ms-icon-box">{icon}</span>;
}

function _SecurityNote() {
  return (
    <div className="kv-security-note" role="note">
      <ShieldIcon size={22} color="#16E96B" />
      <p>Never share your password, OTP, wallet recovery phrase or payment credentials with anyone.</p>
    </div>
  );
}
