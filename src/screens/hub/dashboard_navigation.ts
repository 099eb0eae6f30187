// The signed-in hub's navigation state as plain data: the tab, the overlay screen, the selected plan, ticket
// and lottery result, and a history of at most 40 earlier states. Every rule the hub follows when the
// member moves around (recording, bottom-bar taps, the back step, app bar texts, the menu highlight) is a
// pure function here; the hub only holds the state and draws it.

/** The overlay screens, in declaration order. */
export const SecondaryScreen = Object.freeze({
  wallet: 'wallet',
  history: 'history',
  requests: 'requests',
  tickets: 'tickets',
  ticketDetail: 'ticketDetail',
  lotteryResult: 'lotteryResult',
  withdraw: 'withdraw',
  deposit: 'deposit',
  tiktok: 'tiktok',
  myPlan: 'myPlan',
  referral: 'referral',
  settings: 'settings',
  support: 'support',
  notifications: 'notifications',
  changePassword: 'changePassword',
  privacy: 'privacy',
  terms: 'terms',
  about: 'about',
} as const);
export type SecondaryScreen = (typeof SecondaryScreen)[keyof typeof SecondaryScreen];

export const HISTORY_LIMIT = 40;
export const EXIT_HINT = 'Press back again to exit KivoLane.';
export const EXIT_HINT_DURATION_MS = 4000;
/** A second back press within this many milliseconds (inclusive) of the last hint leaves the app. */
export const EXIT_WINDOW_MS = 2000;

/** The five navigation fields. */
export interface NavigationSnapshot {
  readonly tab: number;
  readonly secondaryScreen: SecondaryScreen | null;
  readonly selectedPlanId: string | null;
  readonly ticketId: string | null;
  readonly lotteryResultId: string | null;
}

export interface NavigationState {
  readonly current: NavigationSnapshot;
  /** Earlier snapshots, oldest first. */
  readonly history: readonly NavigationSnapshot[];
}

export const HOME: NavigationSnapshot = Object.freeze({ tab: 0, secondaryScreen: null, selectedPlanId: null, ticketId: null, lotteryResultId: null });
export const INITIAL_NAVIGATION: NavigationState = Object.freeze({ current: HOME, history: Object.freeze([]) as readonly NavigationSnapshot[] });

export function sameSnapshot(a: NavigationSnapshot, b: NavigationSnapshot): boolean {
  return a.tab === b.tab && a.secondaryScreen === b.secondaryScreen && a.selectedPlanId === b.selectedPlanId && a.ticketId === b.ticketId && a.lotteryResultId === b.lotteryResultId;
}

export type NavigationChange = (s: NavigationSnapshot) => NavigationSnapshot;

/**
 * Applies a change and records the state before it, unless nothing changed or the history already ends
 * with that state. The oldest entry goes when 40 are held.
 */
export function navigate(state: NavigationState, change: NavigationChange): NavigationState {
  const before = state.current;
  const after = Object.freeze(change(before));
  if (sameSnapshot(after, before)) return state;
  const last = state.history[state.history.length - 1];
  if (last && sameSnapshot(last, before)) return { current: after, history: state.history };
  const history = [...state.history, before];
  if (history.length > HISTORY_LIMIT) history.shift();
  return { current: after, history };
}

