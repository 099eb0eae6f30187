// The app's line icons, drawn for KivoLane on a 24 × 24 grid. They take the text colour unless given one.
import { useId, type ReactNode, type SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'color'> {
  size?: number;
  color?: string;
  /** Line width on the 24 grid. Default 2. */
  weight?: number;
}

/** The frame every line icon draws in; the area icon files use it too. */
export function Svg({ size = 24, color = 'currentColor', weight = 2, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={weight}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

function useMaskId(): string {
  return `kv-mask-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

export const ArrowBackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19.5 12H5" />
    <path d="M11 5.5 4.5 12l6.5 6.5" />
  </Svg>
);

export const ArrowForwardIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 12H19" />
    <path d="M13 5.5l6.5 6.5-6.5 6.5" />
  </Svg>
);

export const ChevronRightIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9.5 5.5 16 12l-6.5 6.5" />
  </Svg>
);

export const InfoOutlineIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <circle cx="12" cy="7.6" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const BellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 16.5v-5.2a6 6 0 0 1 12 0v5.2l1.6 2H4.4Z" />
    <path d="M10 21a2.2 2.2 0 0 0 4 0" />
  </Svg>
);

export const RingingBellIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 2H5Z" />
    <path d="M10.2 21a2 2 0 0 0 3.6 0" />
    <path d="M3.2 9.2a8.6 8.6 0 0 1 2.6-5" />
    <path d="M20.8 9.2a8.6 8.6 0 0 0-2.6-5" />
  </Svg>
);

export const MenuIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7h16" />
    <path d="M4 12h16" />
    <path d="M4 17h11" />
  </Svg>
);

export const CloseIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6.5 6.5l11 11" />
    <path d="M17.5 6.5l-11 11" />
  </Svg>
);

export const CheckIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Svg>
);

/** A filled disc with the check mark cut out. */
export function CheckCircleFilledIcon({ color = 'currentColor', ...p }: IconProps) {
  const id = useMaskId();
  return (
    <Svg {...p} color={color} stroke="none">
      <mask id={id}>
        <rect width="24" height="24" fill="#fff" />
        <path d="M7.3 12.4l3.1 3.1 6.3-6.6" stroke="#000" strokeWidth="2.2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </mask>
      <circle cx="12" cy="12" r="10" fill={color} mask={`url(#${id})`} />
    </Svg>
  );
}

/** A filled disc with the exclamation mark cut out. */
export function ErrorFilledIcon({ color = 'currentColor', ...p }: IconProps) {
  const id = useMaskId();
  return (
    <Svg {...p} color={color} stroke="none">
      <mask id={id}>
        <rect width="24" height="24" fill="#fff" />
        <path d="M12 6.8v6.4" stroke="#000" strokeWidth="2.3" strokeLinecap="round" />
        <circle cx="12" cy="16.8" r="1.35" fill="#000" />
      </mask>
      <circle cx="12" cy="12" r="10" fill={color} mask={`url(#${id})`} />
    </Svg>
  );
}

export const CheckCircleOutlineIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.3l2.7 2.7L16.2 9.4" />
  </Svg>
);

export const ErrorOutlineIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <circle cx="12" cy="16.4" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const CopyIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
    <path d="M15.5 5.8V5.7A2.2 2.2 0 0 0 13.3 3.5H6.7a2.2 2.2 0 0 0-2.2 2.2v6.6a2.2 2.2 0 0 0 2.2 2.2h.1" />
  </Svg>
);

export const WalletIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v2.5" />
    <rect x="4" y="7.5" width="16.5" height="11.5" rx="2.5" />
    <path d="M20.5 11h-4a1.8 1.8 0 0 0 0 3.6h4" />
    <circle cx="16.6" cy="12.8" r="0.5" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const HourglassIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6.5 3.5h11" />
    <path d="M6.5 20.5h11" />
    <path d="M7.8 3.5v2.6c0 2 1.5 3.4 4.2 5.9 2.7-2.5 4.2-3.9 4.2-5.9V3.5" />
    <path d="M7.8 20.5v-2.6c0-2 1.5-3.4 4.2-5.9 2.7 2.5 4.2 3.9 4.2 5.9v2.6" />
    <path d="M9.6 18.8h4.8" />
  </Svg>
);

export const GalleryIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="9.5" r="1.6" />
    <path d="M4 17l4.6-4.4 3.2 3 2.7-2.6 5.5 5" />
  </Svg>
);

export const ImageIcon = GalleryIcon;

export const SwapIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 8.5h14" />
    <path d="M15 5l3.5 3.5L15 12" />
    <path d="M19.5 15.5h-14" />
    <path d="M9 12l-3.5 3.5L9 19" />
  </Svg>
);

export const DeleteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 6.5h15" />
    <path d="M9.5 6.5V4.8c0-.7.5-1.3 1.2-1.3h2.6c.7 0 1.2.6 1.2 1.3v1.7" />
    <path d="M6.5 6.5l.9 12.2c.1 1 .9 1.8 1.9 1.8h5.4c1 0 1.8-.8 1.9-1.8l.9-12.2" />
    <path d="M10.2 10.5v6" />
    <path d="M13.8 10.5v6" />
  </Svg>
);

