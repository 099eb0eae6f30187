// Subscriber orders: social_plans and social_orders.
import { backend, collection, doc, query, type CollectionReference, type DocumentReference, type DocumentSnapshot, serverTimestamp, whereEq, type Transaction } from '../../backend/index';
import { FirestoreResult, FlowException, sortNewestFirst, isPathSegment, database, users, guard, fail, docStream, listStream } from './shared';
import { mapStream, type LiveStream } from '../live_stream';
import { SOCIAL_ORDER_FIRST_STATE, SocialOrderModel, socialOrderHistoryKind } from '../../models/social_order_model';
import { SocialPlanModel } from '../../models/social_plan_model';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import { channelHandleOf, parseUriReference as _parseUriReference } from '../../models/uri_reference';

const _socialPlans = (): CollectionReference => collection('social_plans');

/** The orders collection; the notification synchronisation queries it by `uid` too. */
export function socialOrdersCollection(): CollectionReference {
  return collection('social_orders');
}

/** Live list of the active plans of one platform, by `order`, then by price. */
export function socialPlans(platform: string): LiveStream<SocialPlanModel[]> {
  const wanted = platform.trim().toLowerCase();
  return listStream(
    _socialPlans(),
    (snap) => {
      const plan = SocialPlanModel.fromDoc(snap);
      return plan.isActive && plan.platform === wanted ? plan : null;
    },
    (plans) => plans.sort((a, b) => a.order - b.order || a.price - b.price),
  );
}

/** Live list of the member's orders of one platform, newest first. */
export function socialOrders(uid: string, platform: string): LiveStream<SocialOrderModel[]> {
  const wanted = platform.trim().toLowerCase();
  return listStream(
    query(socialOrdersCollection(), whereEq('uid', uid)),
    (snap) => {
      const order = SocialOrderModel.fromDoc(snap);
      return order.platform === wanted ? order : null;
    },
    (orders) => sortNewestFirst(orders, (o) => o.createdAt),
  );
}

/** The member's newest order of one platform, or null while there is none. */
export function latestSocialOrder(uid: string, platform: string): LiveStream<SocialOrderModel | null> {
  return mapStream(socialOrders(uid, platform), (orders) => orders[0] ?? null);
}

/** One order, or null while it does not exist. */
export function socialOrder(orderId: string): LiveStream<SocialOrderModel | null> {
  return docStream<SocialOrderModel | null>(
    doc(socialOrdersCollection(), orderId),
    (_data, snap) => SocialOrderModel.fromDoc(snap),
    () => null,
  );
}

/**
 * Records a subscriber order paid outside the app. The request id is the order's id, so a repeated call
 * by the same member succeeds without writing; the same id from another member is a conflict.
 */
/** What a member sends with a subscriber order. */
export interface SocialOrderInput {
  channelUrl: string;
  plan: SocialPlanModel;
  proofImageUrl: string;
  requestId: string;
  uid: string;
}