/** The navigation operations, each a change of the snapshot. */
export const NavigationChanges = {
  openDashboard: (): NavigationChange => () => HOME,
  openTab:
    (tab: number): NavigationChange =>
    (s) => ({ ...s, secondaryScreen: null, selectedPlanId: null, tab }),
  openPlanDetails:
    (planId: string): NavigationChange =>
    (s) => ({ ...s, secondaryScreen: null, tab: 1, selectedPlanId: planId }),
  openTiktok: (): NavigationChange => (s) => ({ ...s, tab: 3, secondaryScreen: SecondaryScreen.tiktok }),
  openTickets: (): NavigationChange => (s) => ({ ...s, secondaryScreen: SecondaryScreen.tickets, ticketId: null, lotteryResultId: null }),
  openTicketDetail:
    (ticketId: string): NavigationChange =>
    (s) => ({ ...s, secondaryScreen: SecondaryScreen.ticketDetail, ticketId }),
  openLotteryResult:
    (resultId?: string | null): NavigationChange =>
    (s) => ({ ...s, secondaryScreen: SecondaryScreen.lotteryResult, lotteryResultId: resultId ?? null }),
  /** Any other overlay: tab, plan and ids stay. */
  openOverlay:
    (screen: SecondaryScreen): NavigationChange =>
    (s) => ({ ...s, secondaryScreen: screen }),
} as const;

/** The bottom bar's tap: null when it is ignored, otherwise the change to navigate with. */
export function bottomTapChange(current: NavigationSnapshot, index: number): NavigationChange | null {
  const overlay = current.secondaryScreen !== null;
  const planDetailsShowing = !overlay && current.tab === 1 && current.selectedPlanId !== null;
  if (!overlay && index === current.tab && !(index === 1 && current.selectedPlanId !== null)) return null;
  return (s) => ({
    tab: index,
    secondaryScreen: null,
    ticketId: null,
    lotteryResultId: null,
    selectedPlanId: index !== 1 || planDetailsShowing ? null : s.selectedPlanId,
  });
}

/** Whose own back handler the back step asks first: the lottery, a wizard, or nobody. */
export function backHookOf(current: NavigationSnapshot): 'lottery' | 'youtube' | 'tiktok' | null {
  if (current.secondaryScreen === null && current.tab === 2) return 'lottery';
  if (current.secondaryScreen === null && current.tab === 3) return 'youtube';
  if (current.secondaryScreen === SecondaryScreen.tiktok) return 'tiktok';
  return null;
}

export function isHome(current: NavigationSnapshot): boolean {
  return current.secondaryScreen === null && current.selectedPlanId === null && current.tab === 0;
}

/**
 * The history part of the back step (after the screens' own handlers): the newest history entry comes
 * back, else home without a record; null when already at home with an empty history (not handled).
 */
export function backStep(state: NavigationState): NavigationState | null {
  if (state.history.length > 0) return { current: state.history[state.history.length - 1], history: state.history.slice(0, -1) };
  if (isHome(state.current)) return null;
  return { current: { ...HOME }, history: state.history };
}

/** Whether a system back at home leaves the app: within 2 s (inclusive) of the last recorded press. */
export function exitsOnBack(lastBackPress: number | null, now: number): boolean {
  return lastBackPress !== null && now - lastBackPress <= EXIT_WINDOW_MS;
}

export interface AppBarTexts {
  readonly title: string;
  readonly subtitle: string;
}

export const OVERLAY_TEXTS: Readonly<Record<SecondaryScreen, AppBarTexts>> = Object.freeze({
  wallet: { title: 'Wallet', subtitle: 'Balance, deposits and withdrawals' },
  history: { title: 'Transaction History', subtitle: 'Complete wallet and order activity' },
  requests: { title: 'Request Status', subtitle: 'Track admin approval status' },
  tickets: { title: 'My Tickets', subtitle: 'Your purchased lottery tickets' },
  ticketDetail: { title: 'Ticket Details', subtitle: 'Live ticket and draw status' },
  lotteryResult: { title: 'Lottery Result', subtitle: 'Verified draw information' },
  withdraw: { title: 'Withdraw', subtitle: 'Send funds to your wallet address' },
  deposit: { title: 'Deposit USDT', subtitle: 'Submit payment proof for review' },
  tiktok: { title: 'TikTok Subscribers', subtitle: 'Choose a plan and track delivery' },
  myPlan: { title: 'My Plan', subtitle: 'Your active investments' },
  referral: { title: 'Invite Friends', subtitle: 'Invite members and track rewards' },
  settings: { title: 'Settings', subtitle: 'Security and app information' },
  support: { title: 'Contact Support', subtitle: 'Create and track support tickets' },
  notifications: { title: 'Notifications', subtitle: 'Wallet, lottery and account updates' },
  changePassword: { title: 'Change Password', subtitle: 'Protect your account credentials' },
  privacy: { title: 'Privacy Policy', subtitle: 'How your data is handled' },
  terms: { title: 'Terms & Conditions', subtitle: 'App usage and payment terms' },
  about: { title: 'About KivoLane', subtitle: 'Application information' },
});

