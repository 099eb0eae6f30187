// Line icons of the profile, settings, support and notification screens, on the same 24 × 24 grid and
// with the same props as the app's other icons.
import { Svg, type IconProps } from './icons';


const dot = (p: IconProps, cx: number, cy: number, r = 0.7) => <circle cx={cx} cy={cy} r={r} fill={p.color ?? 'currentColor'} stroke="none" />;

export const CameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 8.5A2 2 0 0 1 6.5 6.5h1.8l1.5-2h4.4l1.5 2h1.8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2Z" />
    <circle cx="12" cy="13" r="3.4" />
  </Svg>
);

export const PencilIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.5 19.5l1-4.2L15.8 5a1.9 1.9 0 0 1 2.7 0l.5.5a1.9 1.9 0 0 1 0 2.7L8.7 18.5Z" />
    <path d="M13.8 7l3.2 3.2" />
  </Svg>
);

export const CloudOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 6.2A5.5 5.5 0 0 1 17.3 10a3.8 3.8 0 0 1 2.9 5.6" />
    <path d="M17 18.5H7.2a4.2 4.2 0 0 1-.9-8.3" />
    <path d="M3.5 3.5l17 17" />
  </Svg>
);

export const PersonOffIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9.4 5.1A3.8 3.8 0 0 1 15.8 8a3.8 3.8 0 0 1-.9 2.5" />
    <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6 1.5 0 2.9.4 4.1 1" />
    <path d="M3.5 3.5l17 17" />
  </Svg>
);

export const ShieldIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3.5l7 2.8v5.2c0 4.3-2.9 7.8-7 9-4.1-1.2-7-4.7-7-9V6.3Z" />
    <path d="M9 12l2.2 2.2L15.3 10" />
  </Svg>
);

export const PrivacyTipIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3.5l7 2.8v5.2c0 4.3-2.9 7.8-7 9-4.1-1.2-7-4.7-7-9V6.3Z" />
    <path d="M12 11.2v4.6" />
    {dot(p, 12, 8.4, 0.8)}
  </Svg>
);

export const DocumentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8Z" />
    <path d="M14 3.5V8h4.5" />
    <path d="M8.8 12.5h6.4" />
    <path d="M8.8 16h6.4" />
  </Svg>
);

export const DoubleTickIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M2.5 12.5l4 4 8-8.5" />
    <path d="M11 16l.5.5 8-8.5" />
  </Svg>
);

export const CardPlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="5.5" width="16" height="11" rx="2" />
    <path d="M3 9.5h16" />
    <path d="M19 15.5v5" />
    <path d="M16.5 18h5" />
  </Svg>
);

export const TrophyIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0Z" />
    <path d="M7.5 6H4.5v1.2A3.3 3.3 0 0 0 7.8 10.5" />
    <path d="M16.5 6h3v1.2a3.3 3.3 0 0 1-3.3 3.3" />
    <path d="M12 13.5v3.5" />
    <path d="M8.5 20h7l-.8-3h-5.4Z" />
  </Svg>
);

export const DieIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    {dot(p, 8.5, 8.5, 1.2)}
    {dot(p, 12, 12, 1.2)}
    {dot(p, 15.5, 15.5, 1.2)}
  </Svg>
);

export const GroupAddIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3 19.5c.6-3.3 3-5.2 6-5.2s5.4 1.9 6 5.2" />
    <path d="M19 8v6" />
    <path d="M16 11h6" />
  </Svg>
);

export const PlayButtonIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="2.5" y="5.5" width="19" height="13" rx="4" />
    <path d="M10.2 9.3v5.4l4.6-2.7Z" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const MusicNoteIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9.5 17.5V5.5l9-2v11.5" />
    <circle cx="7" cy="17.5" r="2.5" />
    <circle cx="16" cy="15" r="2.5" />
  </Svg>
);

export const ChatIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4.8 19.2l1-3.4A7.5 7.5 0 1 1 8.6 18.4Z" />
    <path d="M9.4 9.5c.3 2 1.8 3.8 4 4.6l.9-1 1.6.7-.3 1.4c-3.5.2-7-3-7.3-6.6l1.3-.4.8 1.5Z" />
  </Svg>
);

export const GroupIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3 19.5c.6-3.3 3-5.2 6-5.2s5.4 1.9 6 5.2" />
    <path d="M15.2 5.6a3.2 3.2 0 0 1 0 5.8" />
    <path d="M17.5 14.6c1.9.6 3.1 2.3 3.5 4.9" />
  </Svg>
);

export const SettingsIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6" />
  </Svg>
);

export const VerifiedIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3l2.2 1.6 2.7-.1.8 2.6 2.2 1.6-.9 2.6.9 2.6-2.2 1.6-.8 2.6-2.7-.1L12 21l-2.2-1.6-2.7.1-.8-2.6-2.2-1.6.9-2.6-.9-2.6 2.2-1.6.8-2.6 2.7.1Z" />
    <path d="M8.8 12.2l2.2 2.2 4.2-4.4" />
  </Svg>
);
