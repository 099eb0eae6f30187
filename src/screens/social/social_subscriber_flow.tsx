// The YouTube and TikTok subscriber-order wizard: choose a plan, enter the public channel link, review,
// pay by USDT transfer with a screenshot, and follow the order. It swaps its steps inside one scrolling
// page and answers the dashboard's back requests through the state its flow key reaches.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SocialOrderModel } from '../../models/social_order_model';
import type { SocialPlanModel } from '../../models/social_plan_model';
import { readClipboardText } from '../../platform/clipboard';
import { AppImage } from '../../platform/image';
import { useLive } from '../../platform/live';
import { hideCurrentSnackBar, showSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { argb } from '../../theme/color';
import { ChevronRightIcon, InfoOutlineIcon } from '../../widgets/icons';
import { ClockIcon, CloudOffIcon, MusicNoteIcon, PasteIcon, PeopleIcon, PlayIcon, ReceiptIcon, ShieldCheckIcon, SupportAgentIcon } from '../../widgets/icons_social';
import { Spinner } from '../../widgets/spinner';
import {
  _ActivePill,
  _Bullet,
  _CheckLine,
  _FeatureLine,
  _InfoRow,
  _Notice,
  _Panel,
  _PrimaryButton,
  _Progress,
  _SelectedPlan,
  _StateMessage,
  _SummaryLine,
  accentVars,
  PlatformIcon,
} from './social_flow_parts';
import { channelHint, latestOrderWord, platformWord, validateChannel } from './social_order_formatting';
import { PaymentStep } from './social_payment_step';
import { SocialOrderDetailsScreen } from './social_order_details_screen';
import './social_subscriber_flow.css';

/** What the dashboard reaches of a mounted wizard. */
export interface SocialSubscriberFlowState {
  /** The step shown, 0 (plans) to 4 (the order). */
  readonly step: number;
  /** Steps the wizard back; false (and nothing changes) on the plan step, so the dashboard goes back itself. */
  handleBack(): boolean;
}

/** A global handle of one wizard's state: `current` is set while that wizard is mounted. */
export interface SocialSubscriberFlowKey {
  readonly id: number;
  current: SocialSubscriberFlowState | null;
}

let nextKeyId = 1;

export function createSocialSubscriberFlowKey(): SocialSubscriberFlowKey {
  return { id: nextKeyId++, current: null };
}

/** The YouTube tab's wizard handle. */
export const youtubeFlowKey: SocialSubscriberFlowKey = createSocialSubscriberFlowKey();
/** The TikTok overlay's wizard handle. */
export const tiktokFlowKey: SocialSubscriberFlowKey = createSocialSubscriberFlowKey();

export interface SubscriberScreenProps {
  /** The dashboard's back step. */
  onBack: () => void;
  flowKey: SocialSubscriberFlowKey;
}

/** The YouTube tab. */
export function YoutubeSubscriberScreen({ onBack, flowKey }: SubscriberScreenProps) {
  return <SocialSubscriberFlow key={`flow-${flowKey.id}`} platform="youtube" onBack={onBack} flowKey={flowKey} />;
}

/** The TikTok overlay. */
export function TiktokSubscriberScreen({ onBack, flowKey }: SubscriberScreenProps) {
  return <SocialSubscriberFlow key={`flow-${flowKey.id}`} platform="tiktok" onBack={onBack} flowKey={flowKey} />;
}

export interface SocialSubscriberFlowProps {
  platform: string;
  onBack: () => void;
  /** Where the wizard publishes its state while it is mounted. */
  flowKey?: SocialSubscriberFlowKey | null;
}

export function SocialSubscriberFlow({ platform, onBack, flowKey }: SocialSubscriberFlowProps) {
  // The typed link lives as long as the wizard, across steps and plan changes.
  const [channel, setChannel] = useState('');
  const scrollRef = useRef<HTMLDivElement>(null);
  const [step, setStep] = useState(0);
  const [confirmed, setConfirmed] = useState(false);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(null);
  const [openOrderId, setOpenOrderId] = useState<string | null>(null);
  // The step as the latest call left it, so that back requests in one frame each see the one before.
  const stepRef = useRef(0);
  const scrollToTop = useRef(false);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  const _goTo = (next: number) => {
    stepRef.current = next;
    scrollToTop.current = true;
    setStep(next);
  };
  useLayoutEffect(() => {
    if (!scrollToTop.current) return;
    scrollToTop.current = false;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [step]);

  const _back = () => {
    const current = stepRef.current;
    if (current === 0) onBackRef.current();
    else if (current === 4) {
      setOpenOrderId(null);
      _goTo(3);
    } else _goTo(current - 1);
  };
  const backRef = useRef(_back);
  backRef.current = _back;

  useEffect(() => {
    if (!flowKey) return;
    const state: SocialSubscriberFlowState = {
      get step() {
        return stepRef.current;
      },
      handleBack() {
        if (stepRef.current === 0) return false;
        backRef.current();
        return true;
      },
    };
    flowKey.current = state;
    return () => {
      if (flowKey.current === state) flowKey.current = null;
    };
  }, [flowKey]);

  const plans = useLive(FirestoreService.instance.socialPlans(platform), [platform]);
  const word = platformWord(platform);

  let content: ReactNode;
  if (plans.status === 'waiting') {
    content = (
      <div className="sf-centre">
        <Spinner size={34} label={`Loading ${word} plans`} />
      </div>
    );
  } else if (plans.status === 'error') {
    content = <_StateMessage icon={<CloudOffIcon size={54} />} title="Could not load plans" text="Check your internet connection and try again." onBack={() => onBackRef.current()} />;
  } else if (plans.data.length === 0) {
    content = (
      <_StateMessage
        icon={platform.toLowerCase() === 'youtube' ? <PlayIcon size={54} /> : <MusicNoteIcon size={54} />}
        title="No active plans"
        text={`Admin needs to add an active ${word} plan in Firestore.`}
        onBack={() => onBackRef.current()}
      />
    );
  } else {
    const list = plans.data;
    const plan = list.find((p) => p.id === selectedPlanId) ?? list[0];
    const showMessage = (text: string) => {
      hideCurrentSnackBar();
      showSnackBar({ message: text });
    };
    let stepKey: string;
    let body: ReactNode;
    switch (step) {
      case 0:
        stepKey = 'plan';
        body = (
          <_PlanStep
            plans={list}
            plan={plan}
            onPlanChosen={(p) => setSelectedPlanId(p.id)}
            onOrderOpened={(id) => {
              setOpenOrderId(id);
              _goTo(4);
            }}
            onBuy={() => _goTo(1)}
          />
        );
        break;
      case 1:
        stepKey = 'channel';
        body = (
          <_ChannelStep
            plan={plan}
            channel={channel}
            onChannelChanged={setChannel}
            confirmed={confirmed}
            onConfirmedChanged={setConfirmed}
            onContinue={() => {
              const message = validateChannel(channel, plan.platform);
              if (message !== null) showMessage(message);
              else _goTo(2);
            }}
          />
        );
        break;
      case 2:
        stepKey = 'review';
        body = <_ReviewStep plan={plan} channel={channel.trim()} confirmed={confirmed} onConfirmedChanged={setConfirmed} onProceed={confirmed ? () => _goTo(3) : null} />;
        break;
      case 3:
        stepKey = `payment-${plan.id}`;
        body = (
          <PaymentStep
            plan={plan}
            channel={channel.trim()}
            onOrderSubmitted={(id) => {
              setOpenOrderId(id);
              _goTo(4);
            }}
          />
        );
        break;
      default:
        stepKey = `order-${openOrderId ?? ''}`;
        body = <SocialOrderDetailsScreen orderId={openOrderId ?? ''} onBack={() => backRef.current()} />;
    }
    content = (
      <div className="sf-content">
        <div key={stepKey} className={`sf-step${step === 4 ? ' sf-step-order' : ''}`} data-step={stepKey}>
          {body}
        </div>
      </div>
    );
  }

  return (
    <div className="sf-page" data-platform={platform}>
      <div ref={scrollRef} className="sf-scroll">
        {content}
      </div>
    </div>
  );
}

// ---- step 0: plans ---------------------------------------------------------------------------------------

function _PlanStep({
  plans,
  plan,
  onPlanChosen,
  onOrderOpened,
  onBuy,
}: {
  plans: readonly SocialPlanModel[];
  plan: SocialPlanModel;
  onPlanChosen: (plan: SocialPlanModel) => void;
  onOrderOpened: (orderId: string) => void;
  onBuy: () => void;
}) {
  const accent = plan.accentColor;
  return (
    <div className="sf-stack" style={accentVars(accent, plan.backgroundColor)}>
      <LatestOrderCard platform={plan.platform} accentColor={accent} onOrderOpened={onOrderOpened} />
      {plans.length > 1 ? (
        <div className="sf-chips" role="tablist" aria-label="Plans">
          {plans.map((p) => (
            <button
              key={p.id}
              type="button"
              role="tab"
              aria-selected={p.id === plan.id}
              className={`sf-chip${p.id === plan.id ? ' sf-chip-selected' : ''}`}
              onClick={() => onPlanChosen(p)}
            >
              {p.title}
            </button>
          ))}
        </div>
      ) : null}
      <_Panel padding={12}>
        <_PlanHero plan={plan} />
        <div className="sf-plan-head">
          <div className="sf-plan-head-text">
            <h2 className="sf-plan-title">{plan.title}</h2>
            <p className="sf-plan-subtitle">{plan.subtitle}</p>
          </div>
          <_ActivePill />
        </div>
      </_Panel>
      <_Panel>
        <h3 className="sf-panel-heading">Plan Information</h3>
        <div className="sf-info-rows" style={{ color: argb(accent) }}>
          <_InfoRow icon={<PeopleIcon size={20} />} label="Subscribers" value={plan.countLabel} note="Real & Active" />
          <_InfoRow icon={<ShieldCheckIcon size={20} />} label="Quality" value={plan.qualityLabel} note={plan.qualityValue} />
          <_InfoRow icon={<ClockIcon size={20} />} label="Delivery Time" value={plan.deliveryTime} note="Fast Delivery" />
          <_InfoRow icon={<SupportAgentIcon size={20} />} label="Support" value={plan.supportLabel} note={plan.supportValue} />
        </div>
        {plan.features.length > 0 ? (
          <div className="sf-features">
            {plan.features.map((f, i) => (
              <_FeatureLine key={i} text={f} accentColor={accent} />
            ))}
          </div>
        ) : null}
      </_Panel>
      <_Panel>
        <div className="sf-price-row">
          <div>
            <div className="sf-price-caption">Plan Price</div>
            <div className="sf-price">{plan.priceLabel}</div>
          </div>
          <span className="sf-price-badge" aria-hidden="true">
            ₮
          </span>
        </div>
      </_Panel>
      <_Panel padding={12}>
        <_Notice text={plan.notice} accentColor={accent} />
      </_Panel>
      <_PrimaryButton label={`Buy Plan - ${plan.priceLabel}`} accentColor={accent} onTap={onBuy} />
      <p className="sf-caption">Payment requires a screenshot for admin verification</p>
    </div>
  );
}

function LatestOrderCard({ platform, accentColor, onOrderOpened }: { platform: string; accentColor: number; onOrderOpened: (orderId: string) => void }) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const latest = useLive<SocialOrderModel | null>(uid ? FirestoreService.instance.latestSocialOrder(uid, platform) : null, [uid, platform]);
  const order = latest.status === 'data' ? latest.data : null;
  if (!uid || !order) return null;
  return (
    <button type="button" className="sf-latest" style={accentVars(accentColor)} onClick={() => onOrderOpened(order.id)}>
      <span className="sf-latest-icon">
        <ReceiptIcon size={20} color={argb(accentColor)} />
      </span>
      <span className="sf-latest-main">
        <span className="sf-latest-title">Latest Order</span>
        <span className="sf-latest-line">{`${order.channelHandle} • ${latestOrderWord(order)}`}</span>
      </span>
      <ChevronRightIcon size={20} color="#8A918C" />
    </button>
  );
}

function _PlanHero({ plan }: { plan: SocialPlanModel }) {
  const generated = <_GeneratedHero plan={plan} />;
  if (plan.heroImageUrl.trim() === '') return generated;
  return (
    <div className="sf-hero sf-hero-picture">
      <AppImage src={plan.heroImageUrl} alt={plan.title} fallback={generated} />
    </div>
  );
}

function _GeneratedHero({ plan }: { plan: SocialPlanModel }) {
  return (
    <div className="sf-hero sf-hero-generated" data-testid="generated-hero">
      <span className="sf-hero-circle" aria-hidden="true" />
      <div className="sf-hero-top">
        <PlatformIcon youtube={plan.isYoutube} size={44} opacity={0.85} />
        <span className="sf-hero-pill">{plan.isYoutube ? 'YOUTUBE GROWTH' : 'TIKTOK GROWTH'}</span>
      </div>
      <div className="sf-hero-count">{plan.countLabel}</div>
      <div className="sf-hero-description">{plan.description}</div>
      <div className="sf-hero-price">{plan.priceLabel}</div>
    </div>
  );
}

// ---- step 1: channel -------------------------------------------------------------------------------------

function _ChannelStep({
  plan,
  channel,
  onChannelChanged,
  confirmed,
  onConfirmedChanged,
  onContinue,
}: {
  plan: SocialPlanModel;
  channel: string;
  onChannelChanged: (text: string) => void;
  confirmed: boolean;
  onConfirmedChanged: (value: boolean) => void;
  onContinue: () => void;
}) {
  const accent = plan.accentColor;
  const word = platformWord(plan.platform);
  const paste = async () => {
    let text = '';
    try {
      text = (await readClipboardText()).trim();
    } catch {
      return;
    }
    if (text !== '') onChannelChanged(text);
  };
  return (
    <div className="sf-stack" style={accentVars(accent, plan.backgroundColor)}>
      <_Progress current={0} accentColor={accent} />
      <_Panel>
        <h2 className="sf-panel-title">{`${word} Channel Link`}</h2>
        <p className="sf-panel-text">{`Enter the public ${word} channel link where you want to receive subscribers.`}</p>
        <label className="sf-field-label" htmlFor="sf-channel">
          Channel URL
        </label>
        <div className="sf-field">
          <span className="sf-field-lead">
            <PlatformIcon youtube={plan.isYoutube} size={20} />
          </span>
          <input
            id="sf-channel"
            className="sf-field-input"
            type="url"
            inputMode="url"
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            placeholder={channelHint(plan.platform)}
            value={channel}
            onChange={(e) => onChannelChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
          <button type="button" className="sf-field-paste" aria-label="Paste channel link" onClick={() => void paste()}>
            <PasteIcon size={19} />
          </button>
        </div>
        <p className="sf-field-help">{`Use a complete ${word} channel URL.`}</p>
      </_Panel>
      <_SelectedPlan plan={plan} />
      <_Panel>
        <h3 className="sf-panel-heading sf-heading-icon">
          <InfoOutlineIcon size={18} color={argb(accent)} />
          Before You Continue
        </h3>
        <div className="sf-bullets">
          <_Bullet text={`Your ${word} channel must be public.`} />
          <_Bullet text="Do not provide your password or login details." />
          <_Bullet text="Use the exact channel that should receive subscribers." />
          <_Bullet text="The channel link may not be changed after payment." />
        </div>
        <_CheckLine value={confirmed} onChanged={onConfirmedChanged} text={`I confirm that this is the correct public ${word} channel.`} accentColor={accent} />
      </_Panel>
      <_PrimaryButton label="Continue to Order Review" accentColor={accent} onTap={onContinue} disabled={!confirmed} />
    </div>
  );
}

// ---- step 2: review --------------------------------------------------------------------------------------

function _ReviewStep({
  plan,
  channel,
  confirmed,
  onConfirmedChanged,
  onProceed,
}: {
  plan: SocialPlanModel;
  channel: string;
  confirmed: boolean;
  onConfirmedChanged: (value: boolean) => void;
  onProceed: (() => void) | null;
}) {
  const accent = plan.accentColor;
  const word = platformWord(plan.platform);
  return (
    <div className="sf-stack" style={accentVars(accent, plan.backgroundColor)}>
      <_Progress current={1} accentColor={accent} />
      <_Panel>
        <_SelectedPlan plan={plan} compact />
        <div className="sf-summary">
          <_SummaryLine label={`${word} Channel`} value={channel} />
          <_SummaryLine label="Channel Visibility" value="Public" />
          <_SummaryLine label="Order Type" value="Subscriber Growth" />
        </div>
      </_Panel>
      <_Panel>
        <div className="sf-summary">
          <_SummaryLine label="Plan Price" value={plan.priceLabel} />
          <_SummaryLine label="Platform Fee" value={`0.00 ${plan.currency}`} />
          <_SummaryLine label="Discount" value={`0.00 ${plan.currency}`} />
        </div>
        <hr className="sf-divider" />
        <div className="sf-total-row">
          <span>Total Amount</span>
          <span className="sf-total">{plan.priceLabel}</span>
        </div>
      </_Panel>
      <_Panel>
        <_Notice text="Review your channel link carefully. The order will remain pending until the admin verifies your payment screenshot." accentColor={accent} />
        <_CheckLine value={confirmed} onChanged={onConfirmedChanged} text={`I confirm that the plan and ${word} channel details are correct.`} accentColor={accent} />
      </_Panel>
      <_PrimaryButton label={`Proceed to Payment - ${plan.priceLabel}`} accentColor={accent} onTap={onProceed} />
    </div>
  );
}
