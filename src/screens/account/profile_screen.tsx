// The Profile tab: the member's header with the photo and its change, three wallet figures, the personal
// details with an edit mode for the name and the phone number, and cards that open the referral, settings
// and support overlays through the dashboard.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppImage, pickPhotoFromGallery, useLive, useScreenContext, type ScreenContext } from '../../platform/index';
import { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ProofUploadService } from '../../services/proof_upload_service';
import { withOpacity } from '../../theme/color';
import { AppFeedback } from '../../widgets/app_feedback';
import { ChevronRightIcon, HeadsetIcon } from '../../widgets/icons';
import { CameraIcon, CloudOffIcon, GroupIcon, PencilIcon, PersonOffIcon, SettingsIcon, VerifiedIcon } from '../../widgets/icons_account';
import { PickedPaymentProof } from '../../widgets/payment_proof_picker';
import { Spinner } from '../../widgets/spinner';
import { twoDecimals } from '../common/member_formatting';
import './member_screens.css';
import './profile_screen.css';

export interface ProfileScreenProps {
  onOpenSupport: () => void;
  onOpenReferral: () => void;
  onOpenSettings: () => void;
}

/** The name's check: at least 2 characters once trimmed. */
export function validateProfileName(name: string): string | null {
  return [...name.trim()].length >= 2 ? null : 'Enter your full name';
}

/** The phone's check: empty, or at least 7 characters once trimmed. */
export function validateProfilePhone(phone: string): string | null {
  const n = [...phone.trim()].length;
  return n === 0 || n >= 7 ? null : 'Enter a valid phone number';
}

/** How the gallery gives a profile picture: at most 800 × 800, JPEG quality 82, without metadata. */
export const PROFILE_PHOTO_PICK = Object.freeze({ maxWidth: 800, maxHeight: 800, quality: 82 });

/** How long the photo change waits for the upload and the account update. */
export const PROFILE_PHOTO_TIME_LIMIT_MS = 40_000;

interface _ProfilePhotoUpdateResult {
  readonly success: boolean;
  readonly message: string | null;
}

type _Errors = { name: string | null; phone: string | null };
const _NO_ERRORS: _Errors = { name: null, phone: null };

