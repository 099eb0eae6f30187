// The bar at the top of the signed-in hub: optional back button, title and subtitle, then the
// information, notifications and menu buttons.
import type { ReactNode } from 'react';
import { ArrowBackIcon, BellIcon, InfoOutlineIcon, MenuIcon } from './icons';
import './kivo_app_bar.css';

export const KIVO_APP_BAR_HEIGHT = 72;

export interface KivoAppBarProps {
  title: string;
  /** Second line; shown only when it is not blank. */
  subtitle?: string;
  showBack?: boolean;
  onBack?: () => void;
  onMenu: () => void;
  /** No notifications button without it. */
  onNotifications?: (() => void) | null;
  unreadCount?: number;
  /** No information button without it. */
  onInfo?: (() => void) | null;
  infoLabel?: string;
}

/** The badge text of an unread count: none for 0 or less, the number below 100, "99+" from 100 on. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

export function KivoAppBar({ title, subtitle = '', showBack = false, onBack, onMenu, onNotifications, unreadCount = 0, onInfo, infoLabel = 'Information' }: KivoAppBarProps) {
  const badge = unreadBadgeText(unreadCount);
  const sub = subtitle.trim() ? subtitle : '';
  return (
    <header className="kv-app-bar">
      {showBack ? <AppBarButton label="Back" icon={<ArrowBackIcon size={21} />} onTap={onBack} /> : null}
      <div className="kv-app-bar-titles">
        <div className="kv-app-bar-title">{title}</div>
        {sub ? <div className="kv-app-bar-subtitle">{sub}</div> : null}
      </div>
      <div className="kv-app-bar-actions">
        {onInfo ? <AppBarButton label={infoLabel} icon={<InfoOutlineIcon size={21} />} onTap={onInfo} /> : null}
        {onNotifications ? (
          <AppBarButton label="Notifications" icon={<BellIcon size={21} />} onTap={onNotifications}>
            {badge ? (
              <span className="kv-app-bar-badge" aria-hidden="true">
                {badge}
              </span>
            ) : null}
          </AppBarButton>
        ) : null}
        <AppBarButton label="Open menu" icon={<MenuIcon size={21} />} onTap={onMenu} />
      </div>
    </header>
  );
}

function AppBarButton({ label, icon, onTap, children }: { label: string; icon: ReactNode; onTap?: () => void; children?: ReactNode }) {
  return (
    <button type="button" className="kv-app-bar-button" aria-label={label} title={label} onClick={onTap}>
      {icon}
      {children}
    </button>
  );
}