export const TAB_TEXTS: readonly AppBarTexts[] = Object.freeze([
  { title: 'Dashboard', subtitle: 'Your live KivoLane overview' },
  { title: 'Investment Plans', subtitle: 'Choose a plan that matches your goals' },
  { title: 'Lottery', subtitle: 'Buy tickets and follow live results' },
  { title: 'YouTube Subscribers', subtitle: 'Grow your public channel' },
  { title: 'Profile', subtitle: 'Account, referral and support' },
]);

const PLAN_DETAILS_TEXTS: AppBarTexts = Object.freeze({ title: 'Plan Details', subtitle: 'Review plan benefits and activate securely' });

export function appBarTexts(current: NavigationSnapshot): AppBarTexts {
  if (current.secondaryScreen !== null) return OVERLAY_TEXTS[current.secondaryScreen];
  if (current.selectedPlanId !== null) return PLAN_DETAILS_TEXTS;
  return TAB_TEXTS[current.tab] ?? TAB_TEXTS[0];
}

/** What the app bar shows besides its texts. */
export function appBarButtons(current: NavigationSnapshot): { back: boolean; notifications: boolean; info: boolean } {
  return {
    back: current.secondaryScreen !== null || current.selectedPlanId !== null || current.tab !== 0,
    notifications: current.secondaryScreen !== SecondaryScreen.notifications,
    info: current.selectedPlanId !== null || current.tab === 1 || current.tab === 2 || current.secondaryScreen === SecondaryScreen.referral,
  };
}

export const INFO_TEXTS = Object.freeze({
  referral:
    'A referral is recorded when a new member enters your valid code during sign up. Rewards remain pending until the configured qualification and admin verification are complete.',
  lottery: 'Lottery tickets are purchased from your live wallet balance. Results and wallet rewards appear in Notifications and My Tickets.',
  plans: 'Review all plan details, wallet requirements and reward conditions before confirming an investment.',
});

export function infoText(current: NavigationSnapshot): string {
  if (current.secondaryScreen === SecondaryScreen.referral) return INFO_TEXTS.referral;
  if (current.tab === 2) return INFO_TEXTS.lottery;
  return INFO_TEXTS.plans;
}

const OVERLAY_MENU_LABELS: Readonly<Record<SecondaryScreen, string>> = Object.freeze({
  wallet: 'Wallet',
  history: 'Transaction History',
  requests: 'Request Status',
  tickets: 'My Ticket',
  ticketDetail: 'My Ticket',
  lotteryResult: 'My Ticket',
  withdraw: 'Withdraw',
  deposit: 'Deposit',
  tiktok: 'TikTok Subscribers',
  myPlan: 'My Plan',
  referral: 'Invite Friends',
  settings: 'Settings',
  support: 'Contact Support',
  notifications: 'Notifications',
  changePassword: 'Settings',
  privacy: 'Settings',
  terms: 'Settings',
  about: 'Settings',
});

const TAB_MENU_LABELS = ['Dashboard', 'Investment Plans', 'Lottery Ticket', 'YouTube Subscribers', 'Profile'];

/** The side-menu entry to highlight ("Wallet" and "Contact Support" name no entry). */
export function currentMenuLabel(current: NavigationSnapshot): string {
  if (current.secondaryScreen !== null) return OVERLAY_MENU_LABELS[current.secondaryScreen];
  return TAB_MENU_LABELS[current.tab] ?? 'Dashboard';
}
