// The signed-in hub: five bottom tabs that stay built (hidden ones keep their state), at most one overlay
// screen over them, the app bar, the side menu and the bottom bar. Hosted screens move the member around
// only through the callbacks handed to them here. This module draws the hub; beside it sit its navigation
// and back handling (dashboard_operations, on the rules of dashboard_navigation), the overlay screens
// (overlay_screens), the home tab (dashboard_home), the plan purchase (dashboard_plan_purchase), the logout
// (dashboard_logout) and the quiet background refresh after it first shows and on every return to the
// foreground (dashboard_background_refresh).
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useLive } from '../../platform/live';
import { Drawer } from '../../platform/drawer';
import { useSnackBarInset } from '../../platform/navigator_view';
import { useScreenContext, type ScreenContext } from '../../platform/screen_context';
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { InfoOutlineIcon } from '../../widgets/icons';
import { KivoAppBar } from '../../widgets/kivo_app_bar';
import { KIVO_BOTTOM_BAR_SPACE, KivoBottomNavigationBar } from '../../widgets/kivo_bottom_navigation_bar';
import { appBarButtons, appBarTexts, currentMenuLabel, infoText } from './dashboard_navigation';
import { useBackgroundRefresh } from './dashboard_background_refresh';
import { DashboardHome } from './dashboard_home';
import { handleLogout } from './dashboard_logout';
import { useDashboardNavigation } from './dashboard_operations';
import { handleInvest } from './dashboard_plan_purchase';
import { InvestmentPlansScreen } from '../plans/investment_plans_screen';
import { LotteryScreen } from '../lottery/lottery_screen';
import { overlayScreen } from './overlay_screens';
import { PlanDetailsScreen } from '../plans/plan_details_screen';
import { ProfileScreen } from '../account/profile_screen';
import { SideMenuScreen } from './side_menu_screen';
import { YoutubeSubscriberScreen, youtubeFlowKey } from '../social/social_subscriber_flow';
import '../wallet/wallet_screens.css';
import './dashboard_screen.css';

export { TRANSACTION_STATUS_LOOK, dashboardTransactionTitle } from './dashboard_home';

/**
 * Everything drawn here follows from one navigation snapshot: the app bar, the visible tab, the
 * overlay and the menu's marked entry are all worked out from it on each render. Hosted screens
 * change it only by calling the operations, which keeps these parts in step with each other.
 */
