// A live view of one subscriber order: payment verification, delivery start, progress and completion, and
// the administrator's note. It only reads; the administrator advances the order elsewhere.
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { SocialOrderModel } from '../../models/social_order_model';
import { groupDigits } from '../../models/social_plan_model';
import { AppImage } from '../../platform/image';
import { useLive } from '../../platform/live';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import { FirestoreService } from '../../services/firestore_service';
import { withOpacity } from '../../theme/color';
import { CheckIcon } from '../../widgets/icons';
import { AdminIcon, CartIcon, CheckCircleIcon, CloudOffIcon, FlagIcon, MoreHorizIcon, ReceiptIcon, SyncIcon, TimerSandIcon } from '../../widgets/icons_social';
import { Spinner } from '../../widgets/spinner';
import { PlatformIcon, _StateMessage as _MessageState } from './social_flow_parts';
import {
  ORDER_AMBER,
  formatDateWithMonthName,
  orderMoney,
  orderPlatformColor,
  orderStatusPill,
  orderUpdates,
  prettyStatus,
  progressText,
  shortOrderId,
} from './social_order_formatting';
import './social_order_details_screen.css';

export interface SocialOrderDetailsScreenProps {
  orderId: string;
  /** The wizard's back step (to the payment step). */
  onBack: () => void;
}

export function SocialOrderDetailsScreen({ orderId, onBack }: SocialOrderDetailsScreenProps) {
  const order = useLive<SocialOrderModel | null>(FirestoreService.instance.socialOrder(orderId), [orderId]);
  let content: ReactNode;
  if (order.status === 'waiting') {
    content = (
      <div className="od-centre">
        <Spinner size={34} label="Loading order" />
      </div>
    );
  } else if (order.status === 'error') {
    content = <_MessageState icon={<CloudOffIcon size={54} />} title="Could not load order" text="Check your internet connection and try again." onBack={onBack} />;
  } else if (!order.data) {
    content = <_MessageState icon={<ReceiptIcon size={54} />} title="Order not found" text="This order is no longer available." onBack={onBack} />;
  } else {
    content = <_OrderBody order={order.data} />;
  }
  return <div className="od-page">{content}</div>;
}

function _OrderBody({ order }: { order: SocialOrderModel }) {
  const color = orderPlatformColor(order.platform);
  return (
    <div className="od-scroll">
      <div className="od-column" style={{ '--od-platform': color, '--od-platform-15': withOpacity(color, 0.15) } as CSSProperties}>
        <_SummaryCard order={order} />
        <_ProgressCard order={order} />
        <_DetailsCard order={order} />
        <_UpdatesCard order={order} />
        {order.adminNote.trim() !== '' ? <_AdminNote text={order.adminNote} /> : null}
        <_ActionButton
          label="Refresh Status"
          icon={<SyncIcon size={18} />}
          onTap={() => {
            // The view follows the order live; there is nothing to fetch.
            hideCurrentSnackBar();
            showSnackBar({ message: 'Order status is already synced live from Firebase.', duration: 4000 });
          }}
        />
      </div>
    </div>
  );
}

function _box(radius = 4): CSSProperties {
  return { borderRadius: radius };
}

function _SummaryCard({ order }: { order: SocialOrderModel }) {
  const pill = orderStatusPill(order);
  return (
    <section className="od-card" style={_box()} aria-label="Order summary">
      <div className="od-summary-top">
        <PlatformImage order={order} />
        <div className="od-summary-main">
          <h2 className="od-plan-name">{order.planName}</h2>
          <div className="od-handle">{order.channelHandle !== '' ? order.channelHandle : order.channelUrl}</div>
        </div>
        <_StatusPill text={pill.text} color={pill.color} />
      </div>
      <div className="od-url">{order.channelUrl}</div>
    </section>
  );
}

function PlatformImage({ order }: { order: SocialOrderModel }) {
  const [failed, setFailed] = useState(false);
  const icon = (
    <span className="od-platform-image od-platform-tile" data-testid="platform-tile">
      <PlatformIcon youtube={order.isYoutube} size={32} />
    </span>
  );
  if (order.heroImageUrl.trim() === '' || failed) return icon;
  return (
    <span className="od-platform-image">
      <AppImage src={order.heroImageUrl} alt="" fallback={icon} onError={() => setFailed(true)} />
    </span>
  );
}

