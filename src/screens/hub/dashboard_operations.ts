// The hub's navigation as a hook: the state it draws, the operations handed to the hosted screens, the
// shared back step (the screens' own back hooks first, then the history, then home), the system back
// guard with its double-press exit, and the bottom bar's tap. The rules themselves are the pure functions of
// dashboard_navigation.ts; this module holds the state they run on.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { useWillPop } from '../../platform/navigator_view';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import type { LotteryScreenState } from '../lottery/lottery_screen';
import { tiktokFlowKey, youtubeFlowKey } from '../social/social_subscriber_flow';
import {
  EXIT_HINT,
  EXIT_HINT_DURATION_MS,
  INITIAL_NAVIGATION,
  NavigationChanges,
  SecondaryScreen,
  backHookOf,
  backStep,
  bottomTapChange,
  exitsOnBack,
  navigate,
  type NavigationChange,
  type NavigationState,
} from './dashboard_navigation';

export interface DashboardNavigation {
  /** The navigation state as last drawn. */
  readonly nav: NavigationState;
  /** The operations handed to the hosted screens as their callbacks. */
  readonly op: DashboardOperations;
  /** The back step handed to screens as `onBack` and to the app bar's back button. */
  readonly goBack: () => void;
  /** The bottom bar's tap. */
  readonly onBottomTap: (index: number) => void;
  /** The handle on the Lottery tab's state, whose back hook the back step asks first. */
  readonly lotteryKey: RefObject<LotteryScreenState | null>;
}

export function useDashboardNavigation(): DashboardNavigation {
  const [nav, setNav] = useState<NavigationState>(INITIAL_NAVIGATION);
  // The state the back step and the callbacks read; it runs ahead of the rendered state within one event.
  const navRef = useRef(nav);
  const lotteryKey = useRef<LotteryScreenState>(null);
  const lastBackPress = useRef<number | null>(null);

  const commit = useCallback((next: NavigationState) => {
    if (next === navRef.current) return;
    navRef.current = next;
    setNav(next);
  }, []);
  const go = useCallback((change: NavigationChange) => commit(navigate(navRef.current, change)), [commit]);

  /** The shared back step: the screens' own back hooks, then the history, then home. */
  const tryGoBackInsideApp = useCallback((): boolean => {
    const hook = backHookOf(navRef.current.current);
    if (hook === 'lottery' && lotteryKey.current?.handleBack()) return true;
    if (hook === 'youtube' && youtubeFlowKey.current?.handleBack()) return true;
    if (hook === 'tiktok' && tiktokFlowKey.current?.handleBack()) return true;
    const next = backStep(navRef.current);
    if (!next) return false;
    commit(next);
    return true;
  }, [commit]);

  const showExitHint = () => {
    lastBackPress.current = Date.now();
    hideCurrentSnackBar();
    showSnackBar({ message: EXIT_HINT, duration: EXIT_HINT_DURATION_MS });
  };
  const goBack = useCallback(() => {
    if (!tryGoBackInsideApp()) showExitHint();
  }, [tryGoBackInsideApp]);

  useWillPop(() => {
    if (tryGoBackInsideApp()) return false;
    if (exitsOnBack(lastBackPress.current, Date.now())) return true;
    showExitHint();
    return false;
  });

  const ops = useRef<DashboardOperations | null>(null);
  if (!ops.current) ops.current = _operations(go);

  const onBottomTap = (index: number) => {
    const change = bottomTapChange(navRef.current.current, index);
    if (change) go(change);
  };

  return { nav, op: ops.current, goBack, onBottomTap, lotteryKey };
}

export interface DashboardOperations {
  openDashboard(): void;
  openPlans(): void;
  openLottery(): void;
  openYoutube(): void;
  openProfile(): void;
  openPlanDetails(planId: string): void;
  openTiktok(): void;
  openTickets(): void;
  openTicketDetail(ticketId: string): void;
  openLotteryResult(resultId?: string): void;
  openWallet(): void;
  openHistory(): void;
  openRequests(): void;
  openWithdraw(): void;
  openDeposit(): void;
  openMyPlan(): void;
  openReferral(): void;
  openSettings(): void;
  openSupport(): void;
  openNotifications(): void;
  openChangePassword(): void;
  openPrivacy(): void;
  openTerms(): void;
  openAbout(): void;
}

/** The navigation operations handed to the hosted screens; each records a history entry when it changes something. */
function _operations(go: (change: NavigationChange) => void): DashboardOperations {
  const overlay = (screen: SecondaryScreen) => () => go(NavigationChanges.openOverlay(screen));
  return {
    openDashboard: () => go(NavigationChanges.openDashboard()),
    openPlans: () => go(NavigationChanges.openTab(1)),
    openLottery: () => go(NavigationChanges.openTab(2)),
    openYoutube: () => go(NavigationChanges.openTab(3)),
    openProfile: () => go(NavigationChanges.openTab(4)),
    openPlanDetails: (planId) => go(NavigationChanges.openPlanDetails(planId)),
    openTiktok: () => go(NavigationChanges.openTiktok()),
    openTickets: () => go(NavigationChanges.openTickets()),
    openTicketDetail: (ticketId) => go(NavigationChanges.openTicketDetail(ticketId)),
    openLotteryResult: (resultId) => go(NavigationChanges.openLotteryResult(resultId)),
    openWallet: overlay(SecondaryScreen.wallet),
    openHistory: overlay(SecondaryScreen.history),
    openRequests: overlay(SecondaryScreen.requests),
    openWithdraw: overlay(SecondaryScreen.withdraw),
    openDeposit: overlay(SecondaryScreen.deposit),
    openMyPlan: overlay(SecondaryScreen.myPlan),
    openReferral: overlay(SecondaryScreen.referral),
    openSettings: overlay(SecondaryScreen.settings),
    openSupport: overlay(SecondaryScreen.support),
    openNotifications: overlay(SecondaryScreen.notifications),
    openChangePassword: overlay(SecondaryScreen.changePassword),
    openPrivacy: overlay(SecondaryScreen.privacy),
    openTerms: overlay(SecondaryScreen.terms),
    openAbout: overlay(SecondaryScreen.about),
  };
}