export function DashboardScreen() {
  const context = useScreenContext();
  const { nav, op, goBack, onBottomTap, lotteryKey } = useDashboardNavigation();
  // The drawer's state is kept here rather than in the navigation snapshot, so opening or closing
  // the menu does not change the current tab or overlay.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref rather than state: handleInvest must see a change at once, before any new render, and
  // raising or lowering the flag needs no redraw. It lives as long as the hub, so it also holds
  // when the plan details are closed and opened again.
  const investing = useRef(false);

  // Reserves the height of the bottom bar, so that snack bars do not cover the navigation.
  useSnackBarInset(KIVO_BOTTOM_BAR_SPACE);
  useBackgroundRefresh();

  // Taken out of op so that the callback below depends on this one function and not on the whole
  // operations object.
  const openDeposit = op.openDeposit;
  // Keeps its identity between renders until the context or openDeposit changes. The investing ref
  // is missing from the dependencies because a ref object stays the same for the component's whole
  // life.
  const onInvest = useCallback((plan: InvestmentPlanModel) => handleInvest(context, plan, investing, openDeposit), [context, openDeposit]);
  // The logout's promise is dropped on purpose, as the menu expects a plain callback and does not
  // wait for it.
  const onLogout = useCallback(() => void handleLogout(context), [context]);

  // Read once per render so that all the values derived below describe the same moment of
  // navigation.
  const current = nav.current;
  const uid = AuthService.instance.currentUser?.uid ?? null;
  // Without a signed-in user there is no stream to follow. The uid is also the dependency, so a
  // change of account moves the badge to the new member's count. Until a count has arrived, or if
  // the stream fails, the app bar is given 0.
  const unread = useLive(uid ? FirestoreService.instance.unreadNotificationCountStream(uid) : null, [uid]);
  const texts = appBarTexts(current);
  const buttons = appBarButtons(current);
  // Null means that the tabs are showing. Otherwise they are hidden and made inert but stay
  // mounted beneath the overlay. The value is also the overlay's key: going from wallet to history
  // builds a new screen, while moving between two tickets keeps the same overlay element and
  // changes its props.
  const overlay = current.secondaryScreen;

  // The plans tab holds either the plan list or the details of one plan, depending on
  // selectedPlanId. The details are keyed by that id, so choosing another plan starts them afresh
  // instead of carrying over state from the previous one. The notification and info handlers are
  // null when the snapshot's buttons do not ask for them.
  return (
    <div className="db-frame">
      <KivoAppBar
        title={texts.title}
        subtitle={texts.subtitle}
        showBack={buttons.back}
        onBack={goBack}
        onMenu={() => setDrawerOpen(true)}
        onNotifications={buttons.notifications ? op.openNotifications : null}
        unreadCount={unread.status === 'data' ? unread.data : 0}
        onInfo={buttons.info ? () => void _showCurrentInfo(context, texts.title, infoText(current)) : null}
      />
      <main className="db-body">
        <div className="db-tabs" hidden={overlay !== null} inert={overlay !== null}>
          <_Tab index={0} current={current.tab}>
            <DashboardHome onOpenWallet={op.openWallet} onOpenDeposit={op.openDeposit} onOpenWithdraw={op.openWithdraw} onOpenYoutube={op.openYoutube} onOpenHistory={op.openHistory} />
          </_Tab>
          <_Tab index={1} current={current.tab}>
            {current.selectedPlanId !== null ? (
              <PlanDetailsScreen key={current.selectedPlanId} planId={current.selectedPlanId} onBack={goBack} onInvest={onInvest} />
            ) : (
              <InvestmentPlansScreen onOpenPlan={op.openPlanDetails} />
            )}
          </_Tab>
          <_Tab index={2} current={current.tab}>
            <LotteryScreen ref={lotteryKey} onBack={goBack} onOpenTickets={op.openTickets} onOpenDeposit={op.openDeposit} />
          </_Tab>
          <_Tab index={3} current={current.tab}>
            <YoutubeSubscriberScreen onBack={goBack} flowKey={youtubeFlowKey} />
          </_Tab>
          <_Tab index={4} current={current.tab}>
            <ProfileScreen onOpenSupport={op.openSupport} onOpenReferral={op.openReferral} onOpenSettings={op.openSettings} />
          </_Tab>
        </div>
        {overlay !== null ? (
          <div className="db-overlay" key={overlay} data-testid={`overlay-${overlay}`}>
            {overlayScreen(current, op, goBack)}
          </div>
        ) : null}
      </main>
      <KivoBottomNavigationBar
        selectedIndex={current.tab}
        onTap={onBottomTap}
      />
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} width="min(100%, 390px)" scrimColor="rgba(0, 0, 0, 0.7)" label="Menu" panelStyle={{ background: 'transparent', boxShadow: 'none', borderRadius: 0 }}>
        <SideMenuScreen
          currentLabel={currentMenuLabel(current)}
          onClose={() => setDrawerOpen(false)}
          onDashboard={op.openDashboard}
          onTickets={op.openTickets}
          onWithdraw={op.openWithdraw}
          onDeposit={op.openDeposit}
          onYoutube={op.openYoutube}
          onTiktok={op.openTiktok}
          onPlans={op.openPlans}
          onMyPlan={op.openMyPlan}
          onLottery={op.openLottery}
          onReferral={op.openReferral}
          onProfile={op.openProfile}
          onSettings={op.openSettings}
          onHistory={op.openHistory}
          onRequests={op.openRequests}
          onSupport={op.openSupport}
          onNotifications={op.openNotifications}
          onLogout={onLogout}
        />
      </Drawer>
    </div>
  );
}

/**
 * The children are rendered whether or not the tab is selected, which is what keeps their state.
 * With current at 2, the tabs 0, 1, 3 and 4 are in the page but hidden, and only the lottery
 * shows.
 */
function _Tab({ index, current, children }: { index: number; current: number; children: ReactNode }) {
  // Inert goes together with hidden so that a tab in the background takes no focus or clicks,
  // whatever the stylesheet does with its display.
  return (
    <div className="db-tab" hidden={index !== current} inert={index !== current}>
      {children}
    </div>
  );
}

/**
 * Title and text are passed in as they were at the tap, so the open dialog keeps describing the
 * screen it was opened from even if navigation moves on.
 */
function _showCurrentInfo(context: ScreenContext, title: string, text: string): Promise<unknown> {
  // The dialog closes without a value, so the promise only tells that it has ended; the app bar's
  // handler ignores it.
  return context.navigator.showDialog(
    (self) => (
      <div className="db-info-dialog" data-testid="info-dialog">
        <span className="db-info-icon">
          <InfoOutlineIcon size={30} color="#16E96B" />
        </span>
        <h2 className="db-info-title">{title}</h2>
        <p className="db-info-text">{text}</p>
        <button type="button" className="db-info-button" onClick={() => self.close()}>
          Got it
        </button>
      </div>
    ),
    { label: title },
  ).result;
}
