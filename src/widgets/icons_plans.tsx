// Line icons of the plan, my-plan and referral screens, on the same 24 × 24 grid as icons.tsx.
import { Svg as Line, type IconProps } from './icons';


export const CloudOffIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M9.2 6.2A5.6 5.6 0 0 1 17.3 9.6 4.2 4.2 0 0 1 20.5 16" />
    <path d="M17 18.5H7.2a4.2 4.2 0 0 1-.8-8.3A5.6 5.6 0 0 1 6.9 9" />
    <path d="M3.5 3.5l17 17" />
  </Line>
);

export const BoxIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 3.2l8 4.3v9L12 20.8l-8-4.3v-9Z" />
    <path d="M4 7.5l8 4.3 8-4.3" />
    <path d="M12 11.8v9" />
  </Line>
);

export const LayersIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 3.5l8.5 4.5-8.5 4.5L3.5 8Z" />
    <path d="M3.5 12.2 12 16.7l8.5-4.5" />
    <path d="M3.5 16.2 12 20.7l8.5-4.5" />
  </Line>
);

export const ChartIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M4 20h16" />
    <path d="M7 16.5v-5" />
    <path d="M12 16.5v-9" />
    <path d="M17 16.5v-7" />
  </Line>
);

export const GroupIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="9" cy="8.5" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <path d="M15.5 5.8a3 3 0 0 1 0 5.6" />
    <path d="M17.2 14.2A5.5 5.5 0 0 1 20.5 19" />
  </Line>
);

export const TrendingUpIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M3.5 17l6-6 4 4 7-7.5" />
    <path d="M15.5 7.5h5v5" />
  </Line>
);

export const GiftIcon = (p: IconProps) => (
  <Line {...p}>
    <rect x="3.5" y="8" width="17" height="4" rx="1" />
    <path d="M5 12v8h14v-8" />
    <path d="M12 8v12" />
    <path d="M12 8C10.5 4.5 7 4.2 7 6.3 7 7.6 9 8 12 8Z" />
    <path d="M12 8c1.5-3.5 5-3.8 5-1.7C17 7.6 15 8 12 8Z" />
  </Line>
);

export const ShieldIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M12 3.5l7 2.6v5.4c0 4.4-3 7.7-7 9-4-1.3-7-4.6-7-9V6.1Z" />
    <path d="M8.8 12.2l2.2 2.2 4.2-4.3" />
  </Line>
);

export const TrophyIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M7.5 4h9v5.5a4.5 4.5 0 0 1-9 0Z" />
    <path d="M7.5 6H4.5v1.5A3 3 0 0 0 7.7 10.5" />
    <path d="M16.5 6h3v1.5a3 3 0 0 1-3.2 3" />
    <path d="M12 14v3.5" />
    <path d="M8.5 20.5h7l-.8-3h-5.4Z" />
  </Line>
);

export const LinkIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Line>
);

export const PersonAddIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="10" cy="8.5" r="3.5" />
    <path d="M3.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M19 8v6" />
    <path d="M16 11h6" />
  </Line>
);

export const SupportAgentIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M5 13v-1.5a7 7 0 0 1 14 0V13" />
    <rect x="3.5" y="12.5" width="3.5" height="5" rx="1.5" />
    <rect x="17" y="12.5" width="3.5" height="5" rx="1.5" />
    <path d="M18.8 17.5c0 1.7-1.8 2.8-4.3 2.8H13" />
    <circle cx="12" cy="11.5" r="2.3" />
  </Line>
);
