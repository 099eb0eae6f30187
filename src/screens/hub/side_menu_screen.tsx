// The dashboard's end drawer: the logo, fifteen navigation entries, the support card and the logout card.
// It decides nothing itself: every entry closes the drawer first, then calls the dashboard's callback.
import type { CSSProperties, ReactNode } from 'react';
import { AssetImage } from '../../platform/image';
import { withOpacity } from '../../theme/color';
import { ChevronRightIcon, CloseIcon, LogoutIcon, RingingBellIcon } from '../../widgets/icons';
import { SupportAgentIcon } from '../../widgets/icons_social';
import { KivoLogo } from '../../widgets/kivo_logo';
import './side_menu_screen.css';

/**
 * Draws the drawer from one constant table, SIDE_MENU_ENTRIES, and holds no state of its own. For
 * each row SideMenuScreen compares the label with currentLabel to decide the highlight, and
 * _menuAction turns the label into a tap handler; both results go to _MenuItem, which draws the
 * button and leaves the picture to _MenuIcon. The support and logout cards are written out by hand
 * below the table's entries and can never be highlighted.
 */
export interface SideMenuScreenProps {
  currentLabel: string;
  onDashboard: () => void;
  onTickets: () => void;
  onWithdraw: () => void;
  onDeposit: () => void;
  onYoutube: () => void;
  onTiktok: () => void;
  onPlans: () => void;
  onMyPlan: () => void;
  onLottery: () => void;
  onReferral: () => void;
  onProfile: () => void;
  onSettings: () => void;
  onHistory: () => void;
  onRequests: () => void;
  onSupport: () => void;
  onNotifications: () => void;
  onLogout: () => void;
  /** Closes the drawer that holds the menu. */
  onClose: () => void;
}

/**
 * After the exclusions each remaining key has the type () => void, so the function looked up in
 * the props can be called without a check. A new prop that is not such a callback has to be
 * excluded here too.
 */
type _Callback = Exclude<keyof SideMenuScreenProps, 'currentLabel' | 'onClose' | 'onSupport' | 'onLogout'>;

interface _MenuData {
  /**
   * Serves as visible text, React key, highlight match and lookup key at once, so it must be
   * unique within the table. Renaming one also means changing the currentLabel that callers pass.
   */
  readonly label: string;
  /** An asset path, or a drawn icon. */
  readonly icon: string | ((color: string) => ReactNode);
  /**
   * Tints the button through CSS variables and is the argument of a drawn icon; an asset icon is
   * not given it.
   */
  readonly color: string;
  /**
   * A prop name instead of a function, which lets the table be a module constant while the actual
   * callback is taken from the props on each render.
   */
  readonly callback: _Callback;
}

/**
 * Array order is display order. The freeze is shallow: rows cannot be added or replaced at run
 * time, but the fields of a row are protected only by their readonly types.
 */
export const SIDE_MENU_ENTRIES: readonly _MenuData[] = Object.freeze([
  { label: 'Dashboard', icon: 'assets/icons/color_nav/dashboard.svg', color: '#38BDF8', callback: 'onDashboard' },
  { label: 'YouTube Subscribers', icon: 'assets/icons/modern/youtube.svg', color: '#FF0033', callback: 'onYoutube' },
  { label: 'TikTok Subscribers', icon: 'assets/icons/modern/tiktok.svg', color: '#25F4EE', callback: 'onTiktok' },
  { label: 'Investment Plans', icon: 'assets/icons/color_nav/plans.svg', color: '#A78BFA', callback: 'onPlans' },
  { label: 'My Plan', icon: 'assets/icons/color_nav/rewards.svg', color: '#FBBF24', callback: 'onMyPlan' },
  { label: 'Deposit', icon: 'assets/icons/color_nav/wallet.svg', color: '#34D399', callback: 'onDeposit' },
  { label: 'Withdraw', icon: 'assets/icons/color_nav/withdraw.svg', color: '#FB7185', callback: 'onWithdraw' },
  { label: 'Request Status', icon: 'assets/icons/color_nav/history.svg', color: '#58C8FF', callback: 'onRequests' },
  { label: 'Lottery Ticket', icon: 'assets/icons/color_nav/lottery.svg', color: '#FBBF24', callback: 'onLottery' },
  { label: 'My Ticket', icon: 'assets/icons/color_nav/lottery.svg', color: '#F97316', callback: 'onTickets' },
  { label: 'Invite Friends', icon: 'assets/icons/color_nav/referral.svg', color: '#60A5FA', callback: 'onReferral' },
  { label: 'Profile', icon: 'assets/icons/color_nav/profile.svg', color: '#F472B6', callback: 'onProfile' },
  { label: 'Transaction History', icon: 'assets/icons/color_nav/history.svg', color: '#2DD4BF', callback: 'onHistory' },
  { label: 'Notifications', icon: (color) => <RingingBellIcon size={25} color={color} />, color: '#16E96B', callback: 'onNotifications' },
  { label: 'Settings', icon: 'assets/icons/color_nav/settings.svg', color: '#94A3B8', callback: 'onSettings' },
]);