export async function createSocialOrder(args: SocialOrderInput): Promise<FirestoreResult> {
  const { plan, uid } = args;
  const link = args.channelUrl.trim();
  const proof = args.proofImageUrl.trim();
  const channelMessage = (platform: string) => `Please enter a valid public ${SocialPlanModel.platformWord(platform)} channel URL.`;
  if (link === '' || !isValidSocialChannel(link, plan.platform)) return fail('invalid_channel', channelMessage(plan.platform));
  if (proof === '') return fail('missing_proof', 'A payment screenshot reference is required.');
  const requestId = args.requestId.trim();
  if (!isPathSegment(requestId)) {
    return fail('invalid_request_id', 'Could not create a secure order reference. Please try again.');
  }

  return guard(
    'Could not submit the order. Please try again.',
    () =>
      database().runTransaction(async (tx) => {
        const orderRef = doc(socialOrdersCollection(), requestId);
        const existing = await _readOrderOrConflict(tx, orderRef, uid);
        if (existing.exists) {
          const status = existing.data()?.orderStatus;
          return FirestoreResult({
            success: true,
            id: requestId,
            data: { orderId: requestId, status: status === undefined ? 'awaiting_payment_verification' : String(status) },
          });
        }
        const userSnap = await tx.get(doc(users(), uid));
        const planSnap = await tx.get(doc(_socialPlans(), plan.id));
        const walletSnap = await tx.get(doc('app_settings/wallet'));

        if (!userSnap.exists) throw new FlowException('user_not_found', 'Your account could not be found. Please sign in again.');
        const planData = planSnap.data();
        if (!planSnap.exists || planData === undefined) {
          throw new FlowException('plan_not_found', 'This subscriber plan is no longer available.');
        }
        const stored = SocialPlanModel.fromMap(planSnap.id, planData);
        if (!stored.isActive || !(stored.price > 0)) {
          throw new FlowException('plan_unavailable', 'This subscriber plan is currently unavailable.');
        }
        if (stored.platform !== plan.platform.toLowerCase()) {
          throw new FlowException('plan_mismatch', 'The selected subscriber plan is invalid. Please select it again.');
        }
        if (!isValidSocialChannel(link, stored.platform)) throw new FlowException('invalid_channel', channelMessage(stored.platform));
        const wallet = WalletSettingsModel.fromMap(walletSnap.data() ?? {});
        if (!wallet.depositEnabled || wallet.depositAddress === '') {
          throw new FlowException('payment_unavailable', 'Payment is temporarily unavailable. Please contact support.');
        }

        const ts = serverTimestamp();
        tx.set(orderRef, {
          uid,
          platform: stored.platform,
          planId: stored.id,
          planName: stored.title,
          channelUrl: link,
          channelHandle: channelHandleOf(link),
          subscriberCount: stored.subscriberCount,
          amount: stored.price,
          currency: stored.currency,
          paymentNetwork: wallet.depositNetwork,
          paymentAddressSnapshot: wallet.depositAddress,
          proofImageUrl: proof,
          ...SOCIAL_ORDER_FIRST_STATE,
          deliveryTime: stored.deliveryTime,
          transactionId: requestId,
          clientRequestId: requestId,
          adminNote: '',
          heroImageUrl: stored.heroImageUrl,
          createdAt: ts,
          updatedAt: ts,
        });
        tx.set(doc(`users/${uid}/transactions/${requestId}`), {
          ...socialOrderHistoryKind(stored.isYoutube),
          amount: -stored.price,
          currency: stored.currency,
          status: 'pending',
          referenceId: requestId,
          createdAt: ts,
        });
        return FirestoreResult({
          success: true,
          id: requestId,
          data: { orderId: requestId, status: 'awaiting_payment_verification' },
        });
      }),
    requestId,
  );
}

/**
 * Reads the order under a client-made id. The access rules let a member read a missing order and their
 * own; a refusal for the signed-in member therefore means another member's order, reported as a conflict
 * without its data.
 */
async function _readOrderOrConflict(tx: Transaction, ref: DocumentReference, uid: string): Promise<DocumentSnapshot> {
  const conflict = () => new FlowException('request_conflict', 'This order reference is already in use. Please try again.');
  let snap: DocumentSnapshot;
  try {
    snap = await tx.get(ref);
  } catch (e) {
    const refused = (e as { code?: unknown })?.code === 'permission-denied';
    throw refused && backend().auth.currentUser?.uid === uid ? conflict() : e;
  }
  if (snap.exists && String(snap.data()?.uid) !== uid) throw conflict();
  return snap;
}

/** Accepted channel links: http(s) on the platform's web domain or a subdomain of it (or YouTube's short link). */
export function isValidSocialChannel(url: string, platform: string): boolean {
  const uri = _parseUriReference(url.trim());
  if (!uri || (uri.scheme !== 'https' && uri.scheme !== 'http') || uri.host === '') return false;
  const host = uri.host.toLowerCase();
  const onDomain = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  switch (platform.trim().toLowerCase()) {
    case 'youtube':
      return host === 'youtu.be' || onDomain('youtube.com');
    case 'tiktok':
      return onDomain('tiktok.com');
    default:
      return false;
  }
}

