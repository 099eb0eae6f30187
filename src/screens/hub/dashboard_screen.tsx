// The signed-in hub: five bottom tabs that stay built (hidden ones keep their state), at most one overlay
// screen over them, the app bar, the side menu and the bottom bar. Hosted screens move the member around
// only through the callbacks handed to them here; the rules of that navigation live in
// dashboard_navigation.ts. The hub also runs the plan purchase, the logout and the quiet background
// refresh (referral rewards, lottery prizes, notifications) after it first shows and on every return to
// the foreground.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppImage, AssetImage } from '../../platform/image';
import { useAppLifecycle } from '../../platform/lifecycle';
import { useLive } from '../../platform/live';
import { Drawer } from '../../platform/drawer';
import { useSnackBarInset, useWillPop } from '../../platform/navigator_view';
import { useScreenContext, type ScreenContext } from '../../platform/screen_context';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import type { TransactionModel, TransactionStatus, TransactionType } from '../../models/transaction_model';
import type { UserModel } from '../../models/user_model';
import { readNumber } from '../../models/model_reading';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ReferralRewardService } from '../../services/referral_reward_service';
import { argb, withOpacity } from '../../theme/color';
import { AppFeedback } from '../../widgets/app_feedback';
import { InfoOutlineIcon, LogoutIcon, WalletIcon } from '../../widgets/icons';
import { ArrowDownIcon, ArrowUpIcon, CoinIcon, FlameIcon, HistoryIcon, PaymentsIcon } from '../../widgets/icons_dashboard';
import { ArrowNorthEastIcon, MusicNoteIcon, PersonAddIcon, PlayIcon, ReceiptIcon, TicketIcon, TrendUpIcon, TrophyIcon } from '../../widgets/icons_wallet';
import { KivoAppBar } from '../../widgets/kivo_app_bar';
import { KIVO_BOTTOM_BAR_SPACE, KivoBottomNavigationBar } from '../../widgets/kivo_bottom_navigation_bar';
import { Spinner } from '../../widgets/spinner';
import { WalletInsufficientDialog } from '../../widgets/wallet_insufficient_dialog';
import { ChangePasswordScreen } from '../account/change_password_screen';
import { ContactSupportScreen } from '../account/contact_support_screen';
import {
  EXIT_HINT,
  EXIT_HINT_DURATION_MS,
  INITIAL_NAVIGATION,
  NavigationChanges,
  SecondaryScreen,
  appBarButtons,
  appBarTexts,
  backHookOf,
  backStep,
  bottomTapChange,
  currentMenuLabel,
  exitsOnBack,
  infoText,
  navigate,
  type NavigationChange,
  type NavigationSnapshot,
  type NavigationState,
} from './dashboard_navigation';
import { amountWithCurrency, dashboardCount, dashboardDate, dashboardTransactionAmount, homeNames, investmentSuccessMessage, signedTwoDecimals, youtubeStatusWord } from './dashboard_formatting';
import { DepositUsdtScreen } from '../wallet/deposit_usdt_screen';
import { InvestmentPlansScreen } from '../plans/investment_plans_screen';
import { LegalDocumentScreen } from '../account/legal_document_screen';
import { LotteryResultScreen } from '../lottery/lottery_result_screen';
import { LotteryScreen, type LotteryScreenState } from '../lottery/lottery_screen';
import { twoDecimals } from '../common/member_formatting';
import { MyPlanScreen } from '../plans/my_plan_screen';
import { MyTicketsScreen } from '../lottery/my_tickets_screen';
import { NotificationsScreen } from '../account/notifications_screen';
import { PlanDetailsScreen } from '../plans/plan_details_screen';
import { ProfileScreen } from '../account/profile_screen';
import { ReferralScreen } from '../referral/referral_screen';
import { RequestHistoryScreen } from '../wallet/request_history_screen';
import { SettingsScreen } from '../account/settings_screen';
import { screenRoute } from '../routes';
import { SideMenuScreen } from './side_menu_screen';
import { TiktokSubscriberScreen, YoutubeSubscriberScreen, tiktokFlowKey, youtubeFlowKey } from '../social/social_subscriber_flow';
import { TicketDetailScreen } from '../lottery/ticket_detail_screen';
import { TransactionHistoryScreen } from '../wallet/transaction_history_screen';
import { WalletScreen } from '../wallet/wallet_screen';
import { WalletSheet } from '../wallet/wallet_sheet';
import { WithdrawScreen } from '../wallet/withdraw_screen';
import '../wallet/wallet_screens.css';
import './dashboard_screen.css';