export function ProfileScreen({ onOpenSupport, onOpenReferral, onOpenSettings }: ProfileScreenProps) {
  const context = useScreenContext();
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const live = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [_editing, setEditing] = useState(false);
  const [_saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [_hydratedUid, setHydratedUid] = useState<string | null>(null);
  const [errors, setErrors] = useState<_Errors>(_NO_ERRORS);

  if (!uid) {
    return (
      <div className="ms-screen ms-center kv-profile-screen">
        <p className="ms-state-text">Please sign in again.</p>
      </div>
    );
  }
  if (live.status === 'waiting') {
    return (
      <div className="ms-screen ms-center kv-profile-screen">
        <Spinner size={34} label="Loading profile" />
      </div>
    );
  }
  if (live.status === 'error') {
    return <_StateMessage icon={<CloudOffIcon size={30} />} title="Could not load profile" text="Check your connection and try again." />;
  }
  const user = live.data;
  if (!user) {
    return <_StateMessage icon={<PersonOffIcon size={30} />} title="Profile not found" text="Your Firebase user document is missing." />;
  }

  // The fields take the member's values once per member; later updates leave typed text alone.
  if (_hydratedUid !== user.uid && !_editing) {
    setHydratedUid(user.uid);
    setName(user.name);
    setPhone(user.phone);
  }

  const _cancel = () => {
    setName(user.name);
    setPhone(user.phone);
    setErrors(_NO_ERRORS);
    setEditing(false);
  };

  const _save = async () => {
    const check = { name: validateProfileName(name), phone: validateProfilePhone(phone) };
    setErrors(check);
    if (check.name !== null || check.phone !== null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    AppFeedback.showProcessing(context, 'Updating your account details...', 'Saving Profile');
    try {
      const result = await AuthService.instance.updateProfile(name, phone);
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      savingRef.current = false;
      setSaving(false);
      if (!result.success) {
        await AppFeedback.showResult(context, result.message || 'Could not update your profile.', false, 'Profile Not Updated', { primaryLabel: 'Try Again' });
        return;
      }
      // The fields show what was saved (the service trims both).
      setName(name.trim());
      setPhone(phone.trim());
      setEditing(false);
      await AppFeedback.showResult(context, 'Your profile details were saved successfully.', true, 'Profile Updated');
    } catch {
      if (!context.mounted) return;
      AppFeedback.hideProcessing(context);
      savingRef.current = false;
      setSaving(false);
      await AppFeedback.showResult(context, 'Could not update your profile. Please try again.', false, 'Profile Not Updated', { primaryLabel: 'Try Again' });
    }
  };

  return (
    <div className="ms-screen kv-profile-screen">
      <div className="ms-column">
        <ProfileHero user={user} context={context} />
        <_Stats user={user} />
        <_ProfileForm
          user={user}
          name={name}
          phone={phone}
          onName={setName}
          onPhone={setPhone}
          editing={_editing}
          saving={_saving}
          errors={errors}
          onEdit={() => setEditing(true)}
          onCancel={_cancel}
          onSave={() => void _save()}
        />
        <_ActionCard icon={<GroupIcon size={22} />} title="Invite Friends" text="Share your invite link and track earnings" color="#60A5FA" onTap={onOpenReferral} />
        <_ActionCard icon={<SettingsIcon size={22} />} title="Settings & Security" text="Manage alerts and password settings" color="#A78BFA" onTap={onOpenSettings} />
        <_ActionCard icon={<HeadsetIcon size={22} />} title="Contact Support" text="Create a support ticket and get help" color="#16E96B" onTap={onOpenSupport} />
      </div>
    </div>
  );
}

/** Uploads the picture to the address of the wallet settings and makes it the account's photo. */
async function _performUpload(proof: PickedPaymentProof): Promise<_ProfilePhotoUpdateResult> {
  const settings = await FirestoreService.instance.getWalletSettings();
  const upload = await ProofUploadService.instance.uploadProfilePicture(proof, settings.proofUploadUrl);
  if (upload.success && upload.url) {
    const saved = await AuthService.instance.updateProfilePhoto(upload.url);
    return { success: saved.success, message: saved.message ?? null };
  }
  return { success: false, message: upload.message || 'Could not upload the profile picture.' };
}

const _TIMED_OUT = Symbol('timed out');

function _withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof _TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof _TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(_TIMED_OUT), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function ProfileHero({ user, context }: { user: UserModel; context: ScreenContext }) {
  const [_uploading, setUploading] = useState(false);
  // Set from the tap until the change ends, so a second tap opens no second gallery.
  const busy = useRef(false);

  const _changePhoto = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const photo = await pickPhotoFromGallery(PROFILE_PHOTO_PICK);
      if (!photo || !context.mounted) return;
      setUploading(true);
      const proof = new PickedPaymentProof(photo.bytes, photo.fileName);
      // The work goes on past the time limit and may still change the photo later.
      const outcome = await _withinTimeLimit(_performUpload(proof), PROFILE_PHOTO_TIME_LIMIT_MS);
      if (!context.mounted) return;
      setUploading(false);
      if (outcome === _TIMED_OUT) {
        AppFeedback.toast(context, 'Upload is taking too long. Please check your connection and try again.', { success: false });
      } else if (outcome.success) {
        AppFeedback.toast(context, 'Profile picture updated.');
      } else {
        AppFeedback.toast(context, outcome.message || 'Could not update the profile picture.', { success: false });
      }
    } catch {
      if (!context.mounted) return;
      setUploading(false);
      AppFeedback.toast(context, 'Could not update the profile picture. Please try again.', { success: false });
    } finally {
      busy.current = false;
    }
  };

  const initials = <_Initials user={user} />;
  return (
    <section className="ms-panel kv-profile-hero">
      <div className="kv-avatar-wrap">
        <div className="kv-avatar">
          {user.photoUrl.trim() !== '' ? <AppImage key={user.photoUrl} src={user.photoUrl} alt="Profile picture" className="kv-avatar-image" fallback={initials} /> : initials}
        </div>
        <button type="button" className="kv-avatar-camera" aria-label="Change profile picture" aria-busy={_uploading || undefined} onClick={() => void _changePhoto()}>
          {_uploading ? <Spinner size={16} stroke={2} color="#000000" label="Uploading profile picture" /> : <CameraIcon size={16} color="#000000" weight={2.2} />}
        </button>
      </div>
      <h2 className="kv-profile-name">{user.name.trim() === '' ? 'KIVO User' : user.name}</h2>
      <p className="kv-profile-email">{user.email}</p>
      <span className="kv-profile-badge">
        <VerifiedIcon size={14} />
        VERIFIED ACCOUNT
      </span>
    </section>
  );
}