function _StatusPill({ text, color }: { text: string; color: string }) {
  return (
    <span className="od-pill" data-testid="status-pill" style={{ color, background: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.45) }}>
      {text}
    </span>
  );
}

function _ProgressCard({ order }: { order: SocialOrderModel }) {
  return (
    <section className="od-card" style={_box()} aria-label="Delivery progress">
      <div className="od-progress-head">
        <h3 className="od-heading">Delivery Progress</h3>
        <span className="od-progress-text">{progressText(order)}</span>
      </div>
      <div className="od-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(order.progress * 100)}>
        <span className="od-bar-fill" style={{ width: `${order.progress * 100}%` }} />
      </div>
      <div className="od-metrics">
        <_Metric icon={<FlagIcon size={18} />} value={order.startCount} label="Start Count" />
        <_Metric icon={<CartIcon size={18} />} value={order.subscriberCount} label="Ordered" />
        <_Metric icon={<CheckCircleIcon size={18} />} value={order.deliveredCount} label="Delivered" />
        <_Metric icon={<TimerSandIcon size={18} />} value={order.remainingCount} label="Remaining" />
      </div>
    </section>
  );
}

function _Metric({ icon, value, label }: { icon: ReactNode; value: number; label: string }) {
  return (
    <div className="od-metric">
      <span className="od-metric-icon">{icon}</span>
      <span className="od-metric-value">{groupDigits(value)}</span>
      <span className="od-metric-label">{label}</span>
    </div>
  );
}

function _DetailsCard({ order }: { order: SocialOrderModel }) {
  return (
    <section className="od-card" style={_box()} aria-label="Order & Channel Details">
      <h3 className="od-heading">Order &amp; Channel Details</h3>
      <dl className="od-rows">
        <_DRow label="Order ID" value={shortOrderId(order.id)} />
        <_DRow label="Order Date" value={formatDateWithMonthName(order.createdAt)} />
        <_DRow label="Plan" value={`${order.planName} (${groupDigits(order.subscriberCount)})`} />
        <_DRow label="Amount" value={`${orderMoney(order.amount)} ${order.currency}`} />
        <_DRow label="Payment Method" value={`${order.currency} (${order.paymentNetwork})`} />
        <_DRow label="Payment Status" value={prettyStatus(order.paymentStatus)} />
        <_DRow label="Order Status" value={prettyStatus(order.orderStatus)} />
        <_DRow label="Estimated Delivery" value={order.deliveryTime} />
      </dl>
    </section>
  );
}

function _DRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="od-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function _UpdatesCard({ order }: { order: SocialOrderModel }) {
  const updates = orderUpdates(order);
  return (
    <section className="od-card od-updates" style={_box(18)} aria-label="Recent Updates">
      <h3 className="od-heading od-heading-centred">Recent Updates</h3>
      <ol className="od-timeline">
        {updates.map((u, i) => (
          <_UpdateRow key={u.title} title={u.title} text={u.text} reached={u.reached} last={i === updates.length - 1} />
        ))}
      </ol>
    </section>
  );
}

function _UpdateRow({ title, text, reached, last }: { title: string; text: string; reached: boolean; last: boolean }) {
  return (
    <li className={`od-update${reached ? ' od-update-reached' : ''}`} data-reached={reached}>
      <div className="od-update-rail">
        <span className="od-update-circle">{reached ? <CheckIcon size={16} color="#FFFFFF" weight={2.6} /> : <MoreHorizIcon size={16} color="#8A918C" />}</span>
        {last ? null : <span className="od-update-line" />}
      </div>
      <div className="od-update-body">
        <div className="od-update-title">{title}</div>
        <div className="od-update-text">{text}</div>
      </div>
    </li>
  );
}

function _AdminNote({ text }: { text: string }) {
  return (
    <section className="od-admin-note" aria-label="Admin note">
      <AdminIcon size={20} color={ORDER_AMBER} />
      <span>{text}</span>
    </section>
  );
}

function _ActionButton({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="od-action" onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}