export function DashboardScreen() {
  const context = useScreenContext();
  const [nav, setNav] = useState<NavigationState>(INITIAL_NAVIGATION);
  // The state the back step and the callbacks read; it runs ahead of the rendered state within one event.
  const navRef = useRef(nav);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const lotteryKey = useRef<LotteryScreenState>(null);
  const investing = useRef(false);
  const refreshing = useRef(false);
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
  useSnackBarInset(KIVO_BOTTOM_BAR_SPACE);

  const refreshBackgroundData = useCallback(async () => {
    if (refreshing.current) return;
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    refreshing.current = true;
    await ReferralRewardService.instance.syncExistingInvestment(uid).catch(() => undefined);
    await FirestoreService.instance.claimPendingLotteryRewards(uid).catch(() => undefined);
    await FirestoreService.instance.syncUserNotifications(uid).catch(() => undefined);
    refreshing.current = false;
  }, []);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void refreshBackgroundData());
    return () => cancelAnimationFrame(frame);
  }, [refreshBackgroundData]);
  useAppLifecycle((state) => {
    if (state === 'resumed') void refreshBackgroundData();
  });

  const ops = useRef<DashboardOperations | null>(null);
  if (!ops.current) ops.current = _operations(go);
  const op = ops.current;
  const openDeposit = op.openDeposit;
  const handleInvest = useCallback((plan: InvestmentPlanModel) => _handleInvest(context, plan, investing, openDeposit), [context, openDeposit]);
  const handleLogout = useCallback(() => void _handleLogout(context), [context]);

  const current = nav.current;
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const unread = useLive(uid ? FirestoreService.instance.unreadNotificationCountStream(uid) : null, [uid]);
  const texts = appBarTexts(current);
  const buttons = appBarButtons(current);
  const overlay = current.secondaryScreen;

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
              <PlanDetailsScreen key={current.selectedPlanId} planId={current.selectedPlanId} onBack={goBack} onInvest={handleInvest} />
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
            {_overlayScreen(current, op, goBack)}
          </div>
        ) : null}
      </main>
      <KivoBottomNavigationBar
        selectedIndex={current.tab}
        onTap={(index) => {
          const change = bottomTapChange(navRef.current.current, index);
          if (change) go(change);
        }}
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
          onLogout={handleLogout}
        />
      </Drawer>
    </div>
  );
}

function _Tab({ index, current, children }: { index: number; current: number; children: ReactNode }) {
  return (
    <div className="db-tab" hidden={index !== current} inert={index !== current}>
      {children}
    </div>
  );
}

