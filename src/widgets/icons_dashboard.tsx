// Line icons of the dashboard's home tab, on the same 24 × 24 grid as icons.tsx.
import type { ReactNode, SVGProps } from 'react';

export interface DashboardIconProps extends Omit<SVGProps<SVGSVGElement>, 'color'> {
  size?: number;
  color?: string;
}

function Svg({ size = 24, color = 'currentColor', children, ...rest }: DashboardIconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

export const CoinIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <ellipse cx="12" cy="7" rx="7" ry="3" />
    <path d="M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7" />
    <path d="M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
  </Svg>
);

export const FlameIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <path d="M12 21c3.9 0 6.5-2.6 6.5-6.3 0-3.6-2.6-6-4.3-8.7-.4 2.3-1.5 3.6-2.9 4.3C11.6 7.6 10.4 5 8 3c.3 3.6-2.5 6.2-2.5 11.2C5.5 18.2 8.3 21 12 21z" />
    <path d="M12 21c-1.7 0-2.9-1.2-2.9-2.9 0-1.9 1.5-2.9 2.2-4.6 1.3 1.2 3.6 2.6 3.6 4.6 0 1.7-1.2 2.9-2.9 2.9z" />
  </Svg>
);

export const PaymentsIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <rect x="2.5" y="6" width="15" height="10" rx="1.5" />
    <circle cx="10" cy="11" r="2.2" />
    <path d="M6.5 19h13a2 2 0 0 0 2-2V9" />
  </Svg>
);

export const HistoryIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
    <path d="M3.5 4.5V8H7" />
    <path d="M12 8v4.5l3 1.8" />
  </Svg>
);

export const ArrowUpIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <path d="M12 19V5" />
    <path d="M6 11l6-6 6 6" />
  </Svg>
);

export const ArrowDownIcon = (p: DashboardIconProps) => (
  <Svg {...p}>
    <path d="M12 5v14" />
    <path d="M6 13l6 6 6-6" />
  </Svg>
);
