// The hub's overlay screens: for each member of `SecondaryScreen`, the screen shown over the tabs, built
// with the dashboard's navigation operations and its back step.
import type { ReactNode } from 'react';
import { ChangePasswordScreen } from '../account/change_password_screen';
import { ContactSupportScreen } from '../account/contact_support_screen';
import { LegalDocumentScreen } from '../account/legal_document_screen';
import { NotificationsScreen } from '../account/notifications_screen';
import { SettingsScreen } from '../account/settings_screen';
import { LotteryResultScreen } from '../lottery/lottery_result_screen';
import { MyTicketsScreen } from '../lottery/my_tickets_screen';
import { TicketDetailScreen } from '../lottery/ticket_detail_screen';
import { MyPlanScreen } from '../plans/my_plan_screen';
import { ReferralScreen } from '../referral/referral_screen';
import { TiktokSubscriberScreen, tiktokFlowKey } from '../social/social_subscriber_flow';
import { DepositUsdtScreen } from '../wallet/deposit_usdt_screen';
import { RequestHistoryScreen } from '../wallet/request_history_screen';
import { TransactionHistoryScreen } from '../wallet/transaction_history_screen';
import { WalletScreen } from '../wallet/wallet_screen';
import { WithdrawScreen } from '../wallet/withdraw_screen';
import type { DashboardOperations } from './dashboard_operations';
import type { NavigationSnapshot } from './dashboard_navigation';

/**
 * Holds no state and only picks an element from the snapshot. The hub calls it while an overlay is
 * set and wraps the outcome in an element keyed by the overlay's name, so a new overlay needs its
 * case here to show anything.
 */
export function overlayScreen(s: NavigationSnapshot, op: DashboardOperations, goBack: () => void): ReactNode {
  switch (s.secondaryScreen) {
    case 'wallet':
      // The wallet's links are the hub's own operations, so following one changes the shared
      // snapshot rather than opening something inside the wallet.
      return <WalletScreen onOpenWithdraw={op.openWithdraw} onOpenDeposit={op.openDeposit} onOpenHistory={op.openHistory} onOpenRequests={op.openRequests} />;
    case 'history':
      return <TransactionHistoryScreen />;
    case 'requests':
      return <RequestHistoryScreen />;
    case 'tickets':
      // Results can be reached straight from the list or from a ticket's details; both use the
      // same operation.
      return <MyTicketsScreen onOpenTicket={op.openTicketDetail} onOpenResult={op.openLotteryResult} />;
    case 'ticketDetail':
      // The id is stored beside the screen's name in the snapshot. The screen takes a string, so a
      // missing id is replaced rather than passed on as null.
      return <TicketDetailScreen ticketId={s.ticketId ?? ''} onBack={goBack} onOpenResult={op.openLotteryResult} />;
    case 'lotteryResult':
      // Unlike the ticket id above, this one is handed over just as the snapshot holds it.
      return <LotteryResultScreen onBack={goBack} resultId={s.lotteryResultId} />;
    case 'withdraw':
      return <WithdrawScreen onBack={goBack} onOpenDeposit={op.openDeposit} onOpenRequests={op.openRequests} />;
    case 'deposit':
      return <DepositUsdtScreen onOpenRequests={op.openRequests} />;
    case 'tiktok':
      // The flow key is imported from the module that defines the flow, not created here, so each
      // render passes the same one. The YouTube flow is a tab of the hub and therefore has no case
      // here.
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
    // The three legal pages share one screen. Inside these cases the type of secondaryScreen is
    // narrowed to their names, so it can be passed directly as the document type.
    case 'privacy':
    case 'terms':
    case 'about':
      return <LegalDocumentScreen type={s.secondaryScreen} embedded />;
    // Covers null, when no overlay is open.
    default:
      return null;
  }
}