interface DashboardOperations {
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

function _overlayScreen(s: NavigationSnapshot, op: DashboardOperations, goBack: () => void): ReactNode {
  switch (s.secondaryScreen) {
    case 'wallet':
      return <WalletScreen onOpenWithdraw={op.openWithdraw} onOpenDeposit={op.openDeposit} onOpenHistory={op.openHistory} onOpenRequests={op.openRequests} />;
    case 'history':
      return <TransactionHistoryScreen />;
    case 'requests':
      return <RequestHistoryScreen />;
    case 'tickets':
      return <MyTicketsScreen onOpenTicket={op.openTicketDetail} onOpenResult={op.openLotteryResult} />;
    case 'ticketDetail':
      return <TicketDetailScreen ticketId={s.ticketId ?? ''} onBack={goBack} onOpenResult={op.openLotteryResult} />;
    case 'lotteryResult':
      return <LotteryResultScreen onBack={goBack} resultId={s.lotteryResultId} />;
    case 'withdraw':
      return <WithdrawScreen onBack={goBack} onOpenDeposit={op.openDeposit} onOpenRequests={op.openRequests} />;
    case 'deposit':
      return <DepositUsdtScreen onOpenRequests={op.openRequests} />;
    case 'tiktok':
      return <TiktokSubscriberScreen onBack={goBack} flowKey={tiktokFlowKey} />;
    case 'myPlan':
      return <MyPlanScreen onOpenPlans={op.openPlans} />;
    case 'referral':
      return <ReferralScreen onOpenSupport={op.openSupport} />;
    case 'settings':
      return <SettingsScreen onOpenSupport={op.openSupport} onOpenChangePassword={op.openChangePassword} onOpenPrivacy={op.openPrivacy} onOpenTerms={op.openTerms} onOpenAbout={op.openAbout} />;
    case 'support':
      return <ContactSupportScreen />;
    case 'notifications':
      return <NotificationsScreen />;
    case 'changePassword':
      return <ChangePasswordScreen embedded onBack={goBack} />;
    case 'privacy':
    case 'terms':
    case 'about':
      return <LegalDocumentScreen type={s.secondaryScreen} embedded />;
    default:
      return null;
  }
}

function _showCurrentInfo(context: ScreenContext, title: string, text: string): Promise<unknown> {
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

// ---------------------------------------------------------------------------------------------------------
// Plan purchase

/** Buys a plan once: wallet check, confirmation sheet, the purchase, then its outcome. */
async function _handleInvest(context: ScreenContext, plan: InvestmentPlanModel, investing: { current: boolean }, openDeposit: () => void): Promise<void> {
  if (investing.current) return;
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) {
    hideCurrentSnackBar();
    showSnackBar({ message: 'Please log in again before investing.', floating: true });
    return;
  }
  investing.current = true;
  AppFeedback.showProcessing(context, 'Confirming your live wallet balance...', 'Checking Wallet');
  let balance: number;
  try {
    const user = await FirestoreService.instance.getUser(uid);
    if (!context.mounted) return;
    balance = user?.walletBalance ?? 0;
  } catch {
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    investing.current = false;
    await AppFeedback.showResult(context, 'Could not read your wallet balance. Please try again.', false, 'Wallet Not Available', { primaryLabel: 'Try Again' });
    return;
  }
  AppFeedback.hideProcessing(context);
  if (balance < plan.amount) {
    investing.current = false;
    await _showInvestmentInsufficient(context, plan, balance, openDeposit);
    return;
  }
  const answer = await _showConfirmSheet(context, plan, balance);
  if (!context.mounted) return;
  if (answer !== true) {
    investing.current = false;
    return;
  }
  AppFeedback.showProcessing(context, 'Securing your investment and updating the wallet...', 'Activating Plan');
  let result;
  try {
    // The amount the member confirmed: an amount changed since is refused rather than charged.
    result = await FirestoreService.instance.investInPlan(plan, uid, { confirmedAmount: plan.amount });
  } catch {
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    investing.current = false;
    await AppFeedback.showResult(context, 'The investment could not be completed. Please try again.', false, 'Investment Failed', { primaryLabel: 'Try Again' });
    return;
  }
  if (!context.mounted) return;
  AppFeedback.hideProcessing(context);
  investing.current = false;
  if (result.success) {
    // Runs on its own; its outcome (or failure) is not shown.
    void ReferralRewardService.instance.qualifyInvestment(plan.id).catch(() => ({ success: false, rewarded: false, amount: 0 }));
    const paid = readNumber(result.data?.amount, plan.amount);
    await AppFeedback.showResult(context, investmentSuccessMessage({ ...plan, amount: paid }), true, 'Investment Successful');
    return;
  }
  if (result.code === 'insufficient_balance') {
    let fresh: number;
    try {
      fresh = (await FirestoreService.instance.getUser(uid))?.walletBalance ?? 0;
    } catch {
      return;
    }
    if (!context.mounted) return;
    await _showInvestmentInsufficient(context, plan, fresh, openDeposit);
    return;
  }
  await AppFeedback.showResult(context, result.message || 'Investment could not be completed.', false, 'Investment Failed', { primaryLabel: 'Try Again' });
}

function _showInvestmentInsufficient(context: ScreenContext, plan: InvestmentPlanModel, balance: number, openDeposit: () => void): Promise<void> {
  return WalletInsufficientDialog.show(context, {
    currency: plan.currency,
    message: 'Deposit funds before purchasing this investment plan.',
    balance,
    requiredAmount: plan.amount,
    onCancel: () => context.navigator.pop(),
    onDeposit: () => {
      context.navigator.pop();
      openDeposit();
    },
  });
}

/** True for Confirm, false for Cancel, undefined when dismissed. */
function _showConfirmSheet(context: ScreenContext, plan: InvestmentPlanModel, balance: number): Promise<boolean | undefined> {
  const accent = argb(plan.accent);
  const route = context.navigator.showSheet<boolean>(
    (self) => (
      <WalletSheet route={self} testId="invest-confirm-sheet" className="db-confirm" style={{ borderColor: withOpacity(accent, 0.55) }}>
        <h2 className="db-confirm-title">Confirm Investment</h2>
        <div className="db-confirm-rows">
          <_InvestmentConfirmRow label="Plan" value={plan.name} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Investment Amount" value={amountWithCurrency(plan.amount, plan.currency)} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Wallet Balance" value={amountWithCurrency(balance, plan.currency)} valueColor="#FFFFFF" />
          <_InvestmentConfirmRow label="Balance After" value={amountWithCurrency(balance - plan.amount, plan.currency)} valueColor={accent} />
        </div>
        <div className="db-confirm-buttons">
          <button type="button" className="db-confirm-cancel" onClick={() => self.close(false)}>
            Cancel
          </button>
          <button type="button" className="db-confirm-ok" style={{ background: accent }} onClick={() => self.close(true)}>
            Confirm
          </button>
        </div>
      </WalletSheet>
    ),
    { label: 'Confirm Investment' },
  );
  context.own(route);
  return route.result;
}

function _InvestmentConfirmRow({ label, value, valueColor }: { label: string; value: string; valueColor: string }) {
  return (
    <div className="db-confirm-row">
      <span className="db-confirm-label">{label}</span>
      <span className="db-confirm-value" style={{ color: valueColor }}>
        {value}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Logout

/** Asks, signs out under the processing dialog and replaces the whole stack by the login screen. */
async function _handleLogout(context: ScreenContext): Promise<void> {
  const confirmed = await context.navigator.showDialog<boolean>((self) => <_LogoutConfirmDialog onAnswer={(answer) => self.close(answer)} />, { label: 'Log out?' }).result;
  if (confirmed !== true || !context.mounted) return;
  const navigator = context.navigator;
  AppFeedback.showProcessing(context, 'Closing your secure session...', 'Signing Out');
  try {
    await AuthService.instance.signOut();
  } catch {
    if (!context.mounted) return;
    AppFeedback.hideProcessing(context);
    await AppFeedback.showResult(context, 'Please check your connection and try again.', false, 'Could Not Log Out', { primaryLabel: 'Try Again' });
    return;
  }
  AppFeedback.hideProcessing(context);
  // When the gate hosts this screen, the sign-out itself may already have swapped it for the onboarding
  // (the processing dialog left nothing else to do meanwhile); the login screen still takes over.
  void navigator.pushAndRemoveAll(screenRoute('login'));
}

function _LogoutConfirmDialog({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  return (
    <div className="kv-logout-dialog" data-testid="logout-dialog">
      <div className="kv-logout-icon">
        <LogoutIcon size={30} color="#FF626B" />
      </div>
      <h2 className="kv-logout-title">Log out?</h2>
      <p className="kv-logout-text">You will need to sign in again to access your wallet and requests.</p>
      <div className="kv-logout-buttons">
        <button type="button" className="kv-logout-cancel" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="kv-logout-confirm" onClick={() => onAnswer(true)}>
          Log Out
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Home tab

interface _HomeProps {
  onOpenWallet: () => void;
  onOpenDeposit: () => void;
  onOpenWithdraw: () => void;
  onOpenYoutube: () => void;
  onOpenHistory: () => void;
}

function DashboardHome(props: _HomeProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const live = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  const user = live.status === 'data' ? live.data : null;
  return <_DashboardBody user={user} {...props} />;
}

function _DashboardBody({ user, onOpenWallet, onOpenDeposit, onOpenWithdraw, onOpenYoutube, onOpenHistory }: _HomeProps & { user: UserModel | null }) {
  return (
    <div className="db-home">
      <div className="db-home-column">
        <DashboardHeader user={user} />
        <_BalanceCardStack user={user} onOpenWallet={onOpenWallet} onOpenDeposit={onOpenDeposit} onOpenWithdraw={onOpenWithdraw} />
        <_StatsRow user={user} />
        <YoutubeStatusCard onOpenYoutube={onOpenYoutube} />
        <LotteryBanner />
        <RecentTransactions onOpenHistory={onOpenHistory} />
      </div>
    </div>
  );
}

function _displayName(): string {
  return AuthService.instance.currentUser?.displayName?.trim() ?? '';
}

function DashboardHeader({ user }: { user: UserModel | null }) {
  const content = useLive(FirestoreService.instance.dashboardContentStream(), []);
  const names = homeNames(user, _displayName());
  const placeholder = content.status === 'data' ? content.data.profilePlaceholderImageUrl.trim() : '';
  const photo = user?.photoUrl.trim() || placeholder;
  const initials = <span className="db-avatar-initials">{names.initials}</span>;
  return (
    <header className="db-header">
      <div className="db-avatar">{photo ? <AppImage key={photo} src={photo} className="db-avatar-img" fallback={initials} /> : initials}</div>
      <div className="db-header-texts">
        <p className="db-welcome">Welcome back,</p>
        <h1 className="db-greeting">{names.greeting}</h1>
      </div>
    </header>
  );
}

function _BalanceCardStack({ user, onOpenWallet, onOpenDeposit, onOpenWithdraw }: { user: UserModel | null; onOpenWallet: () => void; onOpenDeposit: () => void; onOpenWithdraw: () => void }) {
  return (
    <div
      className="db-balance-stack"
      role="button"
      tabIndex={0}
      aria-label="Open wallet"
      onClick={onOpenWallet}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onOpenWallet();
      }}
    >
      <_BackCard opacity={0.65} />
      <_BackCard opacity={0.85} />
      <_MainBalanceCard user={user} onOpenDeposit={onOpenDeposit} onOpenWithdraw={onOpenWithdraw} />
    </div>
  );
}

function _BackCard({ opacity }: { opacity: number }) {
  const wide = opacity > 0.7;
  return <div className={`db-back-card ${wide ? 'db-back-card-b' : 'db-back-card-a'}`} style={{ opacity }} aria-hidden="true" />;
}

function _MainBalanceCard({ user, onOpenDeposit, onOpenWithdraw }: { user: UserModel | null; onOpenDeposit: () => void; onOpenWithdraw: () => void }) {
  const balance = twoDecimals(user?.walletBalance ?? 0);
  const owner = homeNames(user, _displayName()).owner;
  return (
    <div className="db-main-card">
      <div className="db-owner">
        {owner} <span className="db-owner-dot">●</span>
      </div>
      <div className="db-balance-line">
        <_Figure className="db-balance" value={balance} unit="USDT" testId="home-balance" />
        <span className="db-contactless" aria-hidden="true">
          )))
        </span>
      </div>
      <_Figure className="db-usd" value={`≈ $${balance}`} unit="USD" />
      <div className="db-profits">
        <_ProfitText label="Today’s Profit" value={user?.todayProfit ?? 0} end={false} />
        <_ProfitText label="Referral Earnings" value={user?.referralEarnings ?? 0} end />
      </div>
      <div className="db-actions">
        <_OutlineAction icon={<ArrowDownIcon size={16} />} label="Deposit" onTap={onOpenDeposit} />
        <_OutlineAction icon={<ArrowUpIcon size={16} />} label="Withdraw" onTap={onOpenWithdraw} />
      </div>
    </div>
  );
}

function _OutlineAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="db-outline-action"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

function _ProfitText({ label, value, end }: { label: string; value: number; end: boolean }) {
  return (
    <div className={`db-profit${end ? ' db-profit-end' : ''}`}>
      <span className="db-profit-label">{label}</span>
      <_Figure className="db-profit-value" value={signedTwoDecimals(value)} unit="USDT" />
    </div>
  );
}

function _StatsRow({ user }: { user: UserModel | null }) {
  return (
    <div className="db-stats">
      <_StatCard label="Total Invested" value={twoDecimals(user?.totalInvested ?? 0)} unit="USDT" icon={<TrendUpIcon size={18} color="#16E96B" />} />
      <_StatCard label="Total Earned" value={twoDecimals(user?.totalEarned ?? 0)} unit="USDT" icon={<CoinIcon size={18} color="#FBBF24" />} />
      <_StatCard label="Active Plans" value={String(Math.trunc(user?.activePlans ?? 0))} unit="" icon={<FlameIcon size={18} color="#F97316" />} />
    </div>
  );
}

function _StatCard({ label, value, unit, icon }: { label: string; value: string; unit: string; icon: ReactNode }) {
  return (
    <div className="db-stat">
      <div className="db-stat-top">
        <span className="db-stat-label">{label}</span>
        <span className="db-stat-icon">{icon}</span>
      </div>
      <_Figure className="db-stat-value" value={value} unit={unit} />
    </div>
  );
}

/**
 * A figure with its unit that shows whole in its box at any length, never broken between its digits: it
 * shrinks with its length, the unit beside it, down to the smallest size its class allows there; then the
 * unit moves under it and the figure, alone on its line, shrinks further as far as the box needs. The
 * class (`className`) gives the sizes and the look.
 */
function _Figure({ className, value, unit, testId }: { className: string; value: string; unit: string; testId?: string }) {
  return (
    <div className={`db-figure ${className}`}>
      <div className="db-figure-line" style={{ '--db-figure-chars': [...value].length } as CSSProperties}>
        <span className="db-figure-value" data-testid={testId}>
          {value}
        </span>
        {unit ? <span className="db-figure-unit"> {unit}</span> : null}
      </div>
    </div>
  );
}

function YoutubeStatusCard({ onOpenYoutube }: { onOpenYoutube: () => void }) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const live = useLive(uid ? FirestoreService.instance.latestSocialOrder(uid, 'youtube') : null, [uid]);
  const order = live.status === 'data' ? live.data : null;
  const icon = <AssetImage path="assets/icons/modern/youtube.svg" className="db-yt-img" fit="contain" />;
  const hero = order?.heroImageUrl.trim() ?? '';
  const handle = order?.channelHandle.trim() ?? '';
  return (
    <button type="button" className="db-card db-yt" onClick={onOpenYoutube} data-testid="youtube-status">
      <div className="db-yt-top">
        <span className="db-yt-pic">{hero ? <AppImage key={hero} src={hero} className="db-yt-img" fallback={icon} /> : icon}</span>
        <span className="db-yt-texts">
          <span className="db-yt-kicker">YouTube Channel Status</span>
          <span className="db-yt-plan">{order ? order.planName : 'YouTube Subscriber Plan'}</span>
          <span className="db-yt-handle">{order && handle !== '' ? order.channelHandle : 'No active order'}</span>
        </span>
        <span className="db-yt-status">{youtubeStatusWord(order)}</span>
      </div>
      <div className="db-yt-count">{order ? `${dashboardCount(order.deliveredCount)}/${dashboardCount(order.subscriberCount)} Subscribers` : 'Choose a Firebase plan'}</div>
      <div className="db-yt-bar">
        <span style={{ width: `${Math.max(0, Math.min(1, order?.progress ?? 0)) * 100}%` }} />
      </div>
      <div className="db-yt-updated">{order ? `Updated: ${dashboardDate(order.updatedAt)}` : 'No order submitted yet'}</div>
    </button>
  );
}

