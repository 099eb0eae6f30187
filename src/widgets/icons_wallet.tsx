// Line icons of the wallet screens and the withdrawal dialogs, on the same 24 × 24 grid as icons.tsx.
import { Svg, type IconProps } from './icons';

export type WalletIconProps = IconProps;


const fillOf = (p: WalletIconProps) => p.color ?? 'currentColor';

export const ArrowDownIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M12 4.5V19" />
    <path d="M5.5 12.5 12 19l6.5-6.5" />
  </Svg>
);

export const ArrowSouthWestIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M17.5 6.5 6.5 17.5" />
    <path d="M6.5 8.5v9h9" />
  </Svg>
);

export const ArrowNorthEastIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M6.5 17.5l11-11" />
    <path d="M8.5 6.5h9v9" />
  </Svg>
);

export const ChevronDownIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M6 9.5l6 6 6-6" />
  </Svg>
);

export const QrCodeIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="6" height="6" rx="1" />
    <rect x="14" y="4" width="6" height="6" rx="1" />
    <rect x="4" y="14" width="6" height="6" rx="1" />
    <path d="M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM14 19.5h1M19.5 14v1" />
  </Svg>
);

export const TrendUpIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M3.5 17 9.5 11l4 4 7-7.5" />
    <path d="M15 7.5h5.5V13" />
  </Svg>
);

export const TicketIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M3.5 8a2 2 0 0 0 0 4v0a2 2 0 0 1 0 4V18h17v-2a2 2 0 0 1 0-4 2 2 0 0 1 0-4V6h-17Z" />
    <path d="M14.5 6.5v2M14.5 11v2M14.5 15.5v2" />
  </Svg>
);

export const TrophyIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0Z" />
    <path d="M7.5 6H4.5a3 3 0 0 0 3 4M16.5 6h3a3 3 0 0 1-3 4" />
    <path d="M12 13.5V17M8.5 20h7M9.5 17h5v3h-5z" />
  </Svg>
);

export const PersonAddIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 19.5a6.5 6.5 0 0 1 13 0" />
    <path d="M19 8v5M16.5 10.5h5" />
  </Svg>
);

export const PiggyBankIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M5 11.5a6.5 5.5 0 0 1 12.2-2.6L20 8.5v3.2l-1.6.8a6.2 6.2 0 0 1-2.4 3.2V19h-2.6v-2.3h-3.6V19H7.2v-3.1A5.4 5.4 0 0 1 5 11.5Z" />
    <path d="M3 10.5a2 2 0 0 0 2 2" />
    <circle cx="15.2" cy="10.6" r="0.6" fill={fillOf(p)} />
  </Svg>
);

export const PlayIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <rect x="3" y="5.5" width="18" height="13" rx="3.5" />
    <path d="M10.2 9.3v5.4l4.6-2.7Z" fill={fillOf(p)} />
  </Svg>
);

export const MusicNoteIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M9.5 17.5V5.5l10-2v11.5" />
    <circle cx="7" cy="17.5" r="2.5" />
    <circle cx="17" cy="15" r="2.5" />
  </Svg>
);

export const ReceiptIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M6 3.5h12v17l-2.4-1.6-2.4 1.6-2.4-1.6-2.4 1.6L6 20.5Z" />
    <path d="M9 8h6M9 11.5h6M9 15h3.5" />
  </Svg>
);

export const CloudOffIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M8.5 7.2A5 5 0 0 1 16.6 10a3.6 3.6 0 0 1 2.9 5.3M16 18H7a4 4 0 0 1-1.3-7.8" />
    <path d="M3.5 3.5l17 17" />
  </Svg>
);

export const CloudIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M7 18.5a4 4 0 0 1-.6-8 5.5 5.5 0 0 1 10.6-1.2 4.6 4.6 0 0 1 .5 9.2Z" />
  </Svg>
);

export const ShieldIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M12 3.5 19 6v5.5c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6Z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </Svg>
);

export const WarningIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M12 4 21 19.5H3Z" />
    <path d="M12 10v4.5" />
    <circle cx="12" cy="17" r="0.6" fill={fillOf(p)} />
  </Svg>
);

export const OutboxIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M4 13.5h4.5l1.5 2.5h4l1.5-2.5H20V19a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19Z" />
    <path d="M4 13.5 6.5 7H9M20 13.5 17.5 7H15" />
    <path d="M12 11V3.5M9.2 6.2 12 3.5l2.8 2.7" />
  </Svg>
);

export const FlaskIcon = (p: WalletIconProps) => (
  <Svg {...p}>
    <path d="M9.5 3.5h5M10.5 3.5v6L5 19a1.2 1.2 0 0 0 1 1.5h12a1.2 1.2 0 0 0 1-1.5l-5.5-9.5v-6" />
    <path d="M7.5 15h9" />
  </Svg>
);

export const ClockFilledIcon = ({ color = 'currentColor', ...p }: WalletIconProps) => (
  <Svg {...p} color={color} stroke="none">
    <path
      fillRule="evenodd"
      fill={color}
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-.9 5v5.6l4.4 2.7 1-1.6-3.5-2.1V7Z"
    />
  </Svg>
);

export const PriorityHighIcon = (p: WalletIconProps) => (
  <Svg {...p} weight={p.weight ?? 3}>
    <path d="M12 4.5v10" />
    <circle cx="12" cy="19.2" r="0.8" fill={fillOf(p)} />
  </Svg>
);

export const RoundedCheckIcon = (p: WalletIconProps) => (
  <Svg {...p} weight={p.weight ?? 2.8}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Svg>
);

export const RoundedCloseIcon = (p: WalletIconProps) => (
  <Svg {...p} weight={p.weight ?? 2.8}>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
  </Svg>
);