/** The tap action of an entry: close the drawer, then the callback its label selects (Dashboard for an unknown label). */
function _menuAction(props: SideMenuScreenProps, label: string): () => void {
  // Takes the first match, so if two rows shared a label, both buttons would run the callback of
  // the earlier one.
  const entry = SIDE_MENU_ENTRIES.find((e) => e.label === label);
  // Read while rendering, not on tap. For 'My Ticket' the row gives 'onTickets', so
  // props.onTickets is captured. The menu passes labels from the table itself, so the fallback is
  // not reached from there.
  const callback = props[entry?.callback ?? 'onDashboard'];
  // Returns a closure so that nothing runs during rendering; the two calls happen on tap, and if
  // onClose throws, the callback is skipped.
  return () => {
    props.onClose();
    callback();
  };
}

/**
 * The highlight needs an exact, case-sensitive match between currentLabel and a label. A value
 * such as 'Wallet', which is not in the table, leaves all entries plain and raises no error.
 */
export function SideMenuScreen(props: SideMenuScreenProps) {
  return (
    <div className="sm-menu">
      <div className="sm-column">
        <div className="sm-header">
          <KivoLogo width={154} />
          <button type="button" className="sm-close" aria-label="Close menu" onClick={props.onClose}>
            <CloseIcon size={24} />
          </button>
        </div>
        <nav className="sm-entries" aria-label="Menu">
          {SIDE_MENU_ENTRIES.map((entry) => (
            <_MenuItem key={entry.label} data={entry} highlighted={entry.label === props.currentLabel} onTap={_menuAction(props, entry.label)} />
          ))}
        </nav>
        <AssetImage path="assets/icons/figma_divider.png" className="sm-divider" fit="fill" />
        <button
          type="button"
          className="sm-card sm-support"
          onClick={() => {
            // Repeats the order used by _menuAction, because this card has no table row from which
            // a callback could be looked up.
            props.onClose();
            props.onSupport();
          }}
        >
          <span className="sm-card-icon">
            <SupportAgentIcon size={26} color="#16E96B" />
          </span>
          <span className="sm-card-texts">
            <span className="sm-card-kicker">Need Help?</span>
            <span className="sm-card-title">Contact Support</span>
            <span className="sm-card-sub">We're here to help you 24/7</span>
          </span>
          <ChevronRightIcon size={20} />
        </button>
        <button
          type="button"
          className="sm-card sm-logout"
          onClick={() => {
            // Signing out starts on the first tap, with no confirmation asked here, and the drawer
            // has already been told to close by then.
            props.onClose();
            props.onLogout();
          }}
        >
          <span className="sm-card-icon sm-logout-icon">
            <LogoutIcon size={24} color="#FF4F57" />
          </span>
          <span className="sm-card-texts">
            <span className="sm-card-title sm-logout-title">LOGOUT</span>
            <span className="sm-card-sub">Sign out from your account</span>
          </span>
          <ChevronRightIcon size={20} />
        </button>
      </div>
    </div>
  );
}

/**
 * Highlighting changes four things together: the extra class, a stronger tint, the dot and
 * aria-current. When it is off, aria-current is undefined, so React omits the attribute. The
 * button stays clickable either way, so tapping the current entry still closes the drawer and
 * calls its callback.
 */
function _MenuItem({ data, highlighted, onTap }: { data: _MenuData; highlighted: boolean; onTap: () => void }) {
  // Passes the row's colour to the stylesheet as custom properties. Only the tint depends on the
  // highlight, 0.26 when on and 0.14 when off; border and glow keep 0.72 and 0.35. The cast is
  // needed because CSSProperties does not declare names starting with two dashes.
  const style = { '--sm-color': data.color, '--sm-border': withOpacity(data.color, 0.72), '--sm-tint': withOpacity(data.color, highlighted ? 0.26 : 0.14), '--sm-glow': withOpacity(data.color, 0.35) } as CSSProperties;
  return (
    <button type="button" className={`sm-item${highlighted ? ' sm-item-on' : ''}`} style={style} aria-current={highlighted ? 'page' : undefined} onClick={onTap}>
      <_MenuIcon data={data} />
      <span className="sm-item-label">{data.label}</span>
      {highlighted ? <span className="sm-item-dot" aria-hidden="true" /> : null}
      <span className="sm-item-chevron" aria-hidden="true">
        <ChevronRightIcon size={16} />
      </span>
    </button>
  );
}

/**
 * Tells the two icon forms apart by type: a string is loaded as an asset, a function is called
 * directly with the row's colour. The wrapper is hidden from assistive technology, so the button's
 * accessible name is just its label, which the tests match in full.
 */
function _MenuIcon({ data }: { data: _MenuData }) {
  return (
    <span className="sm-icon" aria-hidden="true">
      {typeof data.icon === 'string' ? <AssetImage path={data.icon} className="sm-icon-img" fit="contain" /> : data.icon(data.color)}
    </span>
  );
}