function LotteryBanner() {
  const content = useLive(FirestoreService.instance.dashboardContentStream(), []);
  const settings = content.status === 'data' ? content.data : null;
  if (settings && settings.lotteryBannerEnabled === false) return null;
  const url = settings?.lotteryBannerImageUrl.trim() ?? '';
  const asset = <AssetImage path="assets/images/lottery_banner.png" className="db-banner-img" />;
  return (
    <div className="db-banner" data-testid="lottery-banner">
      {url ? (
        <AppImage
          key={url}
          src={url}
          className="db-banner-img"
          fallback={asset}
          loading={
            <span className="db-banner-loading">
              <Spinner size={28} />
            </span>
          }
        />
      ) : (
        asset
      )}
    </div>
  );
}

function RecentTransactions({ onOpenHistory }: { onOpenHistory: () => void }) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const live = useLive(uid ? FirestoreService.instance.recentTransactions(uid, { limit: 5 }) : null, [uid]);
  let body: ReactNode;
  if (!uid) body = <_TransactionEmpty message="Sign in to view transactions." />;
  else if (live.status === 'waiting') body = <div className="db-tx-wait"><Spinner size={28} /></div>;
  else if (live.status === 'error') body = <_TransactionEmpty message="Could not load recent transactions." />;
  else if (live.data.length === 0) body = <_TransactionEmpty message="Your recent transactions will appear here." />;
  else body = live.data.map((t) => <_TransactionRow key={t.id} tx={t} />);
  return (
    <section className="db-card db-tx" aria-label="Recent Transactions">
      <div className="db-tx-head">
        <h2 className="db-tx-title">Recent Transactions</h2>
        <button type="button" className="db-tx-all" onClick={onOpenHistory}>
          <HistoryIcon size={16} />
          View All
        </button>
      </div>
      <div className="db-tx-list">{body}</div>
    </section>
  );
}

