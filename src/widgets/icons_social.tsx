// Line icons of the subscriber-order screens, on the same 24 × 24 grid as the app's other icons.
import { Svg as Line, type IconProps } from './icons';


export const PlayIcon = (p: IconProps) => (
  <Line {...p}>
    <rect x="2.5" y="5" width="19" height="14" rx="4" />
    <path d="M10 9.2v5.6l4.8-2.8z" fill={p.color ?? 'currentColor'} />
  </Line>
);

export const MusicNoteIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M9 18V5.5l10-2v12" />
    <circle cx="6.5" cy="18" r="2.5" />
    <circle cx="16.5" cy="15.5" r="2.5" />
  </Line>
);

export const CloudOffIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M8.2 6.2A6 6 0 0 1 17.6 10h.4a4 4 0 0 1 2.3 7.3" />
    <path d="M16.5 18H7a4.5 4.5 0 0 1-1.1-8.9" />
    <path d="M3 3l18 18" />
  </Line>
);

export const ReceiptIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M5.5 3h13v18l-2.2-1.5L14 21l-2-1.5-2 1.5-2.3-1.5L5.5 21z" />
    <path d="M9 8h6M9 12h6M9 16h3.5" />
  </Line>
);

export const SyncIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M20 11a8 8 0 0 0-14.3-4.5L4 8.5" />
    <path d="M4 4v4.5h4.5" />
    <path d="M4 13a8 8 0 0 0 14.3 4.5l1.7-2" />
    <path d="M20 20v-4.5h-4.5" />
  </Line>
);

export const AdminIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 2.8 19.5 6v5.5c0 4.6-3.2 8.3-7.5 9.7-4.3-1.4-7.5-5.1-7.5-9.7V6z" />
    <circle cx="12" cy="10" r="2.4" />
    <path d="M8 16.2c.9-1.7 2.3-2.6 4-2.6s3.1.9 4 2.6" />
  </Line>
);

export const QrCodeIcon = (p: IconProps) => (
  <Line {...p}>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 18v2.5" />
  </Line>
);

export const PasteIcon = (p: IconProps) => (
  <Line {...p}>
    <rect x="5" y="4.5" width="14" height="17" rx="2" />
    <path d="M9 4.5V3.5h6v1" />
    <rect x="9" y="2.8" width="6" height="3.4" rx="1" />
    <path d="M9 11h6M9 15h4" />
  </Line>
);

export const WarningIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 3.5 21.5 20h-19z" />
    <path d="M12 9.5v5" />
    <circle cx="12" cy="17.3" r="0.6" fill={p.color ?? 'currentColor'} />
  </Line>
);

export const PeopleIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="9" cy="8" r="3.3" />
    <path d="M2.8 19.5c.7-3.3 3.1-5.2 6.2-5.2s5.5 1.9 6.2 5.2" />
    <path d="M15.5 5a3.2 3.2 0 0 1 0 6.2M17.3 14.5c2.1.6 3.5 2.3 3.9 5" />
  </Line>
);

export const ShieldCheckIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 2.8 19.5 6v5.5c0 4.6-3.2 8.3-7.5 9.7-4.3-1.4-7.5-5.1-7.5-9.7V6z" />
    <path d="m8.7 12 2.3 2.3 4.4-4.6" />
  </Line>
);

export const ClockIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.3 2" />
  </Line>
);

export const SupportAgentIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13" />
    <rect x="3" y="12.5" width="3.6" height="5.5" rx="1.4" />
    <rect x="17.4" y="12.5" width="3.6" height="5.5" rx="1.4" />
    <path d="M19.2 18v.5a2.5 2.5 0 0 1-2.5 2.5H13" />
  </Line>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.3 2.7 2.7L16.2 9.4" />
  </Line>
);

export const MoreHorizIcon = (p: IconProps) => (
  <Line {...p}>
    {[6, 12, 18].map((x) => (
      <circle key={x} cx={x} cy="12" r="1.3" fill={p.color ?? 'currentColor'} />
    ))}
  </Line>
);

export const FlagIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M5.5 21V4" />
    <path d="M5.5 4.5h11l-2 4 2 4h-11" />
  </Line>
);

export const CartIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M3 4h2.3l2.2 11h10.3l2-7.5H6.3" />
    <circle cx="9" cy="19" r="1.4" />
    <circle cx="17" cy="19" r="1.4" />
  </Line>
);

export const TimerSandIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M7 3.5h10M7 20.5h10" />
    <path d="M8 3.5c0 4.5 8 4.5 8 8.5s-8 4-8 8.5M16 3.5c0 4.5-8 4.5-8 8.5s8 4 8 8.5" />
  </Line>
);
