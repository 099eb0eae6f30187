// Line icons of the lottery screens, on the same 24 × 24 grid as the app's other icons.
import { Svg, type IconProps } from './icons';


export const TicketIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h15A1.5 1.5 0 0 1 21 7.5V10a2 2 0 0 0 0 4v2.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16.5V14a2 2 0 0 0 0-4Z" />
    <path d="M14.5 6.5v2M14.5 11v2M14.5 15.5v2" />
  </Svg>
);

export const DiceIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="16" height="16" rx="3.5" />
    <circle cx="8.6" cy="8.6" r="0.9" fill="currentColor" />
    <circle cx="15.4" cy="8.6" r="0.9" fill="currentColor" />
    <circle cx="12" cy="12" r="0.9" fill="currentColor" />
    <circle cx="8.6" cy="15.4" r="0.9" fill="currentColor" />
    <circle cx="15.4" cy="15.4" r="0.9" fill="currentColor" />
  </Svg>
);

export const TrophyIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0Z" />
    <path d="M7.5 6H4.5a3 3 0 0 0 3 4M16.5 6h3a3 3 0 0 1-3 4" />
    <path d="M12 13.5V17M8.5 20h7M9.5 20l.5-3h4l.5 3" />
  </Svg>
);

export const ReceiptIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4Z" />
    <path d="M9 8h6M9 11.5h6M9 15h4" />
  </Svg>
);

export const ArrowCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h7.5M12.5 8.5 16 12l-3.5 3.5" />
  </Svg>
);