const _TYPE_LOOK: Readonly<Record<TransactionType, { icon: (color: string) => ReactNode; title: string }>> = {
  deposit: { icon: (c) => <WalletIcon size={20} color={c} />, title: 'Deposit' },
  withdraw: { icon: (c) => <ArrowNorthEastIcon size={20} color={c} />, title: 'Withdrawal' },
  investment: { icon: (c) => <TrendUpIcon size={20} color={c} />, title: 'Investment' },
  lottery: { icon: (c) => <TicketIcon size={20} color={c} />, title: 'Lottery Ticket Purchase' },
  lottery_reward: { icon: (c) => <TrophyIcon size={20} color={c} />, title: 'Lottery Reward' },
  referral: { icon: (c) => <PersonAddIcon size={20} color={c} />, title: 'Referral Reward' },
  profit: { icon: (c) => <PaymentsIcon size={20} color={c} />, title: 'Profit' },
  youtube_order: { icon: (c) => <PlayIcon size={20} color={c} />, title: 'YouTube Subscriber Order' },
  tiktok_order: { icon: (c) => <MusicNoteIcon size={20} color={c} />, title: 'TikTok Subscriber Order' },
};

export const TRANSACTION_STATUS_LOOK: Readonly<Record<TransactionStatus, { word: string; color: string }>> = {
  completed: { word: 'Completed', color: '#17E46F' },
  pending: { word: 'Pending', color: '#F5B942' },
  failed: { word: 'Failed', color: '#FF5A68' },
  cancelled: { word: 'Cancelled', color: '#9AA39D' },
};

