// The hub's five-item bottom bar. Every tap, on the selected item too, reports its index.
import type { CSSProperties } from 'react';
import { assetUrl } from '../platform/image';
import { withOpacity } from '../theme/color';
import './kivo_bottom_navigation_bar.css';

/** Height the bar takes from the bottom of the screen (72 plus its 8 margin), above the system inset. */
export const KIVO_BOTTOM_BAR_SPACE = 80;

interface _BottomItemData {
  readonly label: string;
  readonly icon: string;
  readonly accent: string;
}

const _items: readonly _BottomItemData[] = [
  { label: 'Dashboard', icon: 'assets/icons/color_nav/dashboard.svg', accent: '#38BDF8' },
  { label: 'Plans', icon: 'assets/icons/color_nav/plans.svg', accent: '#A78BFA' },
  { label: 'Lottery', icon: 'assets/icons/color_nav/lottery.svg', accent: '#FBBF24' },
  { label: 'YouTube', icon: 'assets/icons/modern/youtube.svg', accent: '#FF0033' },
  { label: 'Profile', icon: 'assets/icons/color_nav/profile.svg', accent: '#F472B6' },
];

export interface KivoBottomNavigationBarProps {
  selectedIndex: number;
  onTap: (index: number) => void;
}

export function KivoBottomNavigationBar({ selectedIndex, onTap }: KivoBottomNavigationBarProps) {
  return (
    <nav className="kv-bottom-bar" aria-label="Main">
      <div className="kv-bottom-bar-panel">
        {_items.map((item, index) => (
          <_BottomItem key={item.label} data={item} selected={index === selectedIndex} onTap={() => onTap(index)} />
        ))}
      </div>
    </nav>
  );
}

function _BottomItem({ data, selected, onTap }: { data: _BottomItemData; selected: boolean; onTap: () => void }) {
  const style = { '--kv-accent': data.accent, '--kv-accent-bg': withOpacity(data.accent, 0.12) } as CSSProperties;
  return (
    <button
      type="button"
      className={`kv-bottom-item${selected ? ' kv-bottom-item-selected' : ''}`}
      style={style}
      aria-label={data.label}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <img className="kv-bottom-item-icon" src={assetUrl(data.icon)} alt="" width={22} height={22} draggable={false} />
      <span className="kv-bottom-item-label">{data.label}</span>
    </button>
  );
}