function _Initials({ user }: { user: UserModel }) {
  return (
    <span className="kv-avatar-initials" data-testid="profile-initials">
      {UserModel.initials(user)}
    </span>
  );
}

function _Stats({ user }: { user: UserModel }) {
  return (
    <div className="kv-profile-stats">
      <_Stat label="Wallet" value={`${twoDecimals(user.walletBalance)} USDT`} />
      <_Stat label="Active Plans" value={String(user.activePlans)} />
      <_Stat label="Total Earned" value={twoDecimals(user.totalEarned)} />
    </div>
  );
}

function _Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="ms-panel kv-profile-stat" role="group" aria-label={label}>
      <span className="kv-profile-stat-value">{value}</span>
      <span className="kv-profile-stat-label">{label}</span>
    </div>
  );
}

function _ProfileForm(props: {
  user: UserModel;
  name: string;
  phone: string;
  onName: (v: string) => void;
  onPhone: (v: string) => void;
  editing: boolean;
  saving: boolean;
  errors: _Errors;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  const { user, editing, saving, errors } = props;
  return (
    <form
      className="ms-panel kv-profile-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (editing) props.onSave();
      }}
    >
      <div className="kv-profile-form-head">
        <h3 className="ms-heading kv-profile-form-title">Personal Information</h3>
        {editing ? null : (
          <button type="button" className="ms-text-button" onClick={props.onEdit}>
            <PencilIcon size={16} />
            <span>Edit</span>
          </button>
        )}
      </div>
      <_Field id="profile-name" label="Full Name" value={props.name} onChange={props.onName} editable={editing} error={errors.name} autoComplete="name" />
      <_Field id="profile-email" label="Email Address" value={user.email} editable={false} />
      <_Field id="profile-phone" label="Phone Number" value={props.phone} onChange={props.onPhone} editable={editing} error={errors.phone} phone autoComplete="tel" />
      <_Field id="profile-uid" label="Account ID" value={user.uid} editable={false} />
      {editing ? (
        <div className="kv-profile-form-buttons">
          <button type="button" className="ms-outline-button" disabled={saving} onClick={props.onCancel}>
            Cancel
          </button>
          <button type="submit" className="ms-green-button" disabled={saving}>
            {saving ? <Spinner size={20} stroke={2.5} color="#000000" label="Saving profile" /> : 'Save Changes'}
          </button>
        </div>
      ) : null}
    </form>
  );
}

function _Field({
  id,
  label,
  value,
  onChange,
  editable,
  error = null,
  phone = false,
  autoComplete,
}: {
  id: string;
  label: string;
  value: string;
  onChange?: (v: string) => void;
  editable: boolean;
  error?: string | null;
  phone?: boolean;
  autoComplete?: string;
}) {
  return (
    <div className="kv-profile-field">
      <label className="kv-profile-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={`kv-profile-input${editable ? ' kv-profile-input-editable' : ''}${error ? ' kv-profile-input-error' : ''}`}
        value={value}
        readOnly={!editable}
        type={phone ? 'tel' : 'text'}
        inputMode={phone ? 'tel' : undefined}
        autoComplete={editable ? autoComplete : 'off'}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => onChange?.(e.target.value)}
      />
      {error ? (
        <span className="kv-profile-error" id={`${id}-error`}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

function _ActionCard({ icon, title, text, color, onTap }: { icon: ReactNode; title: string; text: string; color: string; onTap: () => void }) {
  const style = { '--kv-card-accent': color, '--kv-card-tint': withOpacity(color, 0.12), '--kv-card-edge': withOpacity(color, 0.3) } as CSSProperties;
  return (
    <button type="button" className="ms-panel kv-action-card" style={style} onClick={() => onTap()}>
      <span className="kv-action-badge">{icon}</span>
      <span className="kv-action-texts">
        <span className="kv-action-title">{title}</span>
        <span className="kv-action-text">{text}</span>
      </span>
      <ChevronRightIcon size={20} color={color} />
    </button>
  );
}

function _StateMessage({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div className="ms-screen ms-center kv-profile-screen">
      <div className="ms-state">
        <span className="ms-state-icon">{icon}</span>
        <h2 className="ms-state-title">{title}</h2>
        <p className="ms-state-text">{text}</p>
      </div>
    </div>
  );
}