/** A recent transaction's title: its own, or the default title of its type. */
export function dashboardTransactionTitle(tx: Pick<TransactionModel, 'title' | 'type'>): string {
  return tx.title.trim() !== '' ? tx.title : (_TYPE_LOOK[tx.type]?.title ?? 'Transaction');
}

function _TransactionRow({ tx }: { tx: TransactionModel }) {
  const look = _TYPE_LOOK[tx.type] ?? _TYPE_LOOK.deposit;
  const amount = dashboardTransactionAmount(tx.amount, tx.currency);
  const status = TRANSACTION_STATUS_LOOK[tx.status] ?? TRANSACTION_STATUS_LOOK.pending;
  return (
    <div className="db-tx-row" data-testid="recent-transaction">
      <span className="db-tx-icon">{look.icon('#16E96B')}</span>
      <span className="db-tx-texts">
        <span className="db-tx-name">{dashboardTransactionTitle(tx)}</span>
        <span className="db-tx-date">{dashboardDate(tx.createdAt)}</span>
      </span>
      <span className="db-tx-right">
        <span className="db-tx-amount" style={{ color: amount.incoming ? '#17E46F' : '#F4FFF7' }}>
          {amount.text}
        </span>
        <span className="db-tx-status" style={{ color: status.color }}>
          {status.word}
        </span>
      </span>
    </div>
  );
}

function _TransactionEmpty({ message }: { message: string }) {
  return (
    <div className="db-tx-empty">
      <ReceiptIcon size={28} color="#5E6B63" />
      <p>{message}</p>
    </div>
  );
}