export const LogoutIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M13.5 4.5H7a2.5 2.5 0 0 0-2.5 2.5v10A2.5 2.5 0 0 0 7 19.5h6.5" />
    <path d="M10.5 12h10" />
    <path d="M17 8.5l3.5 3.5-3.5 3.5" />
  </Svg>
);

export const HeadsetIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2" />
    <rect x="3.5" y="13" width="4" height="6" rx="1.6" />
    <rect x="16.5" y="13" width="4" height="6" rx="1.6" />
    <path d="M18.5 19c0 1.2-1.4 2-3.5 2h-2" />
  </Svg>
);

export const RefreshIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </Svg>
);

export const EyeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M2.8 12C4.9 7.9 8.2 5.8 12 5.8s7.1 2.1 9.2 6.2c-2.1 4.1-5.4 6.2-9.2 6.2S4.9 16.1 2.8 12Z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

export const EyeOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9.9 6.1c.7-.2 1.4-.3 2.1-.3 3.8 0 7.1 2.1 9.2 6.2a13 13 0 0 1-2.3 3.2" />
    <path d="M6.3 7.7A12.5 12.5 0 0 0 2.8 12c2.1 4.1 5.4 6.2 9.2 6.2 1.6 0 3.1-.4 4.4-1.1" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="M4 4l16 16" />
  </Svg>
);

export const MailIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
    <path d="M4.5 7.5l7.5 5.5 7.5-5.5" />
  </Svg>
);

export const LockIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    <path d="M12 14.5v2" />
  </Svg>
);

export const PersonIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="8" r="3.8" />
    <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
  </Svg>
);

// ---- icons of the account screens ----

export const ChevronLeftIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14.5 5.5 8 12l6.5 6.5" />
  </Svg>
);

export const SendIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20.5 3.5 10.2 13.8" />
    <path d="M20.5 3.5 14 20.5l-3.8-6.7-6.7-3.8Z" />
  </Svg>
);

/** An opened envelope with the letter standing out of it. */
export const MailOpenIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3.5 10.2 12 4l8.5 6.2V18a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18Z" />
    <path d="M6.8 12.4V8.2h10.4v4.2" />
    <path d="M4 10.8l8 5.6 8-5.6" />
  </Svg>
);

/** A gift card: a card with a ribbon and a bow. */
export const GiftCardIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="6.5" width="18" height="13" rx="2.2" />
    <path d="M3 12h18" />
    <path d="M9.5 6.5v13" />
    <path d="M9.5 12c-1.6-1.4-3.8-2.4-4.2-4.1-.3-1.3 1.1-2.3 2.3-1.6 1 .6 1.6 2.6 1.9 5.7" />
    <path d="M9.5 12c1.6-1.4 3.8-2.4 4.2-4.1.3-1.3-1.1-2.3-2.3-1.6-1 .6-1.6 2.6-1.9 5.7" />
  </Svg>
);

/** A wrapped present: the referral code's field mark. */
export const RedeemIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3.5" y="8" width="17" height="4" rx="1.2" />
    <path d="M5 12v6.5A2 2 0 0 0 7 20.5h10a2 2 0 0 0 2-2V12" />
    <path d="M12 8v12.5" />
    <path d="M12 8c-1.3-2.6-3.9-4.3-5.2-3.2-1.2 1 .2 3.2 5.2 3.2Z" />
    <path d="M12 8c1.3-2.6 3.9-4.3 5.2-3.2 1.2 1-.2 3.2-5.2 3.2Z" />
  </Svg>
);

/** A circular arrow around a small padlock. */
export const LockResetIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 12.5a8 8 0 1 0 2.4-6.2" />
    <path d="M4.5 3.5v4h4" />
    <rect x="9" y="11" width="6" height="5" rx="1.2" />
    <path d="M10.4 11v-1.2a1.6 1.6 0 0 1 3.2 0V11" />
  </Svg>
);

export const PhoneIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6" />
    <path d="M10.5 17.8h3" />
  </Svg>
);

/** The bitten-apple mark of Sign in with Apple, filled. */
export function AppleMarkIcon({ color = 'currentColor', ...p }: IconProps) {
  return (
    <Svg {...p} color={color} stroke="none">
      <path
        fill={color}
        d="M16.2 12.7c0-2.1 1.7-3.1 1.8-3.2-1-1.4-2.5-1.6-3-1.6-1.3-.1-2.5.8-3.1.8-.7 0-1.7-.8-2.8-.7-1.4 0-2.7.8-3.4 2.1-1.5 2.5-.4 6.3 1 8.4.7 1 1.5 2.1 2.6 2.1 1 0 1.4-.7 2.7-.7s1.6.7 2.7.6c1.1 0 1.8-1 2.5-2.1.8-1.2 1.1-2.3 1.1-2.4 0 0-2.1-.8-2.1-3.3Z"
      />
      <path fill={color} d="M14.2 6.3c.6-.7 1-1.7.9-2.6-.8 0-1.8.6-2.4 1.3-.5.6-1 1.6-.9 2.5.9.1 1.8-.5 2.4-1.2Z" />
    </Svg>
  );
}
