// The hub's quiet catch-up: referral rewards, lottery prizes and notifications, one after another, after the
// dashboard first shows and on every return to the foreground. Nothing is shown; new data reaches the
// screens through their live views.
import { useCallback, useEffect, useRef } from 'react';
import { useAppLifecycle } from '../../platform/lifecycle';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ReferralRewardService } from '../../services/referral_reward_service';

/** Runs the background refresh after the first frame and on each "resumed", one run at a time. */
export function useBackgroundRefresh(): void {
  const refreshing = useRef(false);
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
}
