// Lets the member choose one payment screenshot from the gallery, shows it and hands it to the parent.
// It uploads nothing; the parent keeps the proof and uploads it on submit. A parent clears the picker by
// giving it a new key.
import { useRef, useState, type CSSProperties } from 'react';
import { useMounted } from '../platform/live';
import { useObjectUrl } from '../platform/image';
import { isPlatformError, pickPhotoFromGallery, type PhotoPickOptions } from '../platform/photo_picker';
import { hideCurrentSnackBar, showSnackBar } from '../platform/snack_bar';
import { withOpacity } from '../theme/color';
import { CheckIcon, DeleteIcon, GalleryIcon, SwapIcon } from './icons';
import { Spinner } from './spinner';
import './payment_proof_picker.css';

/** A picked image: its bytes and the file name the picker reported (not yet cleaned). */
export class PickedPaymentProof {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  constructor(bytes: Uint8Array, fileName: string) {
    this.bytes = bytes;
    this.fileName = fileName;
    Object.freeze(this);
  }
}

/** What the picker asks of the gallery: one image, at most 1600 × 1600, JPEG quality 82. */
export const PAYMENT_PROOF_PICK: PhotoPickOptions = Object.freeze({ maxWidth: 1600, maxHeight: 1600, quality: 82 });

export const PICKER_TEXTS = {
  opening: 'Opening Gallery...',
  accessDenied: 'Gallery access is required to select a payment screenshot.',
  platformFailed: 'Could not open the gallery. Please try again.',
  otherFailed: 'Could not select this image. Please try another file.',
  selected: 'Selected',
  change: 'Change',
  remove: 'Remove screenshot',
} as const;

export interface PaymentProofPickerProps {
  onChanged: (proof: PickedPaymentProof | null) => void;
  accentColor: string;
  backgroundColor: string;
  borderColor: string;
  label: string;
}

export function PaymentProofPicker({ onChanged, accentColor, backgroundColor, borderColor, label }: PaymentProofPickerProps) {
  const [proof, setProof] = useState<PickedPaymentProof | null>(null);
  const [picking, setPicking] = useState(false);
  // The guard is a ref, set before the first await, so two taps in one frame open the gallery once.
  const pickingRef = useRef(false);
  const mounted = useMounted();
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  const _pickFromGallery = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const photo = await pickPhotoFromGallery(PAYMENT_PROOF_PICK);
      if (photo) {
        if (!mounted()) return;
        const picked = new PickedPaymentProof(photo.bytes, photo.fileName);
        setProof(picked);
        onChangedRef.current(picked);
      }
    } catch (e) {
      if (mounted()) {
        const message = isPlatformError(e) ? (e.code === 'photo_access_denied' ? PICKER_TEXTS.accessDenied : PICKER_TEXTS.platformFailed) : PICKER_TEXTS.otherFailed;
        hideCurrentSnackBar();
        showSnackBar({ message, floating: true });
      }
    } finally {
      pickingRef.current = false;
      if (mounted()) setPicking(false);
    }
  };

  const _remove = () => {
    setProof(null);
    onChangedRef.current(null);
  };

  const vars = {
    '--pp-accent': accentColor,
    '--pp-accent-frame': withOpacityOr(accentColor, 0.45),
    '--pp-bg': backgroundColor,
    '--pp-border': borderColor,
  } as CSSProperties;

  if (!proof) {
    return (
      <button
        type="button"
        className={`pp-box${picking ? ' pp-box-picking' : ''}`}
        style={vars}
        aria-busy={picking || undefined}
        onClick={picking ? undefined : () => void _pickFromGallery()}
        data-testid="payment-proof-picker"
      >
        {picking ? (
          <>
            <Spinner size={18} stroke={2} color={accentColor} label={PICKER_TEXTS.opening} />
            <span className="pp-box-label">{PICKER_TEXTS.opening}</span>
          </>
        ) : (
          <>
            <GalleryIcon size={22} color={accentColor} />
            <span className="pp-box-label">{label}</span>
          </>
        )}
      </button>
    );
  }
  return <Preview proof={proof} vars={vars} accentColor={accentColor} onChange={() => void _pickFromGallery()} onRemove={_remove} />;
}

function Preview({ proof, vars, accentColor, onChange, onRemove }: { proof: PickedPaymentProof; vars: CSSProperties; accentColor: string; onChange: () => void; onRemove: () => void }) {
  const url = useObjectUrl(proof.bytes, 'image/jpeg');
  return (
    <div className="pp-preview" style={vars} data-testid="payment-proof-preview">
      <div className="pp-preview-image">
        {url ? <img src={url} alt="Selected payment screenshot" /> : null}
        <span className="pp-selected">
          <CheckIcon size={13} color={accentColor} weight={2.6} />
          {PICKER_TEXTS.selected}
        </span>
      </div>
      <div className="pp-preview-row">
        <span className="pp-file-name" title={proof.fileName}>
          {proof.fileName}
        </span>
        <button type="button" className="pp-change" onClick={onChange}>
          <SwapIcon size={16} />
          {PICKER_TEXTS.change}
        </button>
        <button type="button" className="pp-remove" aria-label={PICKER_TEXTS.remove} title={PICKER_TEXTS.remove} onClick={onRemove}>
          <DeleteIcon size={19} />
        </button>
      </div>
    </div>
  );
}

function withOpacityOr(color: string, opacity: number): string {
  try {
    return withOpacity(color, opacity);
  } catch {
    return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
  }
}
